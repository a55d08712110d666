// The database worker's own time per request, seen from inside it: from a request's arrival to
// its reply being posted. Beside the page's time it tells the engine's work from the round trip
// and the page's own pauses (its garbage collection, its slowed turns).
import type { Page, Worker } from '@playwright/test';

/** The page's database worker (not the file-writing one of the updates). */
export function databaseWorker(page: Page): Worker {
  const w = page.workers().find((x) => /worker/i.test(x.url()) && !/web_files/.test(x.url()));
  if (!w) throw new Error(`no database worker among ${page.workers().map((x) => x.url()).join(', ')}`);
  return w;
}

type Clocked = { tarveloClock?: { arrived: number[]; posted: number[] } };

/** From now on, each request's arrival and reply are noted in the worker. */
export async function startWorkerClock(page: Page): Promise<void> {
  await databaseWorker(page).evaluate(() => {
    const g = globalThis as unknown as Clocked & DedicatedWorkerGlobalScope;
    const first = g.tarveloClock === undefined;
    g.tarveloClock = { arrived: [], posted: [] };
    if (!first) return;
    const onmessage = g.onmessage;
    g.onmessage = function (this: DedicatedWorkerGlobalScope, e: MessageEvent) {
      g.tarveloClock?.arrived.push(performance.now());
      onmessage?.call(this, e);
    };
    const post = g.postMessage.bind(g) as (...args: unknown[]) => void;
    g.postMessage = ((...args: unknown[]) => {
      g.tarveloClock?.posted.push(performance.now());
      post(...args);
    }) as typeof g.postMessage;
  });
}

/**
 * The worker's time for each of the last `last` of `calls` calls since `startWorkerClock`, each of
 * which made the same number of requests (one at a time).
 */
export async function workerTimes(page: Page, calls: number, last = calls): Promise<number[]> {
  const { arrived, posted } = await databaseWorker(page).evaluate(() => (globalThis as unknown as Clocked).tarveloClock ?? { arrived: [], posted: [] });
  if (arrived.length !== posted.length || arrived.length % calls !== 0 || arrived.length === 0) {
    throw new Error(`the worker's clock saw ${arrived.length} requests and ${posted.length} replies, not a whole number per call of ${calls}`);
  }
  const each = arrived.length / calls;
  const times: number[] = [];
  for (let c = 0; c < calls; c++) {
    let sum = 0;
    for (let k = c * each; k < (c + 1) * each; k++) sum += posted[k] - arrived[k];
    times.push(sum);
  }
  return times.slice(-last);
}
