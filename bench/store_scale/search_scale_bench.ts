// Ranked search at 10,000, 100,000 and 300,000 products, every query class, in the bench page's
// real database worker with the CPU slowed 4x in the page and the worker: p95 per class, and its
// growth (300,000 against 10,000) beside sqlite3's own growth on the app's statement on the same
// index. The smaller catalogues are parts of the largest that hold every row its queries yield,
// so each query yields the very same rows at every size: the growth is the catalogue's, not a
// longer result's. Every result must be the ranked statement's own rows.
import { join } from 'node:path';
import { rmSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { CREATE_STEP, SCHEMA_VERSION } from '../../app/src/local_database/schema';
import { emptySearchSql, SEARCH_SQL } from '../../app/src/local_database/statements';
import { zeroStripped } from '../../app/src/local_database/database';
import { benchProducts, benchQueries, subsetOf } from '../data';
import { workDir } from '../harness';
import { insertScript, NATIVE_SEARCH_INDEX, nativeIds, searchWithStatement } from '../local_database_bench';
import { bound, runScript } from '../native';
import { check, entry, judged, P95_SAMPLES, type BenchEntry } from '../results';
import { CPU_SLOWDOWN, slowDown } from '../slowdown';
import { percentile } from '../stats';
import { startWorkerClock, workerTimes } from '../worker_clock';

const QUICK = process.env.TARVELO_BENCH_QUICK === '1';
const SIZES = QUICK ? [2_000, 20_000] : [10_000, 100_000, 300_000];
const RUNS = P95_SAMPLES;
const WARM_UP = 3;
const GOAL_MS = 30;
/** sqlite3's growth, or flat within the timers' noise. */
const FLAT = 1.1;
const COMPANY = 1;

type Statement = { sql: string; params: (string | number | null)[] };

function plainStatement(text: string): string {
  const q = text.trim();
  const s = zeroStripped(q);
  return q === '' ? bound(emptySearchSql(80), [COMPANY]) : bound(SEARCH_SQL, [COMPANY, q, q, s, s, q + '%', '%' + q + '%', q, q, s, s, q + '%', 80]);
}

/** A database file of the shell holding `products` as company 1's catalogue. */
function nativeDb(name: string, products: ReturnType<typeof benchProducts>): string {
  const db = join(workDir, name);
  rmSync(db, { force: true });
  runScript(db, CREATE_STEP.map((s) => s + ';').join('\n') + `\nPRAGMA user_version=${SCHEMA_VERSION};\n`);
  runScript(db, insertScript(products));
  return db;
}

/** p95 of each statement in the shell, on the same trigram index as the app's, built once. */
function nativeP95(db: string, statements: readonly string[]): number[] {
  const body = statements.map((s) => Array.from({ length: WARM_UP + RUNS }, () => s).join('')).join('');
  const { cpuMs } = runScript(db, NATIVE_SEARCH_INDEX + '.output /dev/null\n.timer on\n' + body);
  if (cpuMs.length !== statements.length * (WARM_UP + RUNS)) throw new Error(`expected ${statements.length * (WARM_UP + RUNS)} timed statements, got ${cpuMs.length}`);
  return statements.map((_, i) => percentile(cpuMs.slice(i * (WARM_UP + RUNS) + WARM_UP, (i + 1) * (WARM_UP + RUNS)), 95));
}

interface SizeFigures {
  page: Map<string, number>;
  worker: Map<string, number>;
  native: Map<string, number>;
  rows: Map<string, number>;
}

export async function searchScaleBench(page: Page): Promise<BenchEntry[]> {
  const largest = SIZES[SIZES.length - 1];
  const all = benchProducts(largest);
  const queries = benchQueries(all);
  // The rows every query yields at the largest size, natively: each smaller catalogue holds them.
  const full = nativeDb('search-scale-largest.sqlite', all);
  const expected = new Map(queries.map((q) => [q.name, nativeIds(full, plainStatement(q.text))]));
  const keep = [...new Set([...expected.values()].flat().map(Number))];

  await page.evaluate(() => window.tarveloBench.localDatabase.open());
  const figures: SizeFigures[] = [];
  for (const size of SIZES) {
    const count = await page.evaluate(([l, n, k]) => window.tarveloBench.localDatabase.fillWith(l, n, k), [largest, size, keep] as const);
    check(count === size, `search at scale: ${count} products stored, not ${size}`);
    await page.evaluate(() => window.tarveloBench.localDatabase.searchIndexBuilt());
    const db = size === largest ? full : nativeDb(`search-scale-${size}.sqlite`, subsetOf(all, size, new Set(keep)));
    // The statements the app runs at this size (its plan may change with the statistics).
    const ran: string[] = [];
    const f: SizeFigures = { page: new Map(), worker: new Map(), native: new Map(), rows: new Map() };
    for (const q of queries) {
      const { ids, statement } = await searchWithStatement(page, q.text);
      const mine: Statement | null = q.text.trim() === '' ? { sql: emptySearchSql(80), params: [COMPANY] } : statement;
      const want = expected.get(q.name) ?? [];
      check(ids.join() === want.join(), `search at ${size}: "${q.text}" yields ${ids.length} rows, not the ${want.length} rows of the ranked statement at ${largest}`);
      if (!check(mine !== null, `search at ${size}: the app's statement for "${q.text}" was not seen`) || mine === null) {
        ran.push(plainStatement(q.text));
        continue;
      }
      const own = bound(mine.sql, mine.params);
      const theirs = nativeIds(db, own, NATIVE_SEARCH_INDEX);
      check(theirs.join() === want.join(), `search at ${size}: sqlite3 running the app's statement for "${q.text}" yields other rows`);
      ran.push(own);
      f.rows.set(q.name, ids.length);
    }
    const slowdown = await slowDown(page.context(), page);
    try {
      for (const q of queries) {
        await startWorkerClock(page);
        const app = await page.evaluate(([text, runs]) => window.tarveloBench.localDatabase.search(text, runs), [q.text, RUNS] as const);
        f.page.set(q.name, percentile(app.times, 95));
        f.worker.set(q.name, percentile(await workerTimes(page, RUNS + 4, RUNS), 95));
        check(app.ids.join() === (expected.get(q.name) ?? []).join(), `search at ${size}, slowed: "${q.text}" yields other rows than the ranked statement`);
      }
    } finally {
      await slowdown.stop();
    }
    nativeP95(db, ran).forEach((ms, i) => f.native.set(queries[i].name, ms));
    figures.push(f);
  }
  const entries: BenchEntry[] = [];
  const small = figures[0];
  const large = figures[figures.length - 1];
  const n = (i: number) => SIZES[i].toLocaleString('en');
  const last = SIZES.length - 1;
  for (const q of queries) {
    const sizes = figures.map((f) => (f.page.get(q.name) ?? NaN).toFixed(1)).join(' / ');
    const ms = large.page.get(q.name) ?? NaN;
    const rows = `${large.rows.get(q.name) ?? '?'} rows at every size`;
    entries.push(judged(`search p95 at ${n(last)} products, ${q.name} (${rows}; CPU slowed ${CPU_SLOWDOWN}x page and worker; ${sizes} ms; in the worker ${(large.worker.get(q.name) ?? NaN).toFixed(1)} ms) (vs ${GOAL_MS} ms)`, 'ms', ms, GOAL_MS, 1, RUNS));
    // The engine's growth against the engine's: the worker's own time, beside sqlite3's on the
    // same statement and index. The page's growth (its turns and pauses too) is given beside it.
    const workerGrowth = (large.worker.get(q.name) ?? NaN) / (small.worker.get(q.name) ?? NaN);
    const pageGrowth = ms / (small.page.get(q.name) ?? NaN);
    const nativeGrowth = (large.native.get(q.name) ?? NaN) / (small.native.get(q.name) ?? NaN);
    const workers = figures.map((f) => (f.worker.get(q.name) ?? NaN).toFixed(1)).join(' / ');
    const natives = figures.map((f) => (f.native.get(q.name) ?? NaN).toFixed(2)).join(' / ');
    const g = entry(
      `  growth ${n(last)} vs ${n(0)} products, ${q.name}: the worker's p95 ${workers} ms (vs sqlite3's growth on the app's statement, ${natives} ms; the page's growth ${pageGrowth.toFixed(2)}x)`,
      'x',
      workerGrowth,
      nativeGrowth,
      RUNS,
    );
    entries.push({ ...g, goal: `at most sqlite3's growth (or ${FLAT})`, met: workerGrowth <= Math.max(nativeGrowth, FLAT) });
  }
  return entries;
}
