// Page side of the slowdown check: fixed work on the main thread, and fixed statements in the
// app's own database worker, each after an idle gap (which lets a quota-based slowdown let the
// next burst through unslowed, as it does between a handheld's requests).
import { InventoryDatabase } from '../../app/src/local_database/database';

const WORK = `let x = 0; for (let i = 0; i < n; i++) x = (x + i * 7) % 1000003; return x;`;
// eslint-disable-next-line @typescript-eslint/no-implied-eval
const work = new Function('n', WORK) as (n: number) => number;

/** A statement whose work grows with ?1: counting up to it. */
const COUNT_UP = 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < ?1) SELECT sum(x) FROM c';
const GAP_MS = 20;

let db: InventoryDatabase | null = null;

async function statement(n: number): Promise<number> {
  db ??= new InventoryDatabase();
  const c = await db.core.db;
  const [result] = await c.batch([{ sql: COUNT_UP, params: [n] }]);
  return Number(result.rows[0][0]);
}

const idle = () => new Promise((resolve) => setTimeout(resolve, GAP_MS));

async function timesOf(runs: number, fn: () => unknown): Promise<number[]> {
  await fn();
  const result: number[] = [];
  for (let i = 0; i < runs; i++) {
    await idle();
    const t = performance.now();
    await fn();
    result.push(performance.now() - t);
  }
  return result;
}

export const slowdownPage = {
  /** Milliseconds of each of `runs` runs of `n` steps on the main thread. */
  main: (n: number, runs: number) => timesOf(runs, () => work(n)),

  /** Milliseconds of each of `runs` statements counting to `n` in the database worker, as the page waits for them. */
  async worker(n: number, runs: number): Promise<number[]> {
    const sum = await statement(n);
    if (sum !== (n * (n + 1)) / 2) throw new Error(`the worker counted ${sum} up to ${n}`);
    return timesOf(runs, () => statement(n));
  },
};
