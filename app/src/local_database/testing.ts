// For unit tests (Node): real SQLite, in memory.
import { InventoryDatabase, type InventoryDatabaseOptions } from './database';
import { MemoryDriver } from './node_driver';

export { MemoryDriver };

export interface TestDatabaseOptions extends Omit<InventoryDatabaseOptions, 'driver'> {
  /** The "file" to open; a new empty one by default. */
  file?: MemoryDriver;
}

/** An `InventoryDatabase` on a fresh in-memory SQLite database (or on `options.file`). */
export function openTestDatabase(options: TestDatabaseOptions = {}): InventoryDatabase {
  const { file = new MemoryDriver(), ...rest } = options;
  return new InventoryDatabase({ ...rest, driver: () => file });
}
