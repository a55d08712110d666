/** One line of bench/results.json. */
export interface BenchEntry {
  name: string;
  unit: string;
  app: number;
  native: number;
  ratio: number;
}

export function entry(name: string, unit: string, app: number, native: number): BenchEntry {
  const round = (n: number) => Math.round(n * 1000) / 1000;
  return { name, unit, app: round(app), native: round(native), ratio: native > 0 ? Math.round((app / native) * 100) / 100 : NaN };
}
