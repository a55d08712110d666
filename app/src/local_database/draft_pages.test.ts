import { describe, expect, it } from 'vitest';
import { LINES_PAGE_SQL } from './draft_tables';
import { frozenClock, product, sql } from './test_fixtures';
import { openTestDatabase } from './testing';

const U = '0f6a1b2c-3d4e-4f50-8a61-7b8c9d0e1f2a';
const OTHER = 'a7b6c5d4-e3f2-4a1b-9c8d-7e6f5a4b3c2d';

describe('draftLinesPage', () => {
  it('reads draftItems in pages, in its order, counting only the lines it lists', async () => {
    const clock = frozenClock();
    const db = openTestDatabase({ now: clock.now });
    await db.catalogue.replaceProducts(1, Array.from({ length: 8 }, (_, i) => product(i + 1)));
    for (let i = 0; i < 12; i++) {
      await db.drafts.saveCount(1, 0, 'normal', '', (i % 8) + 1, i + 1, U);
      clock.advance(1);
    }
    await db.drafts.saveCount(1, 0, 'normal', '', 1, 1, OTHER);
    // An edit moves its line to the top; a line whose product has gone is neither listed nor counted.
    const [, second] = await db.drafts.draftItems(U);
    await db.drafts.saveCount(1, Number(second.id), 'normal', 'edited', Number(second.product_id), 9, U);
    await db.catalogue.applyProductChanges(1, [{ id: 3, is_active: 0 }]);

    const all = await db.drafts.draftItems(U);
    expect(all).toHaveLength(10);
    const pages = [];
    for (let offset = 0; offset < 12; offset += 4) pages.push(await db.drafts.draftLinesPage(U, offset, 4));
    expect(pages.map((p) => p.total)).toEqual([10, 10, 10]);
    expect(pages.flatMap((p) => p.rows)).toEqual(all);
    expect(await db.drafts.draftLinesPage(U, 8, 4, false)).toEqual({ total: null, rows: all.slice(8) });
    expect(await db.drafts.draftLinesPage('', 0, 4)).toEqual({ total: 0, rows: [] });
  });

  it('keeps lines of equal stamps (files of older builds) in one order across pages', async () => {
    const db = openTestDatabase();
    await db.catalogue.replaceProducts(1, [product(1), product(2)]);
    for (let id = 1; id <= 5; id++) {
      await sql(db, `INSERT INTO draft_items VALUES(${id},1,'${U}','normal',${(id % 2) + 1},1.0,'','2026-01-01T10:00:00.000')`);
    }
    const pages = [await db.drafts.draftLinesPage(U, 0, 2), await db.drafts.draftLinesPage(U, 2, 2), await db.drafts.draftLinesPage(U, 4, 2)];
    expect(pages.flatMap((p) => p.rows.map((r) => r.id))).toEqual([5, 4, 3, 2, 1]);
  });

  it('walks the draft index in order, so a page does not sort the whole draft', async () => {
    const db = openTestDatabase();
    await db.catalogue.replaceProducts(1, [product(1)]);
    const plan = (await sql(db, 'EXPLAIN QUERY PLAN ' + LINES_PAGE_SQL, [U, 50, 0])).map((r) => String(r.detail)).join('; ');
    expect(plan).toMatch(/SEARCH d USING INDEX idx_draft_items_draft/);
    expect(plan).not.toMatch(/TEMP B-TREE/);
  });
});

describe('resumeDraft', () => {
  const KEY = 'active_draft_1_normal';
  it.each([
    ['the draft the key names', { key: OTHER, lines: [[1, 'normal', U]] }, OTHER],
    ['else the latest line of the company in the mode', { key: '', lines: [[1, 'normal', OTHER], [2, 'normal', 'x'], [1, 'expiration', 'y'], [1, 'normal', U]] }, U],
    ['else the fresh identifier', { key: null, lines: [[2, 'normal', 'x'], [1, 'expiration', 'y']] }, 'fresh'],
  ] as const)('yields %s, and the key names it', async (_, { key, lines }, expected) => {
    const clock = frozenClock();
    const db = openTestDatabase({ now: clock.now });
    await db.catalogue.replaceProducts(1, [product(1)]);
    await db.catalogue.replaceProducts(2, [product(1)]);
    for (const [company, mode, uuid] of lines) {
      await db.drafts.saveCount(company, 0, mode, '', 1, 1, uuid);
      clock.advance(1);
    }
    if (key !== null) await db.settings.setConfig(KEY, key);
    expect(await db.drafts.resumeDraft(KEY, 1, 'normal', 'fresh')).toBe(expected);
    expect(await db.settings.config(KEY)).toBe(expected);
  });
});
