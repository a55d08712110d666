import type { Page } from '@playwright/test';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { writeShellWorker } from '../app/build/offline_shell_build';
import { Backoffice, expect, onScreen, test as base } from './fixtures';
import { CountingPage, openHomeWithProducts, pickCompany } from './pages/counting_page';
import { HomePage } from './pages/home_page';
import { expectMessage, failOnPageErrors } from './pages/shell';

// The offline shell, against a back office of this file's own that serves a copy of the build,
// so that a test can put a new build in its place.

async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const address = s.address();
      s.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

const test = base.extend<{ shell: ShellFiles }, { backoffice: Backoffice; shellDir: string }>({
  shellDir: [
    async ({}, use) => {
      const dir = mkdtempSync(join(tmpdir(), 'tarvelo-shell-e2e-'));
      await use(dir);
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  backoffice: [
    async ({ shellDir }, use) => {
      const bo = new Backoffice(await freePort(), { APP_DIR: shellDir });
      await bo.start();
      await use(bo);
      await bo.stop();
    },
    { scope: 'worker' },
  ],
  shell: [
    async ({ shellDir }, use) => {
      const shell = new ShellFiles(shellDir);
      shell.restore();
      await use(shell);
    },
    { auto: true },
  ],
});

failOnPageErrors(test);

/** The build the back office serves. */
class ShellFiles {
  private readonly original = process.env.E2E_APP_DIR ?? resolve('dist/app');

  constructor(readonly dir: string) {}

  /** Serves the build of this test run. */
  restore(): void {
    rmSync(this.dir, { recursive: true, force: true });
    cpSync(this.original, this.dir, { recursive: true });
  }

  /**
   * Puts a new build in place: the same app with one more script, which marks the page, as a
   * build with changed code would. The worker is written the way the production build writes it.
   */
  async deployNextBuild(): Promise<void> {
    writeFileSync(join(this.dir, 'assets', 'next-build-7c1e.js'), 'document.documentElement.dataset.build = "next";\n');
    const index = join(this.dir, 'index.html');
    const html = readFileSync(index, 'utf8');
    writeFileSync(index, html.replace('</head>', '<script src="/assets/next-build-7c1e.js"></script></head>'));
    await writeShellWorker(this.dir);
  }
}

const ARROZ = 'ARROZ BRANCO TIPO 1 SOLARIS 5KG';
const DOCE_TARVI = 'DOCE DE LEITE CREMOSO TARVI 400G';
const NO_NETWORK = 'Contagem salva no aparelho: Sem conexão com a retaguarda. Verifique a rede e tente novamente.';

interface Booked {
  uuid: string;
  items: Array<{ product_id: number; quantity: number }>;
}

async function booked(backoffice: Backoffice): Promise<Booked[]> {
  return (await backoffice.control<{ inventories: Booked[] }>('inventories')).inventories;
}

/** Waits until the shell's worker has stored the whole app and serves this page. */
async function shellReady(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** Addresses of everything in the shell's caches, by cache. */
async function cachedUrls(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      out[name] = (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname);
    }
    return out;
  });
}

test('after one online visit the app starts, counts and queues offline; the next Home online delivers the count', async ({
  page,
  context,
  backoffice,
}) => {
  await openHomeWithProducts(page);
  await shellReady(page);
  const caches = await cachedUrls(page);
  const urls = Object.values(caches).flat();
  expect(urls).toContain('/index.html');
  expect(urls.filter((u) => u.endsWith('.wasm')).length).toBeGreaterThanOrEqual(2);
  expect(urls.filter((u) => u.startsWith('/api/') || u.startsWith('/__control/'))).toEqual([]);

  await context.setOffline(true);
  const requestsBefore = (await backoffice.requests()).length;
  await page.reload();
  // The stored token leads to the company choice, as at every start.
  const home = await pickCompany(page);
  const counting = new CountingPage(page);
  await counting.openFrom(home, 'normal');
  await counting.count('abc', ARROZ, '3');
  await counting.count('DOC001', DOCE_TARVI, '2');
  await counting.send.click();
  await expectMessage(page, NO_NETWORK);
  await onScreen(page, 'counting');
  await counting.expectLines([`${DOCE_TARVI} | DOC001 • 7891000200209 | 2 UN`, `${ARROZ} | ABC • 7891000100103 | 3 PCT`]);
  // Nothing reached the back office while offline, and nothing was answered in its place.
  expect((await backoffice.requests()).length).toBe(requestsBefore);
  expect(await booked(backoffice)).toEqual([]);

  await context.setOffline(false);
  await counting.back.click();
  await home.shown();
  await home.companyButton.click();
  await pickCompany(page);
  await expect.poll(async () => (await booked(backoffice)).length).toBe(1);
  const [delivered] = await booked(backoffice);
  expect(delivered.items.map((i) => [i.product_id, i.quantity]).sort()).toEqual([
    [1, 3],
    [2, 2],
  ]);
  await counting.openFrom(new HomePage(page), 'normal');
  await expect(counting.empty).toBeVisible();
});

test('a new build takes over at the next start, keeping the draft, and then runs offline', async ({ page: first, context, shell }) => {
  let page = first;
  const home = await openHomeWithProducts(page);
  const counting = () => new CountingPage(page);
  await counting().openFrom(home, 'normal');
  await counting().count('abc', ARROZ, '3');
  await shellReady(page);
  const firstCache = Object.keys(await cachedUrls(page));
  expect(firstCache).toHaveLength(1);

  await shell.deployNextBuild();
  // This start still runs the build it has; the new one installs beside it and waits.
  await page.reload();
  await onScreen(page, 'companies');
  await expect(page.locator('html')).not.toHaveAttribute('data-build', 'next');
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? 'none'))
    .toBe('installed');

  // The next start of the app is the new build's.
  await page.close();
  page = await context.newPage();
  await page.goto('/');
  await onScreen(page, 'companies');
  await expect(page.locator('html')).toHaveAttribute('data-build', 'next');
  const caches = await cachedUrls(page);
  expect(Object.keys(caches)).toHaveLength(1);
  expect(Object.keys(caches)).not.toEqual(firstCache);
  expect(Object.values(caches)[0]).toContain('/assets/next-build-7c1e.js');

  await pickCompany(page);
  await counting().openFrom(new HomePage(page), 'normal');
  await counting().expectLines([`${ARROZ} | ABC • 7891000100103 | 3 PCT`]);

  await context.setOffline(true);
  await page.reload();
  await onScreen(page, 'companies');
  await expect(page.locator('html')).toHaveAttribute('data-build', 'next', { timeout: 30_000 });
  await context.setOffline(false);
});
