// The counting screen at a supermarket's scale, on the built app with 100,000 products on the
// device, CPU slowed 4x in the page and in the database worker, animations on: typed code to the
// count dialog shown and ready, confirm to the new line shown, with drafts of 1, 2,000 and 5,000
// lines; opening the screen, the longest frame scrolling its lines to the end (where the oldest
// line must show) and "Enviar" to the screen closed with 5,000 lines. Each figure at the
// largest size is also reported against the same figure with one line (its growth). Drafts are
// put on the device through the app's own database operations from a page of the app's origin.
import { join } from 'node:path';
import { rm } from 'node:fs/promises';
import { build } from 'vite';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { createBackoffice, type Backoffice } from '../../backoffice/src/server';
import { CHROMIUM, CHROMIUM_ARGS, benchDir, workDir } from '../harness';
import { check, entry, judged, P95_SAMPLES, type BenchEntry } from '../results';
import { percentile } from '../stats';
import { builtApp } from '../startup/app_build';
import { CPU_SLOWDOWN, slowDown } from '../slowdown';
import { WATCH, measure } from '../count_dialog/count_dialog_bench';
import { SCREEN_WATCH, untilShown } from './screen_watch';
import { logInThroughApp } from '../app_login';

const COMPANY = 1;
// TARVELO_BENCH_QUICK=1 tries the benchmark itself out on small sizes.
const QUICK = process.env.TARVELO_BENCH_QUICK === '1';
const PRODUCTS = QUICK ? 5_000 : 100_000;
const SIZES = QUICK ? [1, 40] : [1, 2_000, 5_000];
// One more than a p95 needs: the first opening builds the dialog's page.
const DIALOG_SAMPLES = QUICK ? 6 : P95_SAMPLES + 1;
const CONFIRM_SAMPLES = QUICK ? 5 : P95_SAMPLES;
// The first opening of a tab loads the screen's code too (each in a tab of its own); the ones
// after it show what the draft costs.
const FIRST_OPENINGS = 3;
const OPEN_AGAIN = 10;
const DEMO = { identifier: 'demo@tarvelo.app', password: 'tarvelo123' };
const GROWTH_GOAL = 1.3;

type Product = { id: number; sku: string; barcode: string; description: string };

/** The seed page, built into the app's directory so that it is served from the app's origin. */
async function buildSeed(appDir: string): Promise<void> {
  await build({
    root: join(benchDir, 'store_scale', 'seed'),
    configFile: false,
    logLevel: 'warn',
    base: '/bench-seed/',
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: { outDir: join(appDir, 'bench-seed'), emptyOutDir: true, target: 'es2022', sourcemap: false, reportCompressedSize: false },
  });
}

async function seedLines(context: BrowserContext, url: string, ids: number[]): Promise<{ uuid: string; lines: number }> {
  const page = await context.newPage();
  try {
    await page.goto(url + '/bench-seed/index.html');
    await page.waitForFunction(() => (window as unknown as { tarveloSeedReady?: boolean }).tarveloSeedReady === true);
    return await page.evaluate(([c, list]) => (window as unknown as { tarveloSeed: { lines(c: number, l: number[]): Promise<{ uuid: string; lines: number }> } }).tarveloSeed.lines(c, list), [COMPANY, ids] as const);
  } finally {
    await page.close();
  }
}

/** The app from its start to Home with the catalogue on the device (logging in the first time). */
async function openHome(context: BrowserContext, url: string, first: boolean): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.addInitScript(WATCH);
  await page.addInitScript(SCREEN_WATCH);
  await page.goto(url + '/');
  if (first) {
    await logInThroughApp(page, DEMO.identifier, DEMO.password);
  }
  await page.waitForFunction(() => document.body.dataset.screen === 'companies', undefined, { timeout: 60_000 });
  await page.getByText('Mercado Central').first().click();
  await page.waitForFunction(() => document.body.dataset.screen === 'home');
  await page.getByText(`${PRODUCTS} produtos no aparelho`, { exact: true }).waitFor({ timeout: 300_000 });
  return page;
}

interface SizeFigures {
  lines: number;
  open: number;
  reopen: number;
  shown: number[];
  ready: number[];
  drawn: number[];
  confirmed: number[];
}

export async function countingScaleBench(): Promise<BenchEntry[]> {
  const appDir = await builtApp();
  await buildSeed(appDir);
  const backoffice: Backoffice = createBackoffice({ appDir, catalogueSizes: { 1: PRODUCTS, 2: 10, 3: 10 } });
  await backoffice.listen(0);
  const url = backoffice.url;
  const catalogue = backoffice.state.catalogue.products(COMPANY) as unknown as Product[];
  // Products a typed barcode or SKU finds alone (some demo products have no barcode, one shares it).
  const seen = new Map<string, number>();
  for (const p of catalogue) for (const c of [p.barcode, p.sku.toLowerCase()]) seen.set(c, (seen.get(c) ?? 0) + 1);
  const products = catalogue.filter((p) => p.barcode !== '' && seen.get(p.barcode) === 1 && seen.get(p.sku.toLowerCase()) === 1);
  const profile = join(workDir, 'counting-scale-profile');
  await rm(profile, { recursive: true, force: true });
  // No service worker: the seed page must reach the network, not the app's offline shell.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM,
    headless: true,
    args: CHROMIUM_ARGS,
    viewport: { width: 412, height: 860 },
    serviceWorkers: 'block',
  });
  const figures: SizeFigures[] = [];
  const entries: BenchEntry[] = [];
  let sentClosed = NaN;
  let scrolled = { longest: NaN, frames: 0 };
  try {
    // Home's first synchronisation brings the catalogue down; then the app's tab is closed.
    await (await openHome(context, url, true)).close();
    let lines = 0;
    let newest: Product | null = null;
    let oldest: Product | null = null;
    let pick = 0;
    const next = () => products[(pick++ * 7919 + 13) % products.length];
    for (const size of SIZES) {
      const add: Product[] = [];
      while (lines + add.length < size) add.push(next());
      const seeded = await seedLines(context, url, add.map((p) => p.id));
      if (add.length > 0) newest = add[add.length - 1];
      oldest ??= add[0] ?? null;
      check(seeded.lines === size, `counting at scale: the draft holds ${seeded.lines} lines, not ${size}`);
      lines = seeded.lines;
      console.log(`  counting at scale: ${lines} lines`);
      const f: SizeFigures = { lines, open: 0, reopen: 0, shown: [], ready: [], drawn: [], confirmed: [] };
      const openCounting = (p: Page) =>
        untilShown(p, 'counting', { n: lines, first: newest?.description }, () => p.getByText('Contagem normal', { exact: true }).first().click());
      const firsts: number[] = [];
      let page: Page | null = null;
      let slowdown: { stop(): Promise<void> } | null = null;
      for (let k = 0; k < FIRST_OPENINGS; k++) {
        if (page) {
          await slowdown?.stop();
          await page.close();
        }
        page = await openHome(context, url, false);
        slowdown = await slowDown(context, page);
        firsts.push(await openCounting(page));
      }
      if (!page || !slowdown) throw new Error('no counting page');
      try {
        const opens: number[] = [];
        for (let k = 0; k < OPEN_AGAIN; k++) {
          await page.getByRole('button', { name: 'Voltar' }).click();
          await page.waitForFunction(() => document.body.dataset.screen === 'home');
          opens.push(await openCounting(page));
        }
        f.open = percentile(firsts, 50);
        f.reopen = percentile(opens, 50);
        for (let i = 0; i < DIALOG_SAMPLES; i++) {
          const p = next();
          const t = await measure(page, i % 2 === 0 ? { kind: 'barcode', text: p.barcode } : { kind: 'sku', text: p.sku.toLowerCase() });
          if (i === 0) continue; // the first opening builds the dialog's page
          f.shown.push(t.shown);
          f.ready.push(t.ready);
          f.drawn.push(t.drawn);
        }
        for (let i = 0; i < CONFIRM_SAMPLES; i++) {
          const p = next();
          const field = page.getByLabel('Código, barra ou descrição');
          await field.fill('');
          await page.keyboard.type(p.barcode);
          await page.keyboard.press('Enter');
          await page.waitForFunction(() => ((c) => c.ready > 0)((window as unknown as { tarveloCount: { ready: number } }).tarveloCount), undefined, { timeout: 120_000 });
          const ms = await untilShown(page, 'counting', { n: lines + 1, first: p.description }, () =>
            page.locator('ion-modal.tarvelo-count-dialog').getByRole('button', { name: 'Confirmar', exact: true }).click(),
          );
          lines++;
          newest = p;
          f.confirmed.push(ms);
          // The dialog has gone before the next code is typed.
          await page.locator('ion-modal.tarvelo-count-dialog').waitFor({ state: 'hidden' });
        }
        figures.push(f);
        if (size === SIZES[SIZES.length - 1]) {
          // The lines are read as they come into view: the end of the list shows the oldest line.
          scrolled = await page.evaluate<{ longest: number; frames: number }>(`window.tarveloScrollToEnd('[role="list"][aria-label="Lançamentos"]')`);
          const last = await page
            .waitForFunction(
              // A card's name also says its quantity: the product is read from its title.
              (d) =>
                [...document.querySelectorAll('[role="list"][aria-label="Lançamentos"] [role="listitem"]')].at(-1)?.querySelector('.tarvelo-line-title')
                  ?.textContent === d,
              oldest?.description,
              { timeout: 60_000 },
            )
            .then(() => true, () => false);
          check(last, `counting at scale: scrolled to the end of ${lines} lines, the last card is not the oldest line (${oldest?.description})`);
          const before = backoffice.state.inventories.size;
          sentClosed = await untilShown(page, 'screen', { name: 'home' }, () => page.getByRole('button', { name: 'Enviar' }).click());
          const shown = await page.getByText('Contagem enviada para conferência.', { exact: true }).isVisible().catch(() => false);
          const booked = [...backoffice.state.inventories.values()].at(-1);
          check(
            shown && backoffice.state.inventories.size === before + 1 && (booked?.items.length ?? 0) > 0,
            `counting at scale: "Enviar" with ${lines} lines did not book one count (message shown: ${shown})`,
          );
        }
      } finally {
        await slowdown.stop();
        await page.close();
      }
    }
  } finally {
    await context.close();
    await backoffice.close();
  }
  const slowed = `CPU slowed ${CPU_SLOWDOWN}x page and worker, animations on`;
  const [one] = figures;
  for (const f of figures) {
    const n = `${f.lines.toLocaleString('en')} lines`;
    entries.push(judged(`counting, ${n}: typed code to count dialog shown p95 (vs 100 ms; ${slowed})`, 'ms', percentile(f.shown, 95), 100, 1, f.shown.length));
    entries.push(judged(`counting, ${n}: typed code to count dialog ready (ionModalDidPresent, quantity focused) p95 (vs 150 ms)`, 'ms', percentile(f.ready, 95), 150, 1, f.ready.length));
    entries.push(entry(`counting, ${n}: typed code to count dialog fully drawn p95 (vs 150 ms)`, 'ms', percentile(f.drawn, 95), 150, f.drawn.length));
    entries.push(judged(`counting, ${n}: confirm to the new line shown p95 (vs 100 ms; the draft grows by ${f.confirmed.length} lines meanwhile)`, 'ms', percentile(f.confirmed, 95), 100, 1, f.confirmed.length));
    entries.push(entry(`counting, ${n}: opening the screen to its lines shown, first time in a tab, median (vs 500 ms)`, 'ms', f.open, 500, FIRST_OPENINGS));
    entries.push(entry(`counting, ${n}: opening it again, median (vs 500 ms)`, 'ms', f.reopen, 500, OPEN_AGAIN));
  }
  const last = figures[figures.length - 1];
  if (one && last) {
    const n = last.lines.toLocaleString('en');
    entries.push(judged(`counting growth, dialog shown p95 at ${n} lines (vs ${one.lines} line)`, 'ms', percentile(last.shown, 95), percentile(one.shown, 95), GROWTH_GOAL, last.shown.length));
    entries.push(judged(`counting growth, dialog ready p95 at ${n} lines (vs ${one.lines} line)`, 'ms', percentile(last.ready, 95), percentile(one.ready, 95), GROWTH_GOAL, last.ready.length));
    entries.push(judged(`counting growth, confirm to new line p95 at ${n} lines (vs ${one.lines} line)`, 'ms', percentile(last.confirmed, 95), percentile(one.confirmed, 95), GROWTH_GOAL, last.confirmed.length));
    entries.push(judged(`counting growth, first opening at ${n} lines (vs ${one.lines} line)`, 'ms', last.open, one.open, GROWTH_GOAL, FIRST_OPENINGS));
    entries.push(judged(`counting growth, opening again at ${n} lines (vs ${one.lines} line)`, 'ms', last.reopen, one.reopen, GROWTH_GOAL, OPEN_AGAIN));
    entries.push(judged(`counting, first opening of the screen with ${n} lines, median (vs 500 ms)`, 'ms', last.open, 500, 1, FIRST_OPENINGS));
    entries.push(judged(`counting, "Enviar" to the screen closed with ${n} lines (vs 1500 ms)`, 'ms', sentClosed, 1500, 1, 1));
    entries.push(entry(`counting, ${n} lines: longest frame scrolling to the end (vs 50 ms)`, 'ms', scrolled.longest, 50, scrolled.frames));
  }
  return entries;
}
