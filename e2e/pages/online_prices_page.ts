import { expect, type Locator, type Page } from '@playwright/test';
import { DEMO, onScreen } from '../fixtures';
import { CompaniesPage } from './companies_page';
import { HomePage } from './home_page';
import { LabelSheetPage } from './label_sheet_page';
import { LoginPage } from './login_page';
import { expectAccessible } from './axe';
import { screenRoot } from './shell';

export const EMPTY_TEXT = 'Consulte um produto direto no retaguarda.';
export const NOT_FOUND = 'Produto não encontrado no retaguarda.';

export class OnlinePricesPage {
  readonly root: Locator;
  readonly search: Locator;
  readonly camera: Locator;
  readonly progress: Locator;
  readonly empty: Locator;
  readonly cards: Locator;

  constructor(readonly page: Page) {
    this.root = screenRoot(page, 'online_prices');
    this.search = this.root.getByLabel('Código, barras ou descrição');
    this.camera = this.root.getByRole('button', { name: 'Ler código com a câmera' });
    this.progress = this.root.locator('ion-progress-bar');
    this.empty = this.root.getByText(EMPTY_TEXT, { exact: true });
    this.cards = this.root.locator('ion-card');
  }

  /** Logs in, picks the company and opens the lookup from Home's card. */
  static async open(page: Page, company = 'Mercado Central', credentials: { identifier: string; password: string } = DEMO): Promise<OnlinePricesPage> {
    const login = new LoginPage(page);
    await login.open();
    await login.login(credentials);
    await new CompaniesPage(page).pick(company);
    const home = new HomePage(page);
    // A card tapped before Home has read the chosen company would open the lookup for company 0.
    await expect(home.header).toContainText(company);
    await home.card('Consulta de preços online').click();
    const prices = new OnlinePricesPage(page);
    await onScreen(page, 'online_prices');
    await expect(prices.empty).toBeVisible();
    await expectAccessible(page, 'prices');
    return prices;
  }

  /** Types into the field and presses the keyboard's search key. */
  async searchFor(text: string): Promise<void> {
    await this.search.fill(text);
    await this.search.press('Enter');
  }

  /** Searches and waits until the lookup has ended. */
  async lookup(text: string): Promise<void> {
    await this.searchFor(text);
    await expect(this.progress).toHaveCount(0);
    await expectAccessible(this.page, (await this.cards.count()) > 0 ? 'prices with a product' : 'prices without a product');
  }

  card(description: string): Locator {
    return this.cards.filter({ has: this.page.getByRole('heading', { name: description, exact: true }) });
  }

  /** Taps the card's print button and waits until the label sheet has loaded. */
  async printLabel(description: string): Promise<LabelSheetPage> {
    await this.card(description).getByRole('button', { name: 'Imprimir etiqueta no PDV' }).click();
    const sheet = new LabelSheetPage(this.page);
    await sheet.ready();
    return sheet;
  }
}
