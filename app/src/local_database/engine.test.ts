import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { describe, expect, it } from 'vitest';
import { SqliteEngine } from './engine';

// Each case opens its own connection: the fault lay in what the binder had not yet allocated, so
// only a connection on which nothing else was bound before shows it.
async function freshEngine(): Promise<SqliteEngine> {
  const sqlite3 = await sqlite3InitModule();
  return new SqliteEngine(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
}

describe('binding empty values on a fresh connection', () => {
  it('an empty text is bound as the empty text, not NULL, on the first query', async () => {
    const engine = await freshEngine();
    expect(engine.query('SELECT typeof(?), ? IS NULL, length(?)', ['', '', '']).rows).toEqual([['text', 0, 0]]);
    engine.close();
  });

  it('an empty text goes into a NOT NULL column through the lean path as the first bind', async () => {
    const engine = await freshEngine();
    engine.exec('CREATE TABLE t (sku TEXT NOT NULL, code TEXT NOT NULL)');
    engine.lean('INSERT INTO t VALUES (?, ?)').text(1, '').text(2, 'A1').run();
    expect(engine.query('SELECT sku, code FROM t', []).rows).toEqual([['', 'A1']]);
    engine.close();
  });

  it('an empty blob is bound as a blob, not NULL', async () => {
    const engine = await freshEngine();
    expect(engine.query('SELECT typeof(?)', [new Uint8Array(0)]).rows).toEqual([['blob']]);
    engine.close();
  });
});
