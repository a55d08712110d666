import { isIP } from 'node:net';
import { fileURLToPath } from 'node:url';
import { CATALOGUE_SIZES, DEMO_LOGIN, OTHER_LOGIN, SHIFT_LOGIN, type DemoPasswords } from './seed/operators.ts';

export interface BackofficeOptions {
  /** The built app served at "/"; null serves nothing but the API. */
  appDir?: string | null;
  /** Origins (scheme://host[:port]) allowed to call the API from another origin. */
  allowedOrigins?: string[];
  /** Back-office origins besides this server's own that the served app may connect to. */
  connectOrigins?: string[];
  /** Turns on the test-only "/__control/" endpoints. */
  testControl?: boolean;
  /** Changes some products of every company once a minute. */
  demoChanges?: boolean;
  /** The server's "today" (YYYY-MM-DD) for features that count days; null follows the clock. */
  today?: string | null;
  passwords?: Partial<DemoPasswords>;
  /** Products per company id; the defaults are the demo sizes. */
  catalogueSizes?: Record<number, number>;
  /**
   * A file that keeps the booked count submissions across restarts (tests that restart the back
   * office need it); null keeps them in memory only.
   */
  inventoriesFile?: string | null;
  /** Largest request body accepted; a bigger one gets 413 (32 MiB). */
  maxBodyBytes?: number;
  /** Largest request line and headers together; bigger ones get 431 (16 KiB, Node's own). */
  maxHeaderBytes?: number;
  /** Time a client has to send its request headers (15 s). */
  headersTimeoutMs?: number;
  /**
   * Time a client has to send its whole request, headers and body (65 s): the app gives up on a
   * call after 60 s, so a request still arriving after that has no one waiting for its answer.
   * Answers that take long (the control's delays) do not count: only receiving does.
   */
  requestTimeoutMs?: number;
  /** How long an idle kept-alive connection stays open (5 s). */
  keepAliveTimeoutMs?: number;
  /** Connections open at once; more are closed as they arrive (256). */
  maxConnections?: number;
  /** How long an access token stays valid after its login (12 hours). */
  tokenLifetimeMs?: number;
  /** Wrong passwords for one identifier within the window before its logins are locked (5). */
  loginMaxFailures?: number;
  /** Failed logins from one client address within the window before its logins are locked (20). */
  loginMaxFailuresPerClient?: number;
  /** The window in which failed logins are counted (15 minutes). */
  loginWindowMs?: number;
  /** How long a lock lasts; then the failures are forgotten (5 minutes). */
  loginLockMs?: number;
}

export type BackofficeSettings = Required<Omit<BackofficeOptions, 'passwords'>> & { passwords: DemoPasswords };

export const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const DEFAULT_APP_DIR = fileURLToPath(new URL('../../dist/app', import.meta.url));

export function completeSettings(options: BackofficeOptions): BackofficeSettings {
  const today = options.today ?? null;
  if (today !== null && !isIsoDate(today)) throw new Error(`invalid today: ${today}`);
  const headersTimeoutMs = positive('headersTimeoutMs', options.headersTimeoutMs, 15_000);
  const requestTimeoutMs = positive('requestTimeoutMs', options.requestTimeoutMs, 65_000);
  // Node refuses a server whose headers may take longer than the whole request.
  if (headersTimeoutMs > requestTimeoutMs) throw new Error('headersTimeoutMs must not exceed requestTimeoutMs');
  return {
    appDir: options.appDir ?? null,
    allowedOrigins: options.allowedOrigins ?? [],
    connectOrigins: (options.connectOrigins ?? []).map(webOrigin),
    testControl: options.testControl ?? false,
    demoChanges: options.demoChanges ?? false,
    today,
    passwords: {
      demo: options.passwords?.demo || DEMO_LOGIN.password,
      other: options.passwords?.other || OTHER_LOGIN.password,
      shift: options.passwords?.shift || SHIFT_LOGIN.password,
    },
    catalogueSizes: options.catalogueSizes ?? { ...CATALOGUE_SIZES },
    inventoriesFile: options.inventoriesFile ?? null,
    maxBodyBytes: positive('maxBodyBytes', options.maxBodyBytes, 32 * 1024 * 1024),
    maxHeaderBytes: positive('maxHeaderBytes', options.maxHeaderBytes, 16 * 1024),
    headersTimeoutMs,
    requestTimeoutMs,
    keepAliveTimeoutMs: positive('keepAliveTimeoutMs', options.keepAliveTimeoutMs, 5_000),
    maxConnections: positive('maxConnections', options.maxConnections, 256),
    tokenLifetimeMs: positive('tokenLifetimeMs', options.tokenLifetimeMs, 12 * HOUR),
    loginMaxFailures: positive('loginMaxFailures', options.loginMaxFailures, 5),
    loginMaxFailuresPerClient: positive('loginMaxFailuresPerClient', options.loginMaxFailuresPerClient, 20),
    loginWindowMs: positive('loginWindowMs', options.loginWindowMs, 15 * MINUTE),
    loginLockMs: positive('loginLockMs', options.loginLockMs, 5 * MINUTE),
  };
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** A whole number above zero, or the default when none is given. */
function positive(name: string, value: number | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  if (!Number.isSafeInteger(value) || value <= 0) throw new Error(`invalid ${name}: ${value}`);
  return value;
}

/** A number from the environment (durations in seconds, fractions allowed), or undefined. */
function fromEnv(env: NodeJS.ProcessEnv, name: string, scale = 1): number | undefined {
  const text = env[name]?.trim();
  if (!text) return undefined;
  const value = Math.round(Number(text) * scale);
  if (!/^\d+(\.\d+)?$/.test(text) || !(value > 0)) throw new Error(`invalid ${name}: ${text}`);
  return value;
}

/** Options from the environment, for the command line start. */
export function optionsFromEnv(env: NodeJS.ProcessEnv): BackofficeOptions & { port: number; host: string } {
  const port = env.PORT ? Number(env.PORT) : 8787;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`invalid PORT: ${env.PORT}`);
  // Loopback unless told: the demo's passwords are public, so reaching it from the network is a choice.
  const host = (env.HOST ?? '').trim() || '127.0.0.1';
  if (!isIP(host) && !/^[a-z0-9.-]+$/i.test(host)) throw new Error(`invalid HOST: ${env.HOST}`);
  return {
    port,
    host,
    appDir: env.APP_DIR || DEFAULT_APP_DIR,
    allowedOrigins: (env.TARVELO_ALLOWED_ORIGINS ?? '').split(',').map((o) => o.trim().replace(/\/+$/, '')).filter(Boolean),
    // A build for another back office (VITE_TARVELO_API_URL) must be allowed to reach it.
    connectOrigins: [env.VITE_TARVELO_API_URL ?? '', ...(env.TARVELO_CONNECT_ORIGINS ?? '').split(',')]
      .map((o) => o.trim())
      .filter(Boolean),
    testControl: env.TARVELO_TEST_CONTROL === '1',
    demoChanges: env.TARVELO_DEMO_CHANGES === '1',
    today: env.TARVELO_TODAY || null,
    passwords: { demo: env.TARVELO_DEMO_PASSWORD, other: env.TARVELO_OTHER_PASSWORD, shift: env.TARVELO_SHIFT_PASSWORD },
    inventoriesFile: env.TARVELO_INVENTORIES_FILE || null,
    maxBodyBytes: fromEnv(env, 'TARVELO_MAX_BODY_BYTES'),
    maxHeaderBytes: fromEnv(env, 'TARVELO_MAX_HEADER_BYTES'),
    headersTimeoutMs: fromEnv(env, 'TARVELO_HEADERS_TIMEOUT_SECONDS', 1000),
    requestTimeoutMs: fromEnv(env, 'TARVELO_REQUEST_TIMEOUT_SECONDS', 1000),
    keepAliveTimeoutMs: fromEnv(env, 'TARVELO_KEEP_ALIVE_SECONDS', 1000),
    maxConnections: fromEnv(env, 'TARVELO_MAX_CONNECTIONS'),
    tokenLifetimeMs: fromEnv(env, 'TARVELO_TOKEN_LIFETIME_SECONDS', 1000),
    loginMaxFailures: fromEnv(env, 'TARVELO_LOGIN_MAX_FAILURES'),
    loginMaxFailuresPerClient: fromEnv(env, 'TARVELO_LOGIN_MAX_FAILURES_PER_CLIENT'),
    loginWindowMs: fromEnv(env, 'TARVELO_LOGIN_WINDOW_SECONDS', 1000),
    loginLockMs: fromEnv(env, 'TARVELO_LOGIN_LOCK_SECONDS', 1000),
  };
}

/** A real calendar date written YYYY-MM-DD. */
export function isIsoDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3]);
}

/**
 * The http(s) origin of an address, checked: it goes into the app's content security policy,
 * where anything but a plain origin could add directives of its own.
 */
export function webOrigin(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`invalid back-office address: ${address}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`invalid back-office address: ${address}`);
  return url.origin;
}
