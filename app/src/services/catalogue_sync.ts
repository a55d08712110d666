// Keeping the device's catalogue in step with the back office: in full or as the changes since
// the last run. Home runs it; it shows nothing itself. (The outbox goes up by the count road.)
import { InventoryApiException, type InventoryApiClient } from '../client/api_client';
import { valueText } from '../base/formats';
import type { CatalogueReply, InventoryDatabase } from '../local_database/database';
import { NOT_A_LIST_TEXT } from '../local_database/catalogue_import';

/** The `config` key of a company's catalogue cursor. */
export function cursorKey(companyId: number): string {
  return 'products_cursor_' + companyId;
}

/**
 * How far a run is: the reply arriving (its announced length when it has one), then being stored
 * (its list's elements written of all of them; `total` null until the list has been read).
 */
export type SyncProgress = { phase: 'receiving'; received: number; total: number | null } | { phase: 'storing'; written: number; total: number | null };

export interface ProductSyncResult {
  /** The company's products on the device after the run (exact, no cap). */
  productCount: number;
  /** Elements of the reply's "products", removals and skipped ones included. */
  changes: number;
}

/**
 * One catalogue synchronisation of the company. The reply's bytes go to the database as they
 * arrived and are read there, where SQLite runs, once: the page gets the few members it reads
 * and the list's length, so a big catalogue never holds up the page's thread. The cursor is written only after the
 * products are stored: a failure before leaves the old one, and the next run asks again from
 * there. Raises on any failure, with the catalogue and the cursor as they were.
 */
export async function syncProducts(
  db: InventoryDatabase,
  connect: () => Promise<InventoryApiClient>,
  companyId: number,
  onProgress?: (progress: SyncProgress) => void,
): Promise<ProductSyncResult> {
  const key = cursorKey(companyId);
  const cursor = await db.settings.config(key);
  const client = await connect();
  const read: { list?: CatalogueReply } = {};
  try {
    const reply = await client.bootstrapRead(
      companyId,
      cursor,
      async (bytes) => {
        onProgress?.({ phase: 'storing', written: 0, total: null });
        read.list = await db.catalogue.readCatalogueReply(bytes);
        return read.list.head;
      },
      onProgress && ((received, total) => onProgress({ phase: 'receiving', received, total })),
    );
    // Judged a success, so the body was read and its list is held.
    const list = read.list!;
    if (list.products < 0) throw new InventoryApiException(NOT_A_LIST_TEXT);
    const stored = onProgress && ((written: number, total: number) => onProgress({ phase: 'storing', written, total }));
    if (reply.incremental === true) await db.catalogue.applyProductChanges(companyId, list, stored);
    else await db.catalogue.replaceProducts(companyId, list, stored);
    const serverTime = reply.server_time;
    await db.settings.setConfig(key, serverTime === undefined || serverTime === null ? '' : valueText(serverTime));
    return { productCount: await db.catalogue.productCount(companyId), changes: list.products };
  } finally {
    // A list refused or already stored (storing takes it) needs no more room in the worker.
    if (read.list) void db.catalogue.releaseCatalogueReply(read.list);
  }
}
