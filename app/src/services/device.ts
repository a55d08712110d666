// Every service the screens take, built in one place: each over one database, one way to reach
// the back office and one session. The device's set is built over its own; tests build a set over
// a database and a back office of their own with `servicesOver`.
import { api, type InventoryApiClient } from '../client/api_client';
import { InventoryDatabase, onDatabaseRecovered, type DatabaseRecoveredError } from '../local_database/database';
import { deviceOffline, onWake } from '../platform/network';
import { BackgroundWork } from './background';
import { Catalogue } from './catalogue';
import { syncProducts, type ProductSyncResult, type SyncProgress } from './catalogue_sync';
import { CountRoad, type SessionSource } from './count_road';
import { ExpirationRecords } from './expirations';
import { PricesLabels } from './prices_labels';
import { StockMovements } from './stock_movements';
import { InventoryUpdateService } from './updates';
import { storedSession } from './session';

export interface Services {
  /** The one background work of the set (its delivery and synchronisation). */
  background(): BackgroundWork;
  countRoad(): CountRoad;
  catalogue(): Catalogue;
  expirations(companyId: number): ExpirationRecords;
  pricesLabels(): PricesLabels;
  stockMovements(): StockMovements;
  updates(): InventoryUpdateService;
  syncCatalogue(companyId: number, onProgress?: (progress: SyncProgress) => void): Promise<ProductSyncResult>;
  /**
   * Who is told of a damaged database made anew, whichever work met it; one listener for every
   * database, a later one taking the place of the one before.
   */
  onDatabaseRecovered(listener: (e: DatabaseRecoveredError) => void): void;
}

export interface ServiceParts {
  /** The database, opened on first use. */
  database: () => InventoryDatabase;
  connect: () => Promise<InventoryApiClient>;
  session: SessionSource;
  onWake: (fn: () => void) => () => void;
  offline: () => boolean;
  /** Calls `fn` every `ms`; returns the stop (the background's timer). */
  every?: (ms: number, fn: () => void) => () => void;
}

export function servicesOver(parts: ServiceParts): Services {
  let background: BackgroundWork | null = null;
  const countRoad = (): CountRoad => new CountRoad(parts.database(), parts.session, parts.offline);
  const syncCatalogue = (companyId: number, onProgress?: (progress: SyncProgress) => void): Promise<ProductSyncResult> =>
    syncProducts(parts.database(), parts.connect, companyId, onProgress);
  return {
    background: () =>
      (background ??= new BackgroundWork({ road: countRoad(), syncCatalogue, onWake: parts.onWake, offline: parts.offline, every: parts.every })),
    countRoad,
    catalogue: () => new Catalogue(parts.database()),
    expirations: (companyId) => new ExpirationRecords(companyId, parts.connect),
    pricesLabels: () => new PricesLabels(parts.connect),
    stockMovements: () => new StockMovements(parts.connect),
    updates: () => new InventoryUpdateService(),
    syncCatalogue,
    onDatabaseRecovered,
  };
}

let database: InventoryDatabase | null = null;

/** The device's own set: its one database, the stored session and the device's network. */
export const deviceServices: Services = servicesOver({
  database: () => (database ??= new InventoryDatabase()),
  connect: api,
  session: storedSession,
  onWake,
  offline: deviceOffline,
});
