/*
 * Drives the login form from app start to the company choice. `open` loads the app and waits for
 * the form, `fill` sets both fields and the remember box, and `login` adds the tap and waits for
 * the next screen. `restartLoggedOut` instead reuses the page already open, keeping its other
 * stored data.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import { onScreen } from '../fixtures';
import { expectAccessible } from './axe';
import { screenRoot } from './shell';
import { writeSecure } from './storage';

export class LoginPage {
  readonly root: Locator;
  readonly identifier: Locator;
  readonly password: Locator;
  readonly remember: Locator;
  readonly forget: Locator;
  readonly enter: Locator;

  constructor(readonly page: Page) {
    this.root = screenRoot(page, 'login');
    this.identifier = this.root.getByLabel('E-mail ou CPF');
    this.password = this.root.getByLabel('Senha da retaguarda');
    this.remember = this.root.getByRole('checkbox', { name: 'Lembrar operador e senha neste aparelho' });
    this.forget = this.root.getByRole('button', { name: 'Esquecer acesso salvo' });
    this.enter = this.root.getByRole('button', { name: 'Entrar' });
  }

  /** Starts the app with no token stored and waits for the login screen. */
  async open(): Promise<void> {
    await this.page.goto('/');
    await this.shown();
  }

  /** Logged out: drops the stored token and starts the app again (what is remembered stays). */
  async restartLoggedOut(): Promise<void> {
    // Written before the reload, so the app starts with the changed storage. Nothing here waits
    // for the form; call `shown` afterwards.
    await writeSecure(this.page, 'token', '');
    await this.page.reload();
  }

  async shown(): Promise<void> {
    await onScreen(this.page, 'login');
    await expect(this.enter).toBeVisible();
    await expectAccessible(this.page, 'login');
  }

  async fill(credentials: { identifier: string; password: string }, remember = false): Promise<void> {
    await this.identifier.fill(credentials.identifier);
    await this.password.fill(credentials.password);
    // Leaving out `remember` also unticks a box that was already ticked.
    await this.setRemember(remember);
  }

  async setRemember(on: boolean): Promise<void> {
    // A click toggles the box, so it is sent only when the state differs: ticked with `on` false
    // gets one click, unticked gets none.
    if ((await this.remember.isChecked()) !== on) await this.remember.click();
    await expect(this.remember).toBeChecked({ checked: on });
  }

  /** Fills the form, taps "Entrar" and waits for the company screen. */
  async login(credentials: { identifier: string; password: string }, remember = false): Promise<void> {
    await this.fill(credentials, remember);
    await this.enter.click();
    // Refused credentials time out here; to test them, use `fill` and tap `enter`.
    await onScreen(this.page, 'companies');
  }
}
