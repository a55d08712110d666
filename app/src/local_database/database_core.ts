// The connection under every table group of the local database: opened once on first use,
// every operation one driver call (one message to the worker), so statements run one after
// another and a transaction holds everyone else off. Also the stamp clock of the drafts and the
// outbox, and the small readings the table groups share.
import { valueText } from '../base/formats';
import { JsonReal } from '../base/json';
import { newUuid } from '../base/uuid';
import { WorkerDriver } from './browser_driver';
import { type BatchOptions, type QueryResult, type SqliteDriver, type SqlParam, type SqlStep, type SqlValue } from './driver';
import { DatabaseRecoveredError } from '../base/errors';
import { migrate } from './migration';
import { STAMP_GLOB, StampClock } from './stamps';

/** A row as a map from column name to value. */
export type Row = Record<string, SqlValue>;

export interface InventoryDatabaseOptions {
  /** Makes the driver of each opening attempt; the browser's worker driver by default. */
  driver?: () => SqliteDriver;
  /** The local clock (tests set it). */
  now?: () => Date;
  /** Draft identifiers for lines moved off an accepted draft. */
  uuid?: () => string;
}

/** The result's rows by column name; `R` names the statement's columns (see rows.ts). */
export function rowsOf<R extends Readonly<Row> = Row>(result: QueryResult): R[] {
  const { columns, rows } = result;
  return rows.map((values) => {
    const row: Row = {};
    for (let i = 0; i < columns.length; i++) row[columns[i]] = values[i];
    return row as R;
  });
}

export function textOf(v: unknown): string {
  return typeof v === 'string' ? v : v === null || v === undefined ? '' : valueText(v);
}

export function numberOf(v: unknown): number {
  if (typeof v === 'number') return v;
  if (v instanceof JsonReal) return v.value;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  return 0;
}

export function integer(value: number, what: string): number {
  if (!Number.isSafeInteger(value)) throw new TypeError(`${what} must be an integer`);
  return value;
}

let recoveryListener: ((e: DatabaseRecoveredError) => void) | null = null;

/**
 * Who tells the operator of a damaged file made anew, wherever it was met: also in work that
 * reports nothing of its own (a silent synchronisation, the outbox delivery), as what was lost
 * must never go unsaid.
 */
export function onDatabaseRecovered(listener: (e: DatabaseRecoveredError) => void): void {
  recoveryListener = listener;
}

/** The driver with every recovery it reports passed to the listener, once, on its way to the caller. */
function watchRecovery(driver: SqliteDriver): SqliteDriver {
  const told = <T>(call: Promise<T>): Promise<T> =>
    call.catch((e: unknown) => {
      if (e instanceof DatabaseRecoveredError) recoveryListener?.(e);
      throw e;
    });
  return {
    open: () => told(driver.open()),
    batch: (steps, options) => told(driver.batch(steps, options)),
    importCatalogue: (request, onProgress) => told(driver.importCatalogue(request, onProgress)),
    readReply: (bytes) => told(driver.readReply(bytes)),
    releaseReply: (id) => told(driver.releaseReply(id)),
    close: () => driver.close(),
  };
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

export class DatabaseCore {
  private connection: Promise<DatabaseConnection> | null = null;
  private stamps: Promise<StampClock> | null = null;
  private readonly makeDriver: () => SqliteDriver;
  readonly now: () => Date;
  readonly uuid: () => string;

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
    this.connection ??= this.openConnection().catch((e: unknown) => {
      this.connection = null;
      throw e;
    });
    return this.connection;
  }

  private async openConnection(): Promise<DatabaseConnection> {
    const driver = watchRecovery(this.makeDriver());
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

  async run(steps: readonly SqlStep[], options?: BatchOptions): Promise<QueryResult[]> {
    return (await this.db).batch(steps, options);
  }

  async rows<R extends Readonly<Row> = Row>(sql: string, params: readonly SqlParam[]): Promise<R[]> {
    const [result] = await this.run([{ sql, params }]);
    return rowsOf<R>(result);
  }

  /** The stamp clock, started above every stamp already stored. */
  private stampClock(connection: DatabaseConnection): Promise<StampClock> {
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
  async stamped(build: (stamp: string) => SqlStep[], options?: BatchOptions): Promise<QueryResult[]> {
    const connection = await this.db;
    const clock = await this.stampClock(connection);
    return connection.batch(build(clock.next()), options);
  }

}
