import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { call, login, startBackoffice } from '../../../backoffice/src/testing.ts';
import type { Backoffice } from '../../../backoffice/src/server.ts';
import { InventoryApiClient } from '../client/api_client';
import { decodeExpirationList, type ExpirationRecord } from '../domain/expiration';
import { INVALID_REPLY_TEXT } from '../domain/read';
import { parseJson, type JsonObject } from '../base/json';
import { ExpirationRecords, OldRecordKeptError } from './expirations';

const PATH = '/api/tarvelo/expirations';
const COMPANY = 1;
/** 10 March 2026, on the device and on the server. */
const NOW = new Date(2026, 2, 10, 10);

let backoffice: Backoffice;
let service: ExpirationRecords;

beforeAll(async () => {
  backoffice = await startBackoffice({ testControl: true });
  const token = await login(backoffice);
  service = new ExpirationRecords(COMPANY, async () => new InventoryApiClient(backoffice.url, token));
});
afterAll(() => backoffice.close());
beforeEach(() => {
  backoffice.state.reset();
  backoffice.state.setToday('2026-03-10');
});

/**
 * Base filter that tests spread and override; product 0 and empty dates go out as they are and
 * narrow nothing.
 */
const all = { status: 'all', productId: 0, dateFrom: '', dateTo: '' } as const;

/**
 * Checking the status here makes a fault that was not planted fail at once, not later as a
 * puzzling result.
 */
async function fault(body: JsonObject): Promise<void> {
  expect((await call(backoffice, '/__control/faults', { body })).status).toBe(200);
}

/** The expiration calls as sent: the list's query, or the posted body's text. */
async function sent(): Promise<string[]> {
  const requests = (await call(backoffice, '/__control/requests')).json.requests as Array<{ method: string; path: string; query: string; body_text: string }>;
  // The path filter drops the login and control calls. Bodies stay raw text because parsing would
  // lose the difference between 3.0 and 3.
  return requests
    .filter((r) => r.path.startsWith(PATH))
    .map((r) => (r.method === 'GET' ? `GET ?${r.query}` : `POST ${r.path.slice(PATH.length + 1)} ${r.body_text}`));
}

/** An `InventoryApiException` with this text, whatever its status. */
const refusal = (message: string) => ({ name: 'InventoryApiException', message });

/**
 * Throws with the name and date, so a missing record does not surface later as an undefined
 * argument.
 */
const find = (list: ExpirationRecord[], name: string, date: string) => {
  const record = list.find((r) => r.productName === name && r.expirationDate === date);
  if (!record) throw new Error(`no ${name} on ${date}`);
  return record;
};

describe('list', () => {
  it('sends the filter as the screen has it: typed dates in ISO form, an unreadable one empty', async () => {
    // Typed digits are day then month, with the year taken from NOW: 0103 becomes 2026-03-01,
    // while 3102 would be 31 February and goes out empty.
    const list = await service.list({ status: 'expiring', productId: 1, dateFrom: '0103', dateTo: '3102' }, NOW);
    expect(await sent()).toEqual(['GET ?company_id=1&product_id=1&status=expiring&date_from=2026-03-01&date_to=']);
    expect(list.map((r) => [r.productName, r.displayDate, r.daysToExpire, r.tone, r.quantityText])).toEqual([
      ['ARROZ BRANCO TIPO 1 SOLARIS 5KG', '22/03/2026', 12, 'soon', '20'],
    ]);
  });

  it('reads the whole seeded list in reply order', async () => {
    const list = await service.list({ ...all, dateTo: '09/03/2026', status: 'expired' }, NOW);
    expect(await sent()).toEqual(['GET ?company_id=1&product_id=0&status=expired&date_from=&date_to=2026-03-09']);
    expect(list).toEqual([
      expect.objectContaining({ id: 1, productId: 1, daysToExpire: -10, tone: 'expired', quantityText: '4' }),
      expect.objectContaining({ id: 2, productId: 10, sku: 'PAD001', barcode: '', unit: 'KG', quantityText: '2,5', displayDate: '09/03/2026' }),
    ]);
  });

  it("raises the back office's refusal, and an unreadable list", async () => {
    await fault({ path: PATH, method: 'GET', kind: 'refuse', status: 503, message: 'Retaguarda em manutenção.', times: 1 });
    await expect(service.list(all, NOW)).rejects.toMatchObject(refusal('Retaguarda em manutenção.'));
    // A successful status with an object where the list belongs must raise, not pass for an empty
    // list.
    await fault({ path: PATH, method: 'GET', kind: 'refuse', status: 200, times: 1, body: { ok: true, expirations: { id: 1 } } });
    await expect(service.list(all, NOW)).rejects.toMatchObject(refusal(INVALID_REPLY_TEXT));
  });
});

describe('add, change and remove', () => {
  it('adds with the quantity as a real, and the back office lists it', async () => {
    await service.add(3, { date: '2026-05-01', quantity: 3 });
    expect(await sent()).toEqual(['POST save {"company_id":1,"product_id":3,"expiration_date":"2026-05-01","quantity":3.0}']);
    const [added] = await service.list({ ...all, productId: 3 }, NOW);
    // From 10 March to 1 May: 21 days left in March, 30 in April and 1 in May make 52.
    expect([added.expirationDate, added.quantityText, added.daysToExpire]).toEqual(['2026-05-01', '3', 52]);
  });

  it('a changed quantity saves once; a moved date saves the new date, then deletes the old record', async () => {
    // Reads the list again before each change, so the second one starts from the record as the
    // first left it.
    const bread = () => service.list({ ...all, productId: 10 }, NOW);
    await service.change(find(await bread(), 'PAO FRANCES KG', '2026-03-09'), { date: '2026-03-09', quantity: 4 });
    // A quantity of 0 is a valid value here: the record is saved with it, not removed.
    await service.change(find(await bread(), 'PAO FRANCES KG', '2026-03-09'), { date: '2026-03-15', quantity: 0 });
    const after = await bread();
    // The GETs made by the helper are in the log too, so only the posts are compared.
    expect((await sent()).filter((c) => c.startsWith('POST'))).toEqual([
      'POST save {"company_id":1,"product_id":10,"expiration_date":"2026-03-09","quantity":4.0}',
      'POST save {"company_id":1,"product_id":10,"expiration_date":"2026-03-15","quantity":0.0}',
      'POST delete {"company_id":1,"id":2}',
    ]);
    expect(after.map((r) => [r.expirationDate, r.quantityText])).toEqual([['2026-03-15', '0']]);
  });

  it('sends product_id back as the list gave it, a real included', async () => {
    // The demo back office never answers a real here, so the record is read from such a reply.
    const [record] = decodeExpirationList(parseJson('{"expirations":[{"id":2,"product_id":10.0,"expiration_date":"2026-03-09"}]}') as JsonObject);
    // The date is unchanged, so one save is expected; a product id turned into a plain number
    // would go out as 10, not 10.0.
    await service.change(record, { date: '2026-03-09', quantity: 1.5 });
    expect(await sent()).toEqual(['POST save {"company_id":1,"product_id":10.0,"expiration_date":"2026-03-09","quantity":1.5}']);
  });

  it('a refused save sends no delete; a record without a whole-number id sends nothing to move or remove', async () => {
    const [arroz] = await service.list(all, NOW);
    await fault({ path: PATH + '/save', kind: 'refuse', status: 422, message: 'Recusado.', times: 1 });
    await expect(service.change(arroz, { date: '2026-03-01', quantity: 1 })).rejects.toMatchObject(refusal('Recusado.'));

    const noId = { ...arroz, id: null };
    await expect(service.change(noId, { date: '2026-03-01', quantity: 1 })).rejects.toMatchObject(refusal(INVALID_REPLY_TEXT));
    await expect(service.remove(noId)).rejects.toMatchObject(refusal(INVALID_REPLY_TEXT));
    // The same date needs no delete, so it goes.
    await service.change(noId, { date: arroz.expirationDate, quantity: 5 });
    expect((await sent()).filter((c) => c.startsWith('POST'))).toEqual([
      'POST save {"company_id":1,"product_id":1,"expiration_date":"2026-03-01","quantity":1.0}',
      'POST save {"company_id":1,"product_id":1,"expiration_date":"2026-02-28","quantity":5.0}',
    ]);
  });

  it('a moved date whose delete fails raises OldRecordKeptError with the old record and the cause; the back office holds both', async () => {
    const bread = find(await service.list(all, NOW), 'PAO FRANCES KG', '2026-03-09');
    await fault({ path: PATH + '/delete', kind: 'html', status: 500, times: 1 });
    const failure = await service.change(bread, { date: '2026-03-15', quantity: 2.5 }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(OldRecordKeptError);
    expect(failure).toMatchObject({ record: bread, newDate: '2026-03-15', cause: { message: 'Falha HTTP 500.', status: 500 } });
    const held = await service.list({ ...all, productId: 10 }, NOW);
    expect(held.map((r) => [r.id, r.expirationDate])).toEqual([[2, '2026-03-09'], [expect.any(Number), '2026-03-15']]);
    // The whole change again: the save only sets the quantity once more, and the old one goes.
    await service.change(bread, { date: '2026-03-15', quantity: 2.5 });
    expect((await service.list({ ...all, productId: 10 }, NOW)).map((r) => [r.id, r.expirationDate])).toEqual([[held[1].id, '2026-03-15']]);
  });

  it('removes by the record id, and the list no longer holds it', async () => {
    const list = await service.list(all, NOW);
    await service.remove(find(list, 'PAO FRANCES KG', '2026-03-09'));
    expect((await sent()).at(-1)).toBe('POST delete {"company_id":1,"id":2}');
    // Comparing all the ids shows that record 2 went and nothing else did.
    expect((await service.list(all, NOW)).map((r) => r.id)).toEqual(list.map((r) => r.id).filter((id) => id !== 2));
  });
});
