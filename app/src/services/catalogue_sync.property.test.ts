// Random catalogue replies into a real SQLite database: a synchronisation either stores the reply
// and its cursor, or fails and leaves the catalogue and the cursor exactly as they were.
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { InventoryApiClient } from '../client/api_client';
import { JsonReal, parseJson, stringifyJson } from '../base/json';
import { product, sql } from '../local_database/test_fixtures';
import { openTestDatabase } from '../local_database/testing';
import { valueText } from '../base/formats';
import { cursorKey, syncProducts } from './catalogue_sync';

const COMPANY = 1;
const OTHER = 2;

/**
 * Values of any JSON kind for members whose type the device cannot rely on. A whole double is
 * wrapped in JsonReal because a plain JavaScript number cannot tell 12.0 from 12.
 */
const member = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 12 }),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((d) => (Number.isInteger(d) ? new JsonReal(d) : d)),
  fc.boolean(),
  fc.constant(null),
  fc.constant([]),
  fc.constant({ a: 1 }),
);

/** A product entry with every member of any kind, or missing; ids often valid, often not. */
const entry = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record(
      {
        id: fc.oneof(fc.integer({ min: 1, max: 30 }), fc.constantFrom(0, -1, '7', '12.0', 'x', null, new JsonReal(12)), member),
        is_active: fc.oneof(fc.constantFrom(1, 0, '0', '1', true, false), member),
        sku: member,
        barcode: member,
        description: member,
        unit: member,
        stock: member,
        minimum_stock: member,
        cost: member,
        price: member,
        category: member,
        subcategory: member,
        updated_at: member,
      },
      { requiredKeys: [] },
    ),
  },
  { weight: 1, arbitrary: member },
);

/**
 * The weights keep "ok" true and "products" a list in the larger part of the replies, so storing
 * is reached as well as refusing. With no required keys, each member can also be absent.
 */
const reply = fc.record(
  {
    ok: fc.oneof({ weight: 8, arbitrary: fc.constant(true) }, fc.constantFrom(false, 1, 'true')),
    incremental: fc.constantFrom(true, false, 1, 'true', null),
    server_time: member,
    products: fc.oneof({ weight: 8, arbitrary: fc.array(entry, { maxLength: 12 }) }, member),
    message: member,
  },
  { requiredKeys: [] },
);

/** The reply text, sometimes cut short. */
const replyText = fc.tuple(reply, fc.nat(), fc.integer({ min: 0, max: 9 })).map(([r, at, chance]) => {
  // The text has at least the two braces, so the remainder is a valid index. A cut at index length
  // - 1 or lower loses at least the closing brace, so a cut reply is never complete JSON.
  const text = stringifyJson(r);
  return chance === 0 ? text.slice(0, at % text.length) : text;
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('product synchronisation with random replies', () => {
  it('stores all of a reply and then its cursor, or nothing at all', async () => {
    const db = openTestDatabase();
    await db.catalogue.replaceProducts(COMPANY, [product(1), product(2), product(3)]);
    await db.catalogue.replaceProducts(OTHER, [product(1), product(9)]);
    await db.settings.setConfig(cursorKey(COMPANY), 'v0');
    const catalogue = async (companyId: number) =>
      sql(db, 'SELECT * FROM products WHERE company_id=? ORDER BY quote(id)', [companyId]);
    const other = await catalogue(OTHER);
    const connect = async () => new InventoryApiClient('http://retaguarda.invalid', 'token');
    let stored = 0;
    let refused = 0;

    await fc.assert(
      fc.asyncProperty(replyText, fc.constantFrom(200, 200, 200, 500), async (text, status) => {
        vi.stubGlobal('fetch', async () => new Response(text, { status }));
        const before = await catalogue(COMPANY);
        const cursorBefore = await db.settings.config(cursorKey(COMPANY));
        let result;
        try {
          result = await syncProducts(db, connect, COMPANY);
        } catch (e) {
          refused++;
          expect(e).toBeInstanceOf(Error);
          expect(await catalogue(COMPANY)).toEqual(before);
          expect(await db.settings.config(cursorKey(COMPANY))).toBe(cursorBefore);
          return;
        }
        stored++;
        const sent = parseJson(text) as Record<string, unknown>;
        const time = sent.server_time;
        expect(await db.settings.config(cursorKey(COMPANY))).toBe(time === undefined || time === null ? '' : valueText(time));
        expect(result.productCount).toBe((await catalogue(COMPANY)).length);
        expect(result.changes).toBe(Array.isArray(sent.products) ? sent.products.length : 0);
        expect(await catalogue(OTHER)).toEqual(other);
      }),
      { numRuns: 400 },
    );
    // Both ends were reached often enough for the property to mean something.
    expect(stored).toBeGreaterThan(40);
    expect(refused).toBeGreaterThan(40);
  });
});
