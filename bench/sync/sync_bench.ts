// The full catalogue synchronisation of 100,000 products in Chromium, request to commit, against
// the sqlite3 shell importing the same reply JSON with its own JSON functions; and the longest
// task the page's main thread ran meanwhile. The demo back office runs in this process, with a
// catalogue of that size, and answers the page across origins.
import { execFile, spawnSync } from 'node:child_process';
import { promisify } from 'node:util';
import { copyFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { createBackoffice } from '../../backoffice/src/server';
import { DEMO_LOGIN } from '../../backoffice/src/seed/operators';
import { ANALYZE_PRODUCTS, DELETE_COMPANY_PRODUCTS } from '../../app/src/local_database/catalogue_import';
import { CREATE_STEP, DESCRIPTION_INDEXES, EXTRA_INDEXES, SCHEMA_VERSION } from '../../app/src/local_database/schema';
import { workDir } from '../harness';
import { runScript } from '../native';
import { check, entry, judged, type BenchEntry } from '../results';
import { CPU_SLOWDOWN, slowDown } from '../slowdown';
import { median } from '../stats';
import type { SyncRuns } from './sync_page';

const COMPANY = 2; // "Supermercado Bom Preço"
const PRODUCTS = 100_000;
const RUNS = 3;
const SLOWED_RUNS = 2;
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
    // The main thread's longest task as a handheld runs it: page and worker slowed.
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
      entry(`sync ${n} products, request to commit (vs sqlite3 JSON import)`, 'ms', median(app.total), median(nativeImport)),
      entry(`  of which request and reply bytes, ${mb} MB JSON compressed (vs curl)`, 'ms', median(app.download), median(nativeDownload)),
      entry(`  of which reading and storing the reply in the worker (vs sqlite3 JSON import)`, 'ms', median(app.store), median(nativeImport)),
      entry(`  longest main-thread task during a sync at full speed, worst of ${RUNS} (vs ${LONGEST_TASK_GOAL_MS} ms)`, 'ms', Math.max(...app.longestTask), LONGEST_TASK_GOAL_MS),
      judged(
        `  longest main-thread task during a sync, CPU slowed ${CPU_SLOWDOWN}x (page${slowdown.workers ? ' and worker' : ' only'}), worst of ${SLOWED_RUNS} (vs ${LONGEST_TASK_GOAL_MS} ms)`,
        'ms',
        Math.max(...slowed.longestTask),
        LONGEST_TASK_GOAL_MS,
        1,
      ),
      entry(`  sync ${n} products slowed ${CPU_SLOWDOWN}x, request to commit`, 'ms', median(slowed.total), median(nativeImport)),
    ];
  } finally {
    await backoffice.close();
  }
}
