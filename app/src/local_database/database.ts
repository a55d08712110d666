// `InventoryDatabase`: the catalogue cache, the count drafts, the outbox and the local settings,
// in the one SQLite file of the device. Every operation is one driver call (one message to the
// worker), so statements run one after another and a transaction holds everyone else off.
import { StateError } from '../errors';
import { valueText } from '../formats';
import { isJsonObject, JsonReal, real, stringifyJson, type JsonObject } from '../json';
import { newUuid } from '../uuid';
import { WorkerDriver } from './browser_driver';
import type { BatchOptions, CatalogueReply, QueryResult, SqliteDriver, SqlParam, SqlStep, SqlValue } from './driver';
import { migrate } from './migration';
import { STAMP_GLOB, StampClock } from './stamps';
import {
  CONTAINED_LINES,
  DRAFT_BREAKDOWNS_SQL,
  DRAFT_ITEM_SQL,
  DRAFT_ITEMS_SQL,
  FIND_BY_BARCODE,
  FIND_BY_SKU,
  PAYLOAD_LINES_SQL,
  PRODUCT_COUNT_SQL,
  SEARCH_SQL,
  emptySearchSql,
} from './statements';

export type { CatalogueReply } from './driver';
export {
  DATABASE_IN_USE_TEXT,
  DatabaseInUseError,
  isStorageFault,
  SqliteError,
  STORAGE_FULL_TEXT,
  STORAGE_UNAVAILABLE_TEXT,
  StorageFullError,
  StorageUnavailableError,
} from './driver';

/** A row as a map from column name to value. */
export type Row = Record<string, SqlValue>;

/** One row of `products` (all thirteen columns). */
export type ProductRow = Row;

/** One breakdown entry: the expiration date text and its quantity. */
export type ExpirationEntry =
  | readonly [date: string, quantity: number | JsonReal]
  | { readonly date: string; readonly quantity: number | JsonReal };

export interface InventoryDatabaseOptions {
  /** Makes the driver of each opening attempt; the browser's worker driver by default. */
  driver?: () => SqliteDriver;
  /** The local clock (tests set it). */
  now?: () => Date;
  /** Draft identifiers for lines moved off an accepted draft. */
  uuid?: () => string;
}

/** A catalogue list: a read reply's, JSON text (of the list or of a reply object), or the list itself. */
export type CatalogueList = CatalogueReply | string | readonly unknown[];

function isCatalogueReply(list: CatalogueReply | readonly unknown[]): list is CatalogueReply {
  return !Array.isArray(list);
}

export const NO_PRODUCT_COUNTED = 'Nenhum produto contado.';

/**
 * The `config` key that marks a waiting payload as certainly not booked (the back office said no,
 * or it never left the device). Without it a waiting payload may have been booked.
 */
export function notBookedKey(draftUuid: string): string {
  return 'payload_not_booked_' + draftUuid;
}
export const DEFAULT_SEARCH_LIMIT = 80;

function rowsOf(result: QueryResult): Row[] {
  const { columns, rows } = result;
  return rows.map((values) => {
    const row: Row = {};
    for (let i = 0; i < columns.length; i++) row[columns[i]] = values[i];
    return row;
  });
}

function textOf(v: unknown): string {
  return typeof v === 'string' ? v : v === null || v === undefined ? '' : valueText(v);
}

function numberOf(v: unknown): number {
  if (typeof v === 'number') return v;
  if (v instanceof JsonReal) return v.value;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  return 0;
}

/** The (product, newest line time) pairs of a payload's items, which tell the lines it holds. */
function sentItems(payload: JsonObject): Array<{ product_id: number; counted_at: string }> {
  const items = Array.isArray(payload.items) ? payload.items : [];
  return items.filter(isJsonObject).map((item) => ({ product_id: numberOf(item.product_id), counted_at: textOf(item.counted_at) }));
}

function integer(value: number, what: string): number {
  if (!Number.isSafeInteger(value)) throw new TypeError(`${what} must be an integer`);
  return value;
}

/** Removes the longest run of leading zeros that a digit follows: 0007891 → 7891, 000 → 0. */
export function zeroStripped(text: string): string {
  return text.replace(/^0+(?=\d)/, '');
}

export class DatabaseConnection {
  constructor(readonly driver: SqliteDriver) {}

  batch(steps: readonly SqlStep[], options?: BatchOptions): Promise<QueryResult[]> {
    return this.driver.batch(steps, options);
  }

  /** Runs one statement and yields its rows as maps. */
  async query(sql: string, params: readonly SqlParam[] = []): Promise<Row[]> {
    const [result] = await this.driver.batch([{ sql, params }]);
    return rowsOf(result);
  }
}

export class InventoryDatabase {
  private static _shared: InventoryDatabase | null = null;

  /** The one shared database of the app, created on first use. */
  static get instance(): InventoryDatabase {
    InventoryDatabase._shared ??= new InventoryDatabase();
    return InventoryDatabase._shared;
  }

  /** Puts another database in place of the shared one (tests only: see testing.ts). */
  static _replaceInstance(database: InventoryDatabase | null): void {
    InventoryDatabase._shared = database;
  }

  private connection: Promise<DatabaseConnection> | null = null;
  private stamps: Promise<StampClock> | null = null;
  private readonly makeDriver: () => SqliteDriver;
  private readonly now: () => Date;
  private readonly uuid: () => string;

  constructor(options: InventoryDatabaseOptions = {}) {
    this.makeDriver = options.driver ?? (() => new WorkerDriver());
    this.now = options.now ?? (() => new Date());
    this.uuid = options.uuid ?? newUuid;
  }

  /**
   * The open connection. The first call opens the file, creating or upgrading it; every call
   * made meanwhile waits for that same opening. A failed opening keeps nothing, so the next call
   * tries again.
   */
  get db(): Promise<DatabaseConnection> {
    this.connection ??= this._open().catch((e: unknown) => {
      this.connection = null;
      throw e;
    });
    return this.connection;
  }

  private async _open(): Promise<DatabaseConnection> {
    const driver = this.makeDriver();
    await driver.open();
    try {
      await migrate(driver);
    } catch (e) {
      await driver.close().catch(() => {
        // Already gone; the failure that matters is the migration's.
      });
      throw e;
    }
    return new DatabaseConnection(driver);
  }

  private async _run(steps: readonly SqlStep[], options?: BatchOptions): Promise<QueryResult[]> {
    return (await this.db).batch(steps, options);
  }

  private async _rows(sql: string, params: readonly SqlParam[]): Promise<Row[]> {
    const [result] = await this._run([{ sql, params }]);
    return rowsOf(result);
  }

  /** The stamp clock, started above every stamp already stored. */
  private _clock(connection: DatabaseConnection): Promise<StampClock> {
    this.stamps ??= connection
      .query(
        'SELECT max(m) m FROM (SELECT max(counted_at) m FROM draft_items WHERE counted_at GLOB ?1 ' +
          'UNION ALL SELECT max(created_at) FROM pending_payloads WHERE created_at GLOB ?1)',
        [STAMP_GLOB],
      )
      .then((rows) => new StampClock(textOf(rows[0]?.m), this.now))
      .catch((e: unknown) => {
        this.stamps = null;
        throw e;
      });
    return this.stamps;
  }

  /**
   * Sends a write that carries a fresh stamp. The stamp is taken right before the call goes out,
   * with no wait in between, so stamps reach the database in the order they were taken.
   */
  private async _stamped(build: (stamp: string) => SqlStep[], options?: BatchOptions): Promise<QueryResult[]> {
    const connection = await this.db;
    const clock = await this._clock(connection);
    return connection.batch(build(clock.next()), options);
  }

  // --- settings -------------------------------------------------------------------------------

  async setConfig(key: string, value: string): Promise<void> {
    await this._run([{ sql: 'INSERT OR REPLACE INTO config(key,value) VALUES(?,?)', params: [key, value] }]);
  }

  /** The stored text, or "" when the key has no row (a stored "" reads the same). */
  async config(key: string): Promise<string> {
    const rows = await this._rows('SELECT * FROM config WHERE key=? LIMIT 1', [key]);
    return rows.length === 0 ? '' : textOf(rows[0].value);
  }

  // --- catalogue ------------------------------------------------------------------------------

  async productCount(companyId: number): Promise<number> {
    const rows = await this._rows(PRODUCT_COUNT_SQL, [integer(companyId, 'company id')]);
    return rows.length === 0 ? 0 : numberOf(Object.values(rows[0])[0]);
  }

  /**
   * The number of the company's products, but no more than `cap`: what counting the rows of a
   * listing limited to `cap` gives, without reading them.
   */
  async productCountCapped(companyId: number, cap: number): Promise<number> {
    integer(cap, 'cap');
    const count = await this.productCount(companyId);
    // A negative cap, like a negative LIMIT, is no cap.
    return cap < 0 ? count : Math.min(cap, count);
  }

  /**
   * Replaces the company's whole catalogue with `products`: the list of a full reply, best given
   * as a reply read with `readCatalogueReply`, or as JSON text (of the list, or of the whole reply
   * object), which is read where SQLite runs. All or nothing. Yields the number of list elements.
   */
  async replaceProducts(companyId: number, products: CatalogueList): Promise<number> {
    return this._import(companyId, 'replace', products);
  }

  /** Applies an incremental reply's list of changes, like `replaceProducts` takes its list. */
  async applyProductChanges(companyId: number, changes: CatalogueList): Promise<number> {
    return this._import(companyId, 'changes', changes);
  }

  /**
   * Reads a bootstrap reply's body where SQLite runs, as the API client reads a reply, and keeps
   * its list there for `replaceProducts` or `applyProductChanges`, which take it once; the page
   * receives only the members it reads and the length of the list. The buffer is moved, not
   * copied (it is empty afterwards), so 28 MB of catalogue are neither decoded, parsed nor cloned
   * on the page's thread.
   */
  async readCatalogueReply(bytes: ArrayBuffer): Promise<CatalogueReply> {
    return (await this.db).driver.readReply(bytes);
  }

  /** Lets go of a read reply whose list was not stored; never fails. */
  async releaseCatalogueReply(reply: CatalogueReply): Promise<void> {
    if (reply.id === 0) return;
    try {
      await (await this.db).driver.releaseReply(reply.id);
    } catch {
      // The database is gone, and the reply with it.
    }
  }

  private async _import(companyId: number, mode: 'replace' | 'changes', list: CatalogueList): Promise<number> {
    integer(companyId, 'company id');
    const driver = (await this.db).driver;
    if (typeof list === 'string') return driver.importCatalogue({ companyId, mode, text: list });
    if (isCatalogueReply(list)) return driver.importCatalogue({ companyId, mode, reply: list.id });
    return driver.importCatalogue({ companyId, mode, text: stringifyJson(list) });
  }

  /** The company's products matching `query`, best first (ranking in SEARCH_SQL). */
  async searchProducts(companyId: number, query: string, limit: number = DEFAULT_SEARCH_LIMIT): Promise<ProductRow[]> {
    integer(companyId, 'company id');
    integer(limit, 'limit');
    const q = query.trim();
    if (q === '') {
      // Plain byte order of the description; the limit is written into the statement.
      return this._rows(emptySearchSql(limit), [companyId]);
    }
    const s = zeroStripped(q);
    const starts = q + '%';
    return this._rows(SEARCH_SQL, [companyId, q, q, s, s, starts, '%' + q + '%', q, q, s, s, starts, limit]);
  }

  /** The product whose SKU (any letter case) or else barcode is `code`, or its zero-stripped form. */
  async findProductExact(companyId: number, code: string): Promise<ProductRow | null> {
    integer(companyId, 'company id');
    const c = code.trim();
    if (c === '') return null;
    const steps: SqlStep[] = [
      { sql: FIND_BY_SKU, params: [companyId, c] },
      { sql: FIND_BY_BARCODE, params: [companyId, c] },
    ];
    const s = zeroStripped(c);
    if (s !== c) steps.push({ sql: FIND_BY_SKU, params: [companyId, s] }, { sql: FIND_BY_BARCODE, params: [companyId, s] });
    for (const result of await this._run(steps, { untilRow: true })) {
      if (result.rows.length > 0) return rowsOf(result)[0];
    }
    return null;
  }

  // --- drafts ---------------------------------------------------------------------------------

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
  async draftItems(draftUuid: string): Promise<Row[]> {
    return this._rows(DRAFT_ITEMS_SQL, [draftUuid]);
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
  async expirations(lineId: number): Promise<Row[]> {
    return this._rows('SELECT * FROM draft_expirations WHERE draft_item_id=? ORDER BY expiration_date', [integer(lineId, 'line id')]);
  }

  /** The draft of the company's most recently saved line in that mode, or "". */
  async latestDraftUuid(companyId: number, mode: string): Promise<string> {
    const rows = await this._rows(
      'SELECT draft_uuid FROM draft_items WHERE company_id=? AND mode=? ORDER BY counted_at DESC LIMIT 1',
      [integer(companyId, 'company id'), mode],
    );
    return rows.length === 0 ? '' : textOf(rows[0].draft_uuid);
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

  /** One line of the draft as `draftItems` lists it, or null. */
  async draftItem(draftUuid: string, lineId: number): Promise<Row | null> {
    const rows = await this._rows(DRAFT_ITEM_SQL, [draftUuid, integer(lineId, 'line id')]);
    return rows[0] ?? null;
  }

  /** Whether the line is (still) stored under the draft, whatever its product. */
  async hasDraftLine(draftUuid: string, lineId: number): Promise<boolean> {
    const rows = await this._rows('SELECT 1 FROM draft_items WHERE id=? AND draft_uuid=?', [integer(lineId, 'line id'), draftUuid]);
    return rows.length > 0;
  }

  /** The ids of the draft's lines that `payload` holds (see CONTAINED_LINES). */
  async containedLineIds(draftUuid: string, payload: JsonObject): Promise<number[]> {
    const rows = await this._rows(CONTAINED_LINES, [draftUuid, stringifyJson(sentItems(payload))]);
    return rows.map((r) => numberOf(r.id));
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
    const contained = [draftUuid, stringifyJson(sentItems(payload))];
    const results = await this._run(
      [
        { sql: `DELETE FROM draft_expirations WHERE draft_item_id IN (${CONTAINED_LINES})`, params: contained },
        { sql: `DELETE FROM draft_items WHERE id IN (${CONTAINED_LINES})`, params: contained },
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
    return numberOf(results[6].rows[0][0]) === 1 ? moved : '';
  }

  // --- payload and outbox ---------------------------------------------------------------------

  /** The submission payload of the draft: one item per product, newest first. */
  async buildPayload(draftUuid: string): Promise<JsonObject> {
    // Lines and breakdowns in one call: a draft of 2,000 lines is two reads, not 2,001.
    const [lines, breakdownResult] = await this._run([
      { sql: PAYLOAD_LINES_SQL, params: [draftUuid] },
      { sql: DRAFT_BREAKDOWNS_SQL, params: [draftUuid] },
    ]);
    if (lines.rows.length === 0) throw new StateError(NO_PRODUCT_COUNTED);
    const [ID, COMPANY, MODE, PRODUCT, QUANTITY, NOTES, COUNTED_AT] = [0, 1, 2, 3, 4, 5, 6];

    const breakdowns = new Map<number, SqlValue[][]>();
    for (const row of breakdownResult.rows) {
      const lineId = numberOf(row[0]);
      let list = breakdowns.get(lineId);
      if (!list) breakdowns.set(lineId, (list = []));
      list.push(row);
    }

    interface Group {
      productId: number;
      quantity: number;
      notes: string[];
      countedAt: string;
      dates: Map<string, number>;
    }
    const groups = new Map<number, Group>();
    for (const line of lines.rows) {
      const productId = Math.trunc(numberOf(line[PRODUCT]));
      let group = groups.get(productId);
      if (!group) {
        group = { productId, quantity: 0, notes: [], countedAt: textOf(line[COUNTED_AT]), dates: new Map() };
        groups.set(productId, group);
      }
      group.quantity += numberOf(line[QUANTITY]);
      const note = textOf(line[NOTES]).trim();
      if (note !== '' && !group.notes.includes(note)) group.notes.push(note);
      for (const e of breakdowns.get(numberOf(line[ID])) ?? []) {
        const date = textOf(e[1]);
        group.dates.set(date, (group.dates.get(date) ?? 0) + numberOf(e[2]));
      }
    }

    const first = lines.rows[0];
    return {
      uuid: draftUuid,
      company_id: numberOf(first[COMPANY]),
      mode: textOf(first[MODE]),
      description: 'Inventario Android',
      items: [...groups.values()].map((g) => ({
        product_id: g.productId,
        quantity: real(g.quantity),
        notes: g.notes.join(' | '),
        counted_at: g.countedAt,
        expirations: [...g.dates].map(([date, quantity]) => ({ date, quantity: real(quantity) })),
      })),
    };
  }

  /** Puts the payload into the outbox, replacing the draft's waiting one. */
  async queuePayload(draftUuid: string, payload: JsonObject): Promise<void> {
    const json = stringifyJson(payload);
    await this._stamped(
      (stamp) => [
        {
          sql:
            'INSERT OR REPLACE INTO pending_payloads(uuid,payload_json,status,error_message,created_at) ' +
            "VALUES(?,?,'pending','',?)",
          params: [draftUuid, json, stamp],
        },
        // A payload about to be posted may be booked from now on.
        { sql: 'DELETE FROM config WHERE key=?', params: [notBookedKey(draftUuid)] },
      ],
      { transaction: true },
    );
  }

  /** The draft's waiting outbox row, or null. */
  async pendingPayload(draftUuid: string): Promise<Row | null> {
    const rows = await this._rows('SELECT * FROM pending_payloads WHERE uuid=?', [draftUuid]);
    return rows[0] ?? null;
  }

  /** Records that the draft's waiting payload was certainly not booked. */
  async markPayloadNotBooked(draftUuid: string): Promise<void> {
    await this._run([
      {
        sql: "INSERT OR REPLACE INTO config(key,value) SELECT ?,'1' WHERE EXISTS (SELECT 1 FROM pending_payloads WHERE uuid=?)",
        params: [notBookedKey(draftUuid), draftUuid],
      },
    ]);
  }

  /** Whether the draft's waiting payload is known not to be booked. */
  async payloadNotBooked(draftUuid: string): Promise<boolean> {
    return (await this.config(notBookedKey(draftUuid))) !== '';
  }

  /** Takes a payload that was never booked out of the outbox; the draft's lines stay. */
  async dropPayload(draftUuid: string): Promise<void> {
    await this._run(
      [
        { sql: 'DELETE FROM pending_payloads WHERE uuid=?', params: [draftUuid] },
        { sql: 'DELETE FROM config WHERE key=?', params: [notBookedKey(draftUuid)] },
      ],
      { transaction: true },
    );
  }

  /** Every outbox row, oldest first. */
  async pendingPayloads(): Promise<Row[]> {
    return this._rows('SELECT * FROM pending_payloads ORDER BY created_at', []);
  }

  async markPayloadError(draftUuid: string, message: string): Promise<void> {
    await this._run([{ sql: 'UPDATE pending_payloads SET error_message=? WHERE uuid=?', params: [message, draftUuid] }]);
  }
}
