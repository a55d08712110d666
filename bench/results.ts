/** One line of bench/results.json. */
export interface BenchEntry {
  name: string;
  unit: string;
  app: number;
  native: number;
  ratio: number;
  /** The goal the ratio (or the figure) is judged by, in words, and whether it was met. */
  goal?: string;
  met?: boolean;
}

export function entry(name: string, unit: string, app: number, native: number): BenchEntry {
  const round = (n: number) => Math.round(n * 1000) / 1000;
  return { name, unit, app: round(app), native: round(native), ratio: native > 0 ? Math.round((app / native) * 100) / 100 : NaN };
}

/** An entry judged by its ratio: at most `most` (growth, or app against reference). */
export function judged(name: string, unit: string, app: number, native: number, most: number, goal = `ratio <= ${most}`): BenchEntry {
  const e = entry(name, unit, app, native);
  return { ...e, goal, met: e.ratio <= most };
}

/**
 * Wrong results found during the run. A benchmark that measured something other than what it
 * names measured nothing: the run still goes on to its end, so every figure is seen, then fails.
 */
export const wrongResults: string[] = [];

export function wrong(message: string): void {
  console.error(`WRONG RESULT: ${message}`);
  wrongResults.push(message);
}

/** Records a wrong result unless `ok`. */
export function check(ok: boolean, message: string): boolean {
  if (!ok) wrong(message);
  return ok;
}
