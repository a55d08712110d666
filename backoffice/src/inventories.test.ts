/*
 * Sends inventories to the submit endpoint of one shared back office and checks both the answer
 * and what was booked. Submissions go through the public endpoint, while the result is read back
 * through the test control, which therefore has to be on. The server starts and the operator logs
 * in once; the state is reset before each test so that counts start from nothing. The cases cover
 * repeats, ownership of a uuid, invalid contents and bodies that cannot be used at all.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Backoffice } from './server.ts';
import { call, login, startBackoffice } from './testing.ts';

let backoffice: Backoffice;
let token: string;

beforeAll(async () => {
  backoffice = await startBackoffice({ testControl: true });
  token = await login(backoffice);
});
afterAll(() => backoffice.close());
// The token is not renewed after this, so a reset must leave the login valid.
beforeEach(() => backoffice.state.reset());

/**
 * Lower case on purpose: one of the refused cases is this same value in upper case.
 */
const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';

// Written by hand so the reals keep their fraction, as the app writes them.
const payloadText = (uuid = UUID) =>
  `{"uuid":"${uuid}","company_id":1,"mode":"expiration","description":"Inventario Android","items":[` +
  `{"product_id":2,"quantity":5.0,"notes":"b | a","counted_at":"2026-12-19T10:20:30.123","expirations":[{"date":"2027-04-01","quantity":1.0},{"date":"2027-05-01","quantity":4.0}]},` +
  `{"product_id":10,"quantity":2.5,"notes":"","counted_at":"2026-12-19T10:21:00","expirations":[{"date":"2027-01-10","quantity":2.5}]}]}`;

/**
 * Takes ready-made text as well as an object. Text matters where the exact writing counts, such as
 * 5.0 or broken JSON. The second argument lets a test submit as another operator.
 */
const submit = (body: unknown, as = token) => call(backoffice, '/api/tarvelo/inventories/submit', { token: as, body });
const booked = async () => (await call(backoffice, '/__control/inventories')).json.inventories;

describe('inventory submission', () => {
  it('books a submission once per uuid and answers success again for a repeat', async () => {
    const first = await submit(payloadText());
    expect(first.status).toBe(200);
    expect(first.json).toMatchObject({ ok: true, duplicate: false });
    // Exactly the same body again, as a client would send it when the first answer got lost. It
    // must get the first inventory_id back, not a new one.
    const repeat = await submit(payloadText());
    expect(repeat.status).toBe(200);
    expect(repeat.json).toMatchObject({ ok: true, duplicate: true, inventory_id: first.json.inventory_id });

    const list = await booked();
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ uuid: UUID, company_id: 1, operator_id: 1, device_id: 'android-test', mode: 'expiration' });
    expect(list[0].items.map((i: { product_id: number }) => i.product_id)).toEqual([2, 10]);
    // Parsing and writing the JSON again would turn 5.0 into 5, so this holds only if the text is
    // kept as it was received.
    expect(list[0].body_text).toContain('"quantity":5.0');

    // Same contents under another uuid make a second booking: the uuid decides what a repeat is,
    // not the items.
    await submit(payloadText('1b4e28ba-2fa1-41d2-883f-0016d3cca427'));
    expect(await booked()).toHaveLength(2);
  });

  it('knows a repeat only from the operator and company that booked it: anyone else is refused and learns nothing', async () => {
    const first = await submit(payloadText());
    // Reuses the booked uuid with different contents. Company and product are chosen for each
    // caller so that the reused uuid is the reason for the refusal, rather than a foreign company
    // (403) or an unknown product (422).
    const sameCompany = (as: string, companyId: number, productId: number) =>
      submit({ uuid: UUID, company_id: companyId, mode: 'normal', description: 'Outro', items: [{ product_id: productId, quantity: 1.0, notes: '', counted_at: '2026-12-19T10:00:00', expirations: [] }] }, as);
    const other = await login(backoffice, 'outro@tarvelo.app', 'outro123');
    for (const [who, reply] of [
      ['another operator for another company', await sameCompany(other, 3, 101)],
      ['the same operator for another company', await sameCompany(token, 2, 101)],
    ] as const) {
      expect(reply.status, who).toBe(409);
      // Compares the whole body, so an inventory_id or a duplicate flag added to this refusal
      // would fail the test.
      expect(reply.json, who).toEqual({ ok: false, message: 'Este identificador de inventário já foi usado por outro operador ou empresa.' });
    }
    expect(await booked()).toHaveLength(1);
    // The refused attempts must not have changed who owns the booking.
    const repeat = await submit(payloadText());
    expect(repeat.json).toMatchObject({ ok: true, duplicate: true, inventory_id: first.json.inventory_id });
  });

  it('accepts a product removed from the catalogue after it was counted', async () => {
    // Product 10 is the second item of the payload. The count was taken while it existed, so
    // removal must not block the booking, whereas an id the company never had, such as 99999
    // below, is refused.
    backoffice.state.catalogue.remove(1, 10);
    expect((await submit(payloadText())).status).toBe(200);
  });

  // Parses anew on each call, so a case that spoils its body does not affect the next.
  const valid = () => JSON.parse(payloadText());
  it.each<[string, (p: any) => void, RegExp]>([
    ['a missing uuid', (p) => delete p.uuid, /uuid/],
    ['an upper-case uuid', (p) => (p.uuid = UUID.toUpperCase()), /uuid/],
    ['an unknown mode', (p) => (p.mode = 'transfer'), /mode/],
    ['no description', (p) => delete p.description, /description/],
    ['an empty item list', (p) => (p.items = []), /items/],
    ['items that are not a list', (p) => (p.items = {}), /items/],
    ['an item that is not an object', (p) => (p.items[1] = 7), /items\[1\]/],
    ['a product id with a fraction', (p) => (p.items[0].product_id = 2.5), /product_id/],
    ['a product id as text', (p) => (p.items[0].product_id = '2'), /product_id/],
    ['a product the company does not have', (p) => (p.items[0].product_id = 99999), /99999/],
    ['the same product twice', (p) => (p.items[1].product_id = 2), /repete o produto 2/],
    ['a quantity as text', (p) => (p.items[0].quantity = '5'), /quantity/],
    ['a negative quantity', (p) => (p.items[0].quantity = -1), /quantity/],
    ['notes that are not text', (p) => (p.items[0].notes = null), /notes/],
    ['counted_at with a zone', (p) => (p.items[0].counted_at = '2026-12-19T10:20:30Z'), /counted_at/],
    ['counted_at that is no date', (p) => (p.items[0].counted_at = '2026-02-30T10:20:30'), /counted_at/],
    ['expirations missing', (p) => delete p.items[0].expirations, /expirations/],
    ['an expiration date in display form', (p) => (p.items[0].expirations[0].date = '01/04/2027'), /date/],
    ['an expiration date twice', (p) => (p.items[0].expirations[1].date = '2027-04-01'), /repete a validade/],
    ['an expiration quantity of 0', (p) => (p.items[0].expirations[0].quantity = 0), /quantity/],
    ['expirations in the normal mode', (p) => (p.mode = 'normal'), /normal/],
  ])('refuses %s with 422 and books nothing', async (_, spoil, detail) => {
    // Each case changes one thing in a valid body. A new rule for submissions needs its own row
    // here, with a pattern that its message matches.
    const body = valid();
    spoil(body);
    const reply = await submit(body);
    expect(reply.status).toBe(422);
    expect(reply.json.ok).toBe(false);
    expect(reply.json.message).toMatch(/^Inventário inválido: /);
    // The status alone could come from a different rule; the pattern shows that the intended one
    // refused, for example items[1] for a bad second item.
    expect(reply.json.message).toMatch(detail);
    expect(await booked()).toEqual([]);
  });

  it('refuses a body that is not a JSON object with 400, and a foreign company with 403', async () => {
    // An array is valid JSON but not an object, and the next body is cut off. Both are 400, while
    // an object with wrong contents is 422.
    expect((await submit('[1,2]')).status).toBe(400);
    expect((await submit('{"uuid":')).status).toBe(400);
    const other = await login(backoffice, 'outro@tarvelo.app', 'outro123');
    // The payload is the valid one for company 1, so the login is all that differs from a
    // successful submission.
    const foreign = await submit(payloadText(), other);
    expect(foreign.status).toBe(403);
    expect(await booked()).toEqual([]);
  });
});
