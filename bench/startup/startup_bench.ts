// Cold start of the built app against a bare React page that renders one list, both built by
// Vite for production and served by the demo back office (same headers, compression and policy),
// both in Chromium with the CPU slowed down 4x. The time is from the navigation's start to the
// first frame after the screen can be used.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext } from '@playwright/test';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { createBackoffice, type Backoffice } from '../../backoffice/src/server';
import { CHROMIUM, CHROMIUM_ARGS, workDir } from '../harness';
import { entry, type BenchEntry } from '../results';
import { median } from '../stats';
import { builtApp } from './app_build';
import { CPU_SLOWDOWN, slowedPage } from './throttle';

const RUNS = 9;
const here = fileURLToPath(new URL('.', import.meta.url));
const DEMO = { identifier: 'demo@tarvelo.app', password: 'tarvelo123' };

/** What each page shows once it can be used; checked on every change of the document. */
export type ReadyCheck = 'login' | 'companies' | 'list';

/**
 * The page-side watcher, as text: the runner's compiler would add helpers to a function's source
 * that do not exist in the page.
 */
function readyScript(check: ReadyCheck): string {
  return `(() => {
    const check = ${JSON.stringify(check)};
    const ready = () => {
      if (check === 'list') return document.querySelectorAll('#root li').length > 0;
      if (!document.body || document.body.dataset.screen !== check) return false;
      // The components rendered, not just placed: the fields and the button of the login, the
      // company cards of the choice.
      if (check === 'login') return document.querySelector('ion-input.hydrated input') !== null && document.querySelector('ion-button.hydrated') !== null;
      return document.querySelector('ion-card.hydrated') !== null;
    };
    window.tarveloStartup = new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        if (!ready()) return;
        observer.disconnect();
        // The frame that shows it, then the first moment the page could take a tap.
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
      });
      observer.observe(document, { subtree: true, childList: true, attributes: true });
    });
  })();`;
}

async function buildReference(): Promise<string> {
  const outDir = join(workDir, 'startup-reference');
  await build({
    root: join(here, 'reference'),
    configFile: false,
    logLevel: 'warn',
    base: '/',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, target: 'es2022', sourcemap: false, reportCompressedSize: false },
  });
  return outDir;
}

async function serveDir(appDir: string): Promise<Backoffice> {
  // Small catalogues: the server starts at once, and start-up reads none of them.
  const backoffice = createBackoffice({ appDir, catalogueSizes: { 1: 50, 2: 50, 3: 50 } });
  await backoffice.listen(0);
  return backoffice;
}

/** One start of `url` in `context`, slowed down; yields milliseconds from navigation start. */
async function start(context: BrowserContext, url: string, check: ReadyCheck): Promise<number> {
  const page = await slowedPage(context);
  try {
    await page.addInitScript(readyScript(check));
    await page.goto(url, { waitUntil: 'commit' });
    return await page.evaluate(() => (window as unknown as { tarveloStartup: Promise<number> }).tarveloStartup);
  } finally {
    await page.close();
  }
}

interface Side {
  url: string;
  check: ReadyCheck;
}

/**
 * Starts of the app and of the reference, one after the other, so that the shared machine's ups
 * and downs fall on both alike. `context` gives the browser profile of each start.
 */
async function pairs(runs: number, context: (side: 0 | 1) => Promise<{ context: BrowserContext; done: () => Promise<void> }>, sides: [Side, Side]): Promise<[number[], number[]]> {
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < runs; i++) {
    for (const side of [0, 1] as const) {
      const { context: c, done } = await context(side);
      try {
        times[side].push(await start(c, sides[side].url, sides[side].check));
      } finally {
        await done();
      }
    }
  }
  return times;
}

/** Logs in through the app once, so that later starts open on the company choice. */
async function logIn(context: BrowserContext, url: string): Promise<void> {
  const page = await context.newPage();
  try {
    await page.goto(url);
    await page.getByLabel('E-mail ou CPF').fill(DEMO.identifier);
    await page.getByLabel('Senha da retaguarda').fill(DEMO.password);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.waitForFunction(() => document.body.dataset.screen === 'companies');
  } finally {
    await page.close();
  }
}

export async function startupBench(): Promise<BenchEntry[]> {
  const [appDir, referenceDir] = [await builtApp(), await buildReference()];
  const app = await serveDir(appDir);
  const reference = await serveDir(referenceDir);
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: CHROMIUM_ARGS });
  const entries: BenchEntry[] = [];
  const slowed = `CPU slowed ${CPU_SLOWDOWN}x`;
  try {
    const appUrl = app.url + '/';
    const referenceUrl = reference.url + '/';
    const login: [Side, Side] = [{ url: appUrl, check: 'login' }, { url: referenceUrl, check: 'list' }];

    // First visit: a new browser profile for each start, so nothing is cached.
    const fresh = async () => {
      const context = await browser.newContext();
      return { context, done: () => context.close() };
    };
    const [firstApp, firstReference] = await pairs(RUNS, fresh, login);
    entries.push(entry(`cold start to login, first visit (${slowed}) p50`, 'ms', median(firstApp), median(firstReference)));

    // Launch: a new tab of a browser that has had the page before (its caches are warm).
    const kept = [await browser.newContext(), await browser.newContext()];
    try {
      const warm = async (side: 0 | 1) => ({ context: kept[side], done: async () => {} });
      await pairs(1, warm, login);
      const [loginApp, loginReference] = await pairs(RUNS, warm, login);
      entries.push(entry(`cold start to login, launch (${slowed}) p50`, 'ms', median(loginApp), median(loginReference)));
      await logIn(kept[0], appUrl);
      const companies: [Side, Side] = [{ url: appUrl, check: 'companies' }, login[1]];
      await pairs(1, warm, companies);
      const [companiesApp, companiesReference] = await pairs(RUNS, warm, companies);
      entries.push(entry(`cold start to company choice, launch (${slowed}) p50`, 'ms', median(companiesApp), median(companiesReference)));
    } finally {
      for (const c of kept) await c.close();
    }
  } finally {
    await browser.close();
    await app.close();
    await reference.close();
  }
  return entries;
}
