// Operations gathered from the modules that implement them, so that no list restates them: each
// module's exports are its operations (an export that answers no promise is a type error, so a
// helper cannot slip in). A name two modules export is a wiring mistake and fails loudly when
// the table is built.

type Module = Readonly<Record<string, (...args: never[]) => Promise<unknown>>>;

/** The exports of every module in `modules`, as one type. */
export type Gathered<Modules extends readonly Module[]> = Modules extends readonly [
  infer First extends Module,
  ...infer Rest extends readonly Module[],
]
  ? First & Gathered<Rest>
  : unknown;

export function operationTable<const Modules extends readonly Module[]>(
  ...modules: Modules
): Gathered<Modules> {
  const table: Record<string, unknown> = {};
  for (const module of modules) {
    for (const [name, value] of Object.entries(module)) {
      if (Object.hasOwn(table, name)) throw new Error(`Operation exported twice: ${name}`);
      table[name] = value;
    }
  }
  return table as Gathered<Modules>;
}
