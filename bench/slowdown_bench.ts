// What "CPU slowed 4x" achieves on this machine: the same work on the page's main thread and in
// the app's database worker, at full speed and slowed, for work of about 2 ms (shorter than the
// kernel's tick) and about 50 ms at full speed. Each must be slowed 3.5 to 4.5x, or every other
// figure of the run is at some other speed than it says: the run fails.
import type { Page } from '@playwright/test';
import { check, entry, P95_SAMPLES, type BenchEntry } from './results';
import { CPU_SLOWDOWN, slowDown } from './slowdown';
import { median } from './stats';

const RUNS = P95_SAMPLES;
const TARGETS = [
  { name: 'short work', ms: 2 },
  { name: 'long work', ms: 50 },
];
const LEAST = 3.5;
const MOST = 4.5;

type Side = 'main' | 'worker';

export async function slowdownBench(page: Page): Promise<BenchEntry[]> {
  const run = (side: Side, n: number, runs: number) =>
    page.evaluate(([s, k, r]) => window.tarveloBench.slowdown[s](k, r), [side, n, runs] as const);
  // Sized on this machine: the steps that take each target time at full speed.
  const sized = async (side: Side, ms: number) => {
    const probe = side === 'main' ? 200_000 : 20_000;
    const per = median(await run(side, probe, 9)) / probe;
    return Math.max(1, Math.round(ms / per));
  };
  const plan: { side: Side; name: string; n: number; full: number[] }[] = [];
  for (const side of ['main', 'worker'] as const) {
    for (const t of TARGETS) {
      const n = await sized(side, t.ms);
      plan.push({ side, name: t.name, n, full: await run(side, n, RUNS) });
    }
  }
  const slowed = await slowDown(page.context(), page);
  const entries: BenchEntry[] = [];
  try {
    for (const p of plan) {
      const times = await run(p.side, p.n, RUNS);
      const where = p.side === 'main' ? 'page main thread' : 'database worker, as the page waits for a statement';
      const e = entry(`${p.name} (${median(p.full).toFixed(1)} ms at full speed) slowed ${CPU_SLOWDOWN}x: ${where}, p50 (vs full speed)`, 'ms', median(times), median(p.full), RUNS);
      const met = e.ratio >= LEAST && e.ratio <= MOST;
      check(met, `the CPU slowdown: ${p.name} on the ${where} ran ${e.ratio}x slower, not ${LEAST} to ${MOST}x`);
      entries.push({ ...e, goal: `${LEAST} to ${MOST}x`, met });
    }
  } finally {
    await slowed.stop();
  }
  return entries;
}
