import { expect, type Locator, type Page } from '@playwright/test';
import { onScreen } from '../fixtures';
import { screenRoot } from './shell';

export class HomePage {
  readonly root: Locator;
  readonly header: Locator;
  readonly companyButton: Locator;
  readonly logoutButton: Locator;

  constructor(readonly page: Page) {
    this.root = screenRoot(page, 'home');
    this.header = this.root.locator('ion-header');
    this.companyButton = this.root.getByRole('button', { name: 'Trocar empresa' });
    this.logoutButton = this.root.getByRole('button', { name: 'Sair' });
  }

  async shown(): Promise<void> {
    await onScreen(this.page, 'home');
    await expect(this.header.getByText('Tarvelo', { exact: true })).toBeVisible();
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
}
