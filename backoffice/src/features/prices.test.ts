/*
 * Checks the price lookup over HTTP, from the order of the matches to the promotion and store data
 * of each item. The server's day is fixed because promotion dates are counted from it. The cases
 * only read, so they share one server and one token without a reset.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backoffice } from '../server.ts';
import { call, login, startBackoffice } from '../testing.ts';

let backoffice: Backoffice;
let token: string;

beforeAll(async () => {
  backoffice = await startBackoffice({ today: '2026-12-10' });
  token = await login(backoffice);
});
afterAll(() => backoffice.close());

/**
 * Returns the body without the status. The query goes into the address as written, so callers type
 * spaces as `+`.
 */
const prices = async (query: string) => (await call(backoffice, `/api/tarvelo/prices?${query}`, { token })).json;
const ids = async (q: string) => ((await prices(`company_id=1&q=${q}`)).items as { id: number }[]).map((i) => i.id);

describe('price lookup', () => {
  it('finds by code, barcode or description, exact codes first, accents and case aside', async () => {
    expect(await ids('abc')).toEqual([1]);
    expect(await ids('7891000200209')).toEqual([2]);
    expect(await ids('doce+de+leite')).toEqual([2, 3, 4, 5]);
    expect(await ids('cafe+torrado+e+moido+serra')).toEqual([15]);
    // id 17's barcode is id 16's SKU: both are exact matches.
    expect(await ids('5550001')).toEqual([16, 17]);
    expect(await ids('nada+assim')).toEqual([]);
  });

  it('gives the fixed promotion and store variants', async () => {
    const items = (await prices('company_id=1&q=doce+de+leite')).items;
    // The plan runs from 20 to 6 days before 2026-12-10, that is 20 November to 4 December, so it
    // has ended.
    expect(items[0]).toMatchObject({ id: 2, price: 12.49, stock: 36, promotion: { active: false, starts_at: '2026-11-20', ends_at: '2026-12-04' } });
    expect(items[0].stocks.map((s: { store_name: string }) => s.store_name)).toEqual(['Mercado Central Jardim América', 'Mercado Central Vila Nova']);
    // An empty list means the product is sold in this store only; a company with no other stores
    // gets no `stocks` member.
    expect(items[1]).toMatchObject({ id: 3, stocks: [] });
    expect(items[1]).not.toHaveProperty('promotion');
    expect(items[2].promotion).toEqual({ active: true, price: 5.49, condition: 'Preço por unidade', name: 'Oferta permanente' });
    const [rice] = (await prices('company_id=1&q=ABC')).items;
    expect(rice.promotion).toEqual({
      active: true,
      price: 24.9,
      condition: 'Leve 3 ou mais unidades',
      name: 'Festival do Arroz',
      starts_at: '2026-12-07',
      ends_at: '2026-12-14',
    });
  });

  it('refuses an empty text, a company of another operator and a missing token', async () => {
    // The `+` arrives as a space, which is trimmed to nothing.
    expect(await prices('company_id=1&q=+')).toEqual({ ok: false, message: 'Informe um código, código de barras ou descrição.' });
    expect(await prices('company_id=3&q=a')).toEqual({ ok: false, message: 'Empresa não permitida para este operador.' });
    const anonymous = await call(backoffice, '/api/tarvelo/prices?company_id=1&q=a');
    expect(anonymous.status).toBe(401);
  });
});
