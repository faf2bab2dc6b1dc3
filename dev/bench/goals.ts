// A benchmark's goals: each figure printed beside what it must be, and whether all were met.

export interface Goal {
  name: string;
  /** The figure as printed, e.g. "11 commands" or "×1.12 (31.0 ms vs 27.6 ms)". */
  figure: string;
  /** The goal as printed, e.g. "≤ 12". */
  goal: string;
  met: boolean;
}

export function atMost(name: string, value: number, most: number, unit = ""): Goal {
  const figure = unit ? `${value} ${unit}` : String(value);
  return { name, figure, goal: `≤ ${most}`, met: value <= most };
}

export function ratioAtMost(name: string, value: number, most: number, detail: string): Goal {
  return {
    name,
    figure: `×${value.toFixed(2)} (${detail})`,
    goal: `≤ ×${most}`,
    met: value <= most,
  };
}

/** The goals as a table; the last line says how many were missed. */
export function goalReport(goals: Goal[]): string {
  const width = Math.max(...goals.map((goal) => goal.name.length));
  const figureWidth = Math.max(...goals.map((goal) => goal.figure.length));
  const rows = goals.map(
    (goal) =>
      `  ${goal.met ? "met   " : "MISSED"}  ${goal.name.padEnd(width)}  ${goal.figure.padEnd(figureWidth)}  goal ${goal.goal}`,
  );
  const missed = goals.filter((goal) => !goal.met).length;
  rows.push(missed === 0 ? "All goals met." : `${missed} goal(s) missed.`);
  return rows.join("\n");
}
