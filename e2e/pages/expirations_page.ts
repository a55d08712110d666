import { expect, type Locator, type Page } from '@playwright/test';
import { DEMO, onScreen, type Backoffice } from '../fixtures';
import { CompaniesPage } from './companies_page';
import { HomePage } from './home_page';
import { LoginPage } from './login_page';
import { expectAccessible, expectOverlaysAccessible } from './axe';
import { dialog, screenRoot } from './shell';

export const EXPIRATIONS_PATH = '/api/tarvelo/expirations';
export const EMPTY_TEXT = 'Nenhuma validade encontrada.';
export const PRODUCT_NOT_FOUND = 'Produto não encontrado na base local. Sincronize o cadastro.';
export const NO_PRODUCT = 'Localize um produto primeiro.';
export const CHECK_INPUT = 'Confira a validade e a quantidade.';

/** An API request as the test control recorded it. */
export interface Recorded {
  method: string;
  path: string;
  query: string;
  body: unknown;
  body_text: string | null;
}

/** The app's calls of the expiration endpoints, oldest first, as "METHOD path?query" or "METHOD path body". */
export async function expirationCalls(backoffice: Backoffice): Promise<string[]> {
  const requests = (await backoffice.requests(EXPIRATIONS_PATH)) as unknown as Recorded[];
  return requests.map((r) => (r.method === 'GET' ? `GET ?${r.query}` : `POST ${r.path.slice(EXPIRATIONS_PATH.length + 1)} ${r.body_text}`));
}

/** The list queries the app sent, oldest first. */
export async function listQueries(backoffice: Backoffice): Promise<string[]> {
  const requests = (await backoffice.requests(EXPIRATIONS_PATH)) as unknown as Recorded[];
  return requests.filter((r) => r.path === EXPIRATIONS_PATH).map((r) => r.query);
}

/** A record as the back office holds it. */
export interface HeldExpiration {
  id: number;
  product_id: number;
  expiration_date: string;
  quantity: number;
}

/** The company's records as the back office holds them, as "product_id date quantity", sorted. */
export async function heldExpirations(backoffice: Backoffice, companyId = 1): Promise<string[]> {
  const { expirations } = await backoffice.control<{ expirations: HeldExpiration[] }>(`expirations?company_id=${companyId}`);
  return expirations.map((r) => `${r.product_id} ${r.expiration_date} ${r.quantity}`).sort();
}

export const query = (productId: number, status: string, from = '', to = ''): string =>
  `company_id=1&product_id=${productId}&status=${status}&date_from=${from}&date_to=${to}`;

/** The expiration editor dialog. */
export class ExpirationEditorPage {
  readonly root: Locator;
  readonly title: Locator;
  readonly date: Locator;
  readonly quantity: Locator;
  readonly save: Locator;
  readonly cancel: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('ion-modal.tarvelo-expiration-editor');
    this.title = this.root.locator('h2');
    this.date = this.root.getByLabel('Validade', { exact: true });
    this.quantity = this.root.getByLabel('Quantidade', { exact: true });
    this.save = this.root.getByRole('button', { name: 'Salvar' });
    this.cancel = this.root.getByRole('button', { name: 'Cancelar' });
  }

  /** Open, ready for input, with the date field focused. */
  async shown(title: string): Promise<void> {
    await expect(this.root.locator('[data-presented="true"]')).toBeVisible();
    await expect(this.title).toHaveText(title);
    await expect(this.date).toBeFocused();
    await expectOverlaysAccessible(this.page);
  }

  async closed(): Promise<void> {
    await expect(this.root.locator('.tarvelo-small-dialog-body')).toHaveCount(0);
  }
}

export class ExpirationsPage {
  readonly root: Locator;
  readonly add: Locator;
  readonly refresh: Locator;
  readonly back: Locator;
  readonly search: Locator;
  readonly camera: Locator;
  readonly clearProduct: Locator;
  readonly dateFrom: Locator;
  readonly dateTo: Locator;
  readonly filter: Locator;
  readonly spinner: Locator;
  readonly empty: Locator;
  /** The list of cards, which scrolls by itself below the filters. */
  readonly list: Locator;
  readonly cards: Locator;
  readonly choices: Locator;
  readonly editor: ExpirationEditorPage;

  constructor(readonly page: Page) {
    this.root = screenRoot(page, 'expirations');
    this.add = this.root.getByRole('button', { name: 'Adicionar validade' });
    this.refresh = this.root.getByRole('button', { name: 'Atualizar' });
    this.back = this.root.getByRole('button', { name: 'Voltar' });
    this.search = this.root.getByLabel('Código, barra ou descrição');
    this.camera = this.root.getByRole('button', { name: 'Ler código com a câmera' });
    this.clearProduct = this.root.getByRole('button', { name: 'Limpar produto' });
    this.dateFrom = this.root.getByLabel('Validade de');
    this.dateTo = this.root.getByLabel('Validade até');
    this.filter = this.root.getByRole('button', { name: 'Filtrar' });
    this.spinner = this.root.locator('ion-spinner');
    this.empty = this.root.getByText(EMPTY_TEXT, { exact: true });
    this.list = this.root.getByRole('list', { name: 'Validades' });
    this.cards = this.list.getByRole('listitem');
    this.choices = page.getByTestId('product-choices');
    this.editor = new ExpirationEditorPage(page);
  }

  /**
   * Logs in, picks the company and opens the screen from Home's card, after Home's product
   * synchronisation has put `products` products on the device when that is asked for.
   */
  static async open(page: Page, options: { products?: number; company?: string } = {}): Promise<ExpirationsPage> {
    const login = new LoginPage(page);
    await login.open();
    await login.login(DEMO);
    await new CompaniesPage(page).pick(options.company ?? 'Mercado Central');
    const home = new HomePage(page);
    await home.shown();
    // Until Home has read the stored choice its cards act for company 0.
    await expect(home.header.getByText(new RegExp(`^${options.company ?? 'Mercado Central'} • `))).toBeVisible();
    if (options.products !== undefined) await expect(home.productCount(options.products)).toBeVisible({ timeout: 30_000 });
    await home.card('Administrar validades').click();
    const screen = new ExpirationsPage(page);
    await onScreen(page, 'expirations');
    await screen.loaded();
    return screen;
  }

  async loaded(): Promise<void> {
    await expect(this.spinner).toHaveCount(0);
    await expectAccessible(this.page, 'expirations');
  }

  segment(text: 'Todas' | 'Vencidos' | '30 dias'): Locator {
    return this.root.locator('ion-segment-button').filter({ hasText: text });
  }

  card(productName: string): Locator {
    return this.cards.filter({ has: this.page.getByRole('heading', { name: productName, exact: true }) });
  }

  /** The product names of the cards, in order. */
  names(): Locator {
    return this.cards.locator('h2');
  }

  /** Scrolls the list to its end until the card of `productName` is drawn. */
  async scrollTo(productName: string): Promise<Locator> {
    const card = this.card(productName);
    // Rows are measured as they are drawn, so the end may move once reached.
    await expect
      .poll(async () => {
        await this.list.evaluate((el) => (el.scrollTop = el.scrollHeight));
        return card.count();
      })
      .toBe(1);
    return card;
  }

  /** Types into the product field and presses the keyboard's search key. */
  async findProduct(text: string): Promise<void> {
    await this.search.fill(text);
    await this.search.press('Enter');
  }

  /** The bottom sheet's line of a product, once the sheet is ready for taps. */
  async choice(description: string): Promise<Locator> {
    await expect(this.choices).toHaveAttribute('data-presented', 'true');
    await expectOverlaysAccessible(this.page);
    return this.choices.locator('ion-item').filter({ hasText: description });
  }

  /** The delete question of the card, answered yes or no. */
  async remove(productName: string, answer: 'Cancelar' | 'Excluir'): Promise<string> {
    await this.card(productName).getByRole('button', { name: 'Excluir' }).click();
    const alert = dialog(this.page);
    await expect(alert.getByText('Excluir validade?', { exact: true })).toBeVisible();
    await expectOverlaysAccessible(this.page);
    const text = await alert.locator('.alert-message').evaluate((el) => (el as HTMLElement).innerText);
    await alert.getByRole('button', { name: answer }).click();
    await expect(alert).toHaveCount(0);
    return text;
  }
}
