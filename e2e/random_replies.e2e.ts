import fc from 'fast-check';
import type { Page, Route } from '@playwright/test';
import { DEMO, expect, onScreen, test } from './fixtures';
import { CompaniesPage } from './pages/companies_page';
import { CountingPage, openHomeWithProducts } from './pages/counting_page';
import { HomePage } from './pages/home_page';
import { LoginPage } from './pages/login_page';
import { dialog, failOnPageErrors, systemBack } from './pages/shell';
import { writeSecure } from './pages/storage';
import { StockMovementPage } from './pages/stock_movement_page';

// Every call of every screen answered with random JSON of the members the app reads (any kind,
// any nesting), random statuses, or no JSON at all: no screen ever breaks. A broken screen shows
// as an uncaught error in the page, a screen gone from the navigator, or one that no longer
// answers the back action.
failOnPageErrors(test);

const SEED = Number(process.env.RANDOM_REPLIES_SEED ?? 7);

/** Member names the app reads somewhere in a reply. */
const MEMBERS = [
  'ok', 'message', 'token', 'companies', 'id', 'name', 'products', 'incremental', 'server_time', 'items', 'expirations',
  'expiration_date', 'product_id', 'product_name', 'quantity', 'days_to_expire', 'status', 'description', 'sku',
  'barcode', 'unit', 'stock', 'price', 'price_sale', 'promotion', 'category', 'subcategory', 'stores', 'stocks', 'devices',
  'device_id', 'device_name', 'models', 'fields', 'label', 'key', 'default', 'online', 'jobs', 'template_id',
  'runtime_values', 'quantity_total', 'created_at', 'error', 'permissions', 'default_store_id', 'document_id',
  'document_type', 'origin_store_name', 'destination_store_name', 'sale_total', 'issued_at', 'item_count', 'cancelled',
  'origin_stock', 'unit_cost', 'notes', 'total', 'store_id', 'store_name', 'is_active', 'updated_at', 'version', 'build',
];

const scalar = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 12 }),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.constantFrom('', '0', '1', '2026-02-30', '2026-12-20', 'requisition_entry', 'transfer', 'printed', 'error', 'expired'),
);
const json: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    scalar,
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(fc.constantFrom(...MEMBERS), tie('value'), { maxKeys: 8 }),
  ),
})).value;

/** A whole reply: mostly an object with "ok" true and members of any kind, sometimes anything. */
const reply = fc.oneof(
  {
    weight: 8,
    arbitrary: fc
      .tuple(fc.dictionary(fc.constantFrom(...MEMBERS), json, { maxKeys: 10 }), fc.constantFrom(true, true, true, false, 1, 'true'))
      .map(([members, ok]) => ({ status: 200, body: JSON.stringify({ ...members, ok }) })),
  },
  { weight: 1, arbitrary: fc.tuple(fc.constantFrom(200, 400, 401, 403, 500), json).map(([status, v]) => ({ status, body: JSON.stringify(v) ?? '' })) },
  { weight: 1, arbitrary: fc.tuple(fc.constantFrom(200, 502), fc.string({ unit: 'binary', maxLength: 30 })).map(([status, body]) => ({ status, body })) },
);

/** Answers the app's calls (all but the login, unless asked) with the seed's random replies. */
class RandomBackoffice {
  private readonly replies = fc.sample(reply, { seed: SEED, numRuns: 2000 });
  served = 0;
  inFlight = 0;

  async install(page: Page, withLogin = false): Promise<void> {
    await page.route('**/api/tarvelo/**', (route: Route) => {
      if (!withLogin && route.request().url().endsWith('/api/tarvelo/login')) return route.continue();
      const { status, body } = this.replies[this.served++ % this.replies.length];
      return route.fulfill({ status, contentType: 'application/json', body });
    });
  }
}

/** After an action: its calls answered, no progress shown, the screen still there and on top. */
async function settled(page: Page, screen: string): Promise<void> {
  await expect(page.locator('ion-progress-bar:visible, ion-spinner:visible')).toHaveCount(0);
  await onScreen(page, screen);
  await expect(page.locator(`div.ion-page[data-screen="${screen}"]`)).toBeVisible();
}

/** Closes whatever the last reply opened (a dialog, a sheet), as the back action does. */
async function closeOverlays(page: Page): Promise<void> {
  const open = page.locator('ion-alert, ion-modal.show-modal, ion-action-sheet');
  for (let i = 0; i < 5 && (await open.count()) > 0; i++) {
    await systemBack(page, 'hardware button');
    await expect.poll(() => open.count()).toBeLessThan(i === 4 ? 1 : 99);
  }
  await expect(open).toHaveCount(0);
}

/** Back to Home from the screen on top, through the back action. */
async function backHome(page: Page): Promise<HomePage> {
  await closeOverlays(page);
  const home = new HomePage(page);
  for (let i = 0; i < 4 && (await page.locator('body').getAttribute('data-screen')) !== 'home'; i++) {
    await systemBack(page, 'hardware button');
    await closeOverlays(page);
  }
  await home.shown();
  return home;
}

const ROUNDS = 6;

test('random replies to every screen’s calls break no screen', async ({ page }) => {
  test.setTimeout(6 * 60_000);
  let home = await openHomeWithProducts(page);
  const random = new RandomBackoffice();
  await random.install(page);

  // Counting: a line counted offline, then sends answered at random.
  const counting = new CountingPage(page);
  for (let i = 0; i < ROUNDS; i++) {
    await counting.openFrom(home, 'normal');
    // Lines kept by earlier rounds may still be being listed: only this count's own line is
    // waited for, not a number of lines.
    await counting.find('7891000100103');
    await counting.dialog.shown('ARROZ BRANCO TIPO 1 SOLARIS 5KG');
    await counting.dialog.confirm.click();
    await counting.dialog.closed();
    await expect(counting.line('ARROZ BRANCO TIPO 1 SOLARIS 5KG').first()).toBeVisible();
    await counting.send.click();
    await expect(page.locator('ion-toast').getByText(/^Contagem /)).toBeVisible();
    home = await backHome(page);
  }

  // Expirations: the list and its refresh.
  await home.card('Administrar validades').click();
  for (let i = 0; i < ROUNDS; i++) {
    await settled(page, 'expirations');
    await closeOverlays(page);
    await page.locator('div.ion-page[data-screen="expirations"]').getByRole('button', { name: 'Atualizar' }).click();
  }
  await settled(page, 'expirations');
  home = await backHome(page);

  // Price lookup, and the label sheet and its jobs from whatever cards came back.
  await home.card('Consulta de preços online').click();
  const prices = page.locator('div.ion-page[data-screen="online_prices"]');
  for (let i = 0; i < ROUNDS * 2; i++) {
    await settled(page, 'online_prices');
    await closeOverlays(page);
    await prices.getByLabel('Código, barras ou descrição').fill(`ABC ${i}`);
    await prices.getByLabel('Código, barras ou descrição').press('Enter');
    await settled(page, 'online_prices');
    const print = prices.getByRole('button', { name: 'Imprimir etiqueta no PDV' });
    if ((await print.count()) > 0) {
      await print.first().click();
      await expect(page.locator('ion-progress-bar:visible, ion-spinner:visible')).toHaveCount(0);
      await closeOverlays(page);
    }
  }
  home = await backHome(page);

  // Stock movements in each mode: the set-up, product searches, the history.
  for (const card of ['Requisição de entrada', 'Requisição de saída', 'Transferência']) {
    await home.card(card).click();
    const movement = new StockMovementPage(page);
    for (let i = 0; i < ROUNDS; i++) {
      await settled(page, 'stock_movement');
      await closeOverlays(page);
      if (await movement.search.isEditable()) await movement.find(`DOC ${i}`);
    }
    await settled(page, 'stock_movement');
    await closeOverlays(page);
    if (await movement.history.isEnabled()) {
      await movement.history.click();
      await settled(page, 'stock_movement_history');
    }
    home = await backHome(page);
  }

  // Home's synchronisation with random catalogues: whatever arrives, Home stays and counts.
  for (let i = 0; i < ROUNDS; i++) {
    await home.header.getByRole('button', { name: 'Sincronizar' }).click();
    await expect(home.root.getByText(/ produtos no aparelho$/)).toBeVisible();
    await settled(page, 'home');
  }

  // The login and the company list from random login replies.
  await random.install(page, true);
  await home.logoutButton.click();
  await dialog(page).getByRole('button', { name: 'Sair' }).click();
  const login = new LoginPage(page);
  for (let i = 0; i < ROUNDS * 2; i++) {
    await login.shown();
    await login.fill(DEMO);
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/tarvelo/login'));
    await login.enter.click();
    await answered;
    // Done once the company list is up, or the login takes a new tap (a message left from an
    // earlier round says nothing of this one).
    const companiesShown = async () => (await page.locator('div.ion-page[data-screen="companies"]').count()) > 0;
    const loginFree = () => login.enter.isEnabled({ timeout: 100 }).catch(() => false);
    await expect.poll(async () => (await companiesShown()) || (await loginFree())).toBe(true);
    if (await companiesShown()) {
      const companies = new CompaniesPage(page);
      await companies.root.waitFor();
      if ((await companies.cards.count()) > 0) {
        await companies.cards.first().click();
        await expect(page.locator('body')).toHaveAttribute('data-screen', /^(home|companies)$/);
      }
      // Signed out again, and the deletion done before the next start reads the store.
      await writeSecure(page, 'token', '');
      await page.goto('/');
    }
  }
  expect(random.served).toBeGreaterThan(60);
});
