// The services as the screens take them: each over the device's one database and the session's
// back-office client. Tests build the services over databases and clients of their own.
import { api } from '../client/api_client';
import { InventoryDatabase } from '../local_database/database';
import { deviceOffline, onWake } from '../platform/network';
import { BackgroundWork } from './background';
import { Catalogue } from './catalogue';
import { syncProducts, type ProductSyncResult, type SyncProgress } from './catalogue_sync';
import { CountRoad } from './count_road';
import { ExpirationRecords } from './expirations';
import { PricesLabels } from './prices_labels';
import { StockMovements } from './stock_movements';
import { InventoryUpdateService } from './updates';
import { storedSession } from './session';

let database: InventoryDatabase | null = null;
let background: BackgroundWork | null = null;

/** The device's one database, opened on first use. */
function deviceDatabase(): InventoryDatabase {
  database ??= new InventoryDatabase();
  return database;
}

export const deviceServices = {
  /** The one background work of the device (its delivery and synchronisation). */
  background: (): BackgroundWork =>
    (background ??= new BackgroundWork({
      road: new CountRoad(deviceDatabase(), storedSession),
      syncCatalogue: (companyId, onProgress) => syncProducts(deviceDatabase(), api, companyId, onProgress),
      onWake,
      offline: deviceOffline,
    })),
  countRoad: (): CountRoad => new CountRoad(deviceDatabase(), storedSession),
  catalogue: (): Catalogue => new Catalogue(deviceDatabase()),
  expirations: (companyId: number): ExpirationRecords => new ExpirationRecords(companyId, api),
  pricesLabels: (): PricesLabels => new PricesLabels(api),
  stockMovements: (): StockMovements => new StockMovements(api),
  updates: (): InventoryUpdateService => new InventoryUpdateService(),
  syncCatalogue: (companyId: number, onProgress?: (progress: SyncProgress) => void): Promise<ProductSyncResult> =>
    syncProducts(deviceDatabase(), api, companyId, onProgress),
};
