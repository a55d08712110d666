// `InventoryDatabase`: the catalogue cache, the count drafts, the outbox and the local settings,
// in the one SQLite file of the device. Each table group is a file of its own, one on top of the
// other: the connection (database_core), settings, catalogue, drafts, payload and outbox.
import { OutboxTables } from './outbox_tables';

export type { CatalogueReply } from './driver';
// The storage's error kinds, for the database's callers (written in errors.ts).
export {
  DATABASE_IN_USE_TEXT,
  DATABASE_STOPPED_TEXT,
  DatabaseInUseError,
  DatabaseRecoveredError,
  DatabaseStoppedError,
  isStorageFault,
  SqliteError,
  STORAGE_FULL_TEXT,
  STORAGE_UNAVAILABLE_TEXT,
  StorageFullError,
  StorageUnavailableError,
} from '../errors';

export type { InventoryDatabaseOptions, Row } from './database_core';
export { DatabaseConnection, onDatabaseRecovered } from './database_core';
export { DEFAULT_SEARCH_LIMIT, zeroStripped, type CatalogueList } from './catalogue_tables';
export type { DraftItemRow, ExpirationRow, OutboxOwnerRow, PendingPayloadRow, ProductRow } from './rows';
export { afterKey, notBookedKey, type ExpirationEntry } from './draft_tables';
export { NO_PRODUCT_COUNTED } from './outbox_tables';

export class InventoryDatabase extends OutboxTables {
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
}
