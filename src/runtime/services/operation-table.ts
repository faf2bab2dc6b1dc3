// Operations gathered by name from the modules that implement them, so that no alias restates
// them: the names come from the contract, the functions from the modules' exports (which may
// hold helpers too; only the names asked for are taken). A name no module exports, or two do,
// is a wiring mistake and fails loudly when the table is built.

type Module = Readonly<Record<string, unknown>>;

/** The exports of every module in `modules`, as one type. */
export type Gathered<Modules extends readonly Module[]> = Modules extends readonly [
  infer First extends Module,
  ...infer Rest extends readonly Module[],
]
  ? First & Gathered<Rest>
  : unknown;

export function operationTable<const Modules extends readonly Module[], Name extends string>(
  names: readonly Name[],
  ...modules: Modules
): Pick<Gathered<Modules>, Name & keyof Gathered<Modules>> {
  const table: Record<string, unknown> = {};
  for (const name of names) {
    const found = modules.filter((module) => typeof module[name] === "function");
    if (found.length === 0) throw new Error(`No module exports the operation ${name}`);
    if (found.length > 1) throw new Error(`Operation exported twice: ${name}`);
    table[name] = found[0]?.[name];
  }
  return table as Pick<Gathered<Modules>, Name & keyof Gathered<Modules>>;
}
