// A handheld-class device: the page's main thread AND its database worker slowed down.
//
// Chromium slows a page's main thread through the DevTools protocol
// (Emulation.setCPUThrottlingRate), but not its workers: sent to a dedicated worker's target the
// same command answers "Operation is only supported for pages, not workers" (Chromium 150), and a
// page's slowdown does not reach its workers. A kernel CPU quota does not do either: bursts shorter
// than the scheduler's tick (5 ms here) run at full speed, and a worker's requests are such
// bursts. So the database worker paces itself (app/src/local_database/handheld_pace.ts): told the
// rate on its global, it follows each request and each background step with (rate - 1) times
// that work's own time of busy waiting. The run's first group checks both on short and long work.
import type { BrowserContext, CDPSession, Page, Worker } from '@playwright/test';

export const CPU_SLOWDOWN = 4;

/** Slows the page's main thread, from now on. */
export async function slowPageThread(context: BrowserContext, page: Page, rate = CPU_SLOWDOWN): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

function pace(worker: Worker, rate: number | null): Promise<void> {
  return worker
    .evaluate((r) => {
      const g = globalThis as { tarveloCpuSlowdown?: number };
      if (r === null) delete g.tarveloCpuSlowdown;
      else g.tarveloCpuSlowdown = r;
    }, rate)
    .catch(() => {
      // A worker that has ended meanwhile.
    });
}

/** The page and its workers slowed, present and future ones: what "CPU slowed 4x" means. */
export async function slowDown(context: BrowserContext, page: Page, rate = CPU_SLOWDOWN): Promise<{ stop(): Promise<void> }> {
  const cdp = await slowPageThread(context, page, rate);
  const started = (w: Worker) => void pace(w, rate);
  page.on('worker', started);
  await Promise.all(page.workers().map((w) => pace(w, rate)));
  return {
    async stop() {
      page.off('worker', started);
      await Promise.all(page.workers().map((w) => pace(w, null)));
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 }).catch(() => {});
    },
  };
}
