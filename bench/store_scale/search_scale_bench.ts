// Ranked search at 10,000, 100,000 and 300,000 products, every query class, in the bench page's
// real database worker with the CPU slowed 4x in the page and the worker: p95 per class, and its
// growth (300,000 against 10,000). Every result must be the ranked statement's own rows.
import type { Page } from '@playwright/test';
import { benchProducts, benchQueries } from '../data';
import { check, judged, type BenchEntry } from '../results';
import { CPU_SLOWDOWN, slowDown } from '../slowdown';
import { percentile } from '../stats';

/**
 * Fills the page's database to each size in turn, then times the benchmark queries there while
 * page and worker are slowed. Each size yields one map from query name to p95, and the maps are
 * kept in the order of SIZES. After the last size, the largest map sets the rows: each query gets
 * one entry against the time goal and one against its own figure at the smallest size.
 */
const QUICK = process.env.TARVELO_BENCH_QUICK === '1';
const SIZES = QUICK ? [2_000, 20_000] : [10_000, 100_000, 300_000];
const RUNS = 30;
const GOAL_MS = 30;
const GROWTH_GOAL = 1.3;

export async function searchScaleBench(page: Page): Promise<BenchEntry[]> {
  await page.evaluate(() => window.tarveloBench.localDatabase.open());
  const p95: Map<string, number>[] = [];
  for (const size of SIZES) {
    const count = await page.evaluate((n) => window.tarveloBench.localDatabase.fill(n), size);
    check(count === size, `search at scale: ${count} products stored, not ${size}`);
    // Awaited before the slowdown starts, so filling and this wait run at full speed and stay out
    // of the measured times.
    await page.evaluate(() => window.tarveloBench.localDatabase.searchIndexBuilt());
    const queries = benchQueries(benchProducts(size));
    const slowdown = await slowDown(page.context(), page);
    const figures = new Map<string, number>();
    try {
      for (const q of queries) {
        if (process.env.TARVELO_BENCH_DEBUG) {
          const w = page.workers().find((x) => /worker/i.test(x.url()));
          await w?.evaluate(() => void ((globalThis as { tarveloSearchTrace?: unknown[] }).tarveloSearchTrace = []));
          await page.evaluate((t) => window.tarveloBench.localDatabase.searchIds(t), q.text);
          const ran = await w?.evaluate(() => JSON.stringify((globalThis as { tarveloSearchTrace?: { sql: string }[] }).tarveloSearchTrace?.map((x) => x.sql.slice(0, 70))));
          await w?.evaluate(() => void delete (globalThis as { tarveloSearchTrace?: unknown[] }).tarveloSearchTrace);
          console.log(`  ${size} ${q.name}: ${ran}`);
        }
        const app = await page.evaluate(([text, runs]) => window.tarveloBench.localDatabase.search(text, runs), [q.text, RUNS] as const);
        figures.set(q.name, percentile(app.times, 95));
        // A blank query is timed and judged like the others, but its rows are not compared.
        if (q.text.trim() === '') continue;
        const plain = await page.evaluate((text) => window.tarveloBench.localDatabase.plainIds(text), q.text);
        // Joining the ids makes order count too: 1,2 against 2,1 fails.
        check(app.ids.join() === plain.join(), `search at ${size}: "${q.text}" yields other rows than the ranked statement`);
      }
    } finally {
      // Also runs when a check throws, and lifts the slowdown before the next size is filled.
      await slowdown.stop();
    }
    p95.push(figures);
  }
  const entries: BenchEntry[] = [];
  // A quick run has two maps, so the middle slot is null; the middle size appears only in the text
  // of `sizes`.
  const [small, , large] = p95.length === 3 ? p95 : [p95[0], null, p95[p95.length - 1]];
  const n = (i: number) => SIZES[i].toLocaleString('en');
  for (const [name, ms] of large) {
    const sizes = p95.map((f) => (f.get(name) ?? NaN).toFixed(1)).join(' / ');
    entries.push(judged(`search p95 at ${n(SIZES.length - 1)} products, ${name} (CPU slowed ${CPU_SLOWDOWN}x page and worker; ${sizes} ms) (vs ${GOAL_MS} ms)`, 'ms', ms, GOAL_MS, 1));
    // For example, 12 ms at the largest size against 10 ms at the smallest is a growth of 1.2,
    // within 1.3.
    entries.push(judged(`  growth ${n(SIZES.length - 1)} vs ${n(0)} products, ${name}`, 'ms', ms, small.get(name) ?? NaN, GROWTH_GOAL));
  }
  return entries;
}
