import type { Page } from '@playwright/test';
import { DEMO, expect, onScreen, test } from './fixtures';
import { CompaniesPage } from './pages/companies_page';
import { HomePage } from './pages/home_page';
import { LoginPage } from './pages/login_page';
import { CountingPage } from './pages/counting_page';
import { openHomeSynced } from './pages/home_page';
import { type BackAction, cutTexts, failOnPageErrors, message, presentedMessages, recordMessages, scannerRead, settled, systemBack } from './pages/shell';
import { dumpPageStorage, writePreferences, writeSecure } from './pages/storage';

failOnPageErrors(test);

test.describe('entry gate', () => {
  const cases: { name: string; token: string | null; screen: string }[] = [
    { name: 'no token opens the login', token: null, screen: 'login' },
    { name: 'an empty token opens the login', token: '', screen: 'login' },
    { name: 'a stored token opens the company choice, never Home', token: 'any-token', screen: 'companies' },
  ];
  for (const c of cases) {
    test(c.name, async ({ page }) => {
      await page.goto('/');
      await onScreen(page, 'login');
      // A company chosen in an earlier run must not lead past the company choice.
      await writePreferences(page, { company_id: 1, company_name: 'Mercado Central', companies: '[]' });
      if (c.token !== null) await writeSecure(page, 'token', c.token);
      await page.reload();
      await onScreen(page, c.screen);
      await expect(page.locator('div.ion-page[data-screen]')).toHaveCount(1);
    });
  }

  for (const how of ['browser back', 'hardware button'] satisfies BackAction[]) {
    test(`the system back action (${how}) right after start does not return to the gate`, async ({ page }) => {
      const login = new LoginPage(page);
      await login.open();
      const start = page.url();
      await systemBack(page, how);
      await login.shown();
      await expect(page.locator('[data-screen="gate"]')).toHaveCount(0);
      expect(page.url()).toBe(start);

      await writeSecure(page, 'token', 'any-token');
      await page.reload();
      await new CompaniesPage(page).shown();
      await systemBack(page, how);
      await new CompaniesPage(page).shown();
      await expect(page.locator('[data-screen="gate"]')).toHaveCount(0);
    });
  }
});

test('two messages in quick succession are shown one after the other', async ({ page }) => {
  const login = new LoginPage(page);
  await login.open();
  await login.login(DEMO, true);
  await login.restartLoggedOut();
  await expect(login.forget).toBeVisible();

  // What each toast has drawn as it starts to appear and once it has: its own text only, never
  // the one before it for a frame (a screen reader would read that out too).
  await page.evaluate(() => {
    const drawn: string[] = [];
    (window as unknown as { __drawn: string[] }).__drawn = drawn;
    for (const name of ['ionToastWillPresent', 'ionToastDidPresent']) {
      document.addEventListener(name, (ev) => {
        const toast = ev.target as HTMLElement & { message?: unknown };
        drawn.push(`${String(toast.message)} | ${toast.shadowRoot?.querySelector('.toast-message')?.textContent ?? ''}`);
      });
    }
  });
  // The forget message, then at once a refused login (the form is empty by then).
  await login.forget.click();
  await login.enter.click();
  const first = message(page, 'Acesso esquecido neste aparelho.');
  const second = message(page, 'Usuário ou senha inválidos.');
  await expect(first).toBeVisible();
  await expect(second).toHaveCount(0);
  await expect(second).toBeVisible();
  await expect(first).toHaveCount(0);
  // The second toast's presented event can follow its first visible frame: poll.
  await expect.poll(() => page.evaluate(() => [...(window as unknown as { __drawn: string[] }).__drawn])).toEqual([
    ...Array<string>(2).fill('Acesso esquecido neste aparelho. | Acesso esquecido neste aparelho.'),
    ...Array<string>(2).fill('Usuário ou senha inválidos. | Usuário ou senha inválidos.'),
  ]);
});

test('a refusal left from the login never shows over the company list that follows', async ({ page }) => {
  const login = new LoginPage(page);
  await login.open();
  await recordMessages(page);
  const refused = 'Usuário ou senha inválidos.';
  // Two refusals: one on the bar, one waiting behind it, when the right password is typed.
  const refusedLogin = async () => {
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/tarvelo/login'));
    await login.enter.click();
    await answered;
    await expect(login.enter).toBeEnabled();
  };
  await login.fill({ identifier: DEMO.identifier, password: 'errada' });
  await refusedLogin();
  await refusedLogin();
  await expect(message(page, refused)).toBeVisible();
  await login.password.fill(DEMO.password);
  await login.enter.click();
  await onScreen(page, 'companies');
  await settled(page);
  await expect(message(page, refused)).toBeHidden();
  expect(await presentedMessages(page)).not.toContain('companies: ' + refused);
  // The bar is free for what comes next on the new screen.
  await writeSecure(page, 'token', '');
  await page.reload();
  await login.shown();
  await recordMessages(page);
  await login.fill({ identifier: DEMO.identifier, password: 'errada' });
  await login.enter.click();
  await expect(message(page, refused)).toBeVisible();
  // The toolkit's presented event follows the message's first visible frame.
  await expect.poll(() => presentedMessages(page)).toEqual(['login: ' + refused]);
});

test('no storage of the page holds the token or the password in clear', async ({ page, context }) => {
  const loginReply = page.waitForResponse((r) => r.url().endsWith('/api/tarvelo/login'));
  const login = new LoginPage(page);
  await login.open();
  await login.login(DEMO, true);
  const token = String(((await (await loginReply).json()) as { token: unknown }).token);
  expect(token.length).toBeGreaterThan(8);
  await new CompaniesPage(page).pick('Mercado Central');
  await new HomePage(page).shown();

  // Read from a second page once the app's page is gone, so no file is held locked. (The reader
  // opens first: the context drops its in-memory file system when its last page closes.)
  const reader = await context.newPage();
  await reader.goto('/');
  await onScreen(reader, 'companies');
  await page.close();
  const entries = await dumpPageStorage(reader);
  for (const cookie of await context.cookies()) entries.push({ where: 'cookie ' + cookie.name, text: cookie.name + '=' + cookie.value });

  // The secure store is there (so the scan reads real data), sealed and with a locked key.
  expect(entries.some((e) => e.where.startsWith('indexedDB tarvelo-secure/values[token]'))).toBe(true);
  expect(entries.filter((e) => e.text.startsWith('CryptoKey')).map((e) => e.text)).toEqual(['CryptoKey extractable=false']);
  expect(entries.filter((e) => e.text === 'UNREAD BLOB')).toEqual([]);
  // Home opened the local database, so its files are part of the scan.
  expect(entries.some((e) => e.where.startsWith('opfs '))).toBe(true);

  const secrets = { token, password: DEMO.password };
  for (const [what, secret] of Object.entries(secrets)) {
    const forms = [secret, Buffer.from(secret).toString('base64'), Buffer.from(secret).toString('hex'), encodeURIComponent(secret)];
    const found = entries.filter((e) => forms.some((f) => e.text.includes(f))).map((e) => e.where);
    expect(found, `${what} found in clear`).toEqual([]);
  }
});

test.describe('on a 360 px handheld', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  test('titles and labels are whole; the counting titles also at 320 px', async ({ page }) => {
    const login = new LoginPage(page);
    await login.open();
    await expect(login.remember).toBeVisible();
    expect(await cutTexts(page)).toEqual([]);

    // 50,000 products: about 9 s on a quiet machine, several times that beside the other tests.
    test.setTimeout(180_000);
    const home = await openHomeSynced(page, 'Supermercado Bom Preço', 150_000);
    expect(await cutTexts(page)).toEqual([]);
    const counting = new CountingPage(page);
    for (const mode of ['normal', 'expiration'] as const) {
      await page.setViewportSize({ width: 360, height: 740 });
      await counting.openFrom(home, mode);
      expect(await cutTexts(page), mode + ' at 360 px').toEqual([]);
      await page.setViewportSize({ width: 320, height: 640 });
      await settled(page);
      expect(await cutTexts(page), mode + ' at 320 px').toEqual([]);
      if (mode === 'normal') {
        // The camera reader's title, reached from the counting screen.
        await page.setViewportSize({ width: 360, height: 740 });
        await counting.root.getByRole('button', { name: 'Ler código de barras' }).click();
        await onScreen(page, 'scan');
        await expect(page.locator('div.ion-page[data-screen="scan"] ion-title')).toBeVisible();
        expect(await cutTexts(page), 'scan at 360 px').toEqual([]);
        await systemBack(page);
        await onScreen(page, 'counting');
      }
      await systemBack(page);
      await home.shown();
    }
  });
});

test.describe('the scanner stand-in', () => {
  // The app tells a read from typing by its keys' stamps: a stand-in whose keys took the time the
  // browser got to them would pass or fail with the machine's load.
  const clocks = {
    'on the real clock': async () => {},
    'on a fixed date': (page: Page) => page.clock.setFixedTime(new Date('2026-03-10T10:00:00')),
    'on an installed clock': (page: Page) => page.clock.install(),
  } satisfies Record<string, (page: Page) => Promise<void>>;
  for (const [name, useClock] of Object.entries(clocks)) {
    test(`its keys keep the times they were given, ${name}`, async ({ page }) => {
      await page.goto('/');
      await onScreen(page, 'login');
      await useClock(page);
      await page.evaluate(() => {
        const w = window as unknown as { __stamps: number[] };
        w.__stamps = [];
        window.addEventListener('keydown', (e) => w.__stamps.push(e.timeStamp), true);
      });
      await scannerRead(page, '7891000100103');
      const stamps = await page.evaluate(() => (window as unknown as { __stamps: number[] }).__stamps);
      expect(stamps).toHaveLength(14);
      const gaps = stamps.slice(1).map((t, i) => Math.round(t - stamps[i]));
      expect(gaps).toEqual(Array(13).fill(4));
    });
  }
});
