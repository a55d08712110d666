import { describe, expect, it } from 'vitest';
import { valueText } from '../base/formats';
import type { InventoryDatabase } from './database';
import { nextStamp } from './stamps';
import { frozenClock, product, sql } from './test_fixtures';
import { openTestDatabase } from './testing';

const U = '0f6a1b2c-3d4e-4f50-8a61-7b8c9d0e1f2a';
const OTHER = 'a7b6c5d4-e3f2-4a1b-9c8d-7e6f5a4b3c2d';

async function catalogue(options: Parameters<typeof openTestDatabase>[0] = {}): Promise<InventoryDatabase> {
  const db = openTestDatabase(options);
  await db.catalogue.replaceProducts(1, [product(10), product(20), product(30)]);
  return db;
}

describe('saveCount', () => {
  it('adds a new line for every save with line id 0, also for the same product', async () => {
    const db = await catalogue();
    const a = await db.drafts.saveCount(1, 0, 'normal', '', 10, 1, U);
    const b = await db.drafts.saveCount(1, 0, 'normal', 'x', 10, 2.5, U);
    expect(b).toBeGreaterThan(a);
    expect((await db.drafts.draftItems(U)).map((r) => [r.id, valueText(r.quantity), r.notes])).toEqual([
      [b, '2.5', 'x'],
      [a, '1.0', ''],
    ]);
  });

  it('updates a line of its own draft and moves it to the top; another draft changes nothing', async () => {
    const clock = frozenClock();
    const db = await catalogue({ now: clock.now });
    const a = await db.drafts.saveCount(1, 0, 'normal', '', 10, 1, U);
    clock.advance(5);
    const b = await db.drafts.saveCount(1, 0, 'normal', '', 20, 1, U);
    clock.advance(5);
    expect(await db.drafts.saveCount(1, a, 'normal', 'edited', 10, 7, U)).toBe(a);
    expect((await db.drafts.draftItems(U)).map((r) => [r.id, r.notes])).toEqual([
      [a, 'edited'],
      [b, ''],
    ]);
    clock.advance(5);
    expect(await db.drafts.saveCount(1, b, 'normal', 'stray', 30, 9, OTHER)).toBe(b);
    expect(await sql(db, 'SELECT id, draft_uuid, product_id, notes FROM draft_items ORDER BY id')).toEqual([
      { id: a, draft_uuid: U, product_id: 10, notes: 'edited' },
      { id: b, draft_uuid: U, product_id: 20, notes: '' },
    ]);
  });

  it('stamps local time to the millisecond, and one microsecond later when the clock has not moved', async () => {
    const clock = frozenClock(new Date(2025, 2, 31, 14, 5, 9, 120));
    const db = await catalogue({ now: clock.now });
    const a = await db.drafts.saveCount(1, 0, 'normal', '', 10, 1, U);
    const b = await db.drafts.saveCount(1, 0, 'normal', '', 20, 1, U);
    clock.set(new Date(2025, 2, 31, 14, 0, 0, 0)); // set back
    const c = await db.drafts.saveCount(1, 0, 'normal', '', 30, 1, U);
    const stamps = await sql(db, 'SELECT id, counted_at FROM draft_items ORDER BY id');
    expect(stamps.map((r) => r.counted_at)).toEqual(['2025-03-31T14:05:09.120', '2025-03-31T14:05:09.120001', '2025-03-31T14:05:09.120002']);
    expect((await db.drafts.draftItems(U)).map((r) => r.id)).toEqual([c, b, a]);
  });

  // The microsecond part is written only when it is not zero: .120999 plus one is .121000, kept as
  // ".121". The other rows carry over into a new year and into 29 February of a leap year, and
  // text that is no stamp yields null.
  it.each([
    ['2025-03-31T14:05:09.120', '2025-03-31T14:05:09.120001'],
    ['2025-03-31T14:05:09.120999', '2025-03-31T14:05:09.121'],
    ['2025-12-31T23:59:59.999999', '2026-01-01T00:00:00.000'],
    ['2024-02-28T23:59:59.999999', '2024-02-29T00:00:00.000'],
    ['not a stamp', null],
  ])('one microsecond after %s is %s', (stamp, next) => {
    expect(nextStamp(stamp)).toBe(next);
  });

  it('carries on above stamps a previous session stored', async () => {
    const clock = frozenClock(new Date(2025, 0, 1, 8, 0, 0, 0));
    const db = await catalogue({ now: clock.now });
    await sql(db, "INSERT INTO draft_items VALUES(50,1,?,'normal',10,1,'','2025-06-01T10:00:00.000')", [U]);
    await db.drafts.saveCount(1, 0, 'normal', '', 20, 1, U);
    expect((await sql(db, 'SELECT max(counted_at) m FROM draft_items'))[0].m).toBe('2025-06-01T10:00:00.000001');
  });
});

describe('replaceExpirations and expirations', () => {
  it('replaces the breakdown and lists it earliest date first', async () => {
    const db = await catalogue();
    const id = await db.drafts.saveCount(1, 0, 'expiration', '', 10, 3, U);
    await db.drafts.replaceExpirations(id, [['2025-05-01', 1], { date: '2025-04-01', quantity: 2 }]);
    expect((await db.drafts.expirations(id)).map((e) => [e.draft_item_id, e.expiration_date, valueText(e.quantity)])).toEqual([
      [id, '2025-04-01', '2.0'],
      [id, '2025-05-01', '1.0'],
    ]);
    await db.drafts.replaceExpirations(id, [['2025-06-01', 3]]);
    const [only] = await db.drafts.expirations(id);
    expect(Object.keys(only)).toEqual(['id', 'draft_item_id', 'expiration_date', 'quantity']);
    expect(only.expiration_date).toBe('2025-06-01');
    await db.drafts.replaceExpirations(id, []);
    expect(await db.drafts.expirations(id)).toEqual([]);
  });

  it('leaves the old breakdown when the replacement fails', async () => {
    const db = await catalogue();
    const id = await db.drafts.saveCount(1, 0, 'expiration', '', 10, 3, U);
    await db.drafts.replaceExpirations(id, [['2025-05-01', 3]]);
    await expect(db.drafts.replaceExpirations(id, [['2025-06-01', 1], [null as unknown as string, 2]])).rejects.toThrow(/NOT NULL/);
    expect((await db.drafts.expirations(id)).map((e) => e.expiration_date)).toEqual(['2025-05-01']);
  });
});

describe('draftItems', () => {
  it('lists the line columns, draft_item_id and the product columns, joined to the catalogue', async () => {
    const db = await catalogue();
    const id = await db.drafts.saveCount(1, 0, 'normal', 'n', 20, 4, U);
    const [row] = await db.drafts.draftItems(U);
    expect(Object.keys(row)).toEqual([
      'id', 'company_id', 'draft_uuid', 'mode', 'product_id', 'quantity', 'notes', 'counted_at',
      'draft_item_id', 'sku', 'barcode', 'description', 'unit', 'stock',
    ]);
    expect(row).toMatchObject({ id, draft_item_id: id, product_id: 20, sku: 'SKU20', unit: 'UN', draft_uuid: U });
    expect(await db.drafts.draftItems(OTHER)).toEqual([]);
    expect(await db.drafts.draftItems('')).toEqual([]);
  });

  it('hides a line whose product left the catalogue, while latestDraftUuid still sees it', async () => {
    const db = await catalogue();
    await db.drafts.saveCount(1, 0, 'normal', '', 30, 1, U);
    await db.catalogue.applyProductChanges(1, [{ id: 30, is_active: 0 }]);
    expect(await db.drafts.draftItems(U)).toEqual([]);
    expect(await db.drafts.latestDraftUuid(1, 'normal')).toBe(U);
  });
});

describe('latestDraftUuid', () => {
  it('yields the draft of the latest line of that company and mode, or ""', async () => {
    const clock = frozenClock();
    const db = await catalogue({ now: clock.now });
    expect(await db.drafts.latestDraftUuid(1, 'normal')).toBe('');
    await db.drafts.saveCount(1, 0, 'normal', '', 10, 1, U);
    clock.advance(1);
    await db.drafts.saveCount(1, 0, 'expiration', '', 10, 1, OTHER);
    clock.advance(1);
    await db.drafts.saveCount(2, 0, 'normal', '', 10, 1, OTHER);
    expect(await db.drafts.latestDraftUuid(1, 'normal')).toBe(U);
    expect(await db.drafts.latestDraftUuid(1, 'expiration')).toBe(OTHER);
    expect(await db.drafts.latestDraftUuid(3, 'normal')).toBe('');
  });
});

describe('deleteDraftItem', () => {
  it('removes the line and its breakdown; other lines keep theirs', async () => {
    const db = await catalogue();
    const a = await db.drafts.saveCount(1, 0, 'expiration', '', 10, 1, U);
    const b = await db.drafts.saveCount(1, 0, 'expiration', '', 20, 2, U);
    await db.drafts.replaceExpirations(a, [['2025-05-01', 1]]);
    await db.drafts.replaceExpirations(b, [['2025-06-01', 2]]);
    await db.drafts.deleteDraftItem(OTHER, a); // not its draft: nothing goes
    expect(await db.drafts.draftItems(U)).toHaveLength(2);
    await db.drafts.deleteDraftItem(U, a);
    expect((await db.drafts.draftItems(U)).map((r) => r.id)).toEqual([b]);
    expect(await sql(db, 'SELECT draft_item_id FROM draft_expirations')).toEqual([{ draft_item_id: b }]);
  });
});

describe('clearDraft', () => {
  it('removes the lines, their breakdowns and the outbox row of that draft only', async () => {
    const db = await catalogue();
    const a = await db.drafts.saveCount(1, 0, 'expiration', '', 10, 1, U);
    await db.drafts.replaceExpirations(a, [['2025-05-01', 1]]);
    const b = await db.drafts.saveCount(1, 0, 'expiration', '', 10, 1, OTHER);
    await db.drafts.replaceExpirations(b, [['2025-05-01', 1]]);
    await db.outbox.queuePayload(U, await db.outbox.buildPayload(U));
    await db.outbox.queuePayload(OTHER, await db.outbox.buildPayload(OTHER));
    await db.drafts.clearDraft(U);
    expect(await sql(db, 'SELECT id FROM draft_items')).toEqual([{ id: b }]);
    expect(await sql(db, 'SELECT draft_item_id FROM draft_expirations')).toEqual([{ draft_item_id: b }]);
    expect((await db.outbox.pendingPayloads()).map((r) => r.uuid)).toEqual([OTHER]);
    await db.drafts.clearDraft('no such draft');
  });
});
