// Logging in through the app's own login screen, as an operator does. The locators are scoped to
// the app's screen: until the app takes over, the page's own first screen has the same fields.
import type { Page } from '@playwright/test';

export async function logInThroughApp(page: Page, identifier: string, password: string): Promise<void> {
  const login = page.locator('div.ion-page[data-screen="login"]');
  await login.getByLabel('E-mail ou CPF').fill(identifier);
  await login.getByLabel('Senha da retaguarda').fill(password);
  // A tap waits for the page's first screen to have gone (it covers this one until then).
  await login.getByRole('button', { name: 'Entrar' }).click();
}
