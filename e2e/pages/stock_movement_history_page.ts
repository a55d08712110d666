/*
 * Drives the movement history screen from a test: choosing the period, finding a document's card
 * and reversing it. Locators are resolved at each use, so the object can be built before the
 * screen opens. Cards and date buttons are searched for under the screen's root, the picker and
 * the reversal dialog from the page. Both flows end by waiting until their overlay is gone.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import { onScreen } from '../fixtures';
import { expectAccessible, expectOverlaysAccessible } from './axe';
import { screenRoot } from './shell';

/** The movement history of this device. */
export class StockMovementHistoryPage {
  readonly root: Locator;
  readonly title: Locator;
  readonly from: Locator;
  readonly to: Locator;
  readonly progress: Locator;
  readonly empty: Locator;
  readonly cards: Locator;

  constructor(readonly page: Page) {
    this.root = screenRoot(page, 'stock_movement_history');
    this.title = this.root.getByText('Movimentos deste aparelho', { exact: true });
    this.from = this.root.locator('ion-button', { hasText: /^De / });
    this.to = this.root.locator('ion-button', { hasText: /^Até / });
    this.progress = this.root.locator('ion-progress-bar');
    this.empty = this.root.getByText('Nenhum movimento no período.', { exact: true });
    this.cards = this.root.getByTestId('movement-document');
  }

  async shown(): Promise<void> {
    await onScreen(this.page, 'stock_movement_history');
    await expect(this.title).toBeVisible();
  }

  /** Waits until no load is running. */
  async loaded(): Promise<void> {
    await expect(this.progress).toHaveCount(0);
    await expectAccessible(this.page, 'movement history');
  }

  /**
   * The "#" and the trailing " • " bound the number: card(12) looks for "#12 • ", which neither
   * "#123 • " nor "#112 • " contains.
   */
  card(id: number): Locator {
    return this.cards.filter({ hasText: `#${id} • ` });
  }

  /** The open date picker, once it is ready for taps. */
  picker(): Locator {
    return this.page.locator('ion-modal ion-datetime[data-presented="true"]');
  }

  /**
   * Number drops the leading zeros, so "2026-03-05" looks for day 5, month 3, year 2026. Matching
   * all three keeps out the same day number of another month.
   */
  day(iso: string): Locator {
    const [y, m, d] = iso.split('-').map(Number);
    return this.picker().locator(`button[data-day="${d}"][data-month="${m}"][data-year="${y}"]`);
  }

  /** Opens the start or end picker, taps the day and confirms. */
  async pick(which: 'from' | 'to', iso: string): Promise<void> {
    await (which === 'from' ? this.from : this.to).click();
    await expect(this.day(iso)).toBeVisible();
    await expectOverlaysAccessible(this.page);
    await this.day(iso).click();
    await this.page.locator('ion-modal').getByRole('button', { name: 'OK' }).click();
    // Returns only once the picker has gone, so a second pick finds just its own.
    await expect(this.page.locator('ion-modal ion-datetime')).toHaveCount(0);
  }

  /** The open reversal dialog. */
  reversalDialog(): Locator {
    return this.page.locator('ion-modal.tarvelo-reversal .tarvelo-small-dialog-body');
  }

  /** Taps "Estornar" on the card, types the reason (if any) and answers. */
  async reverse(id: number, reason: string, answer: 'Estornar' | 'Voltar'): Promise<void> {
    await this.card(id).getByRole('button', { name: 'Estornar' }).click();
    await this.answerReversal(id, reason, answer);
  }

  /** Answers the open reversal dialog of the document. */
  async answerReversal(id: number, reason: string, answer: 'Estornar' | 'Voltar'): Promise<void> {
    const d = this.reversalDialog();
    await expect(d.locator('h2')).toHaveText(`Estornar documento #${id}?`);
    const input = d.locator('textarea');
    // The reason is typed through the page's keyboard, which writes to whatever has the focus, so
    // the field must have it first.
    await expect(input).toBeFocused();
    await expectOverlaysAccessible(this.page);
    if (reason !== '') await this.page.keyboard.type(reason);
    await d.getByRole('button', { name: answer }).click();
    await expect(d).toHaveCount(0);
  }
}
