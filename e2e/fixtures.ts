import { test as base, expect, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { resolve } from 'node:path';

/** A demo back office of this worker's own, started as a real process on a free port. */
export class Backoffice {
  private child: ChildProcess | null = null;
  readonly url: string;

  constructor(
    readonly port: number,
    private readonly env: Record<string, string> = {},
  ) {
    this.url = `http://127.0.0.1:${port}`;
  }

  async start(extraEnv: Record<string, string> = {}): Promise<void> {
    const appDir = process.env.E2E_APP_DIR ?? resolve('dist/app');
    // Runs the TypeScript entry with the same Node binary as the tests. In the environment later
    // spreads win: `extraEnv` over the constructor's `env`, over the fixed values, over the
    // inherited variables.
    const child = spawn(process.execPath, ['--import', 'tsx', resolve('backoffice/src/main.ts')], {
      env: {
        ...process.env,
        PORT: String(this.port),
        APP_DIR: appDir,
        TARVELO_TEST_CONTROL: '1',
        ...this.env,
        ...extraEnv,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    // Collected for the error texts below. Reading both pipes also keeps the child from blocking
    // on a full one.
    let log = '';
    child.stdout?.on('data', (d) => (log += d));
    child.stderr?.on('data', (d) => (log += d));
    const deadline = Date.now() + 60_000;
    for (;;) {
      // Checked before each attempt, so a process that died at start-up fails at once with its
      // output instead of after 60 seconds.
      if (child.exitCode !== null) throw new Error('back office exited:\n' + log);
      try {
        const r = await fetch(this.url + '/__control/requests');
        if (r.ok) return;
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) throw new Error('back office did not start:\n' + log);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  async stop(): Promise<void> {
    const child = this.child;
    // Cleared before the wait, so a second `stop` returns at once.
    this.child = null;
    if (!child || child.exitCode !== null) return;
    // The exit listener is attached before the kill, and the wait ends only when the process is
    // gone, so `restart` can bind the same port again.
    await new Promise<void>((done) => {
      child.once('exit', () => done());
      child.kill('SIGKILL');
    });
  }

  async restart(extraEnv: Record<string, string> = {}): Promise<void> {
    await this.stop();
    await this.start(extraEnv);
  }

  /** Calls the test-only control of the back office. */
  async control<T = unknown>(path: string, body?: unknown): Promise<T> {
    // The body decides the method: leaving it out sends a GET, while even an empty object sends a
    // POST, which is why `reset` passes `{}`.
    const r = await fetch(this.url + '/__control/' + path, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await r.text();
    if (!r.ok) throw new Error(`control ${path}: ${r.status} ${text}`);
    return (text ? JSON.parse(text) : undefined) as T;
  }

  reset(): Promise<unknown> {
    return this.control('reset', {});
  }

  /** API requests the app made, oldest first, optionally only those whose path starts with `prefix`. */
  async requests(prefix = ''): Promise<RecordedRequest[]> {
    const all = await this.control<{ requests: RecordedRequest[] } | RecordedRequest[]>('requests');
    // Accepts the list either bare or wrapped in an object.
    const list = Array.isArray(all) ? all : all.requests;
    return list.filter((r) => r.path.startsWith(prefix));
  }
}

export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  rawQuery?: string;
  body: unknown;
  headers: Record<string, string>;
}

async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      // Port 0 lets the system choose. The probe must be closed before the number is handed out,
      // or the back office could not listen on it.
      s.close(() => resolvePort(port));
    });
  });
}

/**
 * Playwright's clock, once a test uses it, replaces every event's time stamp with its own clock
 * read when a listener first asks: a key then carries the time the busy browser got round to it,
 * not the one it was given, and a scanner's read spreads to a hand's pace. The app tells reads
 * from typing by comparing its events' stamps with each other only, so keeping the given ones is
 * true to a device whatever the page's clock says. Runs before the clock's own script in every
 * document of the context.
 */
function keepEventTimes(): void {
  const define = Object.defineProperty;
  Object.defineProperty = function <T>(target: T, key: PropertyKey, attributes: PropertyDescriptor & ThisType<unknown>): T {
    if (target === Event.prototype && key === 'timeStamp') return target;
    return define(target, key, attributes);
  };
}

export const test = base.extend<{ resetBackoffice: void }, { backoffice: Backoffice }>({
  context: async ({ context }, use) => {
    await context.addInitScript(keepEventTimes);
    await use(context);
  },
  backoffice: [
    async ({}, use) => {
      const bo = new Backoffice(await freePort());
      await bo.start();
      await use(bo);
      await bo.stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ backoffice }, use) => {
    await use(backoffice.url);
  },
  resetBackoffice: [
    async ({ backoffice }, use) => {
      await backoffice.reset();
      await use();
    },
    { auto: true },
  ],
});

export { expect };

/** Demo credentials of the seeded back office. */
export const DEMO = { identifier: 'demo@tarvelo.app', password: 'tarvelo123' } as const;
export const OTHER = { identifier: 'outro@tarvelo.app', password: 'outro123' } as const;
/** A second operator of Mercado Central. */
export const SHIFT = { identifier: 'turno@tarvelo.app', password: 'turno123' } as const;

/** A bearer token of the demo operator, for what another handheld does through the API itself. */
export async function apiToken(backoffice: Backoffice): Promise<string> {
  const r = await fetch(backoffice.url + '/api/tarvelo/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ identifier: DEMO.identifier, password: DEMO.password, device_id: 'e2e' }),
  });
  return ((await r.json()) as { token: string }).token;
}

/** Waits until the given screen is on top. */
export async function onScreen(page: Page, name: string): Promise<void> {
  // A cold start (a reload, a new build taking over) can take a while on a loaded machine.
  await expect(page.locator('body')).toHaveAttribute('data-screen', name, { timeout: 30_000 });
}

export interface HeldRequests {
  /** Resolves once the first of them has come. */
  readonly arrived: Promise<void>;
  /** How many have been held so far. */
  count(): number;
  /** Lets the held ones, and any later one, go on. */
  release(): void;
}

/**
 * Holds the app's next `times` requests to `path` in the browser until `release`: what the app
 * shows while a request is out is then seen however fast or busy the machine is, which a delay of
 * the back office's cannot promise. With `carriedOut` the back office gets the request at once and
 * only its answer is held: a reply that comes after the app has stopped waiting, or not at all.
 */
export async function holdRequests(
  page: Page,
  path: string,
  { times = 1, method, query, carriedOut = false }: { times?: number; method?: string; query?: string; carriedOut?: boolean } = {},
): Promise<HeldRequests> {
  let release = (): void => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let arrive = (): void => undefined;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  let held = 0;
  await page.route(
    (url) => url.pathname === path && (query === undefined || url.search.includes(query)),
    async (route) => {
      if (held >= times || (method && route.request().method() !== method)) return route.fallback();
      held++;
      arrive();
      // The app may have given up on it meanwhile: the route is then gone, which is no fault here.
      if (carriedOut) {
        const response = await route.fetch().catch(() => null);
        await gate;
        if (response) await route.fulfill({ response }).catch(() => undefined);
        else await route.abort('connectionreset').catch(() => undefined);
      } else {
        await gate;
        await route.continue().catch(() => undefined);
      }
    },
  );
  return { arrived, count: () => held, release };
}

/**
 * Runs the page's clock on by `ms`, 2 seconds at a time. The database worker answers in real time;
 * one jump past the page's bound on its silence (30 s) while a call waits (a list read as a post
 * starts, say) would take it for hung and end it. Each step gives a waiting call a round trip.
 */
export async function runClock(page: Page, ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 2000) await page.clock.runFor(Math.min(left, 2000));
}
