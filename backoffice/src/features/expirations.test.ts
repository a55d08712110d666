/*
 * Exercises the expiration endpoints over real HTTP against one back office started for the whole
 * run, plus the two day-arithmetic helpers called directly. The tests share that server and its
 * records, so the state is reset and the clock pinned to 2026-03-10 before each one; expected ids,
 * dates and day counts follow from that day. Requests go through small helpers that return status
 * and parsed body, so refusals are asserted as plain values. Tests that write read the list back
 * to see what was really stored.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createBackoffice, type Backoffice } from '../server.ts';
import { COMPANY_NOT_ALLOWED } from '../feature.ts';
import { addDays, daysBetween, INVALID_DATE, INVALID_QUANTITY, NOT_FOUND, PRODUCT_NOT_FOUND } from './expirations.ts';

let bo: Backoffice;
/**
 * Token of the operator who works for companies 1 and 2 here; `other` works for company 3 and is
 * refused company 1.
 */
let demo: string;
let other: string;

async function login(identifier: string, password: string): Promise<string> {
  const r = await fetch(bo.url + '/api/tarvelo/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ identifier, password, device_id: 'device-a' }),
  });
  return ((await r.json()) as { token: string }).token;
}

beforeAll(async () => {
  // A seed record is laid out only if its product is in the company's catalogue, so these
  // catalogues must contain the seeded products or the expected lists come up short.
  bo = createBackoffice({ testControl: true, catalogueSizes: { 1: 200, 2: 200, 3: 50 } });
  await bo.listen(0);
});

afterAll(() => bo.close());

// The clock must be set before a test first touches a company's records, because that first use
// fixes the seed dates around today.
beforeEach(async () => {
  bo.state.reset();
  bo.state.setToday('2026-03-10');
  demo = await login('demo@tarvelo.app', 'tarvelo123');
  other = await login('outro@tarvelo.app', 'outro123');
});

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * Does not throw on an error status, so a test can compare a 403 or 422 directly; the reply must
 * be JSON in either case.
 */
async function call(token: string, method: 'GET' | 'POST', path: string, body?: unknown): Promise<Answer> {
  const r = await fetch(bo.url + path, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
}

type Listed = { id: number; product_id: number; expiration_date: string; quantity: number; days_to_expire: number; product_name: string };

async function list(token: string, query: string): Promise<Listed[]> {
  const r = await call(token, 'GET', '/api/tarvelo/expirations?' + query);
  // The body is passed as the assertion message, so an unexpected refusal shows the server's
  // reason.
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body.expirations as Listed[];
}

/**
 * The defaults mean no filtering: product 0 is every product and an empty date is no limit. Status
 * has to be sent even then, since the server refuses a missing one.
 */
const query = (companyId: number, status = 'all', productId = 0, from = '', to = '') =>
  `company_id=${companyId}&product_id=${productId}&status=${status}&date_from=${encodeURIComponent(from)}&date_to=${encodeURIComponent(to)}`;

const save = (token: string, body: Record<string, unknown>) => call(token, 'POST', '/api/tarvelo/expirations/save', body);
const remove = (token: string, companyId: number, id: unknown) => call(token, 'POST', '/api/tarvelo/expirations/delete', { company_id: companyId, id });

describe('day arithmetic', () => {
  it('counts calendar days across months, leap days and years', () => {
    expect(daysBetween('2026-03-10', '2026-03-09')).toBe(-1);
    // 2028 is a leap year, so 29 February lies between the two dates.
    expect(daysBetween('2028-02-28', '2028-03-01')).toBe(2);
    expect(daysBetween('2026-12-31', '2027-01-01')).toBe(1);
    // 21 days reach 31 March and the other 9 reach 9 April.
    expect(addDays('2026-03-10', 30)).toBe('2026-04-09');
    expect(addDays('2026-03-10', -10)).toBe('2026-02-28');
  });
});

describe('expiration list', () => {
  it('lays the seed out around the server today and filters it by status, period and product', async () => {
    const all = await list(demo, query(1));
    // Rows come by date, not by id or product: product 1 appears first at -10 days and again at
    // 12.
    expect(all.map((r) => [r.product_id, r.expiration_date, r.days_to_expire, r.quantity])).toEqual([
      [1, '2026-02-28', -10, 4],
      [10, '2026-03-09', -1, 2.5],
      [2, '2026-03-10', 0, 6],
      [1, '2026-03-22', 12, 20],
      [15, '2026-04-09', 30, 12],
      [7, '2026-04-10', 31, 24],
      [18, '2026-07-08', 120, 3],
    ]);
    // An exact match, so a field added to the reply, such as company_id, would fail here.
    expect(all[1]).toEqual({
      id: 2,
      product_id: 10,
      product_name: 'PAO FRANCES KG',
      sku: 'PAD001',
      barcode: '',
      unit: 'KG',
      quantity: 2.5,
      expiration_date: '2026-03-09',
      days_to_expire: -1,
    });

    const ids = async (q: string) => (await list(demo, q)).map((r) => r.id);
    // Record 3 expires today, at 0 days, and counts as expiring, not expired.
    expect(await ids(query(1, 'expired'))).toEqual([1, 2]);
    // Record 5 at 30 days is the last one inside the window; record 6 at 31 is out.
    expect(await ids(query(1, 'expiring'))).toEqual([3, 4, 5]);
    // The app's "Vencidos" and "30 dias" periods, inclusive at both ends.
    expect(await ids(query(1, 'expired', 0, '', '2026-03-09'))).toEqual([1, 2]);
    expect(await ids(query(1, 'expiring', 0, '2026-03-10', '2026-04-09'))).toEqual([3, 4, 5]);
    expect(await ids(query(1, 'all', 0, '2026-03-22', ''))).toEqual([4, 5, 6, 7]);
    expect(await ids(query(1, 'all', 1))).toEqual([1, 4]);
    expect(await ids(query(1, 'expiring', 1))).toEqual([4]);
  });

  it('counts days_to_expire from the server today as it moves', async () => {
    // This call lays the seed out around 10 March. Without it the records would first be built
    // around 20 March and show the original day counts; with it the dates stay put and each count
    // drops by 10, as in 12 to 2.
    await list(demo, query(1));
    bo.state.setToday('2026-03-20');
    const days = (await list(demo, query(1))).map((r) => r.days_to_expire);
    expect(days).toEqual([-20, -11, -10, 2, 20, 21, 110]);
  });

  it('refuses a status, period or product the list does not know', async () => {
    // In order: an unknown status, no status, a date in another format, a date that does not
    // exist, and a negative product.
    for (const q of [
      query(1, 'soon'),
      'company_id=1&product_id=0&date_from=&date_to=',
      query(1, 'all', 0, '09/03/2026'),
      query(1, 'all', 0, '', '2026-02-30'),
      query(1, 'all', -1),
    ]) {
      const r = await call(demo, 'GET', '/api/tarvelo/expirations?' + q);
      expect([q, r.status, r.body.ok]).toEqual([q, 422, false]);
    }
  });
});

describe('saving and deleting', () => {
  it('creates a record, and changes the quantity when the product and date are already held', async () => {
    const created = await save(demo, { company_id: 1, product_id: 3, expiration_date: '2026-05-01', quantity: 2 });
    expect(created.status).toBe(200);
    const id = created.body.id;
    // Zero is a valid quantity: the record stays listed with 0 instead of being removed.
    const again = await save(demo, { company_id: 1, product_id: 3, expiration_date: '2026-05-01', quantity: 0 });
    expect(again.body.id).toBe(id);
    // A held seed record too: ARROZ in 12 days.
    await save(demo, { company_id: 1, product_id: 1, expiration_date: '2026-03-22', quantity: 7.25 });
    const rows = (await list(demo, query(1))).map((r) => [r.id, r.product_id, r.expiration_date, r.quantity]);
    expect(rows.filter((r) => r[1] === 3)).toEqual([[id, 3, '2026-05-01', 0]]);
    expect(rows.filter((r) => r[1] === 1)).toEqual([
      [1, 1, '2026-02-28', 4],
      [4, 1, '2026-03-22', 7.25],
    ]);
    // Seven seeded records plus the one created; the two repeat saves added none.
    expect(rows).toHaveLength(8);

    expect((await remove(demo, 1, id)).body).toEqual({ ok: true, message: 'Validade excluída.' });
    expect((await remove(demo, 1, id)).body).toEqual({ ok: false, message: NOT_FOUND });
    expect(await list(demo, query(1, 'all', 3))).toEqual([]);
  });

  it('refuses an unknown product, a bad date or a negative quantity, storing nothing', async () => {
    // Each case has a single fault, because the server stops at the first one it finds, checking
    // product, then date, then quantity. The text values '3' and '2' are refused since a body must
    // carry real numbers.
    const cases: [Record<string, unknown>, string][] = [
      [{ product_id: 99999, expiration_date: '2026-05-01', quantity: 1 }, PRODUCT_NOT_FOUND],
      [{ product_id: '3', expiration_date: '2026-05-01', quantity: 1 }, PRODUCT_NOT_FOUND],
      [{ product_id: 3, expiration_date: '2026-02-29', quantity: 1 }, INVALID_DATE],
      [{ product_id: 3, expiration_date: '27-07-26', quantity: 1 }, INVALID_DATE],
      [{ product_id: 3, expiration_date: '2026-05-01', quantity: -1 }, INVALID_QUANTITY],
      [{ product_id: 3, expiration_date: '2026-05-01', quantity: '2' }, INVALID_QUANTITY],
    ];
    for (const [body, message] of cases) {
      const r = await save(demo, { company_id: 1, ...body });
      expect([body, r.status, r.body.message]).toEqual([body, 422, message]);
    }
    // Product 3 has no seed record, so an empty list proves that nothing was stored.
    expect(await list(demo, query(1, 'all', 3))).toEqual([]);
  });

  it('keeps every company to its own records', async () => {
    const own = await list(other, query(3));
    expect(own.map((r) => r.id)).toEqual([201, 202, 203]);
    const company1Ids = (await list(demo, query(1))).map((r) => r.id);

    // An operator of another company reaches none of company 1's records.
    expect((await call(other, 'GET', '/api/tarvelo/expirations?' + query(1))).status).toBe(403);
    // Product and date match company 1's record 4, so a save let through would turn its 20 into
    // 99; the last assertion checks that it is still 20.
    const foreignSave = await save(other, { company_id: 1, product_id: 1, expiration_date: '2026-03-22', quantity: 99 });
    expect([foreignSave.status, foreignSave.body.message]).toEqual([403, COMPANY_NOT_ALLOWED]);
    expect((await remove(other, 1, 1)).status).toBe(403);
    // Nor, through its own company, a record id of company 1.
    expect((await remove(other, 3, 1)).body).toEqual({ ok: false, message: NOT_FOUND });

    // The same product id and date in two companies are two records.
    const product = own[0].product_id;
    const date = own[0].expiration_date;
    // Company 2's seed holds this product on 2026-03-05, while the date used is 2026-03-08, so
    // this adds a record beside the seeded one.
    await save(demo, { company_id: 2, product_id: product, expiration_date: date, quantity: 42 });
    expect((await list(other, query(3))).map((r) => r.quantity)).toEqual([1, 5, 9]);
    expect((await list(demo, query(2, 'all', product))).map((r) => [r.expiration_date, r.quantity])).toContainEqual([date, 42]);

    expect((await list(demo, query(1))).map((r) => r.id)).toEqual(company1Ids);
    expect((await list(demo, query(1, 'all', 1))).map((r) => r.quantity)).toEqual([4, 20]);
  });

  it('needs a valid token', async () => {
    // The header is well formed, so it is the token itself that has to be rejected.
    const r = await call('not-a-token', 'GET', '/api/tarvelo/expirations?' + query(1));
    expect(r.status).toBe(401);
    expect((await remove('not-a-token', 1, 1)).status).toBe(401);
  });
});
