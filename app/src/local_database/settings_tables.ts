// The key-value table of the local database.
import { textOf, type DatabaseCore } from './database_core';

export class SettingsTables {
  constructor(private readonly core: DatabaseCore) {}


  async setConfig(key: string, value: string): Promise<void> {
    await this.core.run([{ sql: 'INSERT OR REPLACE INTO config(key,value) VALUES(?,?)', params: [key, value] }]);
  }

  /** The stored text, or "" when the key has no row (a stored "" reads the same). */
  async config(key: string): Promise<string> {
    const rows = await this.core.rows('SELECT * FROM config WHERE key=? LIMIT 1', [key]);
    return rows.length === 0 ? '' : textOf(rows[0].value);
  }
}
