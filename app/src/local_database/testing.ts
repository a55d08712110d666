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

/**
 * Makes a fresh test database the shared `InventoryDatabase.instance`, for code under test that
 * reaches the database through it, and yields it.
 */
export function installTestDatabase(options: TestDatabaseOptions = {}): InventoryDatabase {
  const database = openTestDatabase(options);
  InventoryDatabase._replaceInstance(database);
  return database;
}
