// A handheld-class device: the page's main thread AND its workers slowed down.
//
// Chromium slows a page's main thread through the DevTools protocol
// (Emulation.setCPUThrottlingRate), but not its workers: sent to a dedicated worker's target the
// same command answers "Operation is only supported for pages, not workers" (Chromium 150), and a
// page's slowdown does not reach its workers. So the workers' threads are slowed by the kernel
// instead: they are put in a CPU cgroup (v1, which takes single threads) that may run a quarter
// of every 4 ms. That slows long work the full 4x; a burst much shorter than the period may run
// less slowed (bench/run.ts measures what the quota achieves and reports it).
import { existsSync, mkdirSync, readFileSync, readdirSync, rmdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { descendants } from './processes';

export const CPU_SLOWDOWN = 4;

const CPU_CGROUP = '/sys/fs/cgroup/cpu';
const PERIOD_US = 4000;
const SCAN_MS = 20;


/** The threads of Chromium's dedicated workers among this process's descendants. */
function workerThreads(): number[] {
  const tids: number[] = [];
  for (const pid of descendants()) {
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) continue;
      for (const tid of readdirSync(`/proc/${pid}/task`)) {
        if (readFileSync(`/proc/${pid}/task/${tid}/comm`, 'utf8').startsWith('DedicatedWorker')) tids.push(Number(tid));
      }
    } catch {
      // Gone meanwhile.
    }
  }
  return tids;
}

export interface WorkerSlowdown {
  /** False when the kernel's CPU controller could not be used: the workers then run unslowed. */
  readonly active: boolean;
  stop(): void;
}

let warned = false;

/** Slows every dedicated worker of this run's browsers, present and future, until `stop`. */
export function slowWorkers(rate = CPU_SLOWDOWN): WorkerSlowdown {
  const dir = join(CPU_CGROUP, `tarvelo-bench-${process.pid}`);
  try {
    if (!existsSync(dir)) mkdirSync(dir);
    writeFileSync(join(dir, 'cpu.cfs_period_us'), String(PERIOD_US));
    writeFileSync(join(dir, 'cpu.cfs_quota_us'), String(Math.round(PERIOD_US / rate)));
  } catch (e) {
    if (!warned) console.error(`Workers NOT slowed (no writable CPU cgroup at ${CPU_CGROUP}: ${String(e)}); their figures are at full speed.`);
    warned = true;
    return { active: false, stop() {} };
  }
  const moved = new Set<number>();
  const scan = () => {
    for (const tid of workerThreads()) {
      if (moved.has(tid)) continue;
      try {
        writeFileSync(join(dir, 'tasks'), String(tid));
        moved.add(tid);
      } catch {
        // Ended before it could be moved.
      }
    }
  };
  scan();
  const timer = setInterval(scan, SCAN_MS);
  return {
    active: true,
    stop() {
      clearInterval(timer);
      for (const tid of readFileSync(join(dir, 'tasks'), 'utf8').split('\n').filter(Boolean)) {
        try {
          writeFileSync(join(CPU_CGROUP, 'tasks'), tid);
        } catch {
          // Ended meanwhile.
        }
      }
      try {
        rmdirSync(dir);
      } catch {
        // A thread still on its way out; the next run reuses the group.
      }
    },
  };
}

/** Slows the page's main thread, from now on. */
export async function slowPageThread(context: BrowserContext, page: Page, rate = CPU_SLOWDOWN): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

/** The page and its workers slowed: what the figures named "CPU slowed 4x" run under. */
export async function slowDown(context: BrowserContext, page: Page, rate = CPU_SLOWDOWN): Promise<{ workers: boolean; stop(): Promise<void> }> {
  const cdp = await slowPageThread(context, page, rate);
  const workers = slowWorkers(rate);
  return {
    workers: workers.active,
    async stop() {
      workers.stop();
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 }).catch(() => {});
    },
  };
}
