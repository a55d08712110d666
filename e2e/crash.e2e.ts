import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, chromiumPath } from './chromium';
import { DEMO, expect, test, type Backoffice } from './fixtures';
import { CompaniesPage } from './pages/companies_page';
import { CountingPage } from './pages/counting_page';
import { HomePage } from './pages/home_page';
import { LoginPage } from './pages/login_page';

// The browser killed outright (no closing, no unload) in the middle of the app's work, then
// started again on the same profile: the local database holds exactly what it held before the
// work or what the work wrote, never a mix, and a count queued before the kill is delivered.

const BOOTSTRAP = '**/api/tarvelo/bootstrap?*';
const SUBMIT = '/api/tarvelo/inventories/submit';

/** A browser of its own on a profile that outlives it. */
class Device {
  context: BrowserContext | null = null;
  readonly profile = mkdtempSync(join(tmpdir(), 'tarvelo-crash-profile-'));

  constructor(private readonly backoffice: Backoffice) {}

  async start(): Promise<Page> {
    this.context = await chromium.launchPersistentContext(this.profile, {
      executablePath: chromiumPath(),
      args: chromiumArgs(),
      baseURL: this.backoffice.url,
      viewport: { width: 412, height: 860 },
      hasTouch: true,
      locale: 'pt-BR',
      // The offline worker is not what is tested here; without it every start reads the server.
      serviceWorkers: 'block',
    });
    return this.context.pages()[0] ?? (await this.context.newPage());
  }

  /** SIGKILL to the browser's main process, found by this profile (its children go with it). */
  kill(): void {
    for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
      let args: string[];
      try {
        args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      } catch {
        continue;
      }
      if (args.includes(`--user-data-dir=${this.profile}`) && !args.some((a) => a.startsWith('--type='))) process.kill(Number(pid), 'SIGKILL');
    }
  }

  async restart(): Promise<Page> {
    // The killed browser's connection ends with an error; nothing to close in order.
    await this.context?.close().catch(() => undefined);
    return this.start();
  }

  async dispose(): Promise<void> {
    await this.context?.close().catch(() => undefined);
    rmSync(this.profile, { recursive: true, force: true });
  }
}

/** The browser closed in order and started again. */
async function settledStart(device: Device): Promise<Page> {
  await device.context?.close();
  const page = await device.start();
  await page.goto('/');
  return page;
}

/** Home for the company, once it has counted the products on the device. */
async function pickHome(page: Page, company: string): Promise<HomePage> {
  await new CompaniesPage(page).pick(company);
  const home = new HomePage(page);
  await home.shown();
  await expect(home.root.getByText(/^\d+ produtos no aparelho$/)).toBeVisible();
  return home;
}

async function homeWithProducts(page: Page, company: string): Promise<HomePage> {
  const home = await pickHome(page, company);
  await expect(home.root.getByText(/^[1-9]\d* produtos no aparelho$/)).toBeVisible({ timeout: 60_000 });
  return home;
}

/** The count Home shows, once it shows one above zero or the given one. */
async function shownCount(home: HomePage): Promise<number> {
  const text = home.root.getByText(/^\d+ produtos no aparelho$/);
  await expect(text).toBeVisible();
  return Number((await text.textContent())!.split(' ')[0]);
}

test.describe('the browser killed', () => {
  test.describe.configure({ timeout: 240_000 });

  test('during a catalogue replacement leaves exactly the old or the new catalogue', async ({ backoffice }) => {
    const device = new Device(backoffice);
    const outcomes: string[] = [];
    try {
      let page = await device.start();
      const login = new LoginPage(page);
      await login.open();
      await login.login(DEMO);
      let home = await pickHome(page, 'Supermercado Bom Preço');
      await expect(home.productCount(50_000)).toBeVisible({ timeout: 60_000 });
      page = await settledStart(device);
      home = await pickHome(page, 'Supermercado Bom Preço');

      // Each start replaces the whole catalogue with one of 49,990 renamed products, and the
      // browser dies a while after the reply arrived: soon, later, or surely after the commit.
      for (const afterMs of [150, 600, 1500, 20_000]) {
        await page.route(BOOTSTRAP, async (route) => {
          // A call still running when the browser is killed (a second synchronisation) goes with it.
          try {
            const response = await route.fetch({ url: route.request().url().replace(/&since=[^&]*/, '') });
            const reply = (await response.json()) as { products: Array<Record<string, unknown>> };
            reply.products = reply.products.slice(10).map((p) => ({ ...p, description: 'NOVO ' + String(p.description) }));
            await route.fulfill({ response, json: reply });
          } catch {
            // The browser is gone: nothing is left to answer.
          }
        });
        const replied = page.waitForResponse((r) => r.url().includes('/api/tarvelo/bootstrap'));
        await home.header.getByRole('button', { name: 'Sincronizar' }).click();
        await replied;
        if (afterMs === 20_000) await expect(home.productCount(49_990)).toBeVisible({ timeout: 60_000 });
        else await new Promise((r) => setTimeout(r, afterMs));
        device.kill();

        page = await device.restart();
        // Hold the catalogue still for the reading: no synchronisation answers. Home asks for one
        // only after it has counted the products.
        let asked: () => void = () => undefined;
        const counted = new Promise<void>((resolve) => (asked = resolve));
        await page.route(BOOTSTRAP, (route) => {
          asked();
          return route.fulfill({ status: 503, json: { ok: false, message: 'Em manutenção.' } });
        });
        await page.goto('/');
        home = await pickHome(page, 'Supermercado Bom Preço');
        await counted;
        const count = await shownCount(home);
        expect([50_000, 49_990], `after a kill ${afterMs} ms into the replacement`).toContain(count);
        outcomes.push(`${afterMs} ms: ${count === 50_000 ? 'old' : 'new'}`);
        // Whichever it is, it is whole: the renamed products are all there, or none is.
        const counting = new CountingPage(page);
        await counting.openFrom(home, 'normal');
        await counting.find('NOVO');
        if (count === 50_000) await expect(page.locator('ion-toast').getByText('Produto não encontrado por SKU, EAN ou descrição.')).toBeVisible();
        else await expect(counting.pickList()).not.toHaveCount(0);
        // The real catalogue again, in full, for the next round.
        await page.unroute(BOOTSTRAP);
        await page.route(BOOTSTRAP, async (route) => {
          // A call still running when the page goes is abandoned with it.
          const response = await route.fetch({ url: route.request().url().replace(/&since=[^&]*/, '') }).catch(() => null);
          if (response) await route.fulfill({ response }).catch(() => undefined);
        });
        await page.goto('/');
        home = await pickHome(page, 'Supermercado Bom Preço');
        await expect(home.productCount(50_000)).toBeVisible({ timeout: 60_000 });
        await page.unroute(BOOTSTRAP);
      }
      console.info(`catalogue replacement, browser killed: ${outcomes.join(', ')}`);
      expect(outcomes.at(-1)).toMatch(/new$/);
    } finally {
      await device.dispose();
    }
  });

  test('right after a login: every later start opens the login or the full company choice', async ({ backoffice }) => {
    const outcomes: string[] = [];
    // Killed as the login's reply arrives, a moment later, or once the company choice is up
    // (local storage, where the list was kept before, reached the disk only seconds later).
    for (const afterMs of [0, 50, 200, 800, 'shown'] as const) {
      const device = new Device(backoffice);
      try {
        let page = await device.start();
        const login = new LoginPage(page);
        await login.open();
        await login.fill(DEMO);
        const replied = page.waitForResponse((r) => r.url().endsWith('/api/tarvelo/login'));
        await login.enter.click();
        await replied;
        if (afterMs === 'shown') await expect(new CompaniesPage(page).cards).toHaveCount(2);
        else if (afterMs > 0) await new Promise((r) => setTimeout(r, afterMs));
        device.kill();

        page = await device.restart();
        await page.goto('/');
        const companies = new CompaniesPage(page);
        await expect(page.locator('body')).toHaveAttribute('data-screen', /^(login|companies)$/, { timeout: 30_000 });
        if ((await page.locator('body').getAttribute('data-screen')) === 'login') {
          await new LoginPage(page).shown();
          outcomes.push(`${afterMs}: login`);
        } else {
          await companies.shown();
          await expect(companies.cards, `killed ${afterMs} after the login`).toHaveCount(2);
          await pickHome(page, 'Mercado Central');
          outcomes.push(`${afterMs}: companies`);
        }
      } finally {
        await device.dispose();
      }
    }
    console.info(`browser killed after a login: ${outcomes.join(', ')}`);
    expect(outcomes.at(-1)).toBe('shown: companies');
  });

  test('right after a count was queued: the next Home load delivers it, once', async ({ backoffice }) => {
    const device = new Device(backoffice);
    try {
      let page = await device.start();
      const login = new LoginPage(page);
      await login.open();
      await login.login(DEMO);
      await homeWithProducts(page, 'Mercado Central');
      page = await settledStart(device);
      const home = await homeWithProducts(page, 'Mercado Central');
      const counting = new CountingPage(page);
      await counting.openFrom(home, 'normal');
      await counting.count('7891000100103', 'ARROZ BRANCO TIPO 1 SOLARIS 5KG', '4');

      // The post goes out only after the payload is in the outbox: the browser dies as it leaves.
      const posting = new Promise<void>((resolve) => void page.route('**' + SUBMIT, () => resolve()));
      await counting.send.click();
      await posting;
      device.kill();

      page = await device.restart();
      await page.goto('/');
      const homeAgain = await homeWithProducts(page, 'Mercado Central');
      await expect.poll(async () => (await backoffice.control<{ inventories: unknown[] }>('inventories')).inventories.length).toBe(1);
      const [booked] = (await backoffice.control<{ inventories: Array<{ items: Array<{ product_id: number; quantity: number }> }> }>('inventories')).inventories;
      expect(booked.items.map((i) => [i.product_id, i.quantity])).toEqual([[1, 4]]);
      const again = new CountingPage(page);
      await again.openFrom(homeAgain, 'normal');
      await expect(again.empty).toBeVisible();
      expect((await backoffice.requests(SUBMIT)).length).toBe(1);
    } finally {
      await device.dispose();
    }
  });
});
