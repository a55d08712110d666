// The full catalogue synchronisation of 100,000 products in Chromium, request to commit, against
// the sqlite3 shell importing the same reply JSON with its own JSON functions; the rows stored
// must be the reply's, field by field. Then the app's own Home screen synchronising the same
// catalogue with the CPU slowed 4x: the longest main-thread task and the longest animation frame
// meanwhile, as the operator would feel them. The demo back office runs in this process, with a
// catalogue of that size, and answers the page across origins.
import { execFile, spawnSync } from 'node:child_process';
import { promisify } from 'node:util';
import { copyFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { rm } from 'node:fs/promises';
import { chromium, type Page } from '@playwright/test';
import { createBackoffice } from '../../backoffice/src/server';
import { DEMO_LOGIN } from '../../backoffice/src/seed/operators';
import { ANALYZE_PRODUCTS, DELETE_COMPANY_PRODUCTS } from '../../app/src/local_database/catalogue_import';
import { CREATE_STEP, DESCRIPTION_INDEXES, EXTRA_INDEXES, SCHEMA_VERSION } from '../../app/src/local_database/schema';
import { logInThroughApp } from '../app_login';
import { CHROMIUM, CHROMIUM_ARGS, workDir } from '../harness';
import { builtApp } from '../startup/app_build';
import { runScript } from '../native';
import { check, entry, judged, type BenchEntry } from '../results';
import { CPU_SLOWDOWN, slowDown } from '../slowdown';
import { median } from '../stats';
import type { SyncRuns } from './sync_page';

const COMPANY = 2; // "Supermercado Bom Preço"
const PRODUCTS = 100_000;
const RUNS = 3;
const SLOWED_RUNS = 1;
/** The longest the main thread may be busy at a time while a synchronisation runs. */
const LONGEST_TASK_GOAL_MS = 100;

/** The same rules as the app's import: absent texts "", unit "UN", absent numbers 0. */
function importScript(replyFile: string): string {
  const text = (m: string, absent = "''") => `coalesce(value ->> '$.${m}', ${absent})`;
  const num = (m: string) => `coalesce(value ->> '$.${m}', 0)`;
  // As the app writes a whole catalogue: the description indexes are built again after the rows.
  const later = Object.values(DESCRIPTION_INDEXES);
  return [
    'BEGIN;',
    ...Object.keys(DESCRIPTION_INDEXES).map((name) => `DROP INDEX IF EXISTS ${name};`),
    ...EXTRA_INDEXES.filter((s) => !later.includes(s)).map((s) => s + ';'),
    DELETE_COMPANY_PRODUCTS.replace('?', String(COMPANY)) + ';',
    'INSERT OR REPLACE INTO products(id,company_id,sku,barcode,description,unit,stock,minimum_stock,cost,price,category,subcategory,updated_at)',
    `SELECT value ->> '$.id', ${COMPANY}, ${text('sku')}, ${text('barcode')}, ${text('description')}, ${text('unit', "'UN'")},`,
    `  ${num('stock')}, ${num('minimum_stock')}, ${num('cost')}, ${num('price')}, ${text('category')}, ${text('subcategory')}, ${text('updated_at')}`,
    `FROM json_each(readfile('${replyFile.replace(/'/g, "''")}'), '$.products') WHERE type = 'object';`,
    ...later.map((s) => s + ';'),
    ANALYZE_PRODUCTS + ';',
    'COMMIT;',
  ].join('\n') + '\n';
}

async function login(url: string): Promise<string> {
  const r = await fetch(`${url}/api/tarvelo/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ identifier: DEMO_LOGIN.email, password: DEMO_LOGIN.password, device_id: 'bench', device_name: 'Bench', app_version: 'bench' }),
  });
  const body = (await r.json()) as { ok: boolean; token?: string; message?: string };
  if (!body.ok || !body.token) throw new Error(`login failed: ${body.message}`);
  return body.token;
}

const execFileAsync = promisify(execFile);

/**
 * curl's own transfer time of the compressed reply, read and decompressed, to /dev/null. Run
 * without blocking: the back office answering it lives in this process.
 */
async function curlDownload(url: string, token: string): Promise<number> {
  const { stdout } = await execFileAsync('curl', ['-sf', '--compressed', '-o', '/dev/null', '-w', '%{time_total}', '-H', `Authorization: Bearer ${token}`, url]);
  return Number(stdout) * 1000;
}

/** The rows the app's import must store for the reply's products: absent texts "", unit "UN", absent numbers 0, the last of an id. */
function expectedRows(reply: string): unknown[][] {
  const text = (v: unknown, absent = '') => (typeof v === 'string' ? v : v === undefined || v === null ? absent : String(v));
  const num = (v: unknown) => (v === undefined || v === null ? 0 : Number(v));
  const byId = new Map<number, unknown[]>();
  for (const p of (JSON.parse(reply) as { products: Record<string, unknown>[] }).products) {
    if (p === null || typeof p !== 'object' || Array.isArray(p)) continue;
    byId.set(Number(p.id), [
      Number(p.id), text(p.sku), text(p.barcode), text(p.description), text(p.unit, 'UN'),
      num(p.stock), num(p.minimum_stock), num(p.cost), num(p.price), text(p.category), text(p.subcategory), text(p.updated_at),
    ]);
  }
  return [...byId.values()].sort((a, b) => (a[0] as number) - (b[0] as number));
}

/** Where the stored rows first differ from the reply's, or null. */
function firstDifference(stored: unknown[][], expected: unknown[][]): string | null {
  if (stored.length !== expected.length) return `${stored.length} rows stored for ${expected.length} products`;
  for (let i = 0; i < stored.length; i++) {
    if (JSON.stringify(stored[i]) !== JSON.stringify(expected[i])) return `row ${i}: ${JSON.stringify(stored[i])}, the reply's ${JSON.stringify(expected[i])}`;
  }
  return null;
}

/**
 * Page side on Home: every long task and long animation frame (the browser reports those of 50 ms
 * and more) from the tap on the company on, with the animations on as a user has them.
 */
const LONG_WATCH = `(() => {
  Object.defineProperty(Navigator.prototype, 'webdriver', { get: () => false, configurable: true });
  const w = window;
  w.tarveloLong = { tap: Infinity, task: 0, frame: 0, blocking: 0, tasks: 0, frames: 0 };
  addEventListener('click', () => { if (w.tarveloLong.tap === Infinity) w.tarveloLong.tap = performance.now(); }, true);
  const seen = (kind) => (list) => {
    const l = w.tarveloLong;
    for (const e of list.getEntries()) {
      if (e.startTime < l.tap) continue;
      if (kind === 'task') { l.task = Math.max(l.task, e.duration); l.tasks++; }
      else { l.frame = Math.max(l.frame, e.duration); l.blocking = Math.max(l.blocking, e.blockingDuration ?? 0); l.frames++; }
    }
  };
  new PerformanceObserver(seen('task')).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver(seen('frame')).observe({ type: 'long-animation-frame', buffered: true });
})();`;

interface HomeSync {
  ms: number;
  task: number;
  frame: number;
  blocking: number;
  tasks: number;
  frames: number;
}

/** The built app: log in, then (slowed) the company's Home and its first synchronisation. */
async function homeSync(products: number): Promise<HomeSync> {
  const appDir = await builtApp();
  const backoffice = createBackoffice({ appDir, catalogueSizes: { 1: 50, [COMPANY]: products, 3: 50 } });
  await backoffice.listen(0);
  const profile = join(workDir, 'sync-home-profile');
  await rm(profile, { recursive: true, force: true });
  const context = await chromium.launchPersistentContext(profile, { executablePath: CHROMIUM, headless: true, args: CHROMIUM_ARGS, viewport: { width: 412, height: 860 } });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.addInitScript(LONG_WATCH);
    await page.goto(backoffice.url + '/');
    await logInThroughApp(page, DEMO_LOGIN.email, DEMO_LOGIN.password);
    await page.waitForFunction(() => document.body.dataset.screen === 'companies', undefined, { timeout: 60_000 });
    const slowdown = await slowDown(context, page);
    try {
      await page.getByText('Supermercado Bom Preço').first().click();
      await page.waitForFunction(() => document.body.dataset.screen === 'home');
      await page.getByText(`${products} produtos no aparelho`, { exact: true }).waitFor({ timeout: 600_000 });
      // A task or frame that has just ended is reported on a later turn.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
      return await page.evaluate(() => {
        const l = (window as unknown as { tarveloLong: Omit<HomeSync, 'ms'> & { tap: number } }).tarveloLong;
        return { ms: performance.now() - l.tap, task: l.task, frame: l.frame, blocking: l.blocking, tasks: l.tasks, frames: l.frames };
      });
    } finally {
      await slowdown.stop();
    }
  } finally {
    await context.close();
    await backoffice.close();
  }
}

export async function syncBench(page: Page): Promise<BenchEntry[]> {
  const origin = new URL(page.url()).origin;
  const backoffice = createBackoffice({ allowedOrigins: [origin], catalogueSizes: { 1: 50, [COMPANY]: PRODUCTS, 3: 50 } });
  await backoffice.listen(0);
  try {
    const token = await login(backoffice.url);
    const bootstrapUrl = `${backoffice.url}/api/tarvelo/bootstrap?company_id=${COMPANY}`;
    // The same reply the app receives, uncompressed, for the native import.
    const reply = await (await fetch(bootstrapUrl, { headers: { Authorization: `Bearer ${token}`, 'Accept-Encoding': 'identity' } })).text();
    const products = (JSON.parse(reply) as { products: unknown[] }).products.length;
    const replyFile = join(workDir, 'sync-reply.json');
    writeFileSync(replyFile, reply);

    const app: SyncRuns = await page.evaluate(
      ([url, t, company, runs]) => window.tarveloBench.sync.run(url, t, company, runs),
      [backoffice.url, token, COMPANY, RUNS] as const,
    );
    check(app.count === products, `sync: the app stored ${app.count} of ${products} products`);
    const expected = expectedRows(reply);
    const differs = firstDifference(await page.evaluate((c) => window.tarveloBench.sync.rows(c), COMPANY), expected);
    check(differs === null, `sync: the rows stored are not the reply's: ${differs}`);
    // Request to commit as a handheld runs it: page and worker slowed.
    const slowdown = await slowDown(page.context(), page);
    let slowed: SyncRuns;
    try {
      slowed = await page.evaluate(
        ([url, t, company, runs]) => window.tarveloBench.sync.run(url, t, company, runs),
        [backoffice.url, token, COMPANY, SLOWED_RUNS] as const,
      );
    } finally {
      await slowdown.stop();
    }
    check(slowed.count === products, `sync slowed: the app stored ${slowed.count} of ${products} products`);
    const home = await homeSync(products);

    const base = join(workDir, 'sync-native-base.sqlite');
    const db = join(workDir, 'sync-native.sqlite');
    rmSync(base, { force: true });
    const script = importScript(replyFile);
    runScript(base, CREATE_STEP.map((s) => s + ';').join('\n') + `\nPRAGMA user_version=${SCHEMA_VERSION};\n`);
    runScript(base, script);
    const counted = spawnSync('sqlite3', [base, `SELECT count(*) FROM products WHERE company_id=${COMPANY}`], { encoding: 'utf8' });
    if (Number(counted.stdout) !== products) throw new Error(`sqlite3 stored ${counted.stdout.trim()} of ${products} products`);
    const startup = median([0, 1, 2].map(() => runScript(base, 'SELECT 1;\n').wallMs));
    const nativeImport: number[] = [];
    const nativeDownload: number[] = [];
    for (let i = 0; i <= RUNS; i++) {
      copyFileSync(base, db);
      const wall = runScript(db, script).wallMs - startup;
      const download = await curlDownload(bootstrapUrl, token);
      if (i === 0) continue;
      nativeImport.push(wall);
      nativeDownload.push(download);
    }
    const n = products.toLocaleString('en');
    const mb = (Buffer.byteLength(reply) / 1e6).toFixed(1);
    return [
      judged(`sync ${n} products, request to commit, median (vs sqlite3 JSON import)`, 'ms', median(app.total), median(nativeImport), 2.0, RUNS),
      entry(`  of which request and reply bytes, ${mb} MB JSON compressed (vs curl)`, 'ms', median(app.download), median(nativeDownload), RUNS),
      entry(`  of which reading and storing the reply in the worker (vs sqlite3 JSON import)`, 'ms', median(app.store), median(nativeImport), RUNS),
      entry(`  rows stored, field by field, the same as the reply's products${differs === null ? '' : ' (DIFFERENT)'}`, 'rows', differs === null ? expected.length : 0, expected.length),
      judged(
        `  longest main-thread task on Home during its first sync, CPU slowed ${CPU_SLOWDOWN}x page and worker, animations on (${home.tasks} tasks of 50 ms or more over ${(home.ms / 1000).toFixed(1)} s; 0: none) (vs ${LONGEST_TASK_GOAL_MS} ms)`,
        'ms',
        home.task,
        LONGEST_TASK_GOAL_MS,
        1,
      ),
      judged(
        `  longest animation frame on Home during its first sync (${home.frames} frames of 50 ms or more; longest blocking ${home.blocking.toFixed(0)} ms) (vs ${LONGEST_TASK_GOAL_MS} ms)`,
        'ms',
        home.frame,
        LONGEST_TASK_GOAL_MS,
        1,
      ),
      entry(`  sync ${n} products slowed ${CPU_SLOWDOWN}x, request to commit`, 'ms', median(slowed.total), median(nativeImport), SLOWED_RUNS),
    ];
  } finally {
    await backoffice.close();
  }
}
