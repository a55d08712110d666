import { describe, expect, it } from 'vitest';
import { errorText } from '../client/api_client';
import { parseJson, stringifyJson, type JsonObject } from '../base/json';
import type { InventoryDatabase } from './database';
import { frozenClock, product, sql } from './test_fixtures';
import { openTestDatabase } from './testing';

const U = '0f6a1b2c-3d4e-4f50-8a61-7b8c9d0e1f2a';
/**
 * The uuid source injected by sentDraft returns this constant, so a draft opened by settling can
 * be recognised by it.
 */
const NEW = '9d8c7b6a-5f4e-4d3c-8b2a-1f0e9d8c7b6a';

async function catalogue(options: Parameters<typeof openTestDatabase>[0] = {}): Promise<InventoryDatabase> {
  const db = openTestDatabase(options);
  await db.catalogue.replaceProducts(1, [product(10), product(20), product(30)]);
  return db;
}

describe('buildPayload', () => {
  it('sums a product over its lines and writes quantities as reals, members in order', async () => {
    const clock = frozenClock();
    const db = await catalogue({ now: clock.now });
    await db.drafts.saveCount(1, 0, 'normal', '', 10, 3, U);
    clock.advance(10);
    await db.drafts.saveCount(1, 0, 'normal', '', 20, 2.5, U);
    clock.advance(10);
    await db.drafts.saveCount(1, 0, 'normal', '', 10, 2, U);
    expect(stringifyJson(await db.outbox.buildPayload(U))).toBe(
      `{"uuid":"${U}","company_id":1,"mode":"normal","description":"Inventario Android","items":[` +
        '{"product_id":10,"quantity":5.0,"notes":"","counted_at":"2026-03-31T14:05:09.140","expirations":[]},' +
        '{"product_id":20,"quantity":2.5,"notes":"","counted_at":"2026-03-31T14:05:09.130","expirations":[]}]}',
    );
  });

  it('keeps distinct trimmed notes newest first, and the newest line time of a product', async () => {
    const clock = frozenClock();
    const db = await catalogue({ now: clock.now });
    for (const note of ['', ' a ', 'a', 'b']) {
      await db.drafts.saveCount(1, 0, 'normal', note, 10, 1, U);
      clock.advance(1000);
    }
    const [item] = (await db.outbox.buildPayload(U)).items as JsonObject[];
    expect(item.notes).toBe('b | a');
    expect(item.counted_at).toBe('2026-03-31T14:05:12.120');
  });

  it('sums the breakdown per date in the order dates are first met', async () => {
    const clock = frozenClock();
    const db = await catalogue({ now: clock.now });
    const older = await db.drafts.saveCount(1, 0, 'expiration', '', 10, 2, U);
    await db.drafts.replaceExpirations(older, [['2025-05-01', 2], ['2025-03-01', 1]]);
    clock.advance(1);
    const newer = await db.drafts.saveCount(1, 0, 'expiration', '', 10, 4, U);
    await db.drafts.replaceExpirations(newer, [['2025-05-01', 3], ['2025-04-01', 1]]);
    const payload = await db.outbox.buildPayload(U);
    expect(payload.mode).toBe('expiration');
    const [item] = payload.items as JsonObject[];
    expect(stringifyJson(item.expirations)).toBe(
      '[{"date":"2025-04-01","quantity":1.0},{"date":"2025-05-01","quantity":5.0},{"date":"2025-03-01","quantity":1.0}]',
    );
  });

  it('fails with "Nenhum produto contado." when no listed line is left', async () => {
    const db = await catalogue();
    await expect(db.outbox.buildPayload(U)).rejects.toThrow('Nenhum produto contado.');
    await db.drafts.saveCount(1, 0, 'normal', '', 30, 1, U);
    await db.catalogue.replaceProducts(1, [product(10)]);
    const error = await db.outbox.buildPayload(U).catch((e: unknown) => e);
    expect(errorText(error)).toBe('Bad state: Nenhum produto contado.');
    expect(String(error)).toBe('Bad state: Nenhum produto contado.');
  });
});

describe('outbox', () => {
  it('queues one row per draft: a second queueing replaces it, clears the error and moves it last', async () => {
    const clock = frozenClock();
    const db = await catalogue({ now: clock.now });
    const other = '11111111-2222-4333-8444-555555555555';
    await db.drafts.saveCount(1, 0, 'normal', '', 10, 1, U);
    await db.drafts.saveCount(1, 0, 'normal', '', 20, 1, other);
    await db.outbox.queuePayload(U, await db.outbox.buildPayload(U));
    clock.advance(1000);
    await db.outbox.queuePayload(other, await db.outbox.buildPayload(other));
    await db.outbox.markPayloadError(U, 'Falha na retaguarda.');
    expect((await db.outbox.pendingPayloads()).map((r) => [r.uuid, r.error_message])).toEqual([
      [U, 'Falha na retaguarda.'],
      [other, ''],
    ]);

    clock.advance(1000);
    await db.drafts.saveCount(1, 0, 'normal', '', 30, 4, U);
    await db.outbox.queuePayload(U, await db.outbox.buildPayload(U));
    const rows = await db.outbox.pendingPayloads();
    expect(rows.map((r) => r.uuid)).toEqual([other, U]);
    expect(rows[1]).toEqual({
      uuid: U,
      payload_json: stringifyJson(await db.outbox.buildPayload(U)),
      status: 'pending',
      error_message: '',
      created_at: '2026-03-31T14:05:11.120001', // same millisecond as the line saved just before
    });
    expect((parseJson(String(rows[1].payload_json)) as JsonObject).items).toHaveLength(2);
    expect(String(rows[1].payload_json)).toContain('"quantity":4.0');
  });
});

describe('settleAcceptedPayload', () => {
  async function sentDraft(clock: ReturnType<typeof frozenClock>) {
    const db = await catalogue({ now: clock.now, uuid: () => NEW });
    const a = await db.drafts.saveCount(1, 0, 'expiration', '', 10, 2, U);
    await db.drafts.replaceExpirations(a, [['2025-05-01', 2]]);
    const b = await db.drafts.saveCount(1, 0, 'expiration', '', 20, 1, U);
    await db.drafts.replaceExpirations(b, [['2025-06-01', 1]]);
    await db.settings.setConfig('active_draft_1_expiration', U);
    await db.settings.setConfig('active_draft_1_normal', 'another');
    const payload = await db.outbox.buildPayload(U);
    await db.outbox.queuePayload(U, payload);
    return { db, a, b, payload };
  }

  it('removes what the payload held and moves a line added and a line edited afterwards', async () => {
    const clock = frozenClock();
    const { db, a, b, payload } = await sentDraft(clock);
    clock.advance(3);
    const added = await db.drafts.saveCount(1, 0, 'expiration', '', 10, 5, U); // product already sent
    await db.drafts.replaceExpirations(added, [['2025-07-01', 5]]);
    const addedNew = await db.drafts.saveCount(1, 0, 'expiration', '', 30, 1, U); // product not sent
    await db.drafts.saveCount(1, b, 'expiration', 'recount', 20, 4, U);
    await db.drafts.replaceExpirations(b, [['2025-06-01', 4]]);

    expect(await db.drafts.settleAcceptedPayload(U, payload)).toBe(NEW);
    expect(await db.drafts.draftItems(U)).toEqual([]);
    expect((await db.drafts.draftItems(NEW)).map((r) => [r.id, r.product_id])).toEqual([
      [b, 20],
      [addedNew, 30],
      [added, 10],
    ]);
    expect(await db.drafts.expirations(a)).toEqual([]);
    expect((await db.drafts.expirations(b)).map((e) => e.expiration_date)).toEqual(['2025-06-01']);
    expect((await db.drafts.expirations(added)).map((e) => e.expiration_date)).toEqual(['2025-07-01']);
    expect(await db.outbox.pendingPayloads()).toEqual([]);
    expect(await db.settings.config('active_draft_1_expiration')).toBe(NEW);
    expect(await db.settings.config('active_draft_1_normal')).toBe('another');
    // The moved lines go out as a payload of their own.
    expect(((await db.outbox.buildPayload(NEW)).items as JsonObject[]).map((i) => i.product_id)).toEqual([20, 30, 10]);
  });

  it('tells a line edited in the same millisecond as the queueing from the one that was sent', async () => {
    const clock = frozenClock(); // never moves
    const { db, a, b, payload } = await sentDraft(clock);
    await db.drafts.saveCount(1, a, 'expiration', '', 10, 9, U);
    expect(await db.drafts.settleAcceptedPayload(U, payload)).toBe(NEW);
    expect((await db.drafts.draftItems(NEW)).map((r) => r.id)).toEqual([a]);
    expect(await sql(db, 'SELECT id FROM draft_items WHERE id=?', [b])).toEqual([]);
  });

  it('empties the active key and yields "" when nothing was saved after the payload', async () => {
    const clock = frozenClock();
    const { db } = await sentDraft(clock);
    // As the outbox delivery has it: the payload read back from its row.
    const [row] = await db.outbox.pendingPayloads();
    const accepted = parseJson(String(row.payload_json)) as JsonObject;
    expect(await db.drafts.settleAcceptedPayload(U, accepted)).toBe('');
    expect(await sql(db, 'SELECT count(*) n FROM draft_items')).toEqual([{ n: 0 }]);
    expect(await sql(db, 'SELECT count(*) n FROM draft_expirations')).toEqual([{ n: 0 }]);
    expect(await db.settings.config('active_draft_1_expiration')).toBe('');
    expect(await db.outbox.pendingPayloads()).toEqual([]);
    expect(await db.drafts.settleAcceptedPayload(U, accepted)).toBe(''); // a second acceptance finds nothing
  });

  it('keeps lines a newer queued payload holds when an older one is accepted', async () => {
    const clock = frozenClock();
    const { db, payload: older } = await sentDraft(clock);
    clock.advance(5);
    const later = await db.drafts.saveCount(1, 0, 'expiration', '', 30, 2, U);
    await db.outbox.queuePayload(U, await db.outbox.buildPayload(U)); // sent again, e.g. from the counting screen
    expect(await db.drafts.settleAcceptedPayload(U, older)).toBe(NEW);
    expect((await db.drafts.draftItems(NEW)).map((r) => r.id)).toEqual([later]);
    expect(await db.outbox.pendingPayloads()).toEqual([]);
  });
});
