// Page side of the local database benchmarks: the real `InventoryDatabase` on the browser's
// worker driver and OPFS file, exactly as the app opens it.
import { InventoryDatabase, zeroStripped } from '../../app/src/local_database/database';
import { SEARCH_SQL } from '../../app/src/local_database/statements';
import { benchDraft, benchProducts, benchProductsJson, subsetOf } from '../data';

let db: InventoryDatabase | null = null;
/** When the last catalogue write (replace or fill) returned. */
let lastWrite = 0;

function database(): InventoryDatabase {
  if (!db) throw new Error('open first');
  return db;
}

async function times(runs: number, warmUp: number, fn: (i: number) => Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < warmUp; i++) await fn(i);
  const result: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn(i);
    result.push(performance.now() - t);
  }
  return result;
}

export const localDatabasePage = {
  async open(): Promise<void> {
    db = new InventoryDatabase();
    await db.core.db;
  },

  /** Fills the catalogue once (not timed), then times `runs` replacements of it. */
  async replace(count: number, runs: number): Promise<number[]> {
    // The text stays local so that later measurements do not run beside 50 MB of live string.
    const text = benchProductsJson(count);
    await database().catalogue.replaceProducts(1, text);
    const result = await times(runs, 0, () => database().catalogue.replaceProducts(1, text));
    lastWrite = performance.now();
    return result;
  },

  async productCount(runs: number): Promise<{ count: number; times: number[] }> {
    const count = await database().catalogue.productCount(1);
    return { count, times: await times(runs, 3, () => database().catalogue.productCount(1)) };
  },

  /** Replaces company 1's catalogue with `count` generated products (not timed). */
  async fill(count: number): Promise<number> {
    await database().catalogue.replaceProducts(1, benchProductsJson(count));
    lastWrite = performance.now();
    return database().catalogue.productCount(1);
  },

  /** Replaces company 1's catalogue with `size` of `largest` generated products holding `keep` (not timed). */
  async fillWith(largest: number, size: number, keep: number[]): Promise<number> {
    const products = subsetOf(benchProducts(largest), size, new Set(keep));
    await database().catalogue.replaceProducts(1, JSON.stringify(products));
    lastWrite = performance.now();
    return database().catalogue.productCount(1);
  },

  /** The ids the ranked statement itself yields (past the search's rewriting), in order. */
  async plainIds(text: string): Promise<string[]> {
    const q = text.trim();
    const s = zeroStripped(q);
    const c = await database().core.db;
    // The same text with a space more is not rewritten.
    const [result] = await c.batch([{ sql: SEARCH_SQL + ' ', params: [1, q, q, s, s, q + '%', '%' + q + '%', q, q, s, s, q + '%', 80] }]);
    const at = result.columns.indexOf('id');
    return result.rows.map((r) => String(r[at]));
  },

  /** The ids of the result in order. */
  async searchIds(text: string): Promise<string[]> {
    return (await database().catalogue.searchProducts(1, text)).map((r) => String(r.id));
  },

  /** The ids of the result in order, and the time of each of `runs` searches. */
  async search(text: string, runs: number): Promise<{ ids: string[]; times: number[] }> {
    // The bench page's own garbage (the text of the rows it wrote) is collected before, not during.
    (globalThis as { gc?: () => void }).gc?.();
    const ids = (await database().catalogue.searchProducts(1, text)).map((r) => String(r.id));
    return { ids, times: await times(runs, 3, () => database().catalogue.searchProducts(1, text)) };
  },

  /** What the company's rows add up to, to compare with the reference's copy of them. */
  async fingerprint(sql: string): Promise<string> {
    const c = await database().core.db;
    const [result] = await c.batch([{ sql }]);
    return JSON.stringify(result.rows.map((r) => r.map((v) => (v !== null && typeof v === 'object' ? Number(v) : v))));
  },

  /**
   * Waits until the search's index (built in the worker between requests) holds every product;
   * yields how long that took from the end of the last catalogue write.
   */
  async searchIndexBuilt(): Promise<number> {
    const c = await database().core.db;
    const complete =
      "SELECT EXISTS (SELECT 1 FROM temp.sqlite_schema WHERE name='products_search_docsize') AND " +
      '(SELECT count(*) FROM products)=(SELECT count(*) FROM temp.products_search_docsize)';
    for (;;) {
      const asked = performance.now();
      try {
        const [row] = (await c.batch([{ sql: complete }]))[0].rows;
        // Complete by the time the worker took the question up, at the latest.
        if (Number(row[0]) === 1) return asked - lastWrite;
      } catch {
        // The index's table is not made yet.
      }
      if (performance.now() - lastWrite > 120_000) throw new Error('the search index was not built');
      // Seldom enough not to stand much in the build's way, often enough to see its end.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  },

  /** The id found for each code (0: none), and the time of each lookup. */
  async exactLookup(list: string[]): Promise<{ ids: number[]; times: number[] }> {
    const ids: number[] = [];
    for (const code of list) ids.push(Number((await database().catalogue.findProductExact(1, code))?.id ?? 0));
    return { ids, times: await times(list.length, 5, (i) => database().catalogue.findProductExact(1, list[i % list.length])) };
  },

  /** Saves a draft through the app's own operations and yields its rows for the native side. */
  async makeDraft(lines: number, products: number): Promise<{ uuid: string; items: unknown[][]; expirations: unknown[][] }> {
    const uuid = crypto.randomUUID();
    const d = database();
    for (const line of benchDraft(lines, products)) {
      const id = await d.drafts.saveCount(1, 0, 'expiration', line.notes, line.productId, line.quantity, uuid);
      await d.drafts.replaceExpirations(id, line.expirations);
    }
    const c = await d.core.db;
    const [items, expirations] = await c.batch([
      { sql: 'SELECT id,company_id,draft_uuid,mode,product_id,quantity,notes,counted_at FROM draft_items WHERE draft_uuid=?', params: [uuid] },
      { sql: 'SELECT e.id,e.draft_item_id,e.expiration_date,e.quantity FROM draft_expirations e JOIN draft_items d ON d.id=e.draft_item_id WHERE d.draft_uuid=?', params: [uuid] },
    ]);
    const plain = (rows: unknown[][]) => rows.map((r) => r.map((v) => (v !== null && typeof v === 'object' ? Number(v) : v)));
    return { uuid, items: plain(items.rows), expirations: plain(expirations.rows) };
  },

  /** Each item as [product id, quantity, notes, "date=quantity;..."], and the time of each build. */
  async buildPayload(uuid: string, runs: number): Promise<{ uuid: string; items: [number, number, string, string][]; times: number[] }> {
    const payload = await database().outbox.buildPayload(uuid);
    type Item = { product_id: number; quantity: number; notes: string; expirations: { date: string; quantity: number }[] };
    const items = (payload.items as Item[]).map(
      (i): [number, number, string, string] => [
        Number(i.product_id),
        Number(i.quantity),
        i.notes,
        i.expirations.map((e) => `${e.date}=${Number(e.quantity)}`).join(';'),
      ],
    );
    return { uuid: String(payload.uuid), items, times: await times(runs, 3, () => database().outbox.buildPayload(uuid)) };
  },
};

/** What the driver check (bench/driver_check.ts) does in a tab. */
export const localDatabaseCheck = {
  db: null as InventoryDatabase | null,

  /** Opens the database; yields "" or the error's text, and how long it took. */
  async open(): Promise<{ error: string; ms: number }> {
    const t = performance.now();
    this.db ??= new InventoryDatabase();
    try {
      await this.db.core.db;
      return { error: '', ms: performance.now() - t };
    } catch (e) {
      return { error: `${(e as Error).name}: ${String(e)}`, ms: performance.now() - t };
    }
  },

  async count(uuid: string, productId: number, quantity: number): Promise<number> {
    const d = this.db ?? (this.db = new InventoryDatabase());
    await d.catalogue.replaceProducts(1, [{ id: productId, sku: 'S' + productId, description: 'CHECK' }]);
    const id = await d.drafts.saveCount(1, 0, 'expiration', 'check', productId, quantity, uuid);
    await d.drafts.replaceExpirations(id, [['2027-01-01', quantity]]);
    await d.settings.setConfig('active_draft_1_expiration', uuid);
    return id;
  },

  async read(): Promise<{ active: string; lines: string[] }> {
    const d = this.db ?? (this.db = new InventoryDatabase());
    const active = await d.settings.config('active_draft_1_expiration');
    const lines = (await d.drafts.draftItems(active)).map((r) => `${String(r.product_id)}:${String(r.quantity)}:${String(r.notes)}`);
    return { active, lines };
  },
};
