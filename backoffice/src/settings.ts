import { fileURLToPath } from 'node:url';
import { CATALOGUE_SIZES, DEMO_LOGIN, OTHER_LOGIN, type DemoPasswords } from './seed/operators.ts';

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
}

export type BackofficeSettings = Required<Omit<BackofficeOptions, 'passwords'>> & { passwords: DemoPasswords };

export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));
export const DEFAULT_APP_DIR = fileURLToPath(new URL('../../dist/app', import.meta.url));

export function completeSettings(options: BackofficeOptions): BackofficeSettings {
  const today = options.today ?? null;
  if (today !== null && !isIsoDate(today)) throw new Error(`invalid today: ${today}`);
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
    },
    catalogueSizes: options.catalogueSizes ?? { ...CATALOGUE_SIZES },
    inventoriesFile: options.inventoriesFile ?? null,
  };
}

/** Options from the environment, for the command line start. */
export function optionsFromEnv(env: NodeJS.ProcessEnv): BackofficeOptions & { port: number } {
  const port = env.PORT ? Number(env.PORT) : 8787;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`invalid PORT: ${env.PORT}`);
  return {
    port,
    appDir: env.APP_DIR || DEFAULT_APP_DIR,
    allowedOrigins: (env.TARVELO_ALLOWED_ORIGINS ?? '').split(',').map((o) => o.trim().replace(/\/+$/, '')).filter(Boolean),
    // A build for another back office (VITE_TARVELO_API_URL) must be allowed to reach it.
    connectOrigins: [env.VITE_TARVELO_API_URL ?? '', ...(env.TARVELO_CONNECT_ORIGINS ?? '').split(',')]
      .map((o) => o.trim())
      .filter(Boolean),
    testControl: env.TARVELO_TEST_CONTROL === '1',
    demoChanges: env.TARVELO_DEMO_CHANGES === '1',
    today: env.TARVELO_TODAY || null,
    passwords: { demo: env.TARVELO_DEMO_PASSWORD, other: env.TARVELO_OTHER_PASSWORD },
    inventoriesFile: env.TARVELO_INVENTORIES_FILE || null,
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
