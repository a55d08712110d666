// Page side of the synchronisation benchmark: the app's own `syncProducts` against the demo back
// office over real HTTP, into the real database on the browser's worker and OPFS file.
import { InventoryApiClient } from '../../app/src/api_client';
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
  /** The longest task of the page's main thread during each full synchronisation. */
  longestTask: number[];
}

/** Runs `fn` and yields the longest main-thread task (over 50 ms, the browser's threshold) meanwhile. */
async function longestTask(fn: () => Promise<unknown>): Promise<number> {
  let longest = 0;
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
  });
  observer.observe({ type: 'longtask' });
  await fn();
  // A task that has just ended is reported on a later turn.
  await new Promise((resolve) => setTimeout(resolve, 50));
  for (const e of observer.takeRecords()) longest = Math.max(longest, e.duration);
  observer.disconnect();
  return longest;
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
    await d.db;
    const client = new InventoryApiClient(baseUrl, token);
    const connect = async () => client;
    const result: SyncRuns = { count: 0, total: [], download: [], store: [], longestTask: [] };
    for (let i = 0; i <= runs; i++) {
      await d.setConfig(cursorKey(companyId), '');
      let total = 0;
      const longest = await longestTask(async () => {
        total = await timed(() => syncProducts(d, connect, companyId));
      });
      let bytes = new ArrayBuffer(0);
      const download = await timed(() =>
        client.bootstrapRead(companyId, '', async (b) => {
          bytes = b;
          return { ok: true };
        }),
      );
      const store = await timed(async () => d.replaceProducts(companyId, await d.readCatalogueReply(bytes)));
      if (i === 0) continue;
      result.total.push(total);
      result.download.push(download);
      result.store.push(store);
      result.longestTask.push(longest);
    }
    result.count = await d.productCount(companyId);
    return result;
  },
};
