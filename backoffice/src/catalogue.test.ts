/*
 * Checks the bootstrap reply over HTTP: the full catalogue, the changes since a cursor, the
 * fallback for a cursor the server cannot use, and compression. The tests share one server and one
 * login token, and the state is reset before each, so a test starts from the seed catalogue
 * whatever the previous one changed. Changes are made through the control path, not by touching
 * the store. The large catalogue runs on a server of its own.
 */
import { gunzipSync, brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Backoffice } from './server.ts';
import { FIXED_TEST_PRODUCTS } from './seed/products.ts';
import { call, login, startBackoffice } from './testing.ts';

let backoffice: Backoffice;
let token: string;

beforeAll(async () => {
  // The control must be on, because `change` posts to a control path. The token is fetched once,
  // so it has to outlive the resets between tests.
  backoffice = await startBackoffice({ testControl: true });
  token = await login(backoffice);
});
afterAll(() => backoffice.close());
beforeEach(() => backoffice.state.reset());

/**
 * The query goes into the URL as written; callers encode cursor values themselves.
 */
const bootstrap = (query: string, headers: Record<string, string> = {}) =>
  call(backoffice, `/api/tarvelo/bootstrap?${query}`, { token, headers });

const change = async (companyId: number) => {
  const reply = await call(backoffice, '/__control/catalogue-change', { body: { company_id: companyId } });
  expect(reply.status).toBe(200);
  return reply.json as { changed: number[]; added: number[]; removed: number[] };
};

describe('bootstrap', () => {
  it('gives the complete catalogue without a cursor, reals written as reals', async () => {
    const reply = await bootstrap('company_id=1');
    expect(reply.status).toBe(200);
    expect(reply.json.ok).toBe(true);
    expect(reply.json.incremental).toBe(false);
    expect(reply.json.products).toHaveLength(60);
    const cursor = reply.json.server_time;
    expect(typeof cursor).toBe('string');
    // A cursor is eight hex digits, a dot and a version, such as "0a1b2c3d.0", so encoding changes
    // nothing.
    expect(encodeURIComponent(cursor)).toBe(cursor);
    expect(reply.json.products[0]).toMatchObject({ ...FIXED_TEST_PRODUCTS[0], is_active: 1 });
    // Compared as text, because parsing would make 140.0 and 140 the same number. The stock 140
    // gains its ".0" when written, while the price 27.9 already has a fraction and stays as it is.
    expect(reply.text).toContain('"id":1,"sku":"ABC","barcode":"7891000100103"');
    expect(reply.text).toContain('"stock":140.0,"minimum_stock":5.0,"cost":18.14,"price":27.9');
    expect(reply.text).toContain('"description":"CAFÉ TORRADO E MOÍDO SERRA CLARA 1KG"');
    const other = await bootstrap('company_id=2');
    expect(other.json.products).toHaveLength(40);
  });

  it('gives the changes since a cursor, with removals as is_active 0, then nothing more', async () => {
    const first = await bootstrap('company_id=1');
    const before = new Map<number, { price: number }>(first.json.products.map((p: { id: number }) => [p.id, p]));
    const { changed, added, removed } = await change(1);
    expect(changed).toHaveLength(3);
    expect(added).toHaveLength(1);
    expect(removed).toHaveLength(1);
    await change(2); // another company's changes do not show in company 1's list

    const since = await bootstrap(`company_id=1&since=${encodeURIComponent(first.json.server_time)}`);
    expect(since.json.incremental).toBe(true);
    const byId = new Map<number, { is_active: number; price: number }>(since.json.products.map((p: { id: number }) => [p.id, p]));
    // Both sides sort as strings, so the order agrees. Map keys are unique, so an id present in
    // two of the lists would also fail here.
    expect([...byId.keys()].sort()).toEqual([...changed, ...added, ...removed].sort());
    expect(byId.get(removed[0])!.is_active).toBe(0);
    expect(before.has(added[0])).toBe(false);
    for (const id of changed) expect(byId.get(id)!.is_active).toBe(1);
    expect(since.json.server_time).not.toBe(first.json.server_time);
    expect(FIXED_TEST_PRODUCTS.some((p) => byId.has(p.id))).toBe(false);

    const again = await bootstrap(`company_id=1&since=${since.json.server_time}`);
    // The five changes took versions 1 to 5 and the cursor stands at 5. Only versions above it
    // count, so the list is empty and the cursor stays put.
    expect(again.json).toMatchObject({ incremental: true, products: [], server_time: since.json.server_time });

    const full = await bootstrap('company_id=1');
    const ids = full.json.products.map((p: { id: number }) => p.id);
    expect(ids).toContain(added[0]);
    expect(ids).not.toContain(removed[0]);
    // 60 seeded, less one removed, plus one added.
    expect(ids).toHaveLength(60);
  });

  it.each([
    ['garbage', 'not-a-cursor'],
    ['a cursor from the future', 'FUTURE'],
    ['a cursor of an earlier seed', 'EARLIER'],
  ])('answers %s with the complete catalogue', async (_, kind) => {
    const current: string = (await bootstrap('company_id=1')).json.server_time;
    let cursor = kind;
    // Turns version 0 into 999 and keeps the generation, so only the check against the store's
    // latest version can reject it.
    if (kind === 'FUTURE') cursor = current.replace(/\.\d+$/, '.999');
    if (kind === 'EARLIER') {
      // The reset draws a new generation. The old cursor's version 0 is still in range, so the
      // generation alone gives it away.
      backoffice.state.reset();
      cursor = current;
    }
    const reply = await bootstrap(`company_id=1&since=${encodeURIComponent(cursor)}`);
    expect(reply.json.incremental).toBe(false);
    expect(reply.json.products).toHaveLength(60);
  });

  it('compresses big replies when the client accepts it, and small ones never', async () => {
    const plain = await bootstrap('company_id=1');
    expect(plain.headers['content-encoding']).toBeUndefined();
    const gzip = await bootstrap('company_id=1', { 'Accept-Encoding': 'gzip, deflate' });
    expect(gzip.headers['content-encoding']).toBe('gzip');
    expect(gzip.headers.vary).toMatch(/Accept-Encoding/);
    // The texts can match exactly because `server_time` is a cursor, not a clock reading.
    expect(gunzipSync(gzip.bytes).toString('utf8')).toBe(plain.text);
    expect(gzip.bytes.length).toBeLessThan(plain.bytes.length / 3);
    const br = await bootstrap('company_id=1', { 'Accept-Encoding': 'gzip, br' });
    expect(br.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(br.bytes).toString('utf8')).toBe(plain.text);
    // q=0 means "not acceptable", so finding the encoding's name in the header is not enough.
    const refused = await bootstrap('company_id=1', { 'Accept-Encoding': 'gzip;q=0, br;q=0' });
    expect(refused.headers['content-encoding']).toBeUndefined();

    const small = await call(backoffice, '/api/tarvelo/bootstrap?company_id=1', { headers: { 'Accept-Encoding': 'gzip' } });
    expect(small.status).toBe(401);
    expect(small.headers['content-encoding']).toBeUndefined();
  });

  it('serves the 50,000-product demo catalogue', async () => {
    // Catalogue sizes are fixed when the store is built, so this size needs a separate server,
    // with its own login.
    const big = await startBackoffice({ catalogueSizes: { 2: 50_000 } });
    try {
      const reply = await call(big, '/api/tarvelo/bootstrap?company_id=2', {
        token: await login(big),
        headers: { 'Accept-Encoding': 'gzip' },
      });
      const json = JSON.parse(gunzipSync(reply.bytes).toString('utf8'));
      expect(json.products).toHaveLength(50_000);
      // Products without a barcode are left out, as their blanks would count as duplicates below.
      const barcodes = json.products.map((p: { barcode: string }) => p.barcode).filter(Boolean);
      expect(barcodes.length).toBeGreaterThan(45_000);
      expect(new Set(barcodes).size).toBe(barcodes.length);
    } finally {
      await big.close();
    }
  });
});
