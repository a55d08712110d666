// For unit tests (Node): real SQLite, in memory.
import { InventoryDatabase, type InventoryDatabaseOptions } from './database';
import type { InProcessDriver } from './engine_driver';
import { memoryDriver } from './node_driver';

export { memoryDriver };

export interface TestDatabaseOptions extends Omit<InventoryDatabaseOptions, 'driver'> {
  /** The "file" to open; a new empty one by default. */
  file?: InProcessDriver;
}

/** An `InventoryDatabase` on a fresh in-memory SQLite database (or on `options.file`). */
export function openTestDatabase(options: TestDatabaseOptions = {}): InventoryDatabase {
  const { file = memoryDriver(), ...rest } = options;
  return new InventoryDatabase({ ...rest, driver: () => file });
}
