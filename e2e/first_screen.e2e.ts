/*
 * Exercises the login that index.html draws by itself, in the gap before the app's scripts have
 * run. A test either holds the entry script back or aborts one of the app's scripts, acts on the
 * drawn page, and then checks what the running app took over. The hold is a single promise:
 * matching requests wait on it until the test calls the function it was given. A route has to be
 * in place before the navigation whose requests it should catch.
 */
import type { Page, Route } from '@playwright/test';
import { DEMO, expect, onScreen, test } from './fixtures';
import { CompaniesPage } from './pages/companies_page';
import { LoginPage } from './pages/login_page';
import { failOnPageErrors } from './pages/shell';
import { readSecure } from './pages/storage';

failOnPageErrors(test);

/**
 * Holds the start-up script back, as a slow link would: the page shows only what index.html
 * draws by itself until `release` is called.
 */
async function holdStartUp(page: Page): Promise<() => void> {
  // A promise's executor runs synchronously, so `release` is already assigned when the function
  // returns it; the `!` only tells the compiler so.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route(/\/assets\/index-[^/]*\.js$/, async (route: Route) => {
    await held;
    await route.continue();
  });
  return release;
}

const shell = (page: Page) => page.locator('#ts-shell');

/** Boxes of the visible parts, so the take-over can be checked for any shift. */
async function boxes(page: Page, selectors: readonly string[]): Promise<{ x: number; y: number; width: number; height: number }[]> {
  // `toJSON` turns each DOMRect into a plain object, because its numbers are getters that would
  // not survive the trip out of the page. A selector that matches nothing throws here and fails
  // the test.
  return page.evaluate((list) => list.map((s) => document.querySelector(s)!.getBoundingClientRect().toJSON()), selectors);
}

const STATIC_PARTS = ['.ts-field:has(#ts-identifier)', '.ts-field:has(#ts-password)', '#ts-enter', '.ts-title'];
/**
 * Same order as STATIC_PARTS (identifier, password, button, title), since the two lists of boxes
 * are compared index by index.
 */
const APP_PARTS = ['[data-screen="login"] ion-input:nth-of-type(1)', '[data-screen="login"] ion-input:nth-of-type(2)', '[data-screen="login"] ion-button.raised', '[data-screen="login"] h1'];

test.describe('the first screen, drawn by the page before the app runs', () => {
  // Requests the offline shell answers never reach the page's routes, so it would not be held.
  test.use({ viewport: { width: 360, height: 740 }, serviceWorkers: 'block' });

  test('keys typed on the drawn login reach the app: text, caret, Enter, in the same place', async ({ page }) => {
    const release = await holdStartUp(page);
    // Waiting only for the commit matters: the load event could not come while the start-up script
    // is held, and `goto` would time out.
    await page.goto('/', { waitUntil: 'commit' });
    await expect(page.locator('#ts-identifier')).toBeVisible();
    const before = await boxes(page, STATIC_PARTS);

    await page.locator('#ts-identifier').tap();
    await page.keyboard.type('demo@tarvelo.app');
    // Enter moves on to the password, as in the app.
    await page.keyboard.press('Enter');
    await page.keyboard.type('tarvelo');
    // The caret now stands between "l" and "o" of "tarvelo", a position that a take-over copying
    // only the text would lose.
    await page.keyboard.press('ArrowLeft');
    release();

    await expect(shell(page)).toHaveCount(0);
    const login = new LoginPage(page);
    await expect(login.identifier).toHaveValue(DEMO.identifier);
    await expect(login.password).toHaveValue('tarvelo');
    expect(await boxes(page, APP_PARTS)).toEqual(before);
    // The caret stayed before the last letter, in the app's own field.
    await page.keyboard.type('X');
    await expect(login.password).toHaveValue('tarvelXo');
    // Backspace takes the X out again, End leaves the middle of the word, and "123" completes
    // "tarvelo" to "tarvelo123", the demo password.
    await page.keyboard.press('Backspace');
    await page.keyboard.press('End');
    await page.keyboard.type('123');
    await expect(login.password).toHaveValue(DEMO.password);
    await login.shown();
    await page.keyboard.press('Enter');
    await onScreen(page, 'companies');
  });

  test('a tap on "Entrar" before the app took over logs in once it has', async ({ page, backoffice }) => {
    const release = await holdStartUp(page);
    await page.goto('/', { waitUntil: 'commit' });
    await page.locator('#ts-identifier').fill(DEMO.identifier);
    await page.locator('#ts-password').fill(DEMO.password);
    await page.locator('#ts-remember').check();
    await page.locator('#ts-enter').tap();
    release();
    await onScreen(page, 'companies');
    // Exactly one call: the early tap must be neither lost nor sent a second time by the app.
    expect(await backoffice.requests('/api/tarvelo/login')).toHaveLength(1);
    await expect(shell(page)).toHaveCount(0);
    // The tick given on the drawn box was kept: the access is remembered.
    expect(await readSecure(page, 'remembered_identifier')).toBe(DEMO.identifier);
  });

  for (const [what, lost] of [
    ['the entry', /\/assets\/index-[^/]*\.js$/],
    ['a later part', /\/assets\/start_app-[^/]*\.js$/],
  ] as const) {
    test(`the app's code lost on the way (${what}): the drawn screen says so, and a new start works`, async ({ page }) => {
      await page.route(lost, (route) => route.abort('internetdisconnected'));
      await page.goto('/');
      const failed = page.getByRole('alert');
      await expect(failed.locator('p')).toHaveText('O aplicativo não terminou de carregar. Verifique a rede e tente novamente.');
      await expect(failed).toBeVisible();
      await expect(page.locator('#ts-identifier')).toBeVisible();
      // The abort must be lifted before the retry, or the new start would lose the same script
      // again.
      await page.unroute(lost);
      await failed.getByRole('button', { name: 'Tentar novamente' }).tap();
      await new LoginPage(page).shown();
      await expect(shell(page)).toHaveCount(0);
    });
  }

  test('a start after a login draws the company choice\'s frame', async ({ page }) => {
    const login = new LoginPage(page);
    await login.open();
    await login.login(DEMO);

    // Held only now, so the login above ran in a normally started app and just the reload stops at
    // the drawn page.
    const release = await holdStartUp(page);
    await page.reload({ waitUntil: 'commit' });
    await expect(page.locator('.ts-header')).toHaveText('Escolha a empresa');
    await expect(page.locator('#ts-identifier')).toBeHidden();
    release();
    await new CompaniesPage(page).shown();
    await expect(shell(page)).toHaveCount(0);
  });
});
