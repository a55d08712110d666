// From a code to the count entry dialog, on the built app with 100,000 products synchronised into
// the device, in Chromium with the CPU slowed down 4x in the page and in the database worker. A
// hardware scanner types the code and presses Enter, as a person typing does; the time runs from
// that Enter to the first frame after the dialog is shown, and to the first frame after it is
// ready for input (presented, the quantity focused). The app runs with its real animations, as a
// user gets them: the automation flag that turns them off is hidden from it. While the dialog
// appears the operator already types the quantity; those keys must reach the quantity field.
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { rm } from 'node:fs/promises';
import { createBackoffice } from '../../backoffice/src/server';
import { CHROMIUM, CHROMIUM_ARGS, workDir } from '../harness';
import type { BenchEntry } from '../results';
import { percentile } from '../stats';
import { builtApp } from '../startup/app_build';
import { CPU_SLOWDOWN, slowDown } from '../slowdown';
import { check, entry as plainEntry, judged, P95_SAMPLES } from '../results';
import { logInThroughApp } from '../app_login';

const COMPANY = 1;
const PRODUCTS = 100_000;
// Half scanned barcodes, half typed SKUs, and each p95 on at least 30.
const SAMPLES = 2 * P95_SAMPLES;
const WARM_UP = 3;
const DEMO = { identifier: 'demo@tarvelo.app', password: 'tarvelo123' };

/**
 * Page side: the moment of each Enter; the first frame after the dialog is on screen (its modal
 * displayed with its content); "ready", the toolkit's own `ionModalDidPresent` with the quantity
 * field focused (whichever comes last); and "drawn", the first frame in which the page is fully
 * drawn (its motion ended, fully opaque).
 */
export const WATCH = `(() => {
  const w = window;
  // The app turns its animations off under automation (for the functional tests); a user has them.
  Object.defineProperty(Navigator.prototype, 'webdriver', { get: () => false, configurable: true });
  const fresh = (enter) => ({ enter, shown: 0, presented: 0, focused: 0, ready: 0, drawn: 0, codes: '' });
  w.tarveloCount = fresh(0);
  addEventListener('keydown', (e) => {
    if (e.key === 'Enter') w.tarveloCount = fresh(performance.now());
  }, true);
  const inQuantity = () => !!document.activeElement?.closest?.('ion-modal.tarvelo-count-dialog .tarvelo-count-quantity');
  const settle = (c) => {
    if (c.ready === 0 && c.presented > 0 && c.focused > 0) c.ready = Math.max(c.presented, c.focused);
  };
  addEventListener('ionModalDidPresent', (e) => {
    const c = w.tarveloCount;
    if (c.enter === 0 || c.presented !== 0 || !e.target?.classList?.contains('tarvelo-count-dialog')) return;
    c.presented = performance.now();
    if (c.focused === 0 && inQuantity()) c.focused = c.presented;
    settle(c);
  }, true);
  addEventListener('focusin', () => {
    const c = w.tarveloCount;
    if (c.enter === 0 || c.focused !== 0 || !inQuantity()) return;
    c.focused = performance.now();
    settle(c);
  }, true);
  // Frame by frame from the first one shown, until the page's wrapper is fully opaque.
  const untilDrawn = (c) => requestAnimationFrame(() => {
    const modal = document.querySelector('ion-modal.tarvelo-count-dialog:not(.overlay-hidden)');
    const wrapper = modal?.shadowRoot?.querySelector('.modal-wrapper');
    if (c !== w.tarveloCount || !wrapper) return;
    if (getComputedStyle(wrapper).opacity === '1') c.drawn = performance.now();
    else untilDrawn(c);
  });
  const observer = new MutationObserver(() => {
    const c = w.tarveloCount;
    if (c.enter === 0 || c.shown !== 0) return;
    const body = document.querySelector('ion-modal.tarvelo-count-dialog:not(.overlay-hidden) .tarvelo-count-body');
    if (!body) return;
    // What the page shows at that moment, so that a page showing another product counts for nothing.
    c.codes = body.querySelector('.tarvelo-count-codes')?.textContent ?? '';
    c.shown = -1;
    requestAnimationFrame(() => {
      c.shown = performance.now();
      if (c.drawn === 0) untilDrawn(c);
    });
  });
  addEventListener('DOMContentLoaded', () => observer.observe(document.body, { subtree: true, childList: true, attributes: true }));
})();`;

interface Code {
  kind: 'barcode' | 'sku';
  text: string;
}

/** Codes spread over the catalogue: barcodes as a scanner reads them, SKUs typed in lower case. */
function codesOf(products: { sku: string; barcode: string }[]): Code[] {
  const codes: Code[] = [];
  const step = Math.floor(products.length / (SAMPLES + WARM_UP));
  for (let i = 0; i < SAMPLES + WARM_UP; i++) {
    const p = products[(i * step + 17) % products.length];
    codes.push(i % 2 === 0 ? { kind: 'barcode', text: p.barcode } : { kind: 'sku', text: p.sku.toLowerCase() });
  }
  return codes;
}

export async function openCounting(page: Page, url: string, products: number): Promise<void> {
  await page.goto(url);
  await logInThroughApp(page, DEMO.identifier, DEMO.password);
  await page.waitForFunction(() => document.body.dataset.screen === 'companies');
  await page.getByText('Mercado Central').first().click();
  await page.waitForFunction(() => document.body.dataset.screen === 'home');
  // Home's first synchronisation brings the whole catalogue down.
  await page.getByText(`${products} produtos no aparelho`, { exact: true }).waitFor({ timeout: 180_000 });
  await page.getByText('Contagem normal', { exact: true }).first().click();
  await page.waitForFunction(() => document.body.dataset.screen === 'counting');
}

/** The quantity typed as soon as the dialog shows, before it is ready. */
const TYPED_QUANTITY = '25';

/**
 * One code: typed into the search field, Enter, the dialog, then closed again. With `typeAhead`
 * the quantity is typed as soon as the dialog shows; yields what the quantity field then holds.
 */
export async function measure(
  page: Page,
  code: Code,
  typeAhead = false,
): Promise<{ shown: number; ready: number; drawn: number; quantity: string; typedBeforeReady: boolean }> {
  // A dialog left without confirming keeps the search text; the next code starts afresh.
  const field = page.getByLabel('Código, barra ou descrição');
  await field.fill('');
  await page.keyboard.type(code.text);
  await page.keyboard.press('Enter');
  type Watch = { tarveloCount: { enter: number; shown: number; ready: number; drawn: number; codes: string } };
  let typedBeforeReady = false;
  if (typeAhead) {
    await page.waitForFunction(() => (window as unknown as Watch).tarveloCount.shown !== 0, undefined, { timeout: 30_000 });
    typedBeforeReady = await page.evaluate(() => (window as unknown as Watch).tarveloCount.ready <= 0);
    await page.keyboard.type(TYPED_QUANTITY);
  }
  await page.waitForFunction(() => ((c) => c.shown > 0 && c.ready > 0 && c.drawn > 0)((window as unknown as Watch).tarveloCount), undefined, {
    timeout: 30_000,
  });
  const times = await page.evaluate(() => {
    const c = (window as unknown as Watch).tarveloCount;
    return { shown: c.shown - c.enter, ready: c.ready - c.enter, drawn: c.drawn - c.enter, codes: c.codes };
  });
  const expected = code.kind === 'sku' ? 'SKU ' + code.text : 'EAN ' + code.text;
  if (!times.codes.toLowerCase().includes(expected.toLowerCase() + ' ')) throw new Error(`the dialog showed "${times.codes}" for ${expected}`);
  const quantity = await page.locator('ion-modal.tarvelo-count-dialog .tarvelo-count-quantity input').inputValue();
  await page.getByRole('button', { name: 'Fechar' }).click();
  // Gone once hidden: the page itself stays mounted for the next opening.
  await page.locator('ion-modal.tarvelo-count-dialog').waitFor({ state: 'hidden' });
  return { shown: times.shown, ready: times.ready, drawn: times.drawn, quantity, typedBeforeReady };
}

/** `built` is the app's build directory; by default the one every benchmark of a run shares. */
export async function countDialogBench(built?: string): Promise<BenchEntry[]> {
  const appDir = built ?? (await builtApp());
  const backoffice = createBackoffice({ appDir, catalogueSizes: { 1: PRODUCTS, 2: 10, 3: 10 } });
  await backoffice.listen(0);
  const products = backoffice.state.catalogue.products(COMPANY);
  const profile = join(workDir, 'count-dialog-profile');
  await rm(profile, { recursive: true, force: true });
  // A profile on disk, so the device's database is a real file as on the handheld.
  const context: BrowserContext = await chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM,
    headless: true,
    args: CHROMIUM_ARGS,
    viewport: { width: 412, height: 860 },
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.addInitScript(WATCH);
    await openCounting(page, backoffice.url + '/', products.length);
    const slowdown = await slowDown(context, page);
    const shown: Record<Code['kind'], number[]> = { barcode: [], sku: [] };
    const ready: number[] = [];
    const drawn: number[] = [];
    const codes = codesOf(products);
    let lost = 0;
    let early = 0;
    let typed = 0;
    for (let i = 0; i < codes.length; i++) {
      // Every other pair of openings, the quantity is typed while the dialog appears (so barcodes
      // and SKUs both come with and without).
      const typeAhead = Math.floor(i / 2) % 2 === 1;
      const t = await measure(page, codes[i], typeAhead);
      if (typeAhead) typed++;
      if (typeAhead && t.typedBeforeReady) early++;
      if (typeAhead && t.quantity !== TYPED_QUANTITY) lost++;
      if (i < WARM_UP) continue;
      shown[codes[i].kind].push(t.shown);
      ready.push(t.ready);
      drawn.push(t.drawn);
    }
    await slowdown.stop();
    check(lost === 0, `count dialog: in ${lost} of ${typed} openings the quantity typed as it appeared did not reach the quantity field`);
    const all = [...shown.barcode, ...shown.sku];
    const n = products.length.toLocaleString('en');
    const slowed = `CPU slowed ${CPU_SLOWDOWN}x, page and worker, animations on`;
    // The goals are fixed times, so they are the reference of these entries.
    return [
      judged(`code to count dialog shown, ${n} products (${slowed}) p95 (vs 100 ms)`, 'ms', percentile(all, 95), 100, 1, all.length),
      plainEntry('  p50', 'ms', percentile(all, 50), 100, all.length),
      plainEntry('  scanned barcode p95', 'ms', percentile(shown.barcode, 95), 100, shown.barcode.length),
      plainEntry('  typed SKU p95', 'ms', percentile(shown.sku, 95), 100, shown.sku.length),
      judged("  to the dialog ready for input (the toolkit's ionModalDidPresent, the quantity focused) p95 (vs 150 ms)", 'ms', percentile(ready, 95), 150, 1, ready.length),
      plainEntry('  ready p50', 'ms', percentile(ready, 50), 150, ready.length),
      plainEntry('  to the dialog fully drawn (its motion ended, opaque) p95 (vs 150 ms)', 'ms', percentile(drawn, 95), 150, drawn.length),
      plainEntry(`  quantity typed as it appeared kept, of ${typed} openings (${early} typed before ready)`, 'openings', typed - lost, typed),
    ];
  } finally {
    await context.close();
    await backoffice.close();
  }
}
