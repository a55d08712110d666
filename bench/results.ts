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
  /** How many samples the app's figure stands on (a p95 on at least 30). */
  n?: number;
}

export function entry(name: string, unit: string, app: number, native: number, n?: number): BenchEntry {
  const round = (x: number) => Math.round(x * 1000) / 1000;
  const e: BenchEntry = { name, unit, app: round(app), native: round(native), ratio: native > 0 ? Math.round((app / native) * 100) / 100 : NaN };
  return n === undefined ? e : { ...e, n };
}

/** An entry judged by its ratio: at most `most` (growth, or app against reference). */
export function judged(name: string, unit: string, app: number, native: number, most: number, n?: number): BenchEntry {
  const e = entry(name, unit, app, native, n);
  return { ...e, goal: `ratio <= ${most}`, met: e.ratio <= most };
}

/** Percentiles below this many samples are only the largest or nearly: a p95 needs at least it. */
export const P95_SAMPLES = 30;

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
