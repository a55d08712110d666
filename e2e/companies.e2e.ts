import { DEMO, expect, onScreen, OTHER, test } from './fixtures';
import { CompaniesPage } from './pages/companies_page';
import { HomePage } from './pages/home_page';
import { LoginPage } from './pages/login_page';
import { readPreference, readSecure, writePreferences, writeSecure } from './pages/storage';
import { doubleTap, failOnPageErrors } from './pages/shell';

const NO_COMPANY =
  'Nenhuma empresa para escolher neste aparelho. Entre novamente para receber a lista de empresas do seu acesso; as contagens salvas no aparelho serão preservadas.';

failOnPageErrors(test);

test.describe('company choice', () => {
  test('lists the companies of the login in order and stores the pick before Home opens', async ({ page }) => {
    await new LoginPage(page).open();
    await new LoginPage(page).login(DEMO);
    const companies = new CompaniesPage(page);
    await companies.shown();
    await expect(companies.cards).toHaveCount(2);
    await expect(companies.cards.nth(0)).toContainText('Mercado Central');
    await expect(companies.cards.nth(1)).toContainText('Supermercado Bom Preço');

    await companies.pick('Supermercado Bom Preço');
    await new HomePage(page).shown();
    expect(await readPreference(page, 'company_id')).toBe(2);
    expect(await readPreference(page, 'company_name')).toBe('Supermercado Bom Preço');
  });

  test('a double tap on a company opens Home once', async ({ page, backoffice }) => {
    await new LoginPage(page).open();
    await new LoginPage(page).login(DEMO);
    const companies = new CompaniesPage(page);
    await companies.shown();
    // Counts the Home screens the navigator puts up (a second would replace the first at once).
    await page.evaluate(() => {
      const w = window as unknown as { __homes: number };
      w.__homes = 0;
      new MutationObserver((changes) => {
        for (const c of changes) for (const n of c.addedNodes) if (n instanceof HTMLElement && n.matches('div.ion-page[data-screen="home"]')) w.__homes++;
      }).observe(document.body, { childList: true, subtree: true });
    });
    await doubleTap(companies.cards.nth(0));
    const home = new HomePage(page);
    await home.shown();
    await home.loadedFor('Mercado Central');
    await home.idle();
    expect(await page.evaluate(() => (window as unknown as { __homes: number }).__homes)).toBe(1);
    expect(await backoffice.requests('/api/tarvelo/bootstrap')).toHaveLength(1);
  });

  test('a new login replaces the stored list', async ({ page }) => {
    const login = new LoginPage(page);
    await login.open();
    await login.login(DEMO);
    await writeSecure(page, 'token', '');
    await page.reload();
    await login.login(OTHER);
    const companies = new CompaniesPage(page);
    await expect(companies.cards).toHaveCount(1);
    await expect(companies.cards.nth(0)).toContainText('Empório Sul');
  });

  const stored: { name: string; companies: string | null; cards: [string, string][] }[] = [
    { name: 'no stored list', companies: null, cards: [] },
    { name: 'a list that is not JSON', companies: '[{"id":1,', cards: [] },
    { name: 'JSON that is not an array', companies: '{"id":1,"name":"Loja"}', cards: [] },
    {
      name: 'members shown by their text form',
      companies: '[{"id":7,"name":"Loja 7","document":12345678000190},{"id":8,"name":"Loja 8","document":2.50}]',
      cards: [
        ['Loja 7', '12345678000190'],
        ['Loja 8', '2.5'],
      ],
    },
  ];
  for (const c of stored) {
    test(`stored list: ${c.name}`, async ({ page }) => {
      await page.goto('/');
      await onScreen(page, 'login');
      if (c.companies !== null) await writePreferences(page, { companies: c.companies });
      await writeSecure(page, 'token', 'stored-token');
      await page.reload();
      const companies = new CompaniesPage(page);
      await companies.shown();
      await expect(companies.cards).toHaveCount(c.cards.length);
      for (const [i, [name, document]] of c.cards.entries()) {
        await expect(companies.cards.nth(i).getByText(name, { exact: true })).toBeVisible();
        await expect(companies.cards.nth(i).getByText(document, { exact: true })).toBeVisible();
      }
      // With nothing to pick the screen says why and offers its one way on.
      await expect(companies.root.getByText(NO_COMPANY)).toHaveCount(c.cards.length === 0 ? 1 : 0);
    });
  }

  test('with no company to pick, "Entrar novamente" logs out, keeps the rest, and the new login brings the list', async ({ page }) => {
    await page.goto('/');
    await onScreen(page, 'login');
    await writePreferences(page, { companies: '[{"id":"5","name":"Sem id"}]', company_id: 1, company_name: 'Antiga' });
    await writeSecure(page, 'token', 'stored-token');
    await page.reload();
    const companies = new CompaniesPage(page);
    await companies.shown();
    await expect(companies.root.getByText(NO_COMPANY)).toBeVisible();
    await companies.root.getByRole('button', { name: 'Entrar novamente' }).click();
    const login = new LoginPage(page);
    await login.shown();
    expect(await readSecure(page, 'token')).toBeNull();
    expect(await readPreference(page, 'company_name')).toBe('Antiga');
    await login.login(DEMO);
    await expect(companies.cards).toHaveCount(2);
    await expect(companies.root.getByText(NO_COMPANY)).toHaveCount(0);
  });

  test('an install whose settings were kept in local storage keeps them', async ({ page }) => {
    // A page of the origin that runs none of the app: local storage as an earlier build left it.
    await page.goto('/__control/requests');
    await page.evaluate(() => {
      const put = (k: string, v: unknown) => localStorage.setItem('tarvelo.pref.' + k, JSON.stringify(v));
      put('companies', { t: 's', v: '[{"id":3,"name":"Empório Sul","document":"1"}]' });
      put('company_id', { t: 'i', v: 3 });
      put('company_name', { t: 's', v: 'Empório Sul' });
    });
    await page.goto('/');
    await onScreen(page, 'login');
    await writeSecure(page, 'token', 'stored-token');
    // Taken over once: what local storage holds afterwards is not read.
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    const companies = new CompaniesPage(page);
    await companies.shown();
    await expect(companies.cards).toHaveCount(1);
    expect(await readPreference(page, 'company_id')).toBe(3);
    await companies.pick('Empório Sul');
    await expect(new HomePage(page).subtitle('Empório Sul • v0.1.16 (17)')).toBeVisible();
  });

  test('an entry whose id is not an integer cannot be picked', async ({ page }) => {
    await page.goto('/');
    await onScreen(page, 'login');
    await writePreferences(page, {
      companies: '[{"id":"5","name":"Texto"},{"id":6.0,"name":"Real"},{"id":9,"name":"Certa"}]',
      company_id: 1,
      company_name: 'Antiga',
    });
    await writeSecure(page, 'token', 'stored-token');
    await page.reload();
    const companies = new CompaniesPage(page);
    await companies.shown();
    for (const name of ['Texto', 'Real']) {
      await companies.card(name).click();
      expect(await readPreference(page, 'company_id')).toBe(1);
      expect(await readPreference(page, 'company_name')).toBe('Antiga');
    }
    await onScreen(page, 'companies');
    // A valid entry still works after the refused ones.
    await companies.pick('Certa');
    await expect(new HomePage(page).subtitle('Certa • v0.1.16 (17)')).toBeVisible();
  });
});
