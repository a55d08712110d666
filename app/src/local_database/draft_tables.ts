// The count drafts: lines, their breakdowns by expiration date, and what an accepted payload
// leaves of them.
import { isJsonObject, real, type JsonObject, type JsonReal } from '../json';
import type { SqlParam, SqlStep } from './driver';
import { CatalogueTables } from './catalogue_tables';
import { integer, numberOf, rowsOf, textOf } from './database_core';
import type { DraftItemRow, ExpirationRow } from './rows';
import { CONTAINED_LINES, DRAFT_ITEM_SQL, DRAFT_ITEMS_SQL, sentItemsSteps } from './statements';

/** One breakdown entry: the expiration date text and its quantity. */
export type ExpirationEntry =
  | readonly [date: string, quantity: number | JsonReal]
  | { readonly date: string; readonly quantity: number | JsonReal };

/**
 * The `config` key that marks a waiting payload as certainly not booked (the back office said no,
 * or it never left the device). Without it a waiting payload may have been booked.
 */
export function notBookedKey(draftUuid: string): string {
  return 'payload_not_booked_' + draftUuid;
}

/** The lines `draftItems` lists: the same join and filter. */
const LISTED_LINES =
  'FROM draft_items d JOIN products p ON p.id=d.product_id AND p.company_id=d.company_id WHERE d.draft_uuid=?';

/**
 * A stretch of `draftItems` in its order, read off the draft's index (equal stamps, which only
 * lines of older builds can have, in a fixed order so that pages neither skip nor repeat a line).
 */
export const LINES_PAGE_SQL =
  'SELECT d.*,d.id draft_item_id,p.sku,p.barcode,p.description,p.unit,p.stock ' + LISTED_LINES +
  ' ORDER BY d.counted_at DESC, d.id DESC LIMIT ? OFFSET ?';

/** A page of a draft's listed lines, and how many it lists in all (null when not asked). */
export interface DraftLinesPage {
  total: number | null;
  rows: DraftItemRow[];
}

/**
 * The (product, newest line time) pairs of a payload's items, which tell the lines it holds, as
 * JSON. Plain integers and texts only, so the engine's own writer serves (it is many times faster
 * than ours, which keeps reals apart).
 */
function sentItems(payload: JsonObject): string {
  const items = Array.isArray(payload.items) ? payload.items : [];
  return JSON.stringify(items.filter(isJsonObject).map((item) => ({ product_id: numberOf(item.product_id), counted_at: textOf(item.counted_at) })));
}

export class DraftTables extends CatalogueTables {

  /** Stores a line (a new one when `lineId` is below 1) and yields its id. */
  async saveCount(
    companyId: number,
    lineId: number,
    mode: string,
    notes: string,
    productId: number,
    quantity: number | JsonReal,
    draftUuid: string,
  ): Promise<number> {
    const values = (stamp: string): SqlParam[] => [
      integer(companyId, 'company id'),
      draftUuid,
      mode,
      integer(productId, 'product id'),
      real(numberOf(quantity)),
      notes,
      stamp,
    ];
    if (lineId < 1) {
      const [result] = await this._stamped((stamp) => [
        {
          sql:
            'INSERT INTO draft_items(company_id,draft_uuid,mode,product_id,quantity,notes,counted_at) ' +
            'VALUES(?,?,?,?,?,?,?) RETURNING id',
          params: values(stamp),
        },
      ]);
      return numberOf(result.rows[0][0]);
    }
    await this._stamped((stamp) => [
      {
        sql:
          'UPDATE draft_items SET company_id=?, draft_uuid=?, mode=?, product_id=?, quantity=?, notes=?, ' +
          'counted_at=? WHERE id=? AND draft_uuid=?',
        params: [...values(stamp), integer(lineId, 'line id'), draftUuid],
      },
    ]);
    return lineId;
  }

  /** Replaces a line's breakdown; an empty list leaves it without one. */
  async replaceExpirations(lineId: number, entries: readonly ExpirationEntry[]): Promise<void> {
    integer(lineId, 'line id');
    const steps: SqlStep[] = [{ sql: 'DELETE FROM draft_expirations WHERE draft_item_id=?', params: [lineId] }];
    for (const entry of entries) {
      const [date, quantity] = Array.isArray(entry)
        ? (entry as readonly [string, number | JsonReal])
        : [(entry as { date: string }).date, (entry as { quantity: number | JsonReal }).quantity];
      steps.push({
        sql: 'INSERT INTO draft_expirations(draft_item_id,expiration_date,quantity) VALUES(?,?,?)',
        params: [lineId, date, real(numberOf(quantity))],
      });
    }
    await this._run(steps, { transaction: true });
  }

  /** The draft's lines whose product is in the catalogue, most recently saved first. */
  async draftItems(draftUuid: string): Promise<DraftItemRow[]> {
    return this._rows<DraftItemRow>(DRAFT_ITEMS_SQL, [draftUuid]);
  }

  async deleteDraftItem(draftUuid: string, lineId: number): Promise<void> {
    integer(lineId, 'line id');
    await this._run(
      [
        { sql: 'DELETE FROM draft_expirations WHERE draft_item_id=?', params: [lineId] },
        { sql: 'DELETE FROM draft_items WHERE draft_uuid=? AND id=?', params: [draftUuid, lineId] },
      ],
      { transaction: true },
    );
  }

  /** A line's breakdown, earliest date first. */
  async expirations(lineId: number): Promise<ExpirationRow[]> {
    return this._rows<ExpirationRow>('SELECT * FROM draft_expirations WHERE draft_item_id=? ORDER BY expiration_date', [integer(lineId, 'line id')]);
  }

  /** The draft of the company's most recently saved line in that mode, or "". */
  async latestDraftUuid(companyId: number, mode: string): Promise<string> {
    const rows = await this._rows(
      'SELECT draft_uuid FROM draft_items WHERE company_id=? AND mode=? ORDER BY counted_at DESC LIMIT 1',
      [integer(companyId, 'company id'), mode],
    );
    return rows.length === 0 ? '' : textOf(rows[0].draft_uuid);
  }

  /**
   * The draft the `config` key names, else the company's latest in the mode (`latestDraftUuid`),
   * else `fresh`; the key then names it. One read and write: a screen opening on a slow device
   * waits for each call it makes.
   */
  async resumeDraft(key: string, companyId: number, mode: string, fresh: string): Promise<string> {
    const [, result] = await this._run([
      {
        sql:
          'INSERT OR REPLACE INTO config(key,value) SELECT ?1, coalesce(' +
          "nullif((SELECT value FROM config WHERE key=?1 LIMIT 1),''), " +
          "nullif((SELECT draft_uuid FROM draft_items WHERE company_id=?2 AND mode=?3 ORDER BY counted_at DESC LIMIT 1),''), ?4)",
        params: [key, integer(companyId, 'company id'), mode, fresh],
      },
      { sql: 'SELECT value FROM config WHERE key=?', params: [key] },
    ]);
    return textOf(result.rows[0][0]);
  }

  /** Removes every line of the draft, their breakdowns and the draft's outbox row. */
  async clearDraft(draftUuid: string): Promise<void> {
    await this._run(
      [
        {
          sql: 'DELETE FROM draft_expirations WHERE draft_item_id IN (SELECT id FROM draft_items WHERE draft_uuid=?)',
          params: [draftUuid],
        },
        { sql: 'DELETE FROM draft_items WHERE draft_uuid=?', params: [draftUuid] },
        { sql: 'DELETE FROM pending_payloads WHERE uuid=?', params: [draftUuid] },
        { sql: 'DELETE FROM config WHERE key=?', params: [notBookedKey(draftUuid)] },
      ],
      { transaction: true },
    );
  }

  /**
   * `limit` lines of `draftItems(draftUuid)` from the `offset`-th on and, with `withTotal`, the
   * number it lists, in one read: a screen shows a long draft without reading every line.
   */
  async draftLinesPage(draftUuid: string, offset: number, limit: number, withTotal = true): Promise<DraftLinesPage> {
    const page: SqlStep = { sql: LINES_PAGE_SQL, params: [draftUuid, integer(limit, 'limit'), integer(offset, 'offset')] };
    if (!withTotal) return { total: null, rows: rowsOf<DraftItemRow>((await this._run([page]))[0]) };
    const [count, rows] = await this._run([{ sql: 'SELECT COUNT(*) ' + LISTED_LINES, params: [draftUuid] }, page]);
    return { total: numberOf(count.rows[0][0]), rows: rowsOf<DraftItemRow>(rows) };
  }

  /** One line of the draft as `draftItems` lists it, or null. */
  async draftItem(draftUuid: string, lineId: number): Promise<DraftItemRow | null> {
    const rows = await this._rows<DraftItemRow>(DRAFT_ITEM_SQL, [draftUuid, integer(lineId, 'line id')]);
    return rows[0] ?? null;
  }

  /** Whether the line is (still) stored under the draft, whatever its product. */
  async hasDraftLine(draftUuid: string, lineId: number): Promise<boolean> {
    const rows = await this._rows('SELECT 1 FROM draft_items WHERE id=? AND draft_uuid=?', [integer(lineId, 'line id'), draftUuid]);
    return rows.length > 0;
  }

  /** The ids of the draft's lines that `payload` holds (see CONTAINED_LINES). */
  async containedLineIds(draftUuid: string, payload: JsonObject): Promise<number[]> {
    const results = await this._run([...sentItemsSteps(sentItems(payload)), { sql: CONTAINED_LINES, params: [draftUuid] }]);
    return results[results.length - 1].rows.map((r) => numberOf(r[0]));
  }

  /**
   * What the back office's acceptance of `payload` (the one posted for `draftUuid`) leaves: the
   * lines it contained go, with their breakdowns and the draft's outbox row; lines saved or
   * changed after it was built move to a new draft identifier, since the back office ignores
   * anything more sent under one it has accepted. An "active_draft_" key that named the accepted
   * draft then names the new one, or "" when no line moved. Yields the new identifier or "".
   */
  async settleAcceptedPayload(draftUuid: string, payload: JsonObject): Promise<string> {
    const moved = this.uuid();
    const sent = sentItemsSteps(sentItems(payload));
    const results = await this._run(
      [
        ...sent,
        { sql: `DELETE FROM draft_expirations WHERE draft_item_id IN (${CONTAINED_LINES})`, params: [draftUuid] },
        { sql: `DELETE FROM draft_items WHERE id IN (${CONTAINED_LINES})`, params: [draftUuid] },
        { sql: 'UPDATE draft_items SET draft_uuid=? WHERE draft_uuid=?', params: [moved, draftUuid] },
        { sql: 'DELETE FROM pending_payloads WHERE uuid=?', params: [draftUuid] },
        { sql: 'DELETE FROM config WHERE key=?', params: [notBookedKey(draftUuid)] },
        {
          sql:
            "UPDATE config SET value=CASE WHEN EXISTS (SELECT 1 FROM draft_items WHERE draft_uuid=?1) THEN ?1 ELSE '' END " +
            "WHERE key LIKE 'active!_draft!_%' ESCAPE '!' AND value=?2",
          params: [moved, draftUuid],
        },
        { sql: 'SELECT EXISTS (SELECT 1 FROM draft_items WHERE draft_uuid=?)', params: [moved] },
      ],
      { transaction: true },
    );
    return numberOf(results[results.length - 1].rows[0][0]) === 1 ? moved : '';
  }
}
