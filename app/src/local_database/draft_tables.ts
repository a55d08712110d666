// The count drafts: lines, their breakdowns by expiration date, and what an accepted payload
// leaves of them.
import { isJsonObject, real, type JsonObject, type JsonReal } from '../base/json';
import type { SqlParam, SqlStep } from './driver';
import { integer, numberOf, rowsOf, textOf, type DatabaseCore } from './database_core';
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

/**
 * The `config` key that holds a payload back: the draft whose waiting payload (of unknown
 * outcome) must be accepted first, since this one holds the lines sent after it (corrections of
 * its lines among them, which must reach the back office after what they correct).
 */
export function afterKey(draftUuid: string): string {
  return 'payload_after_' + draftUuid;
}

/** True for a draft recorded as another operator's than `operator` (SQL over `uuidSql` and the operator's parameter). */
const ownedByOther = (uuidSql: string, operatorParam: string): string =>
  `EXISTS (SELECT 1 FROM count_owners o WHERE o.uuid=${uuidSql} AND o.operator<>'' AND o.operator<>${operatorParam})`;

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
export function sentItems(payload: JsonObject): string {
  const items = Array.isArray(payload.items) ? payload.items : [];
  return JSON.stringify(items.filter(isJsonObject).map((item) => ({ product_id: numberOf(item.product_id), counted_at: textOf(item.counted_at) })));
}

export class DraftTables {
  constructor(private readonly core: DatabaseCore) {}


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
      const [result] = await this.core.stamped((stamp) => [
        {
          sql:
            'INSERT INTO draft_items(company_id,draft_uuid,mode,product_id,quantity,notes,counted_at) ' +
            'VALUES(?,?,?,?,?,?,?) RETURNING id',
          params: values(stamp),
        },
      ]);
      return numberOf(result.rows[0][0]);
    }
    await this.core.stamped((stamp) => [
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
    await this.core.run(steps, { transaction: true });
  }

  /** The draft's lines whose product is in the catalogue, most recently saved first. */
  async draftItems(draftUuid: string): Promise<DraftItemRow[]> {
    return this.core.rows<DraftItemRow>(DRAFT_ITEMS_SQL, [draftUuid]);
  }

  async deleteDraftItem(draftUuid: string, lineId: number): Promise<void> {
    integer(lineId, 'line id');
    await this.core.run(
      [
        { sql: 'DELETE FROM draft_expirations WHERE draft_item_id=?', params: [lineId] },
        { sql: 'DELETE FROM draft_items WHERE draft_uuid=? AND id=?', params: [draftUuid, lineId] },
      ],
      { transaction: true },
    );
  }

  /** A line's breakdown, earliest date first. */
  async expirations(lineId: number): Promise<ExpirationRow[]> {
    return this.core.rows<ExpirationRow>('SELECT * FROM draft_expirations WHERE draft_item_id=? ORDER BY expiration_date', [integer(lineId, 'line id')]);
  }

  /** The draft of the company's most recently saved line in that mode, or "". */
  async latestDraftUuid(companyId: number, mode: string): Promise<string> {
    const rows = await this.core.rows(
      'SELECT draft_uuid FROM draft_items WHERE company_id=? AND mode=? ORDER BY counted_at DESC LIMIT 1',
      [integer(companyId, 'company id'), mode],
    );
    return rows.length === 0 ? '' : textOf(rows[0].draft_uuid);
  }

  /**
   * The draft the `config` key names, else the company's latest in the mode (`latestDraftUuid`),
   * else `fresh`; the key then names it. Only drafts the operator may work on count: their own, or
   * one recorded as nobody's (which the operator then takes, when known). `emptyIsNew`: a key
   * emptied by a settlement names `fresh`, not the latest draft. One read and write: a screen
   * opening on a slow device waits for each call it makes.
   */
  async resumeDraft(key: string, companyId: number, mode: string, fresh: string, operator = '', emptyIsNew = false): Promise<string> {
    const named = `(SELECT value FROM config WHERE key=?1 AND value<>'' AND NOT ${ownedByOther('config.value', '?5')} LIMIT 1)`;
    const latest =
      `(SELECT d.draft_uuid FROM draft_items d WHERE d.company_id=?2 AND d.mode=?3 AND d.draft_uuid<>'' ` +
      `AND NOT ${ownedByOther('d.draft_uuid', '?5')} ORDER BY d.counted_at DESC LIMIT 1)`;
    const choice = emptyIsNew
      ? `CASE WHEN coalesce((SELECT value FROM config WHERE key=?1),'')='' THEN ?4 ELSE coalesce(${named}, ${latest}, ?4) END`
      : `coalesce(${named}, ${latest}, ?4)`;
    const [, , result] = await this.core.run([
      {
        sql: `INSERT OR REPLACE INTO config(key,value) SELECT ?1, ${choice}`,
        params: [key, integer(companyId, 'company id'), mode, fresh, operator],
      },
      {
        sql:
          "INSERT INTO count_owners(uuid,operator,company_id) SELECT value, ?2, ?3 FROM config WHERE key=?1 AND ?2<>'' " +
          "ON CONFLICT(uuid) DO UPDATE SET operator=excluded.operator WHERE count_owners.operator=''",
        params: [key, operator, companyId],
      },
      { sql: 'SELECT value FROM config WHERE key=?', params: [key] },
    ]);
    return textOf(result.rows[0][0]);
  }

  /** Who the draft (and its outbox row) belongs to: '' when it is recorded as nobody's. */
  async draftOperator(draftUuid: string): Promise<string> {
    const rows = await this.core.rows('SELECT operator FROM count_owners WHERE uuid=?', [draftUuid]);
    return rows.length === 0 ? '' : textOf(rows[0].operator);
  }

  /** The draft whose payload goes next after `draftUuid`'s (see `afterKey`), or "". */
  async successorOf(draftUuid: string): Promise<string> {
    const rows = await this.core.rows("SELECT substr(key, 15) uuid FROM config WHERE key LIKE 'payload!_after!_%' ESCAPE '!' AND value=?", [
      draftUuid,
    ]);
    return rows.length === 0 ? '' : textOf(rows[0].uuid);
  }

  /** Removes every line of the draft, their breakdowns and the draft's outbox row. */
  async clearDraft(draftUuid: string): Promise<void> {
    await this.core.run(
      [
        {
          sql: 'DELETE FROM draft_expirations WHERE draft_item_id IN (SELECT id FROM draft_items WHERE draft_uuid=?)',
          params: [draftUuid],
        },
        { sql: 'DELETE FROM draft_items WHERE draft_uuid=?', params: [draftUuid] },
        { sql: 'DELETE FROM pending_payloads WHERE uuid=?', params: [draftUuid] },
        { sql: 'DELETE FROM config WHERE key=?', params: [notBookedKey(draftUuid)] },
        { sql: 'DELETE FROM config WHERE key=?', params: [afterKey(draftUuid)] },
        { sql: 'DELETE FROM count_owners WHERE uuid=?', params: [draftUuid] },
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
    if (!withTotal) return { total: null, rows: rowsOf<DraftItemRow>((await this.core.run([page]))[0]) };
    const [count, rows] = await this.core.run([{ sql: 'SELECT COUNT(*) ' + LISTED_LINES, params: [draftUuid] }, page]);
    return { total: numberOf(count.rows[0][0]), rows: rowsOf<DraftItemRow>(rows) };
  }

  /** One line of the draft as `draftItems` lists it, or null. */
  async draftItem(draftUuid: string, lineId: number): Promise<DraftItemRow | null> {
    const rows = await this.core.rows<DraftItemRow>(DRAFT_ITEM_SQL, [draftUuid, integer(lineId, 'line id')]);
    return rows[0] ?? null;
  }

  /** The draft the line is stored under now (a settlement moves lines on), or "" when it is gone. */
  async draftOfLine(lineId: number): Promise<string> {
    const rows = await this.core.rows('SELECT draft_uuid FROM draft_items WHERE id=?', [integer(lineId, 'line id')]);
    return rows.length === 0 ? '' : textOf(rows[0].draft_uuid);
  }

  /** Whether the line is (still) stored under the draft, whatever its product. */
  async hasDraftLine(draftUuid: string, lineId: number): Promise<boolean> {
    const rows = await this.core.rows('SELECT 1 FROM draft_items WHERE id=? AND draft_uuid=?', [integer(lineId, 'line id'), draftUuid]);
    return rows.length > 0;
  }

  /** The ids of the draft's lines that `payload` holds (see CONTAINED_LINES). */
  async containedLineIds(draftUuid: string, payload: JsonObject): Promise<number[]> {
    const results = await this.core.run([...sentItemsSteps(sentItems(payload)), { sql: CONTAINED_LINES, params: [draftUuid] }]);
    return results[results.length - 1].rows.map((r) => numberOf(r[0]));
  }

  /**
   * What the back office's acceptance of `payload` (the one posted for `draftUuid`) leaves: the
   * lines it contained go, with their breakdowns and the draft's outbox row; lines saved or
   * changed after it was built move to a new draft identifier, since the back office ignores
   * anything more sent under one it has accepted: to the one whose payload was queued behind it
   * with those lines (`queueRemainder`), which is then free to go, or else a fresh one, of the
   * same operator. An "active_draft_" key that named the accepted draft then names the new one,
   * or "" when no line moved (a payload queued behind it then has nothing left and goes too).
   * Yields the new identifier or "".
   */
  async settleAcceptedPayload(draftUuid: string, payload: JsonObject): Promise<string> {
    const moved = (await this.successorOf(draftUuid)) || this.core.uuid();
    const sent = sentItemsSteps(sentItems(payload));
    const nothingMoved = 'NOT EXISTS (SELECT 1 FROM draft_items WHERE draft_uuid=?1)';
    const results = await this.core.run(
      [
        ...sent,
        { sql: `DELETE FROM draft_expirations WHERE draft_item_id IN (${CONTAINED_LINES})`, params: [draftUuid] },
        { sql: `DELETE FROM draft_items WHERE id IN (${CONTAINED_LINES})`, params: [draftUuid] },
        { sql: 'UPDATE draft_items SET draft_uuid=? WHERE draft_uuid=?', params: [moved, draftUuid] },
        { sql: 'DELETE FROM pending_payloads WHERE uuid=?', params: [draftUuid] },
        { sql: 'DELETE FROM config WHERE key=?', params: [notBookedKey(draftUuid)] },
        {
          sql:
            'INSERT OR IGNORE INTO count_owners(uuid,operator,company_id) SELECT ?1, operator, company_id FROM count_owners ' +
            'WHERE uuid=?2 AND EXISTS (SELECT 1 FROM draft_items WHERE draft_uuid=?1)',
          params: [moved, draftUuid],
        },
        { sql: 'DELETE FROM count_owners WHERE uuid=?', params: [draftUuid] },
        { sql: 'DELETE FROM config WHERE key=?', params: [afterKey(moved)] },
        { sql: `DELETE FROM pending_payloads WHERE uuid=?1 AND ${nothingMoved}`, params: [moved] },
        { sql: `DELETE FROM config WHERE key=?2 AND ${nothingMoved}`, params: [moved, notBookedKey(moved)] },
        { sql: `DELETE FROM count_owners WHERE uuid=?1 AND ${nothingMoved}`, params: [moved] },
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
