// The local database against the sqlite3 shell: the same rows, the same statements, one run.
import { spawnSync } from 'node:child_process';
import { copyFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import {
  ANALYZE_PRODUCTS,
  DELETE_COMPANY_PRODUCTS,
  INSERT_PRODUCT,
} from '../app/src/local_database/catalogue_import';
import { zeroStripped } from '../app/src/local_database/database';
import { CREATE_STEP, DESCRIPTION_INDEXES, EXTRA_INDEXES, SCHEMA_VERSION } from '../app/src/local_database/schema';
import {
  DRAFT_BREAKDOWNS_SQL,
  emptySearchSql,
  FIND_BY_BARCODE,
  FIND_BY_SKU,
  PAYLOAD_LINES_SQL,
  PRODUCT_COUNT_SQL,
  SEARCH_SQL,
} from '../app/src/local_database/statements';
import { benchCodes, benchDraft, benchProducts, benchQueries, type BenchProduct } from './data';
import { workDir } from './harness';
import { bound, literal, runScript } from './native';
import { check, entry, type BenchEntry } from './results';
import { databaseWorker, startWorkerClock, workerTimes } from './worker_clock';
import { median, percentile } from './stats';

const PRODUCTS = 100_000;
const REPLACE_RUNS = 3;
const SEARCH_RUNS = 50;
const LOOKUP_CODES = 200;
const COUNT_RUNS = 20;
const DRAFT_LINES = 2_000;
const PAYLOAD_RUNS = 20;
/**
 * Leading native runs that are thrown away. Every script handed to `timed` must therefore repeat
 * its body `WARM_UP + runs` times.
 */
const WARM_UP = 3;

const COMPANY = 1;

export function insertScript(products: readonly BenchProduct[]): string {
  const head = INSERT_PRODUCT.slice(0, INSERT_PRODUCT.indexOf('VALUES('));
  // As the app writes a whole catalogue: the description indexes are built again after the rows.
  const later = Object.values(DESCRIPTION_INDEXES);
  const lines = [
    'BEGIN;',
    ...Object.keys(DESCRIPTION_INDEXES).map((name) => `DROP INDEX IF EXISTS ${name};`),
    ...EXTRA_INDEXES.filter((s) => !later.includes(s)).map((s) => s + ';'),
    DELETE_COMPANY_PRODUCTS.replace('?', String(COMPANY)) + ';',
  ];
  for (const p of products) {
    const values = [p.id, COMPANY, p.sku, p.barcode, p.description, p.unit, p.stock, p.minimum_stock, p.cost, p.price, p.category, p.subcategory, p.updated_at];
    lines.push(`${head}VALUES(${values.map(literal).join(',')});`);
  }
  lines.push(...later.map((s) => s + ';'), ANALYZE_PRODUCTS + ';', 'COMMIT;');
  return lines.join('\n') + '\n';
}

/** Splits the shell's timer lines into runs (after the warm-up) and sums each run's statements. */
export function timed(db: string, body: string, statementsPerRun: number, runs: number, untimed = ''): number[] {
  const { cpuMs } = runScript(db, untimed + '.output /dev/null\n.timer on\n' + body);
  const per: number[] = [];
  for (let i = WARM_UP * statementsPerRun; i + statementsPerRun <= cpuMs.length; i += statementsPerRun) {
    let sum = 0;
    for (let k = 0; k < statementsPerRun; k++) sum += cpuMs[i + k];
    per.push(sum);
  }
  if (per.length !== runs) throw new Error(`expected ${runs} native runs, got ${per.length}`);
  return per;
}

/** The ids of the rows a statement yields, in order, as the shell prints them. */
export function nativeIds(db: string, statement: string, untimed = ''): string[] {
  const out = spawnSync('sqlite3', ['-batch', db], { input: untimed + '.mode list\n' + statement, encoding: 'utf8', maxBuffer: 1 << 28 });
  if (out.status !== 0) throw new Error(`sqlite3 failed: ${out.stderr}`);
  return out.stdout.split('\n').filter((line) => line !== '').map((line) => line.split('|')[0]);
}

/**
 * The app's search index (see search_index.ts) as the shell can build it on a copy of the rows:
 * the entries numbered in ranking order, the same trigram index under those numbers, and the
 * (empty) table of rows kept aside.
 */
export const NATIVE_SEARCH_INDEX = [
  "CREATE VIRTUAL TABLE temp.products_search USING fts5(description, tokenize='trigram case_sensitive 0', content='', detail=none);",
  'CREATE TABLE temp.products_search_order(ord INTEGER PRIMARY KEY, rid INTEGER NOT NULL, company_id INTEGER NOT NULL);',
  'INSERT INTO temp.products_search_order(ord,rid,company_id) SELECT row_number() OVER (ORDER BY company_id, description COLLATE NOCASE, rowid), rowid, company_id FROM products;',
  'CREATE INDEX temp.products_search_order_rid ON products_search_order(rid);',
  'CREATE INDEX temp.products_search_order_company ON products_search_order(company_id, ord);',
  'CREATE TABLE temp.products_search_recent(rid INTEGER PRIMARY KEY);',
  'INSERT INTO temp.products_search(rowid,description) SELECT o.ord, p.description FROM temp.products_search_order o JOIN products p ON p.rowid=o.rid;',
].join('\n') + '\n';

/** What a company's rows add up to: the same on both sides when both hold the same rows. */
const FINGERPRINT =
  'SELECT count(*), sum(id), round(total(stock),3), round(total(minimum_stock),3), round(total(cost),2), round(total(price),2), ' +
  'sum(length(sku)+length(barcode)+length(description)+length(unit)+length(category)+length(subcategory)+length(updated_at)), ' +
  "sum(unicode(description)), sum(instr(description,'A')) FROM products WHERE company_id=" + COMPANY;

/**
 * The parameters are in placeholder order, as `bound` needs them.
 */
type Statement = { sql: string; params: (string | number | null)[] };

/** The ids the search yields, and the statement the app's search ran for them. */
export async function searchWithStatement(page: Page, text: string): Promise<{ ids: string[]; statement: Statement | null }> {
  const worker = databaseWorker(page);
  type Traced = { tarveloSearchTrace?: Statement[] };
  await worker.evaluate(() => void ((globalThis as Traced).tarveloSearchTrace = []));
  const ids = await page.evaluate((t) => window.tarveloBench.localDatabase.searchIds(t), text);
  const trace = await worker.evaluate(() => {
    const t = (globalThis as Traced).tarveloSearchTrace ?? [];
    delete (globalThis as Traced).tarveloSearchTrace;
    return t;
  });
  return { ids, statement: trace.at(-1) ?? null };
}

/** The payload `buildPayload` must make of `benchDraft`'s lines, item by item. */
function expectedPayload(lines: number, products: number): [number, number, string, string][] {
  // Listed newest first; the payload groups them by product in that order.
  const newestFirst = benchDraft(lines, products).reverse();
  // A Map keeps insertion order, so products come out in the order in which they first appear
  // among the newest-first lines.
  const groups = new Map<number, { quantity: number; notes: string[]; dates: Map<string, number> }>();
  for (const line of newestFirst) {
    let g = groups.get(line.productId);
    if (!g) groups.set(line.productId, (g = { quantity: 0, notes: [], dates: new Map() }));
    g.quantity += line.quantity;
    // Notes are compared after trimming; blank ones and repeats within a product are dropped.
    const note = line.notes.trim();
    if (note !== '' && !g.notes.includes(note)) g.notes.push(note);
    // Dates are sorted within one line only. Across lines the first appearance decides: a newest
    // line with B=2 followed by an older one with A=1 and B=4 gives `B=6;A=1`.
    for (const [date, q] of [...line.expirations].sort((a, b) => (a[0] < b[0] ? -1 : 1))) g.dates.set(date, (g.dates.get(date) ?? 0) + q);
  }
  return [...groups].map(([id, g]) => [id, g.quantity, g.notes.join(' | '), [...g.dates].map(([d, q]) => `${d}=${q}`).join(';')]);
}

/** The product `findProductExact` must find: a SKU in any case, else a barcode, else the same for the zero-stripped code. */
function expectedLookup(products: readonly BenchProduct[], codes: readonly string[]): number[] {
  // When several products share a code, the first in the list wins. SKUs are keyed in lower case,
  // barcodes exactly as they are.
  const bySku = new Map<string, number>();
  const byBarcode = new Map<string, number>();
  for (const p of products) {
    if (!bySku.has(p.sku.toLowerCase())) bySku.set(p.sku.toLowerCase(), p.id);
    if (!byBarcode.has(p.barcode)) byBarcode.set(p.barcode, p.id);
  }
  // 0 stands for "not found", so product ids must not be 0.
  const find = (c: string) => bySku.get(c.toLowerCase()) ?? byBarcode.get(c) ?? 0;
  return codes.map((code) => {
    const c = code.trim();
    const s = zeroStripped(c);
    // The code as typed is tried as SKU and as barcode before the stripped code is tried at all,
    // so a barcode match on the full code beats a SKU match on the stripped one.
    return find(c) || (s !== c ? find(s) : 0);
  });
}

function repeat(text: string, times: number): string {
  return Array.from({ length: times }, () => text).join('');
}

export async function localDatabaseBench(page: Page): Promise<BenchEntry[]> {
  const entries: BenchEntry[] = [];
  const products = benchProducts(PRODUCTS);
  const base = join(workDir, 'native-base.sqlite');
  const db = join(workDir, 'native.sqlite');
  rmSync(base, { force: true });
  rmSync(db, { force: true });

  // --- replace 100,000 -------------------------------------------------------------------------
  runScript(base, CREATE_STEP.map((s) => s + ';').join('\n') + `\nPRAGMA user_version=${SCHEMA_VERSION};\n`);
  const replace = insertScript(products);
  runScript(base, replace);
  const startup = median([0, 1, 2].map(() => runScript(base, 'SELECT 1;\n').wallMs));
  const nativeReplace: number[] = [];
  for (let i = 0; i < REPLACE_RUNS; i++) {
    copyFileSync(base, db);
    nativeReplace.push(runScript(db, replace).wallMs - startup);
  }
  await page.evaluate(() => window.tarveloBench.localDatabase.open());
  const appReplace = await page.evaluate(
    ([n, runs]) => window.tarveloBench.localDatabase.replace(n, runs),
    [PRODUCTS, REPLACE_RUNS] as const,
  );
  copyFileSync(base, db);
  const appRows = await page.evaluate((sql) => window.tarveloBench.localDatabase.fingerprint(sql), FINGERPRINT);
  const nativeRows = JSON.stringify([spawnSync('sqlite3', ['-batch', '-json', db, FINGERPRINT], { encoding: 'utf8' }).stdout]
    .map((out) => Object.values((JSON.parse(out) as Record<string, number>[])[0])));
  const sameRows = check(appRows === nativeRows, `replace: the app's rows ${appRows} are not the reference's ${nativeRows}`);
  entries.push(entry(`replace 100,000 products (${sameRows ? 'same rows as sqlite3' : 'DIFFERENT rows'})`, 'ms', median(appReplace), median(nativeReplace)));
  // The ranked statement natively at its best: the file's own indexes and statistics, without the
  // app's description indexes, along one of which sqlite3 would walk the whole company instead of
  // scanning the table (four times slower).
  const searchDb = join(workDir, 'native-search.sqlite');
  copyFileSync(base, searchDb);
  runScript(searchDb, Object.keys(DESCRIPTION_INDEXES).map((name) => `DROP INDEX ${name};`).join('\n') + `\n${ANALYZE_PRODUCTS};\n`);

  // --- ranked search ---------------------------------------------------------------------------
  // The app's search index is built in its worker after the replacement; against sqlite3 building
  // the same trigram index of the same rows.
  const built = await page.evaluate(() => window.tarveloBench.localDatabase.searchIndexBuilt());
  const nativeIndex = median([0, 1, 2].map(() => runScript(searchDb, NATIVE_SEARCH_INDEX).wallMs - startup));
  entries.push(entry('search index of 100,000 built in the background, from the end of the write (vs sqlite3 building it)', 'ms', built, nativeIndex));
  for (const query of benchQueries(products)) {
    const { ids, statement: ran } = await searchWithStatement(page, query.text);
    await startWorkerClock(page);
    const app = await page.evaluate(
      ([text, runs]) => window.tarveloBench.localDatabase.search(text, runs),
      [query.text, SEARCH_RUNS] as const,
    );
    // The page's search makes one call for its rows, three to warm up, then the timed ones.
    const inWorker = await workerTimes(page, SEARCH_RUNS + 4, SEARCH_RUNS);
    const q = query.text.trim();
    const s = zeroStripped(q);
    const statement =
      q === ''
        ? bound(emptySearchSql(80), [COMPANY])
        : bound(SEARCH_SQL, [COMPANY, q, q, s, s, q + '%', '%' + q + '%', q, q, s, s, q + '%', 80]);
    // The result must be the statement's own, row for row (the statement without the app's index).
    const same = check(app.ids.join() === nativeIds(searchDb, statement).join() && ids.join() === app.ids.join(), `ranked search "${query.text}": the app's rows differ from the statement's in sqlite3`);
    // The same statement the app ran, on the same trigram index, natively: what the worker, the
    // engine's bindings and the round trip add. The empty query runs no rewritten statement.
    const mine = q === '' ? { sql: emptySearchSql(80), params: [COMPANY] } : ran;
    if (!check(mine !== null, `ranked search "${query.text}": the app's statement was not seen`) || mine === null) continue;
    const same2 = bound(mine.sql, mine.params);
    const nativeMine = nativeIds(db, same2, NATIVE_SEARCH_INDEX);
    check(
      nativeMine.join() === app.ids.join(),
      `ranked search "${query.text}": sqlite3 running the app's own statement yields other rows (${nativeMine.length} rows ${nativeMine.slice(0, 5).join()}..., the app ${app.ids.length} rows ${app.ids.slice(0, 5).join()}...; statement ${mine.sql})`,
    );
    const nativeSame = timed(db, repeat(same2, WARM_UP + SEARCH_RUNS), 1, SEARCH_RUNS, NATIVE_SEARCH_INDEX);
    const nativeP95 = percentile(nativeSame, 95);
    const rows = `${app.ids.length} rows, ${same ? 'same as sqlite3' : 'DIFFERENT from sqlite3'}`;
    entries.push(entry(`ranked search p50 in the worker, ${query.name} (${rows}) (vs sqlite3 on the same index and statement)`, 'ms', percentile(inWorker, 50), percentile(nativeSame, 50), SEARCH_RUNS));
    for (const [where, times] of [['in the worker', inWorker], ['on the page', app.times]] as const) {
      const appP95 = percentile(times, 95);
      const e = entry(`ranked search p95 ${where}, ${query.name} (vs sqlite3 on the same index and statement)`, 'ms', appP95, nativeP95, times.length);
      entries.push({ ...e, goal: 'ratio <= 1.5, or within 1 ms', met: e.ratio <= 1.5 || appP95 - nativeP95 <= 1 });
    }
  }

  // --- exact lookup ----------------------------------------------------------------------------
  const codes = benchCodes(products, LOOKUP_CODES);
  const skus = new Set(products.map((p) => p.sku.toLowerCase()));
  const barcodes = new Set(products.map((p) => p.barcode));
  const lookupBodies: string[] = [];
  const stepsPerCode: number[] = [];
  for (const code of codes) {
    // The statements the app runs for this code: up to the first that finds a row.
    const steps: string[] = [];
    const tries = [code, zeroStripped(code)].filter((c, i, all) => i === 0 || c !== all[0]);
    for (const c of tries) {
      steps.push(bound(FIND_BY_SKU, [COMPANY, c]));
      if (skus.has(c.toLowerCase())) break;
      steps.push(bound(FIND_BY_BARCODE, [COMPANY, c]));
      if (barcodes.has(c)) break;
    }
    lookupBodies.push(steps.join(''));
    stepsPerCode.push(steps.length);
  }
  const app = await page.evaluate((list) => window.tarveloBench.localDatabase.exactLookup(list), codes);
  const warm = lookupBodies.slice(0, WARM_UP).join('');
  const { cpuMs } = runScript(db, '.output /dev/null\n.timer on\n' + warm + lookupBodies.join(''));
  const skip = stepsPerCode.slice(0, WARM_UP).reduce((a, b) => a + b, 0);
  const nativeLookup: number[] = [];
  let at = skip;
  for (const n of stepsPerCode) {
    nativeLookup.push(cpuMs.slice(at, at + n).reduce((a, b) => a + b, 0));
    at += n;
  }
  const expected = expectedLookup(products, codes);
  const wrongAt = app.ids.findIndex((id, i) => id !== expected[i]);
  const found = app.ids.filter((id) => id > 0).length;
  check(wrongAt < 0, `exact lookup of "${codes[wrongAt]}" found product ${app.ids[wrongAt]}, not ${expected[wrongAt]}`);
  entries.push(entry(`exact lookup p50 (${found} of ${LOOKUP_CODES} found, ${wrongAt < 0 ? 'each the right product' : 'WRONG products'})`, 'ms', percentile(app.times, 50), percentile(nativeLookup, 50)));
  entries.push(entry('exact lookup p95', 'ms', percentile(app.times, 95), percentile(nativeLookup, 95)));

  // --- productCount ----------------------------------------------------------------------------
  const count = await page.evaluate((runs) => window.tarveloBench.localDatabase.productCount(runs), COUNT_RUNS);
  if (count.count !== PRODUCTS) throw new Error(`app counted ${count.count} products`);
  const nativeCount = timed(db, repeat(bound(PRODUCT_COUNT_SQL, [COMPANY]), WARM_UP + COUNT_RUNS), 1, COUNT_RUNS);
  entries.push(entry('productCount of 100,000 (p50)', 'ms', median(count.times), median(nativeCount)));

  // --- buildPayload ----------------------------------------------------------------------------
  const draft = await page.evaluate(
    ([lines, n]) => window.tarveloBench.localDatabase.makeDraft(lines, n),
    [DRAFT_LINES, PRODUCTS] as const,
  );
  const copy = ['BEGIN;'];
  for (const r of draft.items) copy.push(`INSERT INTO draft_items(id,company_id,draft_uuid,mode,product_id,quantity,notes,counted_at) VALUES(${r.map(literal).join(',')});`);
  for (const r of draft.expirations) copy.push(`INSERT INTO draft_expirations(id,draft_item_id,expiration_date,quantity) VALUES(${r.map(literal).join(',')});`);
  copy.push('COMMIT;');
  runScript(db, copy.join('\n') + '\n');
  const payload = await page.evaluate(
    ([uuid, runs]) => window.tarveloBench.localDatabase.buildPayload(uuid, runs),
    [draft.uuid, PAYLOAD_RUNS] as const,
  );
  const reads = bound(PAYLOAD_LINES_SQL, [draft.uuid]) + bound(DRAFT_BREAKDOWNS_SQL, [draft.uuid]);
  const nativePayload = timed(db, repeat(reads, WARM_UP + PAYLOAD_RUNS), 2, PAYLOAD_RUNS);
  const want = expectedPayload(DRAFT_LINES, PRODUCTS);
  const right = check(
    payload.uuid === draft.uuid && JSON.stringify(payload.items) === JSON.stringify(want),
    `buildPayload: ${payload.items.length} items, not the ${want.length} items of the draft's lines (first difference at ${payload.items.findIndex((x, i) => JSON.stringify(x) !== JSON.stringify(want[i]))})`,
  );
  entries.push(
    entry(`buildPayload of ${DRAFT_LINES.toLocaleString('en')} lines, ${payload.items.length} items${right ? '' : ' (WRONG)'} (p50)`, 'ms', median(payload.times), median(nativePayload)),
  );
  return entries;
}
