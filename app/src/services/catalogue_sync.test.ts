import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { InventoryApiClient, TIMEOUT_TEXT, NETWORK_TEXT } from '../client/api_client';
import { useDemoBackoffice } from '../testing/demo_backoffice';
import type { JsonObject } from '../base/json';
import { NOT_A_LIST_TEXT, OUT_OF_RANGE_TEXT } from '../local_database/catalogue_import';
import type { InventoryDatabase } from '../local_database/database';
import { sql } from '../local_database/test_fixtures';
import { memoryDriver, openTestDatabase } from '../local_database/testing';
import { cursorKey, syncProducts } from './catalogue_sync';

const demo = useDemoBackoffice();
const { client, connect, fault, recorded } = demo;
const COMPANY = 1;
const SIZE = 60; // the test back office's catalogue of company 1

async function ids(db: InventoryDatabase, companyId = COMPANY): Promise<number[]> {
  return (await sql(db, 'SELECT id FROM products WHERE company_id=? ORDER BY id', [companyId])).map((r) => Number(r.id));
}

describe('syncProducts', () => {
  it('stores the full catalogue and the cursor, then applies changes and removals since it', async () => {
    const file = memoryDriver();
    const db = openTestDatabase({ file });
    const first = await syncProducts(db, connect, COMPANY);
    expect(first).toEqual({ productCount: SIZE, changes: SIZE });
    const cursor = await db.settings.config(cursorKey(COMPANY));
    expect(cursor).toBe(demo.backoffice.state.catalogue.cursor(COMPANY));
    const [full] = await recorded('/api/tarvelo/bootstrap');
    expect(full.query).toBe('company_id=1');

    const before = await ids(db);
    const { changed, added, removed } = demo.backoffice.state.catalogue.applyDemoChanges(COMPANY);
    const repriced = demo.backoffice.state.catalogue.product(COMPANY, changed[0])!;
    const second = await syncProducts(db, connect, COMPANY);
    expect(second).toEqual({ productCount: SIZE, changes: 5 });
    expect((await recorded('/api/tarvelo/bootstrap'))[1].query).toBe(`company_id=1&since=${encodeURIComponent(cursor)}`);
    expect(await ids(db)).toEqual([...before.filter((id) => id !== removed[0]), added[0]].sort((a, b) => a - b));
    const [row] = await sql(db, 'SELECT price, updated_at FROM products WHERE company_id=? AND id=?', [COMPANY, repriced.id]);
    expect(Number(row.price)).toBe(repriced.price);
    expect(row.updated_at).toBe(repriced.updated_at);
    expect(await db.settings.config(cursorKey(COMPANY))).toBe(demo.backoffice.state.catalogue.cursor(COMPANY));

    // Nothing changed since: an empty list of changes, the catalogue as it is.
    expect(await syncProducts(db, connect, COMPANY)).toEqual({ productCount: SIZE, changes: 0 });
    expect(file.heldReplies).toBe(0);
  });

  it('leaves other companies alone', async () => {
    const db = openTestDatabase();
    await syncProducts(db, connect, 2);
    await syncProducts(db, connect, COMPANY);
    expect(await db.catalogue.productCount(2)).toBe(40);
    expect(await db.catalogue.productCount(COMPANY)).toBe(SIZE);
  });

  describe('on a reply it cannot use, or no reply', () => {
    const BOOTSTRAP = '/api/tarvelo/bootstrap';
    const cases: Array<[string, JsonObject, string, number?]> = [
      ['a refusal', { kind: 'refuse', path: BOOTSTRAP, status: 403, message: 'Sem acesso à empresa.' }, 'Sem acesso à empresa.'],
      ['"products" a number', { kind: 'refuse', path: BOOTSTRAP, status: 200, body: { ok: true, products: 7, server_time: 'x' } }, NOT_A_LIST_TEXT],
      ['"products" an object', { kind: 'refuse', path: BOOTSTRAP, status: 200, body: { ok: true, products: { id: 1 } } }, NOT_A_LIST_TEXT],
      ['"products" a text', { kind: 'refuse', path: BOOTSTRAP, status: 200, body: { ok: true, incremental: true, products: '[]' } }, NOT_A_LIST_TEXT],
      ['a full list the database refuses', { kind: 'refuse', path: BOOTSTRAP, status: 200, body: { ok: true, products: [{ id: 1 }, { sku: 'sem id' }], server_time: 'new' } }, 'NOT NULL'],
      ['a cut-off body', { kind: 'malformed', path: BOOTSTRAP }, 'Falha HTTP 200.'],
      ['a body that is not UTF-8', { kind: 'not_utf8', path: BOOTSTRAP }, 'Falha HTTP 200.'],
      ['a stock given as the text "1e400"', { kind: 'refuse', path: BOOTSTRAP, status: 200, body: { ok: true, products: [{ id: 1, stock: '1e400' }] } }, OUT_OF_RANGE_TEXT],
      ['a price given as the text "-Infinity"', { kind: 'refuse', path: BOOTSTRAP, status: 200, body: { ok: true, incremental: true, products: [{ id: 1, price: '-Infinity' }] } }, OUT_OF_RANGE_TEXT],
      ['a refusal of the whole catalogue', { kind: 'refuse', path: BOOTSTRAP, status: 200, body: { ok: false, message: 'Catálogo indisponível.', products: [{ id: 1 }] } }, 'Catálogo indisponível.'],
      ['a dropped connection', { kind: 'drop', path: BOOTSTRAP }, NETWORK_TEXT],
      ['no answer in time', { kind: 'delay', path: BOOTSTRAP, ms: 400 }, TIMEOUT_TEXT, 100],
    ];
    it.each(cases)('%s raises and keeps catalogue and cursor exactly as they were', async (_, body, text, timeoutMs) => {
      const file = memoryDriver();
      const db = openTestDatabase({ file });
      await syncProducts(db, connect, COMPANY);
      demo.backoffice.state.catalogue.applyDemoChanges(COMPANY);
      const catalogue = await sql(db, 'SELECT * FROM products ORDER BY company_id, id');
      const cursor = await db.settings.config(cursorKey(COMPANY));

      await fault({ ...body, times: 1 });
      await expect(syncProducts(db, async () => client({ timeoutMs }), COMPANY)).rejects.toThrow(text);
      expect(await sql(db, 'SELECT * FROM products ORDER BY company_id, id')).toEqual(catalogue);
      expect(await db.settings.config(cursorKey(COMPANY))).toBe(cursor);
      // Nor is any of the reply left kept in the database.
      expect(file.heldReplies).toBe(0);
    });
  });

  describe('against a back office of fixed replies', () => {
    let server: http.Server;
    let base: string;
    let body = '';
    beforeAll(async () => {
      // The handler reads the variable when a request arrives, so a test chooses the next reply by
      // assigning "body" before it synchronises.
      server = http.createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end(body));
      // Port 0 lets the system pick a free port, which is why the base address is built only after
      // listening has begun.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });
    afterAll(() => new Promise((resolve) => server.close(resolve)));
    const fixed = async () => new InventoryApiClient(base, 't');

    it('takes a number out of range anywhere in the reply for an unreadable reply, and stores nothing', async () => {
      for (const number of ['1e400', '-1e400', '1' + '0'.repeat(400)]) {
        for (const reply of [
          `{"ok":true,"products":[{"id":5,"sku":"A","stock":${number}}],"server_time":"c1"}`,
          `{"ok":true,"incremental":true,"products":[{"id":5,"price":${number}}],"server_time":"c1"}`,
          `{"ok":true,"products":[{"id":5,"sku":"A"}],"server_time":"c1","extra":{"n":[${number}]}}`,
        ]) {
          const db = openTestDatabase();
          await db.settings.setConfig(cursorKey(9), 'old');
          body = reply;
          await expect(syncProducts(db, fixed, 9), reply).rejects.toThrow('Falha HTTP 200.');
          expect(await ids(db, 9)).toEqual([]);
          expect(await db.settings.config(cursorKey(9))).toBe('old');
        }
      }
    });

    it('skips elements that are not objects but counts them as changes', async () => {
      const db = openTestDatabase();
      // Two of the six elements are objects, so two products are stored while all six count as
      // changes.
      body = '{"ok":true,"products":[{"id":5,"sku":"A"},7,null,"x",[1],{"id":6}],"server_time":"c1"}';
      expect(await syncProducts(db, fixed, 9)).toEqual({ productCount: 2, changes: 6 });
      expect(await ids(db, 9)).toEqual([5, 6]);
    });

    it.each([
      ['absent', '{"ok":true,"products":[]}', ''],
      ['null', '{"ok":true,"products":[],"server_time":null}', ''],
      ['a real', '{"ok":true,"products":[],"server_time":1767225600.0}', '1767225600.0'],
      ['an integer', '{"ok":true,"products":[],"server_time":17}', '17'],
    ])('stores the text form of a "server_time" that is %s', async (_, reply, cursor) => {
      const db = openTestDatabase();
      await db.settings.setConfig(cursorKey(9), 'old');
      body = reply;
      await syncProducts(db, fixed, 9);
      expect(await db.settings.config(cursorKey(9))).toBe(cursor);
    });

    it('replaces the catalogue unless "incremental" is exactly true, and "products" absent is empty', async () => {
      const db = openTestDatabase();
      body = '{"ok":true,"products":[{"id":1},{"id":2}]}';
      await syncProducts(db, fixed, 9);
      // The number 1 is not the value true, so this reply is taken as a full catalogue and
      // products 1 and 2 go.
      body = '{"ok":true,"incremental":1,"products":[{"id":3}]}';
      await syncProducts(db, fixed, 9);
      expect(await ids(db, 9)).toEqual([3]);
      // The inactive entry removes product 3 and the other adds product 4, so two changes leave
      // one product.
      body = '{"ok":true,"incremental":true,"products":[{"id":3,"is_active":0},{"id":4}]}';
      expect(await syncProducts(db, fixed, 9)).toEqual({ productCount: 1, changes: 2 });
      expect(await ids(db, 9)).toEqual([4]);
      // A success without "products" is a full and empty list, so the product left by the step
      // before is removed.
      body = '{"ok":true}';
      expect(await syncProducts(db, fixed, 9)).toEqual({ productCount: 0, changes: 0 });
    });
  });
});
