import { expect, type Locator, type Page } from '@playwright/test';
import { onScreen } from '../fixtures';
import { CompaniesPage } from './companies_page';
import { HomePage } from './home_page';
import { LoginPage } from './login_page';
import { expectAccessible, expectOverlaysAccessible } from './axe';
import { dialog, screenRoot } from './shell';

export type MovementMode = 'requisition_entry' | 'requisition_exit' | 'transfer';

/** The Home card that opens each mode. */
export const CARD_OF: Record<MovementMode, string> = {
  requisition_entry: 'Requisição de entrada',
  requisition_exit: 'Requisição de saída',
  transfer: 'Transferência',
};

/** Logs in, picks the company and waits for Home. */
export async function openHome(page: Page, credentials: { identifier: string; password: string }, company: string): Promise<HomePage> {
  const login = new LoginPage(page);
  await login.open();
  await login.login(credentials);
  await new CompaniesPage(page).pick(company);
  const home = new HomePage(page);
  await home.shown();
  // A card tapped before Home has read the chosen company would open the form for company 0.
  await expect(home.header.getByText(company + ' • ', { exact: false })).toBeVisible();
  return home;
}

/** The stock movement form. */
export class StockMovementPage {
  readonly root: Locator;
  readonly header: Locator;
  readonly confirm: Locator;
  readonly history: Locator;
  readonly back: Locator;
  readonly search: Locator;
  readonly camera: Locator;
  readonly notes: Locator;
  readonly destination: Locator;
  readonly rows: Locator;
  readonly empty: Locator;
  readonly summary: Locator;
  readonly spinner: Locator;

  constructor(readonly page: Page) {
    this.root = screenRoot(page, 'stock_movement');
    this.header = this.root.locator('ion-header');
    this.confirm = this.root.getByRole('button', { name: 'Confirmar' });
    this.history = this.root.getByRole('button', { name: 'Histórico deste aparelho' });
    this.back = this.root.getByRole('button', { name: 'Voltar' });
    this.search = this.root.getByLabel('Código, barras ou produto');
    this.camera = this.root.getByRole('button', { name: 'Ler com a câmera' });
    this.notes = this.root.getByLabel('Observação da requisição (opcional)');
    this.destination = this.root.locator('ion-select');
    this.rows = this.root.getByRole('list', { name: 'Produtos do documento' }).getByRole('listitem');
    this.empty = this.root.getByText('Leia ou pesquise os produtos.', { exact: true });
    this.summary = this.root.getByTestId('movement-summary');
    this.spinner = this.root.locator('ion-spinner');
  }

  /** Taps the mode's Home card and waits until the set-up has ended. */
  async openFrom(home: HomePage, mode: MovementMode): Promise<void> {
    await home.card(CARD_OF[mode]).click();
    await this.shown();
  }

  async shown(): Promise<void> {
    await onScreen(this.page, 'stock_movement');
    await expect(this.search).toBeVisible();
    await expectAccessible(this.page, 'stock movement');
  }

  title(text: string): Locator {
    return this.header.getByText(text, { exact: true });
  }

  row(name: string): Locator {
    return this.rows.filter({ hasText: name });
  }

  /** Types the search text and presses the keyboard's search action. */
  async find(text: string): Promise<void> {
    await this.search.fill(text);
    await this.search.press('Enter');
  }

  /** The open quantity dialog (any product). */
  openQuantityDialog(): Locator {
    return this.page.locator('ion-modal.tarvelo-movement-quantity .tarvelo-small-dialog-body');
  }

  /** The quantity dialog: its title is the product's name. */
  quantityDialog(name: string): Locator {
    return this.openQuantityDialog().filter({ has: this.page.locator('h2', { hasText: name }) });
  }

  /** Answers the open quantity dialog: types over the selected "1" and taps "Adicionar". */
  async answerQuantity(name: string, typed: string): Promise<void> {
    const d = this.quantityDialog(name);
    const input = d.locator('input');
    await expect(input).toBeFocused();
    await expectOverlaysAccessible(this.page);
    if (typed === '') await this.page.keyboard.press('Backspace');
    else await this.page.keyboard.type(typed);
    await d.getByRole('button', { name: 'Adicionar' }).click();
    await expect(this.openQuantityDialog()).toHaveCount(0);
  }

  /** Searches a code with a single result and adds the quantity. */
  async add(code: string, name: string, quantity: string): Promise<void> {
    await this.find(code);
    await this.answerQuantity(name, quantity);
  }

  /** The sheet of several results, once it is ready for taps. */
  choices(): Locator {
    return this.page.locator('ion-modal [data-testid="product-choices"][data-presented="true"]').locator('ion-item');
  }

  /** Swipes a row sideways by most of its width. */
  async swipe(row: Locator, direction: 'left' | 'right'): Promise<void> {
    const box = (await row.boundingBox())!;
    const y = box.y + box.height / 2;
    const [from, to] = direction === 'right' ? [box.x + 20, box.x + box.width - 10] : [box.x + box.width - 20, box.x + 10];
    await this.page.mouse.move(from, y);
    await this.page.mouse.down();
    await this.page.mouse.move((from + to) / 2, y, { steps: 4 });
    await this.page.mouse.move(to, y, { steps: 4 });
    await this.page.mouse.up();
  }

  /** The destination stores offered by the choice, in order. */
  async destinationOptions(): Promise<string[]> {
    await this.destination.click();
    const popover = this.page.locator('ion-popover');
    const options = popover.locator('ion-radio');
    await expect(popover).toBeVisible();
    const texts = (await options.allTextContents()).map((t) => t.trim());
    await this.page.keyboard.press('Escape');
    await expect(popover).toHaveCount(0);
    return texts;
  }

  async chooseDestination(name: string): Promise<void> {
    await this.destination.click();
    const popover = this.page.locator('ion-popover');
    await popover.locator('ion-radio').filter({ hasText: name }).click();
    await expect(popover).toHaveCount(0);
  }

  /** Taps "Confirmar", checks the confirmation's title and text, and answers it. */
  async submit(answer: 'Confirmar' | 'Voltar', header: string, text: string): Promise<void> {
    await this.confirm.click();
    const d = dialog(this.page);
    await expect(d.locator('.alert-title')).toHaveText(header);
    await expect(d.locator('.alert-message')).toHaveText(text);
    await expectOverlaysAccessible(this.page);
    await d.getByRole('button', { name: answer }).click();
    await expect(d).toHaveCount(0);
  }
}
