import { expect, type Locator, type Page } from '@playwright/test';
import { expectOverlaysAccessible } from './axe';
import { systemBack } from './shell';

export const NO_TERMINALS =
  'Nenhum PDV publicou modelos de etiqueta ainda. Abra o PDV atualizado e aguarde a sincronização.';

/** The remote label sheet over the price lookup. */
export class LabelSheetPage {
  readonly modal: Locator;
  readonly root: Locator;
  readonly title: Locator;
  readonly terminal: Locator;
  readonly model: Locator;
  readonly quantity: Locator;
  readonly send: Locator;
  readonly clear: Locator;
  /** "Ver fila", "Ver fila (n)" or "Ocultar fila". */
  readonly queueButton: Locator;
  readonly queue: Locator;
  readonly refresh: Locator;
  readonly rows: Locator;

  constructor(readonly page: Page) {
    this.modal = page.locator('ion-modal');
    this.root = this.modal.locator('.tarvelo-label-sheet');
    this.title = this.root.getByText('Imprimir etiqueta', { exact: true });
    this.terminal = this.root.locator('ion-select').filter({ hasText: 'PDV que vai imprimir' });
    this.model = this.root.locator('ion-select').filter({ hasText: 'Modelo de etiqueta' });
    this.quantity = this.root.getByLabel('Quantidade', { exact: true });
    // Ionic buttons: the text is the host's, the inner native button has none of its own.
    const button = (text: RegExp) => this.root.locator('ion-button').filter({ hasText: text });
    this.send = button(/^(Mandar imprimir|Enviando\.\.\.)$/);
    this.clear = button(/^Limpar fila$/);
    this.queueButton = button(/^(Ver fila( \(\d+\))?|Ocultar fila)$/);
    this.queue = this.root.getByRole('region', { name: 'Fila recente' });
    this.refresh = this.queue.getByRole('button', { name: 'Atualizar status' });
    this.rows = this.queue.locator('ion-item');
  }

  /** Presented and loaded. */
  async ready(): Promise<void> {
    await expect(this.root).toHaveAttribute('data-ready', 'true');
    await expectOverlaysAccessible(this.page);
  }

  /** The text the terminal or model choice shows. */
  async shown(select: Locator): Promise<string> {
    return select.evaluate((el) => el.shadowRoot?.querySelector('.select-text')?.textContent ?? '');
  }

  /** The option texts of a choice, in order. */
  async options(select: Locator): Promise<string[]> {
    return select.locator('ion-select-option').allTextContents();
  }

  /** Picks an entry of a choice by its text, as the operator does. */
  async choose(select: Locator, text: string): Promise<void> {
    await select.click();
    const popover = this.page.locator('ion-popover');
    await expect(popover.getByRole('radio', { name: text, exact: true })).toBeVisible();
    await expectOverlaysAccessible(this.page);
    await popover.getByRole('radio', { name: text, exact: true }).click();
    await expect(popover).toHaveCount(0);
  }

  /** Ionic buttons carry their state in aria-disabled (the host has no role of its own). */
  async expectEnabled(button: Locator, enabled: boolean): Promise<void> {
    if (enabled) await expect(button).not.toHaveAttribute('aria-disabled', 'true');
    else await expect(button).toHaveAttribute('aria-disabled', 'true');
  }

  /** A label field input by its label. */
  field(label: string): Locator {
    return this.root.getByLabel(label, { exact: true });
  }

  /** Labels of the label field inputs, in order (the quantity excluded). */
  async fieldLabels(): Promise<string[]> {
    const labels = await this.root.locator('ion-input').evaluateAll((els) => els.map((el) => (el as HTMLElement & { label?: string }).label ?? ''));
    return labels.filter((l) => l !== 'Quantidade');
  }

  row(productName: string): Locator {
    return this.rows.filter({ hasText: productName });
  }

  async close(): Promise<void> {
    await systemBack(this.page);
    await expect(this.root).toHaveCount(0);
  }
}
