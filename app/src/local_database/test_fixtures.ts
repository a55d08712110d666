// Shared pieces of the database tests.
import type { CatalogueElement } from '../../../backoffice/src/seed/products';
import type { InventoryDatabase, Row } from './database';
import type { SqlParam } from './driver';
import type { InProcessDriver } from './engine_driver';

/** A catalogue element with every member; `over` replaces or adds members. */
export function product(id: number, over: Record<string, unknown> = {}): Record<string, unknown> {
  const element: CatalogueElement = {
    id,
    sku: `SKU${id}`,
    barcode: `789${String(id).padStart(10, '0')}`,
    description: `PRODUTO ${id}`,
    unit: 'UN',
    stock: 1.5,
    minimum_stock: 2,
    cost: 3.25,
    price: 4.5,
    category: 'MERCEARIA',
    subcategory: 'GRAOS',
    updated_at: '2026-01-01 10:00:00',
  };
  return { ...element, ...over };
}

/** Runs statements straight on a database's connection. */
export async function sql(db: InventoryDatabase, text: string, params: readonly SqlParam[] = []): Promise<Row[]> {
  return (await db.core.db).query(text, params);
}

/** Runs statements on a file that no database has open (to build fixtures). */
export async function onFile(file: InProcessDriver, statements: readonly string[]): Promise<void> {
  await file.open();
  await file.batch(statements.map((s) => ({ sql: s })));
  await file.close();
}

/** Reads from a file that no database has open. */
export async function readFile(file: InProcessDriver, text: string): Promise<unknown[][]> {
  await file.open();
  try {
    const [result] = await file.batch([{ sql: text }]);
    return result.rows;
  } finally {
    await file.close();
  }
}

/** A clock that stands still until moved. */
export function frozenClock(start = new Date(2026, 2, 31, 14, 5, 9, 120)): { now: () => Date; set(d: Date): void; advance(ms: number): void } {
  let current = start;
  return {
    now: () => current,
    set: (d) => (current = d),
    advance: (ms) => (current = new Date(current.getTime() + ms)),
  };
}
