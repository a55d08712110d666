// What "CPU slowed 4x" achieves on this machine: the same work on the page's main thread and in a
// worker, at full speed and slowed, for work of about 50 ms and about 3 ms at full speed.
import type { Page } from '@playwright/test';
import { entry, type BenchEntry } from './results';
import { CPU_SLOWDOWN, slowDown } from './slowdown';

const SIZES = [{ name: 'long work', n: 20_000_000 }, { name: 'short work', n: 1_000_000 }];
const RUNS = 9;

export async function slowdownBench(page: Page): Promise<BenchEntry[]> {
  const measure = (n: number) => page.evaluate(([k, runs]) => window.tarveloBench.slowdown.measure(k, runs), [n, RUNS] as const);
  const full = [];
  for (const s of SIZES) full.push(await measure(s.n));
  const slowed = await slowDown(page.context(), page);
  const entries: BenchEntry[] = [];
  try {
    for (let i = 0; i < SIZES.length; i++) {
      const t = await measure(SIZES[i].n);
      const f = full[i];
      const name = `${SIZES[i].name} (${f.main.toFixed(0)} ms at full speed) slowed ${CPU_SLOWDOWN}x`;
      entries.push(entry(`${name}: page main thread (vs full speed)`, 'ms', t.main, f.main));
      entries.push(entry(`${name}: worker${slowed.workers ? '' : ' (NOT slowed: no CPU cgroup)'} (vs full speed)`, 'ms', t.worker, f.worker));
    }
  } finally {
    await slowed.stop();
  }
  return entries;
}
