// Every screen, dialog and sheet on a 320 px and a 360 px handheld: nothing cut, no word split,
// no short word or number left alone on a line (see `layoutFaults`).
import type { Page } from '@playwright/test';
import { DEMO, expect, onScreen, test } from './fixtures';
import { CountingPage, openHomeWithProducts } from './pages/counting_page';
import { ExpirationEditorPage, ExpirationsPage } from './pages/expirations_page';
import { HomePage } from './pages/home_page';
import { expectWholeOnNarrowScreens } from './pages/layout';
import { LoginPage } from './pages/login_page';
import { OnlinePricesPage } from './pages/online_prices_page';
import { dialog, failOnPageErrors, settled, systemBack } from './pages/shell';
import { StockMovementHistoryPage } from './pages/stock_movement_history_page';
import { CARD_OF, StockMovementPage } from './pages/stock_movement_page';
import { CompaniesPage } from './pages/companies_page';

failOnPageErrors(test);

test.use({ viewport: { width: 360, height: 740 } });

test('login, company choice, Home and the logout question', async ({ page }) => {
  const login = new LoginPage(page);
  await login.open();
  await expectWholeOnNarrowScreens(page, 'login');
  await login.login(DEMO);
  await new CompaniesPage(page).shown();
  await expectWholeOnNarrowScreens(page, 'companies');
  await new CompaniesPage(page).pick('Mercado Central');
  const home = new HomePage(page);
  await home.shown();
  await home.loadedFor('Mercado Central');
  await expectWholeOnNarrowScreens(page, 'home');
  await home.logoutButton.click();
  await expect(dialog(page).getByRole('button', { name: 'Sair' })).toBeVisible();
  await expectWholeOnNarrowScreens(page, 'logout question');
});

test('counting: the lines, the count dialog with dates, the pick list and the camera reader', async ({ page }) => {
  const home = await openHomeWithProducts(page);
  const counting = new CountingPage(page);
  await counting.openFrom(home, 'expiration');
  await counting.find('ABC');
  const d = counting.dialog;
  await d.shown('ARROZ BRANCO TIPO 1 SOLARIS 5KG');
  await d.addDate('10022027', '2');
  await expectWholeOnNarrowScreens(page, 'count dialog with a date');
  await d.confirm.click();
  await d.closed();
  await expect(counting.lines).toHaveCount(1);
  await expectWholeOnNarrowScreens(page, 'counting with a line');
  await counting.find('a');
  await expect(counting.pickList().first()).toBeVisible();
  await expectWholeOnNarrowScreens(page, 'pick list');
  await systemBack(page);
  await expect(counting.pickList()).toHaveCount(0);
  await counting.scan.click();
  await onScreen(page, 'scan');
  await expectWholeOnNarrowScreens(page, 'camera reader');
});

test('expirations: the list and the editor', async ({ page }) => {
  const screen = await ExpirationsPage.open(page, { products: 2000 });
  await expect(screen.cards.first()).toBeVisible();
  await expectWholeOnNarrowScreens(page, 'expirations');
  await screen.cards.first().getByRole('button', { name: 'Editar' }).click();
  const editor = new ExpirationEditorPage(page);
  await expect(editor.root.locator('[data-presented="true"]')).toBeVisible();
  await expectWholeOnNarrowScreens(page, 'expiration editor');
});

test('prices and labels: a product, the label sheet with its queue, the label jobs', async ({ page }) => {
  const prices = await OnlinePricesPage.open(page);
  await prices.lookup('ABC');
  await expect(prices.cards).toHaveCount(1);
  await expectWholeOnNarrowScreens(page, 'price lookup');
  const sheet = await prices.printLabel('ARROZ BRANCO TIPO 1 SOLARIS 5KG');
  await expectWholeOnNarrowScreens(page, 'label sheet');
  await sheet.queueButton.click();
  await expect(sheet.queue).toBeVisible();
  await expectWholeOnNarrowScreens(page, 'label sheet with its queue');
});

test('stock movement: the form with a product, its history', async ({ page }) => {
  const home = await openHomeWithProducts(page);
  await home.card(CARD_OF.transfer).click();
  const form = new StockMovementPage(page);
  await form.shown();
  await form.add('ABC', 'ARROZ BRANCO TIPO 1 SOLARIS 5KG', '2');
  await expectWholeOnNarrowScreens(page, 'transfer');
  await form.history.click();
  const history = new StockMovementHistoryPage(page);
  await history.shown();
  await history.loaded();
  await expectWholeOnNarrowScreens(page, 'movement history');
});

/** Android 15 draws the app under its status bar and navigation bar: the insets the page is told of. */
const INSETS = { top: 24, bottom: 32 };

/** Controls and headings of the top screen and open dialogs that reach into the top inset. */
async function underTheStatusBar(page: Page): Promise<string[]> {
  return page.evaluate((top) => {
    const roots = [[...document.querySelectorAll('ion-app > div.ion-page[data-screen]')].at(-1), ...document.querySelectorAll('ion-modal:not(.overlay-hidden)')];
    const found: string[] = [];
    for (const root of roots) {
      for (const el of root?.querySelectorAll('ion-header ion-button, ion-header ion-title, [role="heading"], button, input') ?? []) {
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        if (r.top < top - 0.5) found.push(`${el.localName} "${(el.textContent ?? '').trim().slice(0, 30)}" at ${Math.round(r.top)} px`);
      }
    }
    return found;
  }, INSETS.top);
}

test('drawn edge to edge: title bars clear the status bar, the end of a screen and the message bar clear the navigation bar', async ({ page }) => {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: INSETS });
  const home = await openHomeWithProducts(page);
  const height = page.viewportSize()!.height;
  expect(await underTheStatusBar(page), 'home').toEqual([]);
  // Scrolled to its end, the last card ends above the navigation bar.
  const last = home.card('Transferência');
  await last.scrollIntoViewIfNeeded();
  await home.root.locator('ion-content').evaluate((c) => (c as HTMLIonContentElement).scrollToBottom(0));
  await settled(page);
  expect((await last.boundingBox())!.y + (await last.boundingBox())!.height).toBeLessThanOrEqual(height - INSETS.bottom);
  // The message bar shows above it.
  await home.card('Contagem normal').click();
  await onScreen(page, 'counting');
  const counting = new CountingPage(page);
  await counting.find('nada que exista 123');
  const bar = page.locator('ion-toast').locator('.toast-wrapper');
  await expect(bar).toBeVisible();
  await expect.poll(async () => {
    const box = await bar.boundingBox();
    return box ? box.y + box.height : Infinity;
  }).toBeLessThanOrEqual(height - INSETS.bottom);
  expect(await underTheStatusBar(page), 'counting').toEqual([]);
  await counting.find('ABC');
  await counting.dialog.shown('ARROZ BRANCO TIPO 1 SOLARIS 5KG');
  expect(await underTheStatusBar(page), 'count dialog').toEqual([]);
  const confirm = await counting.dialog.confirmEntry.boundingBox();
  expect(confirm!.y + confirm!.height).toBeLessThanOrEqual(height - INSETS.bottom);
});
