// Bringing a file to schema version 2, all in one transaction: a failing step rolls the file
// back to its old version and tables, and the next open tries again.
import { JsonReal } from '../base/json';
import type { QueryResult, SqliteDriver, SqlParam, SqlValue } from './driver';
import { COUNT_OWNERS, CREATE_STEP, SCHEMA_VERSION, UPGRADE_FINISH, UPGRADE_PREPARE } from './schema';

async function run(driver: SqliteDriver, sql: string, params: readonly SqlParam[] = []): Promise<QueryResult> {
  const [result] = await driver.batch([{ sql, params }]);
  return result;
}

async function runAll(driver: SqliteDriver, statements: readonly string[]): Promise<void> {
  await driver.batch(statements.map((sql) => ({ sql })));
}

const quoteName = (name: string) => '"' + name.replace(/"/g, '""') + '"';

/** A read value bound back unchanged (an integral REAL stays REAL). */
const asParam = (v: SqlValue): SqlParam => (v instanceof JsonReal ? (v) : v);

/**
 * Version 1 tied a breakdown to its line by (draft_uuid, product_id); version 2 ties it to the
 * line's id. Each copied line takes every breakdown row of its pair, so two lines of one pair
 * each get a copy.
 */
async function upgradeFromVersion1(driver: SqliteDriver): Promise<void> {
  await runAll(driver, UPGRADE_PREPARE);
  const lines = await run(driver, 'SELECT * FROM draft_items_v1');
  const uuidAt = lines.columns.indexOf('draft_uuid');
  const productAt = lines.columns.indexOf('product_id');
  const insertLine =
    `INSERT INTO draft_items(${lines.columns.map(quoteName).join(',')}) ` +
    `VALUES(${lines.columns.map(() => '?').join(',')}) RETURNING id`;
  for (const line of lines.rows) {
    const [inserted] = (await run(driver, insertLine, line.map(asParam))).rows;
    const lineId = inserted[0];
    const breakdown = await run(driver, 'SELECT * FROM draft_expirations_v1 WHERE draft_uuid=? AND product_id=?', [
      uuidAt < 0 ? null : asParam(line[uuidAt]),
      productAt < 0 ? null : asParam(line[productAt]),
    ]);
    const dateAt = breakdown.columns.indexOf('expiration_date');
    const quantityAt = breakdown.columns.indexOf('quantity');
    if (breakdown.rows.length === 0) continue;
    await driver.batch(
      breakdown.rows.map((e) => ({
        sql: 'INSERT INTO draft_expirations(draft_item_id,expiration_date,quantity) VALUES(?,?,?)',
        params: [asParam(lineId), dateAt < 0 ? null : asParam(e[dateAt]), quantityAt < 0 ? null : asParam(e[quantityAt])],
      })),
    );
  }
  await runAll(driver, UPGRADE_FINISH);
}

/** Runs before the connection is handed to anyone, so this transaction may span several calls. */
export async function migrate(driver: SqliteDriver): Promise<void> {
  await run(driver, 'BEGIN');
  try {
    const version = Number((await run(driver, 'PRAGMA user_version')).rows[0]?.[0] ?? 0);
    if (version === 0) await runAll(driver, CREATE_STEP);
    else if (version === 1) await upgradeFromVersion1(driver);
    // Above 2 there is no downgrade step: the tables stay as they are.
    if (version !== SCHEMA_VERSION) await run(driver, `PRAGMA user_version = ${SCHEMA_VERSION}`);
    // Beside the version's tables, whatever build made the file.
    await run(driver, COUNT_OWNERS);
    await run(driver, 'COMMIT');
  } catch (e) {
    await run(driver, 'ROLLBACK').catch(() => {
      // Nothing left to roll back: SQLite ended the transaction itself.
    });
    throw e;
  }
}
