import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CATALOGUE_SIZES } from '../backoffice/src/seed/operators';
import { seedProducts } from '../backoffice/src/seed/products';
import { chromiumArgs, chromiumPath } from './chromium';
import { expect, holdRequests, onScreen, test, type Backoffice } from './fixtures';
import { CountingPage, feedbackLog, HAND_PACE_MS, openHomeWithProducts, pickCompany, recordFeedback, type CountingMode } from './pages/counting_page';
import { HomePage } from './pages/home_page';
import { withCameraPage } from './pages/camera';
import { dialog, expectMessage, failOnPageErrors, systemBack, tapOutsideDialog } from './pages/shell';

failOnPageErrors(test);

/**
 * These descriptions are compared as whole text, so they must match the seeded catalogue letter
 * for letter. Four of them contain "DOCE DE LEITE", which is what makes that search open the pick
 * list.
 */
const ARROZ = 'ARROZ BRANCO TIPO 1 SOLARIS 5KG';
const DOCE_TARVI = 'DOCE DE LEITE CREMOSO TARVI 400G';
const DOCE_VALEMAR = 'DOCE DE LEITE CREMOSO VALEMAR 200G';
const DOCE_TABLETE = 'DOCE DE LEITE EM TABLETE TARVI 200G';
const PAO_DE_MEL = 'PAO DE MEL COM DOCE DE LEITE LUZARA 240G';
const PIRULITO = 'PIRULITO SORTIDO TARVI 50UN';
const BALA = 'BALA DE GOMA SORTIDA TARVI 100G';
const ESPONJA = 'ESPONJA DE ACO VERDELAR 8UN';
const CAFE = 'CAFÉ TORRADO E MOÍDO SERRA CLARA 1KG';
const SUCO = 'SUCO DE UVA 100% INTEGRAL TARVI 1L';

const NOT_FOUND = 'Produto não encontrado por SKU, EAN ou descrição.';
const SENT = 'Contagem enviada para conferência.';
const NO_NETWORK = 'Contagem salva no aparelho: Sem conexão com a retaguarda. Verifique a rede e tente novamente.';
/**
 * A random (version 4) UUID in lower case: the third group starts with 4 and the fourth with 8, 9,
 * a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const SUBMIT = '/api/tarvelo/inventories/submit';

/**
 * The items are handy for comparing values, but parsing turns 1.0 into 1. Checks on how a number
 * was written, or on the order of the keys, therefore use body_text.
 */
interface Booked {
  uuid: string;
  mode: string;
  items: Array<{ product_id: number; quantity: number; notes: string; counted_at: string; expirations: unknown[] }>;
  body_text: string;
}

/** The counts the back office has booked, oldest first. */
async function booked(backoffice: Backoffice): Promise<Booked[]> {
  return (await backoffice.control<{ inventories: Booked[] }>('inventories')).inventories;
}

/**
 * Hands back Home as well as the counting screen, because reopen and the tests that send need both
 * to leave the screen and enter it again.
 */
async function openCounting(page: Page, mode: CountingMode = 'normal'): Promise<{ home: HomePage; counting: CountingPage }> {
  const home = await openHomeWithProducts(page);
  const counting = new CountingPage(page);
  await counting.openFrom(home, mode);
  return { home, counting };
}

/** Back to Home and into the counting screen again. */
async function reopen(counting: CountingPage, home: HomePage, mode: CountingMode = 'normal'): Promise<void> {
  // Waiting for Home in between makes sure that the lines checked next come from a newly opened
  // screen and not from the one just left.
  await counting.back.click();
  await home.shown();
  await counting.openFrom(home, mode);
}

test.describe('finding a product', () => {
  test('by barcode, SKU in any case, zero-stripped barcode, a unique description, and quantity*code', async ({ page }) => {
    const { counting } = await openCounting(page);
    const d = counting.dialog;
    // The part before "*" is the quantity and the rest is the code. In "  1.25 *  abc " the spaces
    // are dropped, "abc" finds SKU ABC, and the field shows 1,25: a point or a comma is accepted,
    // and a comma is displayed.
    const cases = [
      { typed: '7891000100103', product: ARROZ, codes: 'SKU ABC • EAN 7891000100103 • PCT', quantity: '1' },
      { typed: 'abc', product: ARROZ, codes: 'SKU ABC • EAN 7891000100103 • PCT', quantity: '1' },
      { typed: 'AB12', product: ESPONJA, codes: 'SKU ab12 • EAN 7891001001003 • PCT', quantity: '1' },
      // 0007891 is a barcode of its own: the exact match wins over 7891.
      { typed: '0007891', product: BALA, codes: 'SKU BAL001 • EAN 0007891 • PCT', quantity: '1' },
      { typed: 'esponja de aco', product: ESPONJA, codes: 'SKU ab12 • EAN 7891001001003 • PCT', quantity: '1' },
      { typed: '3*7891', product: PIRULITO, codes: 'SKU BAL002 • EAN 7891 • PCT', quantity: '3' },
      { typed: '2,5*ABC', product: ARROZ, codes: 'SKU ABC • EAN 7891000100103 • PCT', quantity: '2,5' },
      { typed: '  1.25 *  abc ', product: ARROZ, codes: 'SKU ABC • EAN 7891000100103 • PCT', quantity: '1,25' },
    ];
    // All cases run on one open screen, so each must close its dialog without confirming. A line
    // saved by mistake would show up in the check for an empty list below.
    for (const c of cases) {
      await counting.find(c.typed);
      await d.shown(c.product);
      await expect(d.codes(c.codes)).toBeVisible();
      await expect(d.quantity).toHaveValue(c.quantity);
      // Left without confirming: nothing is saved and the typed text stays.
      await d.close.click();
      await d.closed();
      await expect(counting.search).toHaveValue(c.typed);
    }
    // The back action leaves it the same way.
    await counting.find('2,5*ABC');
    await d.shown(ARROZ);
    await systemBack(page, 'hardware button');
    await d.closed();
    await onScreen(page, 'counting');
    await expect(counting.empty).toBeVisible();

    await counting.find('2,5*ABC');
    await d.shown(ARROZ);
    await d.confirm.click();
    await d.closed();
    // Confirming clears the search field, while closing the dialog leaves the text there, as the
    // loop above checks.
    await expect(counting.search).toHaveValue('');
    await counting.expectLines([`${ARROZ} | ABC • 7891000100103 | 2,5 PCT`]);
  });

  test('unknown codes and "12 7891" are not found and keep the text; an empty field lists the first 80 products', async ({ page }) => {
    const { counting } = await openCounting(page);
    // 7891 is a real barcode, that of PIRULITO. "12 7891" must still find nothing, because only
    // "*" separates a quantity from a code.
    for (const typed of ['XYZ-404', '12 7891']) {
      await counting.find(typed);
      await expectMessage(page, NOT_FOUND);
      await expect(counting.search).toHaveValue(typed);
      await expect(counting.dialog.root).toBeHidden();
    }

    await counting.find('');
    // The expected list is rebuilt from the same seed code the back office has. Sorting comes
    // before the cut to 80, and it compares character codes instead of using a locale, so an
    // accented letter sorts after Z.
    const expected = seedProducts(1, CATALOGUE_SIZES[1])
      .map((p) => p.description)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
      .slice(0, 80);
    await expect(counting.pickList()).toHaveCount(80);
    // allTextContents reads once without waiting, so the count of 80 before it has to pass first;
    // otherwise a half-filled list could be compared.
    expect(await counting.pickList().locator('h2').allTextContents()).toEqual(expected);
  });

  test('a description of several products opens the pick list; a tap counts with the typed quantity', async ({ page }) => {
    const { counting } = await openCounting(page);
    await counting.find('2*doce de leite');
    const entries = counting.pickList();
    // Given an array, toHaveText checks the number of entries and their order as well as the text.
    // PAO DE MEL shows that the words may stand anywhere in a description.
    await expect(entries.locator('h2')).toHaveText([DOCE_TARVI, DOCE_VALEMAR, DOCE_TABLETE, PAO_DE_MEL]);
    await expect(entries.nth(1).locator('p')).toHaveText('DOC002 • 7891000300305');

    // Closed without a choice: nothing happens.
    await systemBack(page);
    await expect(entries).toHaveCount(0);
    await expect(counting.dialog.root).toBeHidden();
    await expect(counting.search).toHaveValue('2*doce de leite');

    // The text is still in the field, so Enter alone repeats the search, and the 2 before the "*"
    // goes with the row tapped next.
    await counting.search.press('Enter');
    await entries.filter({ hasText: DOCE_VALEMAR }).click();
    await counting.dialog.shown(DOCE_VALEMAR);
    await expect(counting.dialog.quantity).toHaveValue('2');
    await counting.dialog.confirm.click();
    await counting.dialog.closed();
    await counting.expectLines([`${DOCE_VALEMAR} | DOC002 • 7891000300305 | 2 UN`]);
  });
});

test.describe('lines', () => {
  test('a second line for the same product comes first; editing a line keeps its product and moves it to the top', async ({ page }) => {
    const { home, counting } = await openCounting(page);
    await expect(counting.empty).toBeVisible();
    await expect(counting.counter).toHaveCount(0);
    await counting.count('abc', ARROZ, '3');
    await expect(counting.counter).toHaveText('1 lançamento(s) contado(s)');
    await counting.count('DOC001', DOCE_TARVI);
    await counting.count('7891000100103', ARROZ, '2');
    await expect(counting.counter).toHaveText('3 lançamento(s) contado(s)');
    await counting.expectLines([
      `${ARROZ} | ABC • 7891000100103 | 2 PCT`,
      `${DOCE_TARVI} | DOC001 • 7891000200209 | 1 UN`,
      `${ARROZ} | ABC • 7891000100103 | 3 PCT`,
    ]);

    // The oldest line opens with its own quantity and notes.
    await counting.lines.nth(2).locator('.tarvelo-line-card').click();
    const d = counting.dialog;
    await d.shown(ARROZ);
    await expect(d.quantity).toHaveValue('3');
    await d.typeQuantity('4,5');
    await d.notes.fill('  caixa amassada ');
    await d.confirmEntry.click();
    await d.closed();
    await counting.expectLines([
      `${ARROZ} | ABC • 7891000100103 | 4,5 PCT`,
      `${ARROZ} | ABC • 7891000100103 | 2 PCT`,
      `${DOCE_TARVI} | DOC001 • 7891000200209 | 1 UN`,
    ]);

    // The draft is the same after leaving and coming back; the notes were kept as typed.
    await reopen(counting, home);
    await expect(counting.lines).toHaveCount(3);
    await counting.lines.first().locator('.tarvelo-line-card').click();
    await d.shown(ARROZ);
    await expect(d.quantity).toHaveValue('4,5');
    await expect(d.notes).toHaveValue('  caixa amassada ');
  });

  test('the delete icon and the swipe both ask; "Cancelar" keeps the line, "Excluir" removes it', async ({ page }) => {
    const { home, counting } = await openCounting(page);
    await counting.count('abc', ARROZ, '3');
    await counting.count('DOC001', DOCE_TARVI);
    await counting.count('DOC002', DOCE_VALEMAR, '2,5');
    const question = dialog(page);

    const ask = async (how: 'icon' | 'swipe', description: string, quantity: string, answer: 'Cancelar' | 'Excluir') => {
      const line = counting.line(description);
      if (how === 'icon') await line.getByRole('button', { name: 'Excluir lançamento', exact: true }).click();
      else await counting.swipe(line);
      await expect(question.locator('.alert-title')).toHaveText('Excluir lançamento?');
      expect(await question.locator('.alert-message').textContent()).toBe(`${description}\n${quantity}`);
      await question.getByRole('button', { name: answer }).click();
      await expect(question).toHaveCount(0);
    };

    await ask('icon', DOCE_TARVI, '1 UN', 'Cancelar');
    await expect(counting.lines).toHaveCount(3);
    await ask('swipe', DOCE_VALEMAR, '2,5 UN', 'Cancelar');
    // The card slides back into place and can still be tapped.
    await expect.poll(() => counting.line(DOCE_VALEMAR).locator('.tarvelo-line-card').evaluate((el) => el.style.transform)).toBe('');
    await expect(counting.lines).toHaveCount(3);
    // Tapping outside the question is "Cancelar" too.
    await counting.line(ARROZ).getByRole('button', { name: 'Excluir lançamento', exact: true }).click();
    await expect(question.locator('.alert-title')).toHaveText('Excluir lançamento?');
    await tapOutsideDialog(page);
    await expect(question).toHaveCount(0);
    await expect(counting.lines).toHaveCount(3);

    await ask('swipe', DOCE_VALEMAR, '2,5 UN', 'Excluir');
    await expect(counting.lines).toHaveCount(2);
    await ask('icon', ARROZ, '3 PCT', 'Excluir');
    await counting.expectLines([`${DOCE_TARVI} | DOC001 • 7891000200209 | 1 UN`]);
    await expect(counting.counter).toHaveText('1 lançamento(s) contado(s)');

    await reopen(counting, home);
    await counting.expectLines([`${DOCE_TARVI} | DOC001 • 7891000200209 | 1 UN`]);
    await ask('swipe', DOCE_TARVI, '1 UN', 'Excluir');
    await expect(counting.empty).toBeVisible();
    await expect(counting.send).toBeDisabled();
  });
});

test.describe('a draft longer than the lines read at once', () => {
  // The screen reads the count and the lines in view; the rest are read as they scroll into view.
  test('counts every line, shows the oldest at the end, and edits and deletes lines read on scrolling', async ({ page, backoffice }) => {
    // Fifty-five counts typed one by one: on a loaded CI machine that alone can take a minute.
    test.slow();
    const { home, counting } = await openCounting(page);
    // The quantities run from 1 to 55 in counting order, so each line can be told by its quantity:
    // 55 is the newest and stands first, 1 is the oldest and stands last.
    const LINES = 55;
    // Limited to the dialog once it is marked as presented, so the loop does not press confirm
    // while the dialog is still opening. A locator is evaluated anew at each use, so one serves
    // all rounds.
    const presented = counting.dialog.root.locator('[data-presented="true"]').getByText(ARROZ, { exact: true });
    for (let i = 1; i <= LINES; i++) {
      // Inserted text goes to whatever has the focus. Without this wait it could land outside the
      // search field while the previous dialog is still giving the focus back.
      await expect(counting.search).toBeFocused();
      // Text without key timings (a soft keyboard's), so that a loaded machine's pauses between
      // keys never make part of it look like a scanner's read.
      await page.keyboard.insertText(`${i}*7891000100103`);
      await page.keyboard.press('Enter');
      await expect(presented).toBeVisible();
      await counting.dialog.confirm.click();
      await counting.dialog.closed();
    }
    await reopen(counting, home);
    // The counter has to show all 55 before any scrolling, so it cannot be derived from the lines
    // read so far.
    await expect(counting.counter).toHaveText(`${LINES} lançamento(s) contado(s)`);
    const quantities = counting.lines.locator('.tarvelo-line-quantity');
    await expect(quantities.first()).toHaveText(`${LINES} PCT`);
    const list = counting.root.getByRole('list', { name: 'Lançamentos' });
    // Scrolls to the end as it stands at the moment of the call, so it is called again after each
    // change to the list before the last line is checked.
    const toEnd = () => list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await toEnd();
    await expect(quantities.last()).toHaveText('1 PCT');

    const question = dialog(page);
    // The exact match is essential: as a substring, "2 PCT" would also fit the lines of 12, 22,
    // 32, 42 and 52.
    await counting.lines.filter({ has: page.getByText('2 PCT', { exact: true }) }).getByRole('button', { name: 'Excluir lançamento', exact: true }).click();
    await question.getByRole('button', { name: 'Excluir' }).click();
    await expect(counting.counter).toHaveText(`${LINES - 1} lançamento(s) contado(s)`);
    await toEnd();
    await expect(quantities.last()).toHaveText('1 PCT');
    await expect(counting.lines.filter({ has: page.getByText('2 PCT', { exact: true }) })).toHaveCount(0);

    // The oldest line, corrected, goes to the top.
    await quantities.last().click();
    await expect(presented).toBeVisible();
    await expect(counting.dialog.quantity).toHaveValue('1');
    // 99 lies outside 1 to 55, so the corrected line cannot be confused with another. With 2
    // deleted and 1 moved to the top, 3 becomes the last line.
    await counting.dialog.typeQuantity('99');
    await counting.dialog.confirm.click();
    await counting.dialog.closed();
    await expect(counting.counter).toHaveText(`${LINES - 1} lançamento(s) contado(s)`);
    await toEnd();
    await expect(quantities.last()).toHaveText('3 PCT');
    await list.evaluate((el) => el.scrollTo(0, 0));
    await expect(quantities.first()).toHaveText('99 PCT');
    await expect(quantities.nth(1)).toHaveText(`${LINES} PCT`);

    await counting.send.click();
    await expectMessage(page, SENT);
    // The lines of one product are sent as a single item holding their sum: 55 × 56 / 2 = 1540,
    // less 2 and 1, plus 99, gives 1636.
    const [count] = await booked(backoffice);
    // 1 to 55, less the deleted 2, with 99 in place of 1.
    expect(count.items.map((i) => [i.product_id, i.quantity])).toEqual([[1, (LINES * (LINES + 1)) / 2 - 2 - 1 + 99]]);
  });
});

test.describe('sending', () => {
  test('accepted: one item per product, the screen closes, and the next count has a new identifier', async ({ page, backoffice }) => {
    const { home, counting } = await openCounting(page);
    await expect(counting.send).toBeDisabled();
    await counting.count('abc', ARROZ, '3');
    await counting.lines.first().locator('.tarvelo-line-card').click();
    await counting.dialog.shown(ARROZ);
    await counting.dialog.notes.fill('a');
    await counting.dialog.confirm.click();
    await counting.dialog.closed();
    await counting.count('DOC001', DOCE_TARVI);
    await counting.find('ABC');
    await counting.dialog.shown(ARROZ);
    await counting.dialog.typeQuantity('2,5');
    await counting.dialog.notes.fill(' b ');
    await counting.dialog.confirm.click();
    await counting.dialog.closed();

    // A slow back office: the button stays disabled while the send runs.
    const held = await holdRequests(page, SUBMIT);
    await expect(counting.send).toBeEnabled();
    await counting.send.click();
    await held.arrived;
    await expect(counting.send).toBeDisabled();
    held.release();
    await expectMessage(page, SENT);
    await home.shown();

    const [first] = await booked(backoffice);
    expect(first.uuid).toMatch(UUID);
    expect(first.mode).toBe('normal');
    expect(first.items.map((i) => [i.product_id, i.quantity, i.notes, i.expirations])).toEqual([
      [1, 5.5, 'b | a', []],
      [2, 1, '', []],
    ]);
    expect(first.body_text).toContain(`{"uuid":"${first.uuid}","company_id":1,"mode":"normal","description":"Inventario Android","items":[{"product_id":1,"quantity":5.5,"notes":"b | a","counted_at":"`);
    expect(first.body_text).toContain('{"product_id":2,"quantity":1.0,"notes":"","counted_at":"');

    await counting.openFrom(home, 'normal');
    await expect(counting.empty).toBeVisible();
    await counting.count('abc', ARROZ);
    await counting.send.click();
    await expectMessage(page, SENT);
    await home.shown();
    const list = await booked(backoffice);
    expect(list).toHaveLength(2);
    expect(list[1].uuid).toMatch(UUID);
    expect(list[1].uuid).not.toBe(first.uuid);
  });

  test('server down: the count stays; the next Home load delivers it and later lines keep going under a new identifier', async ({ page, backoffice }) => {
    const { home, counting } = await openCounting(page);
    await counting.count('abc', ARROZ, '3');
    await page.route('**' + SUBMIT, (route) => route.abort('connectionrefused'));
    await counting.send.click();
    await expectMessage(page, NO_NETWORK);
    await onScreen(page, 'counting');
    await expect(counting.send).toBeEnabled();
    await counting.expectLines([`${ARROZ} | ABC • 7891000100103 | 3 PCT`]);

    // Counted after the failed send, so not in the waiting payload.
    await counting.count('DOC001', DOCE_TARVI, '2');
    await reopen(counting, home);
    await counting.expectLines([`${DOCE_TARVI} | DOC001 • 7891000200209 | 2 UN`, `${ARROZ} | ABC • 7891000100103 | 3 PCT`]);
    expect(await booked(backoffice)).toEqual([]);

    await page.unroute('**' + SUBMIT);
    await page.reload();
    const reloadedHome = await pickCompany(page);
    await expect.poll(async () => (await booked(backoffice)).length).toBe(1);
    const [delivered] = await booked(backoffice);
    expect(delivered.items.map((i) => [i.product_id, i.quantity])).toEqual([[1, 3]]);

    await counting.openFrom(reloadedHome, 'normal');
    await counting.expectLines([`${DOCE_TARVI} | DOC001 • 7891000200209 | 2 UN`]);
    await counting.send.click();
    await expectMessage(page, SENT);
    const list = await booked(backoffice);
    expect(list).toHaveLength(2);
    expect(list[1].uuid).toMatch(UUID);
    expect(list[1].uuid).not.toBe(delivered.uuid);
    expect(list[1].items.map((i) => [i.product_id, i.quantity])).toEqual([[2, 2]]);

    await counting.openFrom(reloadedHome, 'normal');
    await expect(counting.empty).toBeVisible();
  });

  test('a refusal of the back office is shown with its text and keeps the count', async ({ page, backoffice }) => {
    const { counting } = await openCounting(page, 'expiration');
    await counting.find('abc');
    await counting.dialog.shown(ARROZ);
    await counting.dialog.addDate('26072027', '3');
    await counting.dialog.confirm.click();
    await counting.dialog.closed();
    await backoffice.control('faults', { path: SUBMIT, kind: 'refuse', status: 503, message: 'Retaguarda em manutenção.', times: 1 });
    await counting.send.click();
    await expectMessage(page, 'Contagem salva no aparelho: Retaguarda em manutenção.');
    await expect(counting.lines).toHaveCount(1);

    await counting.send.click();
    await expectMessage(page, SENT);
    const [count] = await booked(backoffice);
    expect(count.mode).toBe('expiration');
    expect(count.body_text).toContain('"expirations":[{"date":"2027-07-26","quantity":3.0}]');
  });
});

test.describe('corrections after a failed send', () => {
  const AWAITING = 'Aguardando confirmação';

  test('offline nothing left the device: the lines are corrected and deleted freely, and exactly those go', async ({ page, backoffice }) => {
    const { counting } = await openCounting(page);
    await counting.count('abc', ARROZ, '100');
    await counting.count('DOC001', DOCE_TARVI, '2');
    await page.context().setOffline(true);
    await counting.send.click();
    await expectMessage(page, NO_NETWORK);
    await expect(counting.root.getByText(AWAITING)).toHaveCount(0);

    // No question first: the dialog opens straight away.
    await counting.line(ARROZ).locator('.tarvelo-line-card').click();
    await counting.dialog.shown(ARROZ);
    await counting.dialog.typeQuantity('10');
    await counting.dialog.confirm.click();
    await counting.dialog.closed();
    await counting.line(DOCE_TARVI).getByRole('button', { name: 'Excluir lançamento', exact: true }).click();
    await dialog(page).getByRole('button', { name: 'Excluir' }).click();
    await counting.expectLines([`${ARROZ} | ABC • 7891000100103 | 10 PCT`]);

    // Back online, the waiting count leaves by itself, as the lines are now; the screen then
    // lists the draft as it is, empty.
    await page.context().setOffline(false);
    await expect.poll(async () => (await booked(backoffice)).map((b) => b.items.map((i) => [i.product_id, i.quantity]))).toEqual([[[1, 10]]]);
    await expect(counting.empty).toBeVisible();
  });

  test('an answer that never came: the lines await confirmation, a correction is explained first and goes after them', async ({ page, backoffice }) => {
    const { counting } = await openCounting(page);
    await counting.count('abc', ARROZ, '100');
    await counting.count('DOC001', DOCE_TARVI, '2');
    // A connection that breaks: the browser cannot tell whether the post reached the back office.
    await page.route('**' + SUBMIT, (route) => route.abort('connectionreset'), { times: 1 });
    await counting.send.click();
    await expectMessage(page, NO_NETWORK);
    await expect(counting.line(ARROZ).getByText(AWAITING)).toBeVisible();
    await expect(counting.line(DOCE_TARVI).getByText(AWAITING)).toBeVisible();

    const question = dialog(page);
    await counting.line(ARROZ).locator('.tarvelo-line-card').click();
    await expect(question.locator('.alert-title')).toHaveText('Lançamento aguardando confirmação');
    await expect(question.locator('.alert-message')).toContainText('a correção irá numa nova contagem');
    await question.getByRole('button', { name: 'Cancelar' }).click();
    await expect(question).toHaveCount(0);
    await expect(counting.dialog.root.locator('[data-presented="true"]')).toHaveCount(0);

    await counting.line(ARROZ).locator('.tarvelo-line-card').click();
    await question.getByRole('button', { name: 'Corrigir' }).click();
    await counting.dialog.shown(ARROZ);
    await counting.dialog.typeQuantity('10');
    await counting.dialog.confirm.click();
    await counting.dialog.closed();
    await expect(counting.line(ARROZ).getByText(AWAITING)).toHaveCount(0);

    await counting.line(DOCE_TARVI).getByRole('button', { name: 'Excluir lançamento', exact: true }).click();
    await expect(question.locator('.alert-message')).toContainText('excluí-lo do aparelho não o retira da retaguarda');
    await question.getByRole('button', { name: 'Excluir' }).click();

    await counting.send.click();
    await expectMessage(page, SENT);
    const list = await booked(backoffice);
    // What was sent goes as it was (it may have been booked), and the correction after it.
    expect(list.map((b) => b.items.map((i) => [i.product_id, i.quantity]))).toEqual([[[2, 2], [1, 100]], [[1, 10]]]);
  });
});

test.describe('hardware scanner', () => {
  test('five reads, each confirmed, give five lines: none dropped, none doubled', async ({ page, backoffice }) => {
    const { home, counting } = await openCounting(page);
    const reads = [
      ['7891000100103', ARROZ],
      ['7891000200209', DOCE_TARVI],
      ['7891000100103', ARROZ],
      ['7891001101109', CAFE],
      ['7891000700709', SUCO],
    ] as const;
    // No tap: the field has the focus from the opening and gets it back after each line. Each
    // read's keys carry the scanner's own times (plain typing on a loaded machine can pause
    // mid-code, and the tail alone is then taken for the read).
    for (const [code, description] of reads) {
      // Besides proving that no tap is needed, this waits for the previous dialog to give the
      // focus back, so the next read starts in the search field.
      await expect(counting.search).toBeFocused();
      await counting.read(code);
      await counting.dialog.shown(description);
      await counting.dialog.confirm.click();
    }
    await counting.dialog.closed();
    await expect(counting.lines).toHaveCount(5);
    await reopen(counting, home);
    // The lines stand newest first, hence the reversed list. Reversing works on the array that map
    // has just made, so reads itself keeps its order.
    await expect(counting.lines.locator('.tarvelo-line-title')).toHaveText(reads.map(([, d]) => d).reverse());
    await expect(counting.search).toHaveValue('');
    await counting.send.click();
    await expectMessage(page, SENT);
    // Five lines make four items, because ARROZ was read twice and is summed to 2. A dropped or
    // doubled read would change one of these numbers.
    const [count] = await booked(backoffice);
    expect(count.items.map((i) => [i.product_id, i.quantity])).toEqual([
      [7, 1],
      [15, 1],
      [1, 2],
      [2, 1],
    ]);
  });
});

test.describe('camera', () => {
  test('a barcode the camera reads is searched and counted', async ({ backoffice }) => {
    // Chromium takes its fake camera footage from a launch flag, so this test works in a page made
    // for its barcode instead of the usual page fixture.
    await withCameraPage(backoffice, 'doce', 'ean13', '7891000200209', async (page) => {
      const { counting } = await openCounting(page);
      await counting.scan.click();
      // The code in view can be read at the first frames, before a check of the scan screen.
      await counting.dialog.shown(DOCE_TARVI);
      await expect(counting.search).toHaveValue('7891000200209');
      await counting.dialog.confirm.click();
      await counting.dialog.closed();
      await expect(counting.search).toHaveValue('');
      await counting.expectLines([`${DOCE_TARVI} | DOC001 • 7891000200209 | 1 UN`]);
    });
  });
});

test.describe('a count on the device', () => {
  test('survives a page reload and a browser restart', async ({ backoffice }) => {
    // An ordinary test context keeps its storage in memory and loses it on closing. A profile
    // directory on disk is what lets the draft outlive the browser.
    const profile = mkdtempSync(join(tmpdir(), 'tarvelo-profile-'));
    // Both launches use the same profile and the same base URL. Storage is kept per origin, so a
    // different address would show an empty draft.
    const launch = (): Promise<BrowserContext> =>
      chromium.launchPersistentContext(profile, {
        executablePath: chromiumPath(),
        args: chromiumArgs(),
        baseURL: backoffice.url,
        viewport: { width: 412, height: 860 },
        hasTouch: true,
        locale: 'pt-BR',
      });
    const expected = [`${DOCE_TARVI} | DOC001 • 7891000200209 | 2 UN`, `${ARROZ} | ABC • 7891000100103 | 3 PCT`];
    let context = await launch();
    try {
      // A persistent context normally opens with a page of its own, which is used here; a new one
      // is made only if there is none.
      let page = context.pages()[0] ?? (await context.newPage());
      const { counting } = await openCounting(page);
      await counting.count('abc', ARROZ, '3');
      await counting.count('DOC001', DOCE_TARVI, '2');

      await page.reload();
      let home = await pickCompany(page);
      await counting.openFrom(home, 'normal');
      await counting.expectLines(expected);

      // The first browser has to be closed before the second starts, as Chromium lets only one
      // instance at a time use a profile.
      await context.close();
      context = await launch();
      page = context.pages()[0] ?? (await context.newPage());
      await page.goto('/');
      home = await pickCompany(page);
      // The earlier page object is tied to a page that closed with its browser, so a new one is
      // needed. After the mere reload above, the old one could still be used.
      const again = new CountingPage(page);
      await again.openFrom(home, 'normal');
      await again.expectLines(expected);
      // Nothing has been booked, so the lines seen after the restart can only have come from the
      // device.
      expect(await booked(backoffice)).toEqual([]);
    } finally {
      // The browser goes first and its profile after it, since a running browser would still be
      // writing to the directory. The context variable always names the latest launch, so the
      // right one is closed even after a failure.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

// Found: one high beep and one short buzz; nothing found: two low beeps and two longer buzzes.
test.describe('read feedback', () => {
  // Each inner list of vibrations is one pattern of alternating buzz and pause, so [120, 80, 120]
  // is two buzzes with a gap, while [40] is a single one.
  const FOUND = { beeps: [1760], vibrations: [[40]] };
  const NOTHING = { beeps: [220, 220], vibrations: [[120, 80, 120]] };

  test('a scanner read sounds found or not found; a search typed by hand is silent', async ({ page }) => {
    // The recorder is set up before the app is opened, so that it is there for the first read.
    await recordFeedback(page);
    const { counting } = await openCounting(page);
    await expect(counting.search).toBeFocused();
    await counting.read('7891000100103');
    await counting.dialog.shown(ARROZ);
    expect(await feedbackLog(page)).toEqual(FOUND);
    await counting.dialog.confirm.click();
    await counting.dialog.closed();

    await expect(counting.search).toBeFocused();
    await counting.read('7890000000000');
    await expectMessage(page, NOT_FOUND);
    // The log is never emptied, so the second check expects the sounds of both reads, one after
    // the other.
    expect(await feedbackLog(page)).toEqual({ beeps: [...FOUND.beeps, ...NOTHING.beeps], vibrations: [...FOUND.vibrations, ...NOTHING.vibrations] });

    // By hand: a description filled in, and a code typed at a hand's pace.
    await counting.find('doce de leite cremoso tarvi');
    await counting.dialog.shown(DOCE_TARVI);
    await counting.dialog.close.click();
    await counting.dialog.closed();
    await counting.search.fill('');
    await counting.search.focus();
    // The same digits and the same Enter as a scanner would send; the pause between the keys is
    // what marks them as typed by hand.
    await page.keyboard.type('7891000200209', { delay: HAND_PACE_MS });
    await page.keyboard.press('Enter');
    await counting.dialog.shown(DOCE_TARVI);
    await counting.dialog.close.click();
    await counting.dialog.closed();
    await counting.find('7890000000000');
    await expectMessage(page, NOT_FOUND);
    // One beep for the read that was found and two for the one that was not. The three searches by
    // hand since then must have added none.
    expect((await feedbackLog(page)).beeps).toHaveLength(3);
  });

  test('a camera read that finds its product sounds found', async ({ backoffice }) => {
    await withCameraPage(backoffice, 'doce-feedback', 'ean13', '7891000200209', async (page) => {
      await recordFeedback(page);
      const { counting } = await openCounting(page);
      await counting.scan.click();
      await counting.dialog.shown(DOCE_TARVI);
      expect(await feedbackLog(page)).toEqual(FOUND);
    });
  });
});

test.describe('scanner reads into the search field', () => {
  test('a read with the focus on a line or its bin (after a dialog closed without a count) is searched, not taken for a tap', async ({ page }) => {
    const { counting } = await openCounting(page);
    await counting.count('7891000100103', ARROZ);
    // Tapped, then closed without a count: the focus goes back to the line.
    await counting.line(ARROZ).locator('.tarvelo-line-card').click();
    await counting.dialog.shown(ARROZ);
    await counting.dialog.close.click();
    await counting.dialog.closed();
    // The focus is on the line's card, where the Enter that ends a read could act like a tap and
    // open ARROZ again. The dialog showing DOCE instead proves that the code was searched.
    await counting.read('7891000200209');
    await counting.dialog.shown(DOCE_TARVI);
    await counting.dialog.confirm.click();
    await counting.dialog.closed();
    // The bin, after its question was answered "Cancelar".
    await counting.line(ARROZ).getByRole('button', { name: 'Excluir lançamento', exact: true }).click();
    await dialog(page).getByRole('button', { name: 'Cancelar' }).click();
    await expect(dialog(page)).toHaveCount(0);
    await counting.read('7891000200209');
    await counting.dialog.shown(DOCE_TARVI);
    // A read taken for a press on the bin would bring the delete question back, so its absence is
    // checked along with the dialog.
    await expect(dialog(page)).toHaveCount(0);
  });

  test('a read while the delete question or the pick list is up is kept, said so, and searched once it has gone', async ({ page }) => {
    const { counting } = await openCounting(page);
    const kept = (code: string): string => `Código ${code} guardado: ele será pesquisado em seguida.`;
    const line = (name: string, codes: string, q: string): string => `${name} | ${codes} | ${q}`;
    await counting.count('7891000100103', ARROZ);

    // The question has the focus: the scanner's keys would reach no field and its Enter nothing.
    await counting.line(ARROZ).getByRole('button', { name: 'Excluir lançamento', exact: true }).click();
    const question = dialog(page);
    await expect(question).toBeVisible();
    await counting.read('7891000200209');
    await expectMessage(page, kept('7891000200209'));
    // The question is still waiting, so the Enter at the end of the read has not answered it.
    await expect(question).toBeVisible();
    await question.getByRole('button', { name: 'Cancelar' }).click();
    await counting.dialog.shown(DOCE_TARVI);
    await counting.dialog.confirm.click();
    await counting.dialog.closed();

    // The pick list: the chosen row's count first, then the read.
    await counting.find('doce de leite');
    const entries = counting.pickList();
    await expect(entries).toHaveCount(4);
    // This read must neither choose a row nor close the list; the tap on VALEMAR that follows
    // still has its list to work on.
    await counting.read('7891000100103');
    await expectMessage(page, kept('7891000100103'));
    await entries.filter({ hasText: DOCE_VALEMAR }).click();
    await counting.dialog.shown(DOCE_VALEMAR);
    await counting.dialog.confirm.click();
    // The kept read opens the next count as soon as this one has gone.
    await counting.dialog.shown(ARROZ);
    await counting.dialog.confirm.click();
    await counting.dialog.closed();

    // Closed without a choice, and a deletion answered yes: the read is searched all the same.
    await counting.find('doce de leite');
    await expect(entries).toHaveCount(4);
    await counting.read('7891000200209');
    // Leaving the list without a choice drops the pick but not the kept code, so the dialog for
    // DOCE opens next.
    await systemBack(page);
    await counting.dialog.shown(DOCE_TARVI);
    await counting.dialog.close.click();
    await counting.dialog.closed();
    await counting.line(DOCE_VALEMAR).getByRole('button', { name: 'Excluir lançamento', exact: true }).click();
    // Read while the question about VALEMAR is open. The deletion is carried out first, and only
    // then does the kept code open ARROZ.
    await counting.read('7891000100103');
    await question.getByRole('button', { name: 'Excluir' }).click();
    await counting.dialog.shown(ARROZ);
    await counting.dialog.confirm.click();
    await counting.dialog.closed();
    const arroz = line(ARROZ, 'ABC • 7891000100103', '1 PCT');
    // Newest first: ARROZ read during the deletion, ARROZ read during the pick list, DOCE read
    // during the first question, and the ARROZ counted at the start. VALEMAR was deleted, and the
    // second DOCE dialog was closed without a count.
    await counting.expectLines([arroz, arroz, line(DOCE_TARVI, 'DOC001 • 7891000200209', '1 UN'), arroz]);
  });

  test('a quantity typed before a read counts it ("3*" and the read); other text typed before is dropped', async ({ page }) => {
    const { counting } = await openCounting(page);
    // Typed at a hand's pace, so "3*" is told apart from the read that follows and is kept as its
    // quantity: 3 of the product scanned.
    await page.keyboard.type('3*', { delay: HAND_PACE_MS });
    await counting.read('7891000100103');
    await counting.dialog.shown(ARROZ);
    await expect(counting.dialog.quantity).toHaveValue('3');
    await counting.dialog.confirm.click();
    await counting.dialog.closed();

    await expect(counting.search).toBeFocused();
    await page.keyboard.type('arroz', { delay: HAND_PACE_MS });
    await counting.read('7891000200209');
    await counting.dialog.shown(DOCE_TARVI);
    // "arroz" does not end in "*", so it is no quantity. The field holds the scanned code alone,
    // and the dialog starts at the usual 1.
    await expect(counting.search).toHaveValue('7891000200209');
    await expect(counting.dialog.quantity).toHaveValue('1');
  });
});
