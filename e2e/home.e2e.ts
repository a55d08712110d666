import type { Page } from '@playwright/test';
import { DEMO, expect, onScreen, test } from './fixtures';
import { CompaniesPage } from './pages/companies_page';
import { HomePage } from './pages/home_page';
import { LoginPage } from './pages/login_page';
import { dialog, expectMessage, failOnPageErrors, systemBack } from './pages/shell';
import { readPreference, readSecure } from './pages/storage';

failOnPageErrors(test);

async function openHome(page: Page, company: string, remember = false): Promise<HomePage> {
  const login = new LoginPage(page);
  await login.open();
  await login.login(DEMO, remember);
  await new CompaniesPage(page).pick(company);
  const home = new HomePage(page);
  await home.shown();
  return home;
}

test.describe('home', () => {
  test('shows the company and version, the product count, and refuses to count without products', async ({ page }) => {
    const home = await openHome(page, 'Mercado Central');
    await expect(home.subtitle('Mercado Central • v0.1.16 (17)')).toBeVisible();
    await expect(home.productCount(0)).toBeVisible();
    await expect(home.card('Contagem normal')).toContainText('Quantidade total por produto');
    await expect(home.card('Contagem + validade')).toContainText('Quantidade total distribuída por validade');

    for (const card of ['Contagem normal', 'Contagem + validade']) {
      await home.card(card).click();
      await expectMessage(page, 'Sincronize os produtos primeiro.');
      await onScreen(page, 'home');
    }
  });

  test('the company button replaces Home with the choice; a new pick shows the new company', async ({ page }) => {
    const home = await openHome(page, 'Mercado Central');
    await home.companyButton.click();
    const companies = new CompaniesPage(page);
    await companies.shown();
    // Replaced, not opened on top: back does not return to Home.
    await systemBack(page);
    await onScreen(page, 'companies');
    await expect(page.locator('[data-screen="home"]')).toHaveCount(0);

    await companies.pick('Supermercado Bom Preço');
    await expect(home.subtitle('Supermercado Bom Preço • v0.1.16 (17)')).toBeVisible();
  });

  test('logout: cancelled or dismissed changes nothing; confirmed removes only the token', async ({ page }) => {
    const home = await openHome(page, 'Supermercado Bom Preço', true);
    const alert = dialog(page);

    await home.logoutButton.click();
    await expect(alert.getByText('Sair do Tarvelo?')).toBeVisible();
    await expect(
      alert.getByText('As contagens salvas no aparelho serão preservadas. Para entrar novamente, informe seu usuário e senha.'),
    ).toBeVisible();
    await alert.getByRole('button', { name: 'Cancelar' }).click();
    await expect(alert).toHaveCount(0);
    await onScreen(page, 'home');
    expect(await readSecure(page, 'token')).toMatch(/.+/);

    // Tapping outside the dialog dismisses it.
    await home.logoutButton.click();
    await expect(alert.getByText('Sair do Tarvelo?')).toBeVisible();
    await page.mouse.click(8, 8);
    await expect(alert).toHaveCount(0);
    await onScreen(page, 'home');
    expect(await readSecure(page, 'token')).toMatch(/.+/);

    await home.logoutButton.click();
    await alert.getByRole('button', { name: 'Sair' }).click();
    const login = new LoginPage(page);
    await login.shown();
    await expect(page.locator('div.ion-page[data-screen]')).toHaveCount(1);
    expect(await readSecure(page, 'token')).toBeNull();
    expect(await readSecure(page, 'remembered_identifier')).toBe(DEMO.identifier);
    expect(await readSecure(page, 'remembered_password')).toBe(DEMO.password);
    expect(await readPreference(page, 'company_id')).toBe(2);
    expect(await readPreference(page, 'companies')).not.toBeNull();
    // The remembered form is back, and the next start stays on the login screen.
    await expect(login.identifier).toHaveValue(DEMO.identifier);
    await page.reload();
    await login.shown();
  });
});
