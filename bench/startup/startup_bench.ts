// Cold start of the built app against a bare React page that renders one list and against the
// same list as plain HTML, all built by Vite for production (the HTML as it is) and served by the
// demo back office (same headers, compression and policy), in Chromium with the CPU slowed down
// 4x. Times are from the navigation's start: the first paint; the first frame in which the login
// takes keys that reach the app (its own first screen's fields count: what is typed there is
// handed over); the first frame after the app's own screen has taken over.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext } from '@playwright/test';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { createBackoffice, type Backoffice } from '../../backoffice/src/server';
import { logInThroughApp } from '../app_login';
import { CHROMIUM, CHROMIUM_ARGS, workDir } from '../harness';
import { entry, judged, type BenchEntry } from '../results';
import { median } from '../stats';
import { builtApp } from './app_build';
import { CPU_SLOWDOWN, slowedPage } from './throttle';

const RUNS = 9;
const here = fileURLToPath(new URL('.', import.meta.url));
const DEMO = { identifier: 'demo@tarvelo.app', password: 'tarvelo123' };

/** What each page shows once it can be used; checked on every change of the document. */
export type ReadyCheck = 'login' | 'companies' | 'list' | 'static';

/** What one start measured, in milliseconds from the navigation's start (bytes for transfers). */
interface StartMarks {
  paint: number;
  usable: number;
  complete: number;
  /** Layout shift score from the start until a moment after `complete`. */
  shift: number;
  /** Bytes over the wire (compressed): what `usable` needed (the page and what held its paint), and all that had arrived by `complete`. */
  usableBytes: number;
  completeBytes: number;
}

/**
 * The page-side watcher, as text: the runner's compiler would add helpers to a function's source
 * that do not exist in the page.
 */
function readyScript(check: ReadyCheck): string {
  return `(() => {
    // The app turns its animations off under automation (for the functional tests); a user has them.
    Object.defineProperty(Navigator.prototype, 'webdriver', { get: () => false, configurable: true });
    const check = ${JSON.stringify(check)};
    // The app's first screen, drawn by its page: its fields take keys before the app runs.
    const drawnLogin = () => {
      const field = document.getElementById('ts-identifier');
      return field !== null && document.getElementById('ts-shell') !== null && field.getBoundingClientRect().width > 0;
    };
    const complete = () => {
      if (check === 'static') return true;
      if (check === 'list') return document.querySelectorAll('#root li').length > 0;
      if (document.getElementById('ts-shell')) return false;
      if (!document.body || document.body.dataset.screen !== check) return false;
      // The components rendered, not just placed: the fields and the button of the login, the
      // company cards of the choice.
      if (check === 'login') return document.querySelector('ion-input.hydrated input') !== null && document.querySelector('ion-button.hydrated') !== null;
      return document.querySelector('ion-card.hydrated') !== null;
    };
    const usable = () => complete() || (check === 'login' && drawnLogin());
    let shift = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (!e.hadRecentInput) shift += e.value;
    }).observe({ type: 'layout-shift', buffered: true });
    const paint = new Promise((resolve) => {
      new PerformanceObserver((list, observer) => {
        const e = list.getEntries().find((x) => x.name === 'first-contentful-paint');
        if (e) { observer.disconnect(); resolve(e.startTime); }
      }).observe({ type: 'paint', buffered: true });
    });
    // The frame that shows a state, then the first moment the page could take a tap or a key.
    const when = (test) => new Promise((resolve) => {
      const settle = () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
      if (document.documentElement && test()) return settle();
      const observer = new MutationObserver(() => {
        if (!test()) return;
        observer.disconnect();
        settle();
      });
      observer.observe(document, { subtree: true, childList: true, attributes: true });
    });
    // What a screen needed: the page and what holds its paint (what is preloaded meanwhile for
    // later is counted for the take-over).
    const bytesBy = (t, needed) => [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')]
      .filter((e) => e.responseEnd <= t && (!needed || e.entryType === 'navigation' || e.renderBlockingStatus === 'blocking'))
      .reduce((sum, e) => sum + e.transferSize, 0);
    window.tarveloStartup = (async () => {
      const [p, u, c] = await Promise.all([paint, when(usable), when(complete)]);
      await new Promise((r) => setTimeout(r, 300));
      return { paint: p, usable: Math.max(u, p), complete: Math.max(c, p), shift, usableBytes: bytesBy(Math.max(u, p), true), completeBytes: bytesBy(Math.max(c, p), false) };
    })();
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

/**
 * The app's own first screen as a page of plain HTML: the built page without the app's code, its
 * preloads and style sheets. What the first paint costs with nothing of the app's but the screen.
 */
async function buildOwnFirstScreen(appDir: string): Promise<string> {
  const outDir = join(workDir, 'startup-own-first-screen');
  await mkdir(outDir, { recursive: true });
  const html = (await readFile(join(appDir, 'index.html'), 'utf8'))
    .replace(/<script type="module"[^>]*><\/script>\s*/g, '')
    .replace(/<link rel="(modulepreload|preload)"[^>]*>\s*/g, '');
  await writeFile(join(outDir, 'index.html'), html);
  return outDir;
}

async function serveDir(appDir: string): Promise<Backoffice> {
  // Small catalogues: the server starts at once, and start-up reads none of them.
  const backoffice = createBackoffice({ appDir, catalogueSizes: { 1: 50, 2: 50, 3: 50 } });
  await backoffice.listen(0);
  return backoffice;
}

/** A slow 3G link: two seconds for every round trip, 50 KB/s each way. */
const SLOW_3G = { offline: false, latency: 2000, downloadThroughput: 50 * 1024, uploadThroughput: 50 * 1024 };

/** One start of `url` in `context`, slowed down (and on a slow 3G link when `slowLink`). */
async function start(context: BrowserContext, url: string, check: ReadyCheck, slowLink = false): Promise<StartMarks> {
  const page = await slowedPage(context);
  try {
    if (slowLink) await (await context.newCDPSession(page)).send('Network.emulateNetworkConditions', SLOW_3G);
    await page.addInitScript(readyScript(check));
    await page.goto(url, { waitUntil: 'commit' });
    return await page.evaluate(() => (window as unknown as { tarveloStartup: Promise<StartMarks> }).tarveloStartup);
  } finally {
    await page.close();
  }
}

interface Side {
  url: string;
  check: ReadyCheck;
  slowLink?: boolean;
}

/**
 * Starts of the app and of the references, one after the other, so that the shared machine's ups
 * and downs fall on all alike. `context` gives the browser profile of each start.
 */
async function rounds(runs: number, context: (side: number) => Promise<{ context: BrowserContext; done: () => Promise<void> }>, sides: readonly Side[]): Promise<StartMarks[][]> {
  const marks: StartMarks[][] = sides.map(() => []);
  for (let i = 0; i < runs; i++) {
    for (const [n, side] of sides.entries()) {
      const { context: c, done } = await context(n);
      try {
        marks[n].push(await start(c, side.url, side.check, side.slowLink));
      } finally {
        await done();
      }
    }
  }
  return marks;
}

const p50 = (marks: readonly StartMarks[], key: keyof StartMarks) => median(marks.map((m) => m[key]));

/** Logs in through the app once, so that later starts open on the company choice. */
async function logIn(context: BrowserContext, url: string): Promise<void> {
  const page = await context.newPage();
  try {
    await page.goto(url);
    await logInThroughApp(page, DEMO.identifier, DEMO.password);
    await page.waitForFunction(() => document.body.dataset.screen === 'companies');
  } finally {
    await page.close();
  }
}

export async function startupBench(): Promise<BenchEntry[]> {
  const [appDir, referenceDir] = [await builtApp(), await buildReference()];
  const app = await serveDir(appDir);
  const reference = await serveDir(referenceDir);
  const plain = await serveDir(join(here, 'static_reference'));
  const own = await serveDir(await buildOwnFirstScreen(appDir));
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: CHROMIUM_ARGS });
  const entries: BenchEntry[] = [];
  const slowed = `CPU slowed ${CPU_SLOWDOWN}x`;
  try {
    const appUrl = app.url + '/';
    const login: Side = { url: appUrl, check: 'login' };
    const react: Side = { url: reference.url + '/', check: 'list' };
    const html: Side = { url: plain.url + '/', check: 'static' };
    const ownHtml: Side = { url: own.url + '/', check: 'static' };

    // First visit: a new browser profile for each start, so nothing is cached.
    const fresh = async () => {
      const context = await browser.newContext();
      return { context, done: () => context.close() };
    };
    const [first, firstReact, firstHtml, firstOwn] = await rounds(RUNS, fresh, [login, react, html, ownHtml]);
    const visit = `first visit (${slowed}) p50`;
    entries.push(judged(`first paint of the login against the list as static HTML, ${visit}`, 'ms', p50(first, 'paint'), p50(firstHtml, 'paint'), 1.3, RUNS));
    entries.push(judged(`first paint of the login against the same screen as plain HTML (no app code), ${visit}`, 'ms', p50(first, 'paint'), p50(firstOwn, 'paint'), 1.15, RUNS));
    entries.push(judged(`login ready for input (keys reach the app) against bare React, ${visit}`, 'ms', p50(first, 'usable'), p50(firstReact, 'complete'), 2.0, RUNS));
    entries.push(judged(`login taken over by the app's own screen against bare React, ${visit}`, 'ms', p50(first, 'complete'), p50(firstReact, 'complete'), 2.0, RUNS));
    const shift = Math.max(...first.map((m) => m.shift));
    entries.push({ ...entry(`layout shift score from navigation to the app's login, worst of ${RUNS} first visits`, 'score', shift, 0), goal: 'score 0', met: shift === 0 });
    entries.push({
      ...entry('transfer (compressed) until the login takes keys, first visit (against the static HTML list)', 'KB', p50(first, 'usableBytes') / 1024, p50(firstHtml, 'usableBytes') / 1024),
      goal: 'at most 100 KB',
      met: p50(first, 'usableBytes') <= 100 * 1024,
    });
    entries.push(entry('transfer (compressed) until the app\'s own login took over, first visit (against bare React)', 'KB', p50(first, 'completeBytes') / 1024, p50(firstReact, 'completeBytes') / 1024));

    // A slow 3G link (2 s round trips, 50 KB/s), CPU slowed too: fewer starts, each takes seconds.
    const slow = (side: Side): Side => ({ ...side, slowLink: true });
    const [slowApp, slowHtml] = await rounds(3, fresh, [slow(login), slow(html)]);
    const slowPaint = p50(slowApp, 'paint');
    entries.push({ ...entry(`login painted on slow 3G, first visit (${slowed}) p50 (against the static HTML list)`, 'ms', slowPaint, p50(slowHtml, 'paint')), goal: 'at most 3000 ms', met: slowPaint <= 3000 });
    entries.push(entry(`login taken over by the app on slow 3G, first visit (${slowed}) p50 (against the static HTML list)`, 'ms', p50(slowApp, 'complete'), p50(slowHtml, 'paint')));

    // Launch: a new tab of a browser that has had the page before (its caches are warm).
    const kept = [await browser.newContext(), await browser.newContext(), await browser.newContext()];
    try {
      const warm = async (side: number) => ({ context: kept[side], done: async () => {} });
      await rounds(1, warm, [login, react, html]);
      const [launch, launchReact, launchHtml] = await rounds(RUNS, warm, [login, react, html]);
      const at = `launch (${slowed}) p50`;
      entries.push(judged(`first paint of the login against the list as static HTML, ${at}`, 'ms', p50(launch, 'paint'), p50(launchHtml, 'paint'), 1.3, RUNS));
      entries.push(judged(`login ready for input against bare React, ${at}`, 'ms', p50(launch, 'usable'), p50(launchReact, 'complete'), 2.0, RUNS));
      entries.push(judged(`login taken over by the app's own screen against bare React, ${at}`, 'ms', p50(launch, 'complete'), p50(launchReact, 'complete'), 2.0, RUNS));
      await logIn(kept[0], appUrl);
      const companies: Side = { url: appUrl, check: 'companies' };
      await rounds(1, warm, [companies, react, html]);
      const [choice, choiceReact, choiceHtml] = await rounds(RUNS, warm, [companies, react, html]);
      entries.push(judged(`first paint of the company choice's frame against the list as static HTML, ${at}`, 'ms', p50(choice, 'paint'), p50(choiceHtml, 'paint'), 1.3, RUNS));
      entries.push(judged(`company choice taken over by the app against bare React, ${at}`, 'ms', p50(choice, 'complete'), p50(choiceReact, 'complete'), 2.0, RUNS));
    } finally {
      for (const c of kept) await c.close();
    }
  } finally {
    await browser.close();
    await app.close();
    await reference.close();
    await plain.close();
    await own.close();
  }
  return entries;
}
