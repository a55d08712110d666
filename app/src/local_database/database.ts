// `InventoryDatabase`: the catalogue cache, the count drafts, the outbox and the local settings,
// in the one SQLite file of the device. Each table group is a file of its own over the one
// connection (database_core): settings, catalogue, drafts, payload and outbox.
import { CatalogueTables } from './catalogue_tables';
import { DatabaseCore, type InventoryDatabaseOptions } from './database_core';
import { DraftTables } from './draft_tables';
import { OutboxTables } from './outbox_tables';
import { SettingsTables } from './settings_tables';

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
} from '../base/errors';

export type { InventoryDatabaseOptions, Row } from './database_core';
export { DatabaseConnection, onDatabaseRecovered } from './database_core';
export { DEFAULT_SEARCH_LIMIT, zeroStripped, type CatalogueList } from './catalogue_tables';
export type { DraftItemRow, ExpirationRow, OutboxOwnerRow, PendingPayloadRow, ProductRow } from './rows';
export { afterKey, notBookedKey, type ExpirationEntry } from './draft_tables';

/**
 * The device's database: one connection core, and each table group over it. Screens reach it only
 * through the services, which take it as given (the app's one instance is built in
 * services/device.ts; tests build their own).
 */
export class InventoryDatabase {
  readonly core: DatabaseCore;
  readonly settings: SettingsTables;
  readonly catalogue: CatalogueTables;
  readonly drafts: DraftTables;
  readonly outbox: OutboxTables;

  constructor(options: InventoryDatabaseOptions = {}) {
    this.core = new DatabaseCore(options);
    this.settings = new SettingsTables(this.core);
    this.catalogue = new CatalogueTables(this.core);
    this.drafts = new DraftTables(this.core);
    this.outbox = new OutboxTables(this.core, this.settings, this.drafts);
  }
}
