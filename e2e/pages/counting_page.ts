import { expect, type Locator, type Page } from '@playwright/test';
import { DEMO, onScreen } from '../fixtures';
import { CompaniesPage } from './companies_page';
import { HomePage } from './home_page';
import { LoginPage } from './login_page';
import { expectAccessible, expectOverlaysAccessible } from './axe';
import { freshStamp, scannerRead, screenRoot, timedKeys } from './shell';

export type CountingMode = 'normal' | 'expiration';

/** The pause between keys typed by hand; a keyboard scanner types many times faster. */
export const HAND_PACE_MS = 150;

/** The Home card that opens each mode, which is also the counting screen's title. */
export const TITLE_OF: Record<CountingMode, string> = {
  normal: 'Contagem normal',
  expiration: 'Contagem + validade',
};

/** Waits until Home says the company's catalogue is on the device. */
export async function productsOnDevice(home: HomePage): Promise<void> {
  await expect(home.root.getByText(/^[1-9]\d* produtos no aparelho$/)).toBeVisible({ timeout: 30_000 });
}

/** Picks the company on the company screen and waits for Home with products on the device. */
export async function pickCompany(page: Page, company = 'Mercado Central'): Promise<HomePage> {
  await new CompaniesPage(page).pick(company);
  const home = new HomePage(page);
  await home.shown();
  await productsOnDevice(home);
  return home;
}

/** Logs in (from a page with no token), picks the company and waits for its products. */
export async function openHomeWithProducts(page: Page, company = 'Mercado Central'): Promise<HomePage> {
  const login = new LoginPage(page);
  await login.open();
  await login.login(DEMO);
  return pickCompany(page, company);
}

/** The counting screen. */
export class CountingPage {
  readonly root: Locator;
  readonly header: Locator;
  readonly send: Locator;
  readonly back: Locator;
  readonly search: Locator;
  readonly scan: Locator;
  readonly counter: Locator;
  readonly empty: Locator;
  /** One card per line, in the listed order (newest first). */
  readonly lines: Locator;
  readonly dialog: CountDialogPage;

  constructor(readonly page: Page) {
    this.root = screenRoot(page, 'counting');
    this.header = this.root.locator('ion-header');
    this.send = this.header.getByRole('button', { name: 'Enviar' });
    this.back = this.header.getByRole('button', { name: 'Voltar' });
    this.search = this.root.getByLabel('Código, barra ou descrição');
    this.scan = this.root.getByRole('button', { name: 'Ler código de barras' });
    this.counter = this.root.getByText(/lançamento\(s\) contado\(s\)$/);
    this.empty = this.root.getByText('Leia ou pesquise o primeiro produto.', { exact: true });
    this.lines = this.root.getByRole('list', { name: 'Lançamentos' }).getByRole('listitem');
    this.dialog = new CountDialogPage(page);
  }

  /** Taps the mode's Home card and waits until the draft is shown (its lines, or the empty text). */
  async openFrom(home: HomePage, mode: CountingMode): Promise<void> {
    await home.card(TITLE_OF[mode]).click();
    await this.shown(mode);
  }

  async shown(mode: CountingMode): Promise<void> {
    await onScreen(this.page, 'counting');
    await expect(this.header.getByText(TITLE_OF[mode], { exact: true })).toBeVisible();
    await expect(this.search).toBeVisible();
    await expectAccessible(this.page, 'counting');
  }

  line(description: string): Locator {
    return this.lines.filter({ hasText: description });
  }

  /** Each line as "description | sku • barcode | quantity unit", in the listed order. */
  async lineTexts(): Promise<string[]> {
    const cards = this.lines.locator('.tarvelo-line-card');
    return cards.evaluateAll((els) =>
      els.map((el) =>
        [
          el.querySelector('.tarvelo-line-title')?.textContent,
          el.querySelector('.tarvelo-line-subtitle')?.textContent,
          el.querySelector('.tarvelo-line-quantity')?.textContent,
        ].join(' | '),
      ),
    );
  }

  /** Waits until the lines read, in order, as given (see `lineTexts`). */
  async expectLines(expected: string[]): Promise<void> {
    await expect.poll(() => this.lineTexts()).toEqual(expected);
  }

  /** A keyboard scanner's read, wherever the focus is (see `scannerRead`). */
  read(code: string): Promise<void> {
    return scannerRead(this.page, code);
  }

  /**
   * A quick operator: `typed` at a hand's pace into whatever has the focus, its last key `pauseMs`
   * before the scanner's read of `code` begins (every key stamped with its time, from now on).
   */
  async quickRead(typed: string, code: string, pauseMs: number): Promise<void> {
    // Never older than the page's last key (see freshStamp).
    const start = freshStamp(this.page);
    const hand = [...typed].map((key, i) => ({ key, at: start + (i * HAND_PACE_MS) / 1000 }));
    const readAt = start + ((typed.length - 1) * HAND_PACE_MS + pauseMs) / 1000;
    await timedKeys(this.page, hand);
    await scannerRead(this.page, code, { at: readAt });
  }

  /** Types the text into the search field and presses its keyboard action. */
  async find(text: string): Promise<void> {
    await this.search.fill(text);
    await this.search.press('Enter');
  }

  /** The entries of the pick list, once the sheet is ready for taps. */
  pickList(): Locator {
    return this.page.locator('ion-modal [data-testid="pick-list"][data-presented="true"]').locator('ion-item');
  }

  /** Searches, confirms the dialog as it opens (optionally typing a quantity first) and waits for the line. */
  async count(code: string, description: string, quantity?: string): Promise<void> {
    const before = await this.lines.count();
    await this.find(code);
    await this.dialog.shown(description);
    if (quantity !== undefined) await this.dialog.typeQuantity(quantity);
    await this.dialog.confirm.click();
    await this.dialog.closed();
    await expect(this.lines).toHaveCount(before + 1);
  }

  /** Drags a card from near its right edge to its left edge. */
  async swipe(line: Locator): Promise<void> {
    const box = (await line.boundingBox())!;
    const y = box.y + box.height / 2;
    const from = box.x + box.width - 24;
    const to = box.x + 8;
    await this.page.mouse.move(from, y);
    await this.page.mouse.down();
    await this.page.mouse.move((from + to) / 2, y, { steps: 5 });
    await this.page.mouse.move(to, y, { steps: 5 });
    await this.page.mouse.up();
  }
}

/** The count entry dialog (a full page over the counting screen). */
export class CountDialogPage {
  readonly root: Locator;
  readonly title: Locator;
  readonly close: Locator;
  readonly confirm: Locator;
  readonly confirmEntry: Locator;
  readonly quantity: Locator;
  readonly notes: Locator;
  readonly total: Locator;
  readonly addExpiration: Locator;
  /** The breakdown rows, in order. */
  readonly rows: Locator;
  readonly add: AddExpirationPage;

  constructor(readonly page: Page) {
    this.root = page.locator('ion-modal.tarvelo-count-dialog');
    this.title = this.root.getByText('Lançar contagem', { exact: true });
    this.close = this.root.getByRole('button', { name: 'Fechar' });
    this.confirm = this.root.locator('ion-header').getByRole('button', { name: 'Confirmar' });
    this.confirmEntry = this.root.getByRole('button', { name: 'Confirmar lançamento' });
    this.quantity = this.root.getByLabel('Quantidade', { exact: true });
    this.notes = this.root.getByLabel('Observação');
    this.total = this.root.getByTestId('count-total');
    this.addExpiration = this.root.getByRole('button', { name: 'Adicionar validade' });
    this.rows = this.root.getByRole('list', { name: 'Validades' }).getByRole('listitem');
    this.add = new AddExpirationPage(page);
  }

  /** Open for the product and ready for typing. */
  async shown(description: string): Promise<void> {
    await expect(this.root.locator('[data-presented="true"]').getByText(description, { exact: true })).toBeVisible();
    await expectOverlaysAccessible(this.page);
  }

  async closed(): Promise<void> {
    await expect(this.root).toBeHidden();
  }

  /** The SKU, EAN and unit line. */
  codes(text: string): Locator {
    return this.root.getByText(text, { exact: true });
  }

  /** Types over the selected quantity (the field has the focus when the dialog opens). */
  async typeQuantity(text: string): Promise<void> {
    await expect(this.quantity).toBeFocused();
    if (text === '') await this.page.keyboard.press('Backspace');
    else await this.page.keyboard.type(text);
    await expect(this.quantity).toHaveValue(text);
  }

  /** Each breakdown row as "DD/MM/YYYY quantity". */
  async rowTexts(): Promise<string[]> {
    return this.rows.evaluateAll((els) =>
      els.map(
        (el) =>
          el.querySelector('.tarvelo-expiration-row-date')?.textContent + ' ' + el.querySelector('.tarvelo-expiration-row-quantity')?.textContent,
      ),
    );
  }

  row(date: string): Locator {
    return this.rows.filter({ hasText: date });
  }

  /** Opens "Adicionar validade", types the date, its keyboard action, the quantity and "Adicionar". */
  async addDate(digits: string, quantity: string): Promise<void> {
    await this.addExpiration.click();
    await this.add.shown();
    // At a hand's pace: eight keys and Enter as fast as a machine types them are a scanner's read.
    await this.page.keyboard.type(digits, { delay: HAND_PACE_MS });
    await this.add.date.press('Enter');
    await expect(this.add.quantity).toBeFocused();
    await this.page.keyboard.type(quantity);
    await this.add.addButton.click();
    await this.add.closed();
  }

  /** Taps a breakdown row and answers its editor. */
  async editRow(date: string, typed: string, answer: 'Salvar' | 'Cancelar' = 'Salvar'): Promise<void> {
    await this.row(date).locator('.tarvelo-expiration-row-main').click();
    const editor = this.page.locator('ion-modal.tarvelo-edit-expiration');
    await expect(editor.locator('[data-presented="true"] h2')).toHaveText('Validade ' + date);
    await expect(editor.getByLabel('Quantidade')).toBeFocused();
    await expectOverlaysAccessible(this.page);
    await this.page.keyboard.type(typed);
    await editor.getByRole('button', { name: answer }).click();
    await expect(editor).toBeHidden();
  }
}

/** The "Adicionar validade" dialog. */
export class AddExpirationPage {
  readonly root: Locator;
  readonly date: Locator;
  readonly quantity: Locator;
  readonly addButton: Locator;
  readonly cancel: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('ion-modal.tarvelo-add-expiration');
    this.date = this.root.getByLabel('Validade', { exact: true });
    this.quantity = this.root.getByLabel('Quantidade desta validade');
    this.addButton = this.root.getByRole('button', { name: 'Adicionar' });
    this.cancel = this.root.getByRole('button', { name: 'Cancelar' });
  }

  /** Open, with the focus in the date field. */
  async shown(): Promise<void> {
    await expect(this.root.locator('[data-presented="true"]')).toBeVisible();
    await expect(this.date).toBeFocused();
    await expectOverlaysAccessible(this.page);
  }

  async closed(): Promise<void> {
    await expect(this.root).toBeHidden();
  }
}

/** What the page played and vibrated after reads: the pitch of each beep, each vibration pattern. */
export interface FeedbackLog {
  beeps: number[];
  vibrations: number[][];
}

/** From the next navigation on, records every beep started and every vibration asked for. */
export async function recordFeedback(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const log: FeedbackLog = { beeps: [], vibrations: [] };
    (window as unknown as { tarveloFeedback: FeedbackLog }).tarveloFeedback = log;
    // eslint-disable-next-line @typescript-eslint/unbound-method -- called on its own node below
    const start = OscillatorNode.prototype.start;
    OscillatorNode.prototype.start = function (this: OscillatorNode, when?: number) {
      log.beeps.push(this.frequency.value);
      start.call(this, when);
    };
    Object.defineProperty(Navigator.prototype, 'vibrate', {
      configurable: true,
      value: (pattern: number | number[]) => {
        log.vibrations.push(typeof pattern === 'number' ? [pattern] : [...pattern]);
        return true;
      },
    });
  });
}

export async function feedbackLog(page: Page): Promise<FeedbackLog> {
  return page.evaluate(() => (window as unknown as { tarveloFeedback: FeedbackLog }).tarveloFeedback);
}
