// Page side of the synchronisation benchmark: the app's own `syncProducts` against the demo back
// office over real HTTP, into the real database on the browser's worker and OPFS file.
import { InventoryApiClient } from '../../app/src/client/api_client';
import { InventoryDatabase } from '../../app/src/local_database/database';
import { cursorKey, syncProducts } from '../../app/src/services/catalogue_sync';

export interface SyncRuns {
  /** Products on the device after each run (checked by the runner). */
  count: number;
  /** Request to commit of the full synchronisation, each run. */
  total: number[];
  /** The request and the reply's bytes alone (`bootstrapRead` with a reader that keeps them). */
  download: number[];
  /** Reading and storing the same bytes alone, in the worker (`readCatalogueReply`, `replaceProducts`). */
  store: number[];
}

let db: InventoryDatabase | null = null;

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

export const syncPage = {
  /** `runs` full synchronisations (the cursor emptied before each), after one untimed warm-up. */
  async run(baseUrl: string, token: string, companyId: number, runs: number): Promise<SyncRuns> {
    db ??= new InventoryDatabase();
    const d = db;
    await d.core.db;
    const client = new InventoryApiClient(baseUrl, token);
    const connect = async () => client;
    const result: SyncRuns = { count: 0, total: [], download: [], store: [] };
    for (let i = 0; i <= runs; i++) {
      let bytes = new ArrayBuffer(0);
      const download = await timed(() =>
        client.bootstrapRead(companyId, '', async (b) => {
          bytes = b;
          return { ok: true };
        }),
      );
      const store = await timed(async () => d.catalogue.replaceProducts(companyId, await d.catalogue.readCatalogueReply(bytes)));
      // The synchronisation last, so that the rows then on the device are its own.
      await d.settings.setConfig(cursorKey(companyId), '');
      const total = await timed(() => syncProducts(d, connect, companyId));
      if (i === 0) continue;
      result.total.push(total);
      result.download.push(download);
      result.store.push(store);
    }
    result.count = await d.catalogue.productCount(companyId);
    return result;
  },

  /** The company's rows as stored, by id: [id, sku, barcode, ..., updated_at]. */
  async rows(companyId: number): Promise<unknown[][]> {
    const c = await (db ??= new InventoryDatabase()).core.db;
    const [result] = await c.batch([
      {
        sql: 'SELECT id,sku,barcode,description,unit,stock,minimum_stock,cost,price,category,subcategory,updated_at FROM products WHERE company_id=? ORDER BY id',
        params: [companyId],
      },
    ]);
    return result.rows.map((r) => r.map((v) => (v !== null && typeof v === 'object' ? Number(v) : v)));
  },
};
