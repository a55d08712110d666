import { expect, type Locator, type Page } from '@playwright/test';
import { DEMO, onScreen } from '../fixtures';
import { CompaniesPage } from './companies_page';
import { LoginPage } from './login_page';
import { expectAccessible } from './axe';
import { screenRoot } from './shell';

export class HomePage {
  readonly root: Locator;
  readonly header: Locator;
  readonly syncButton: Locator;
  readonly companyButton: Locator;
  readonly logoutButton: Locator;
  /** The "N produtos no aparelho" line, whatever N is. */
  readonly count: Locator;

  constructor(readonly page: Page) {
    this.root = screenRoot(page, 'home');
    this.header = this.root.locator('ion-header');
    this.syncButton = this.header.getByRole('button', { name: 'Sincronizar' });
    this.companyButton = this.root.getByRole('button', { name: 'Trocar empresa' });
    this.logoutButton = this.root.getByRole('button', { name: 'Sair' });
    this.count = this.root.getByText(/^\d+ produtos no aparelho$/);
  }

  async shown(): Promise<void> {
    await onScreen(this.page, 'home');
    await expect(this.header.getByText('Tarvelo', { exact: true })).toBeVisible();
    await expectAccessible(this.page, 'home');
  }

  /** The small header line: company name, " • ", version label. */
  subtitle(text: string): Locator {
    return this.header.getByText(text, { exact: true });
  }

  productCount(n: number): Locator {
    return this.root.getByText(`${n} produtos no aparelho`, { exact: true });
  }

  card(title: string): Locator {
    return this.root.locator('ion-card').filter({ hasText: title });
  }

  /** The synchronise button's element itself (its role and label sit on a button inside it). */
  private get syncHost(): Locator {
    return this.header.locator('ion-button').filter({ has: this.page.getByRole('button', { name: 'Sincronizar' }) });
  }

  /** The progress indicator the synchronise button shows while a synchronisation runs. */
  get syncing(): Locator {
    return this.syncHost.locator('ion-spinner');
  }

  /** Delivers a tap to the synchronise button even while it is disabled. */
  async tapSyncAnyway(): Promise<void> {
    await this.syncHost.dispatchEvent('click');
  }

  /** Waits until no synchronisation runs (the button shows its icon and can be tapped). */
  async idle(): Promise<void> {
    await expect(this.syncing).toHaveCount(0);
    await expect(this.syncButton).toBeEnabled();
  }

  /** Waits until Home has read the stored choice (until then its cards act for company 0). */
  async loadedFor(company: string): Promise<void> {
    await expect(this.header.getByText(new RegExp(`^${company} • `))).toBeVisible();
  }
}

/** Logs in (from a page with no token), picks the company and waits for its Home. */
export async function openHome(page: Page, company = 'Mercado Central', remember = false): Promise<HomePage> {
  const login = new LoginPage(page);
  await login.open();
  await login.login(DEMO, remember);
  await new CompaniesPage(page).pick(company);
  const home = new HomePage(page);
  await home.shown();
  await home.loadedFor(company);
  return home;
}

/**
 * `openHome`, then waits until Home's first synchronisation has put the company's catalogue on
 * the device ("N produtos no aparelho" with N above 0) and has ended. For tests that need products;
 * a big catalogue needs a `timeout` of its own on a loaded machine.
 */
export async function openHomeSynced(page: Page, company = 'Mercado Central', timeout = 30_000): Promise<HomePage> {
  const home = await openHome(page, company);
  await expect(home.root.getByText(/^[1-9]\d* produtos no aparelho$/)).toBeVisible({ timeout });
  await home.idle();
  return home;
}
