import { describe, expect, it } from 'vitest';
import { InventoryDatabase } from './database';
import { type SqliteDriver } from './driver';
import { DATABASE_IN_USE_TEXT, DatabaseInUseError } from '../base/errors';
import { CREATE_STEP } from './schema';
import { onFile, readFile, sql } from './test_fixtures';
import { memoryDriver, openTestDatabase } from './testing';
import { decodeError, encodeError } from './wire';

// What version 1 of the file looked like: a breakdown row named its line by (draft, product).
const V1_SCHEMA = [
  'CREATE TABLE config (key TEXT PRIMARY KEY, value TEXT NOT NULL)',
  CREATE_STEP[1], // products
  'CREATE INDEX idx_products_company_barcode ON products(company_id,barcode)',
  'CREATE INDEX idx_products_company_sku ON products(company_id,sku)',
  'CREATE TABLE draft_items (id INTEGER PRIMARY KEY AUTOINCREMENT, company_id INTEGER NOT NULL, ' +
    'draft_uuid TEXT NOT NULL, mode TEXT NOT NULL, product_id INTEGER NOT NULL, quantity REAL NOT NULL, ' +
    'notes TEXT NOT NULL, counted_at TEXT NOT NULL)',
  'CREATE TABLE draft_expirations (id INTEGER PRIMARY KEY AUTOINCREMENT, draft_uuid TEXT NOT NULL, ' +
    'product_id INTEGER NOT NULL, expiration_date TEXT NOT NULL, quantity REAL NOT NULL)',
  'CREATE TABLE pending_payloads (uuid TEXT PRIMARY KEY, payload_json TEXT NOT NULL, status TEXT NOT NULL, ' +
    'error_message TEXT NOT NULL, created_at TEXT NOT NULL)',
  "INSERT INTO config VALUES('products_cursor_1','2026-01-01')",
  "INSERT INTO pending_payloads VALUES('u-old','{}','pending','','2026-01-01T10:00:00.000')",
  'PRAGMA user_version = 1',
];

/**
 * A version-1 line of company 1. The id also serves as the day in `counted_at` and in the note, so
 * it has to stay between 1 and 9 to give a valid date: id 4 yields 'n4' and 2026-01-04.
 */
const line = (id: number, uuid: string, productId: number, quantity: number) =>
  `INSERT INTO draft_items VALUES(${id},1,'${uuid}','expiration',${productId},${quantity},'n${id}','2026-01-0${id}T10:00:00.000')`;
/**
 * Leaves the id to the table, so breakdown rows are numbered in the order in which they are
 * inserted.
 */
const expiration = (uuid: string, productId: number, date: string, quantity: number) =>
  `INSERT INTO draft_expirations(draft_uuid,product_id,expiration_date,quantity) VALUES('${uuid}',${productId},'${date}',${quantity})`;

/**
 * The schema as sorted text, so two readings can be compared directly. SQLite's own objects are
 * left out, and coalesce keeps an entry without SQL from turning the whole string into NULL.
 */
async function schemaOf(db: InventoryDatabase): Promise<string[]> {
  const rows = await sql(db, "SELECT type||' '||name||' '||coalesce(sql,'') s FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name");
  return rows.map((r) => String(r.s));
}

describe('opening', () => {
  it('creates the five tables and both indexes of version 2 on a new file, and the side table of count owners', async () => {
    const db = openTestDatabase();
    const names = (await sql(db, "SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%'")).map((r) => `${r.type} ${r.name}`);
    expect(names).toEqual(
      expect.arrayContaining([
        'table config',
        'table products',
        'table draft_items',
        'table draft_expirations',
        'table pending_payloads',
        'index idx_products_company_barcode',
        'index idx_products_company_sku',
      ]),
    );
    expect(names.filter((n) => n.startsWith('table'))).toHaveLength(6);
    expect(names).toContain('table count_owners');
    expect((await sql(db, 'PRAGMA user_version'))[0].user_version).toBe(2);
    const columns = (await sql(db, 'PRAGMA table_info(draft_items)')).map((c) => `${c.name} ${c.type}`);
    expect(columns).toEqual([
      'id INTEGER',
      'company_id INTEGER',
      'draft_uuid TEXT',
      'mode TEXT',
      'product_id INTEGER',
      'quantity REAL',
      'notes TEXT',
      'counted_at TEXT',
    ]);
    // Enforcement stays off: deleting a line by hand leaves its breakdown behind.
    const id = await db.drafts.saveCount(1, 0, 'expiration', '', 10, 2, 'u1');
    await db.drafts.replaceExpirations(id, [['2026-05-01', 2]]);
    await sql(db, 'DELETE FROM draft_items WHERE id=?', [id]);
    expect(await db.drafts.expirations(id)).toHaveLength(1);
  });

  it('hands out one connection, also to calls made while the first opening runs', async () => {
    const file = memoryDriver();
    const db = openTestDatabase({ file });
    const first = db.core.db;
    const second = db.core.db;
    const [a, b] = await Promise.all([first, second, db.settings.setConfig('k', 'v'), db.settings.config('k')]);
    expect(a).toBe(b);
    expect(await db.core.db).toBe(a);
    expect(file.opens).toBe(1);
  });

  it('leaves a file already at version 2 as it was', async () => {
    const file = memoryDriver();
    const first = openTestDatabase({ file });
    await first.settings.setConfig('k', 'v');
    await first.drafts.saveCount(1, 0, 'normal', '', 10, 1, 'u1');
    const before = await schemaOf(first);
    await file.close();

    const again = openTestDatabase({ file });
    expect(await schemaOf(again)).toEqual(before);
    expect(await again.settings.config('k')).toBe('v');
    expect(await sql(again, 'SELECT count(*) n FROM draft_items')).toEqual([{ n: 1 }]);
  });

  it('opens a file of version 3 without touching its tables, and then reads version 2', async () => {
    const file = memoryDriver();
    await onFile(file, ['CREATE TABLE future (x TEXT)', "INSERT INTO future VALUES('kept')", 'PRAGMA user_version = 3']);
    const db = openTestDatabase({ file });
    expect(await sql(db, "SELECT name FROM sqlite_master WHERE type='table' ORDER BY name")).toEqual([{ name: 'count_owners' }, { name: 'future' }]);
    expect(await sql(db, 'SELECT x FROM future')).toEqual([{ x: 'kept' }]);
    expect((await sql(db, 'PRAGMA user_version'))[0].user_version).toBe(2);
  });

  it('turns a locked file into the Portuguese message and tries again on the next call', async () => {
    // The browser's pool refuses a second tab with this DOMException; Node has no such lock.
    const locked = Object.assign(new Error('Access Handles cannot be created'), { name: 'NoModificationAllowedError' });
    const error = decodeError(encodeError(new Error('install failed', { cause: locked })));
    expect(error).toBeInstanceOf(DatabaseInUseError);
    expect(String(error)).toBe(DATABASE_IN_USE_TEXT);

    const file = memoryDriver();
    let attempts = 0;
    const db = new InventoryDatabase({
      driver: (): SqliteDriver => {
        attempts++;
        if (attempts > 1) return file;
        const refused = () => Promise.reject(new DatabaseInUseError());
        return { open: refused, batch: refused, importCatalogue: refused, readReply: refused, releaseReply: refused, close: () => Promise.resolve() };
      },
    });
    await expect(db.settings.config('k')).rejects.toThrow(DATABASE_IN_USE_TEXT);
    expect(await db.settings.config('k')).toBe('');
    expect(attempts).toBe(2);
  });
});

describe('upgrade from version 1', () => {
  it('gives each line exactly the breakdown of its (draft, product) pair', async () => {
    const file = memoryDriver();
    await onFile(file, [
      ...V1_SCHEMA,
      line(4, 'u1', 10, 3),
      line(7, 'u1', 20, 5),
      expiration('u1', 10, '2026-05-01', 1),
      expiration('u1', 10, '2026-06-01', 2),
      expiration('u1', 20, '2026-07-01', 5),
      expiration('u2', 10, '2026-08-01', 9), // a pair without a line: not copied
    ]);
    const db = openTestDatabase({ file });
    expect(await sql(db, 'SELECT id, draft_uuid, product_id, quantity, notes, counted_at FROM draft_items ORDER BY id')).toEqual([
      { id: 4, draft_uuid: 'u1', product_id: 10, quantity: expect.objectContaining({ value: 3 }), notes: 'n4', counted_at: '2026-01-04T10:00:00.000' },
      { id: 7, draft_uuid: 'u1', product_id: 20, quantity: expect.objectContaining({ value: 5 }), notes: 'n7', counted_at: '2026-01-07T10:00:00.000' },
    ]);
    const breakdown = await sql(db, 'SELECT draft_item_id, expiration_date, quantity FROM draft_expirations ORDER BY id');
    expect(breakdown.map((r) => [r.draft_item_id, r.expiration_date, Number(r.quantity)])).toEqual([
      [4, '2026-05-01', 1],
      [4, '2026-06-01', 2],
      [7, '2026-07-01', 5],
    ]);
    const tables = (await sql(db, "SELECT name FROM sqlite_master WHERE type='table' AND name NOT LIKE 'sqlite_%' ORDER BY name")).map((r) => r.name);
    expect(tables).toEqual(['config', 'count_owners', 'draft_expirations', 'draft_items', 'pending_payloads', 'products']);
    expect(await db.settings.config('products_cursor_1')).toBe('2026-01-01');
    expect(await db.outbox.pendingPayloads()).toHaveLength(1);
    expect((await sql(db, 'PRAGMA user_version'))[0].user_version).toBe(2);
    // The copied breakdown now belongs to the line, and goes with it.
    await db.drafts.deleteDraftItem('u1', 4);
    expect(await db.drafts.expirations(7)).toHaveLength(1);
    expect(await sql(db, 'SELECT count(*) n FROM draft_expirations')).toEqual([{ n: 1 }]);
  });

  it('gives two lines of the same draft and product a copy each', async () => {
    const file = memoryDriver();
    await onFile(file, [
      ...V1_SCHEMA,
      line(1, 'u1', 10, 3),
      line(2, 'u1', 10, 4),
      expiration('u1', 10, '2026-05-01', 1),
      expiration('u1', 10, '2026-06-01', 2),
    ]);
    const db = openTestDatabase({ file });
    const rows = await sql(db, 'SELECT draft_item_id, expiration_date FROM draft_expirations ORDER BY draft_item_id, expiration_date');
    expect(rows.map((r) => [r.draft_item_id, r.expiration_date])).toEqual([
      [1, '2026-05-01'],
      [1, '2026-06-01'],
      [2, '2026-05-01'],
      [2, '2026-06-01'],
    ]);
  });

  it('rolls a failing upgrade back to version 1 and retries it at the next opening', async () => {
    const file = memoryDriver();
    // A version-1 line with a column version 2 does not have: copying it fails.
    await onFile(file, [
      ...V1_SCHEMA.filter((s) => !s.startsWith('PRAGMA')),
      'ALTER TABLE draft_items ADD COLUMN legacy TEXT',
      "INSERT INTO draft_items VALUES(1,1,'u1','expiration',10,3,'','2026-01-01T10:00:00.000','x')",
      expiration('u1', 10, '2026-05-01', 1),
      'PRAGMA user_version = 1',
    ]);
    const db = openTestDatabase({ file });
    await expect(db.settings.config('k')).rejects.toThrow(/legacy/);

    expect(await readFile(file, 'PRAGMA user_version')).toEqual([[1]]);
    expect(await readFile(file, "SELECT name FROM sqlite_master WHERE name LIKE '%_v1'")).toEqual([]);
    expect(await readFile(file, 'SELECT id, legacy FROM draft_items')).toEqual([[1, 'x']]);
    expect(await readFile(file, 'SELECT draft_uuid, product_id FROM draft_expirations')).toEqual([['u1', 10]]);

    await onFile(file, ['ALTER TABLE draft_items DROP COLUMN legacy']);
    expect(await db.drafts.expirations(1)).toEqual([{ id: 1, draft_item_id: 1, expiration_date: '2026-05-01', quantity: expect.objectContaining({ value: 1 }) }]);
    expect((await sql(db, 'PRAGMA user_version'))[0].user_version).toBe(2);
  });
});

describe('config', () => {
  it('reads "" for a key never written and keeps one row per key', async () => {
    const db = openTestDatabase();
    expect(await db.settings.config('active_draft_1_normal')).toBe('');
    await db.settings.setConfig('products_cursor_1', 'a');
    await db.settings.setConfig('products_cursor_1', 'b');
    expect(await db.settings.config('products_cursor_1')).toBe('b');
    expect(await sql(db, 'SELECT * FROM config')).toEqual([{ key: 'products_cursor_1', value: 'b' }]);
  });
});
