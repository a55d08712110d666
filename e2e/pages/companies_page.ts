/*
 * Drives the step between login and Home: `pick` finds a company's card by its text, checks the
 * screen's accessibility while it is still displayed, then taps the card and ends once Home is on
 * screen.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import { onScreen } from '../fixtures';
import { expectAccessible } from './axe';
import { screenRoot } from './shell';

export class CompaniesPage {
  readonly root: Locator;
  readonly title: Locator;
  /** One card per company, in the stored order. */
  readonly cards: Locator;

  constructor(readonly page: Page) {
    this.root = screenRoot(page, 'companies');
    this.title = this.root.getByText('Escolha a empresa', { exact: true });
    this.cards = this.root.locator('ion-card');
  }

  async shown(): Promise<void> {
    await onScreen(this.page, 'companies');
    await expect(this.title).toBeVisible();
    await expectAccessible(this.page, 'companies');
  }

  card(name: string): Locator {
    // Matches part of the card's text, ignoring case, so `pick` needs a name that fits one card
    // only: two matches fail its visibility check.
    return this.cards.filter({ hasText: name });
  }

  /** Taps the company and waits for Home. */
  async pick(name: string): Promise<void> {
    await expect(this.card(name)).toBeVisible();
    await expectAccessible(this.page, 'companies');
    await this.card(name).click();
    await onScreen(this.page, 'home');
  }
}
