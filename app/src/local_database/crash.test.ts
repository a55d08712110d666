// The process killed in the middle of database work, on a real file with its journal: after each
// kill the file is whole, and holds either everything the work wrote or none of it.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, login, startBackoffice } from '../../../backoffice/src/testing.ts';
import type { Backoffice } from '../../../backoffice/src/server.ts';
import { InventoryApiClient } from '../client/api_client';
import { stringifyJson } from '../base/json';
import { CountRoad } from '../services/count_road';
import { InventoryDatabase } from './database';
import { fileDriver } from './file_driver';
import { CREATE_STEP } from './schema';
import { product } from './test_fixtures';

/**
 * Resolved against this module's own URL, so the child script is found whatever directory the
 * tests are started from.
 */
const CHILD = fileURLToPath(new URL('./crash_child.ts', import.meta.url));
/** Kills per piece of work, spread evenly over its file operations. */
const KILLS = 12;

/**
 * One temporary directory serves all three suites. Each prefixes its file names with its own piece
 * of work (replace, v1, send), which keeps copies of equal kill points apart, such as
 * replace-1.sqlite and v1-1.sqlite.
 */
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarvelo-crash-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * How a child ended. A killed child dies before it prints its count, so `operations` is null
 * exactly when `killed` is true.
 */
interface ChildEnd {
  killed: boolean;
  operations: number | null;
}

/** Where to kill: after that many file operations, or "end", right after the work is done. */
type KillPoint = number | 'end';

/**
 * Runs the child in a process of its own, because SIGKILL gives the victim no chance to tidy up
 * and would take the test runner with it. A null `crashAfter` is passed as "-", which lets the
 * work finish and report its operation count.
 */
function runChild(work: string, path: string, crashAfter: KillPoint | null, extra = ''): Promise<ChildEnd> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', CHILD, work, path, crashAfter === null ? '-' : String(crashAfter), extra],
      { timeout: 60_000 },
      (error, stdout, stderr) => {
        // Death by SIGKILL is the wanted outcome but still arrives as an error, so it has to be
        // recognised before the general failure below. Running into the timeout sends SIGTERM by
        // default and therefore rejects.
        if (error && error.signal === 'SIGKILL') return resolve({ killed: true, operations: null });
        if (error) return reject(new Error(`${work} failed: ${stderr}`));
        resolve({ killed: false, operations: JSON.parse(stdout).operations });
      },
    );
  });
}

/** The operations to die at: the first, the last, evenly between, and right after the end. */
function killPoints(total: number): KillPoint[] {
  // With a total of 110 the points are 1, 10, 20 and so on to 100, then 110: twelve numbers, and
  // "end" makes thirteen. The set drops repeats, so a very small total yields fewer, and the tests
  // that expect exactly KILLS old outcomes would then fail.
  const points = new Set([1, total]);
  // For a total of 5 the first step rounds 5/11 down to 0; the lower bound turns it into 1, a
  // point that exists.
  for (let i = 1; i < KILLS - 1; i++) points.add(Math.max(1, Math.round((total * i) / (KILLS - 1))));
  // The comparator is needed because the default sort compares as text and would put 100 before
  // 20.
  return [...[...points].sort((a, b) => a - b), 'end'];
}

async function openFile(path: string): Promise<InventoryDatabase> {
  return new InventoryDatabase({ driver: () => fileDriver(path) });
}

async function rows(db: InventoryDatabase, sql: string): Promise<string> {
  const result = await (await db.core.db).query(sql);
  return createHash('sha256').update(stringifyJson(result)).digest('hex');
}

async function integrity(db: InventoryDatabase): Promise<string> {
  return String((await (await db.core.db).query('PRAGMA integrity_check'))[0].integrity_check);
}

async function closed(db: InventoryDatabase): Promise<void> {
  await (await db.core.db).driver.close();
}

/**
 * Numbers run from 1 to n in every catalogue, so the old and the new one overlap in their first
 * 3000 products and differ there by the word in the description.
 */
const catalogueOf = (n: number, word: string) => Array.from({ length: n }, (_, i) => product(i + 1, { description: `${word} ${i + 1}` }));
const COMPANY_ROWS = 'SELECT * FROM products WHERE company_id=1 ORDER BY id';
/**
 * The config rows are padded with NULL to the thirteen columns of products, since UNION ALL needs
 * equal column counts. A column added to products needs one more NULL here.
 */
const UNTOUCHED_ROWS = "SELECT * FROM products WHERE company_id=2 UNION ALL SELECT NULL,NULL,key,value,NULL,NULL,NULL,NULL,NULL,NULL,NULL,NULL,NULL FROM config";

describe('killed during a catalogue replacement', () => {
  it('leaves exactly the old or the new catalogue, and the rest as it was', async () => {
    const base = join(dir, 'replace.sqlite');
    const db = await openFile(base);
    await db.catalogue.replaceProducts(1, catalogueOf(3000, 'ANTIGO'));
    await db.catalogue.replaceProducts(2, catalogueOf(50, 'OUTRA'));
    await db.settings.setConfig('products_cursor_1', 'v1');
    const oldHash = await rows(db, COMPANY_ROWS);
    const untouched = await rows(db, UNTOUCHED_ROWS);
    await closed(db);
    const next = join(dir, 'next-catalogue.json');
    await writeFile(next, stringifyJson({ ok: true, products: catalogueOf(20000, 'NOVO') }));

    const dry = join(dir, 'replace-dry.sqlite');
    copyFileSync(base, dry);
    const total = (await runChild('replace', dry, null, next)).operations!;
    const newDb = await openFile(dry);
    const newHash = await rows(newDb, COMPANY_ROWS);
    await closed(newDb);
    expect(newHash).not.toBe(oldHash);

    const seen = { old: 0, new: 0, hotJournal: 0 };
    for (const at of killPoints(total)) {
      const path = join(dir, `replace-${at}.sqlite`);
      copyFileSync(base, path);
      expect((await runChild('replace', path, at, next)).killed, `killed at ${at} of ${total}`).toBe(true);
      if (existsSync(path + '-journal')) seen.hotJournal++;
      const after = await openFile(path);
      expect(await integrity(after)).toBe('ok');
      const hash = await rows(after, COMPANY_ROWS);
      expect([oldHash, newHash], `catalogue after a kill at operation ${at}`).toContain(hash);
      seen[hash === oldHash ? 'old' : 'new']++;
      expect(await rows(after, UNTOUCHED_ROWS)).toBe(untouched);
      await closed(after);
    }
    // The commit is the journal's removal, the last operation: every kill up to it leaves a journal
    // that the next opening rolls back; a kill after it leaves the new catalogue.
    expect(seen).toEqual({ old: KILLS, new: 1, hotJournal: KILLS });
    console.info(`catalogue replacement: ${total} file operations, kills ${JSON.stringify(seen)}`);
  }, 180_000);
});

// Version 1 tied a breakdown row to its line by (draft, product).
const V1_SCHEMA = [
  'CREATE TABLE config (key TEXT PRIMARY KEY, value TEXT NOT NULL)',
  CREATE_STEP[1],
  'CREATE INDEX idx_products_company_barcode ON products(company_id,barcode)',
  'CREATE INDEX idx_products_company_sku ON products(company_id,sku)',
  'CREATE TABLE draft_items (id INTEGER PRIMARY KEY AUTOINCREMENT, company_id INTEGER NOT NULL, draft_uuid TEXT NOT NULL, ' +
    'mode TEXT NOT NULL, product_id INTEGER NOT NULL, quantity REAL NOT NULL, notes TEXT NOT NULL, counted_at TEXT NOT NULL)',
  'CREATE TABLE draft_expirations (id INTEGER PRIMARY KEY AUTOINCREMENT, draft_uuid TEXT NOT NULL, product_id INTEGER NOT NULL, ' +
    'expiration_date TEXT NOT NULL, quantity REAL NOT NULL)',
  'CREATE TABLE pending_payloads (uuid TEXT PRIMARY KEY, payload_json TEXT NOT NULL, status TEXT NOT NULL, error_message TEXT NOT NULL, created_at TEXT NOT NULL)',
];
const LINES = 1500;

describe('killed during the upgrade from version 1', () => {
  it('leaves the file at version 1 as it was, and the next opening upgrades it', async () => {
    const base = join(dir, 'v1.sqlite');
    const driver = fileDriver(base);
    await driver.open();
    const steps = V1_SCHEMA.map((sql) => ({ sql }));
    for (let i = 1; i <= LINES; i++) {
      steps.push({ sql: `INSERT INTO draft_items VALUES(${i},1,'d-${i % 7}','expiration',${i % 40},${i},'n${i}','2026-01-01T10:00:00.000')` });
      if (i % 40 < 20) {
        steps.push({ sql: `INSERT INTO draft_expirations(draft_uuid,product_id,expiration_date,quantity) VALUES('d-${i % 7}',${i % 40},'2027-0${1 + (i % 9)}-01',${i})` });
      }
    }
    steps.push({ sql: 'PRAGMA user_version = 1' });
    await driver.batch(steps, { transaction: true });
    const v1Tables = 'SELECT * FROM draft_items UNION ALL SELECT id,0,draft_uuid,expiration_date,product_id,quantity,NULL,NULL FROM draft_expirations';
    const [v1] = await driver.batch([{ sql: v1Tables }]);
    await driver.close();

    const dry = join(dir, 'v1-dry.sqlite');
    copyFileSync(base, dry);
    const total = (await runChild('open', dry, null)).operations!;
    const upgraded = await openFile(dry);
    const upgradedLines = await rows(upgraded, 'SELECT * FROM draft_items ORDER BY id');
    const upgradedBreakdowns = await rows(upgraded, 'SELECT draft_item_id,expiration_date,quantity FROM draft_expirations ORDER BY draft_item_id,expiration_date');
    await closed(upgraded);

    const seen = { version1: 0, version2: 0 };
    for (const at of killPoints(total)) {
      const path = join(dir, `v1-${at}.sqlite`);
      copyFileSync(base, path);
      expect((await runChild('open', path, at)).killed).toBe(true);
      // Read as version 1 would be, without the app's opening.
      const raw = fileDriver(path);
      await raw.open();
      const [[version]] = (await raw.batch([{ sql: 'PRAGMA user_version' }]))[0].rows;
      if (version === 1) {
        seen.version1++;
        expect((await raw.batch([{ sql: v1Tables }]))[0]).toEqual(v1);
        expect((await raw.batch([{ sql: "SELECT name FROM sqlite_master WHERE name LIKE '%_v1'" }]))[0].rows).toEqual([]);
      } else {
        seen.version2++;
        expect(version).toBe(2);
      }
      await raw.close();
      // The next opening (or the one after a kill past the commit) ends at version 2, complete.
      const db = await openFile(path);
      expect(await integrity(db)).toBe('ok');
      expect((await (await db.core.db).query('PRAGMA user_version'))[0].user_version).toBe(2);
      expect(await rows(db, 'SELECT * FROM draft_items ORDER BY id')).toBe(upgradedLines);
      expect(await rows(db, 'SELECT draft_item_id,expiration_date,quantity FROM draft_expirations ORDER BY draft_item_id,expiration_date')).toBe(upgradedBreakdowns);
      await closed(db);
    }
    expect(seen).toEqual({ version1: KILLS, version2: 1 });
    console.info(`upgrade from version 1: ${total} file operations, kills ${JSON.stringify(seen)}`);
  }, 180_000);
});

describe('killed while a count is saved and queued', () => {
  let backoffice: Backoffice;
  let token: string;
  beforeAll(async () => {
    // `testControl` is switched on for the /__control/ route, through which the test asks what the
    // server has booked.
    backoffice = await startBackoffice({ testControl: true });
    token = await login(backoffice);
  });
  afterAll(() => backoffice.close());

  it('keeps every saved line, and a queued payload is delivered once at the next delivery', async () => {
    const base = join(dir, 'send.sqlite');
    const db = await openFile(base);
    await db.catalogue.replaceProducts(1, catalogueOf(60, 'PRODUTO'));
    await closed(db);
    const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

    const dry = join(dir, 'send-dry.sqlite');
    copyFileSync(base, dry);
    const total = (await runChild('send', dry, null, uuid(0))).operations!;

    const client = new InventoryApiClient(backoffice.url, token);
    const seen = { lines: [0, 0, 0], queued: 0 };
    for (const at of killPoints(total)) {
      const path = join(dir, `send-${at}.sqlite`);
      const id = uuid(at === 'end' ? total + 1 : at);
      copyFileSync(base, path);
      expect((await runChild('send', path, at, id)).killed).toBe(true);
      const after = await openFile(path);
      expect(await integrity(after)).toBe('ok');
      const lines = await after.drafts.draftItems(id);
      const outbox = await after.outbox.pendingPayloads();
      seen.lines[lines.length]++;
      if (outbox.length > 0) {
        seen.queued++;
        // A queued payload holds exactly the lines saved before it.
        expect(lines).toHaveLength(2);
        expect(String(outbox[0].payload_json)).toBe(stringifyJson(await after.outbox.buildPayload(id)));
      }
      await new CountRoad(after, async () => ({ operator: '', companyIds: [1], connect: async () => client })).deliverOutbox();
      const booked = (await call(backoffice, '/__control/inventories')).json.inventories.filter((i: { uuid: string }) => i.uuid === id);
      expect(booked).toHaveLength(outbox.length);
      expect(await after.outbox.pendingPayloads()).toEqual([]);
      // Delivered lines are gone; lines never queued stay on the device.
      expect(await after.drafts.draftItems(id)).toHaveLength(outbox.length > 0 ? 0 : lines.length);
      await closed(after);
    }
    expect(seen.queued).toBe(1);
    expect(seen.lines[1]).toBeGreaterThan(0);
    console.info(`save and queue: ${total} file operations, kills ${JSON.stringify(seen)}`);
  }, 180_000);
});
