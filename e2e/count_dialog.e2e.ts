import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { CountingPage, openHomeWithProducts, type CountingMode } from './pages/counting_page';
import { expectMessage, failOnPageErrors, message, systemBack } from './pages/shell';

failOnPageErrors(test);

const ARROZ = 'ARROZ BRANCO TIPO 1 SOLARIS 5KG';
const DOCE = 'DOCE DE LEITE CREMOSO TARVI 400G';
const CHECK_COUNT = 'Confira a quantidade e as validades.';
const CHECK_EXPIRATION = 'Confira a validade e a quantidade.';
const INVALID_DATE = 'Informe uma data válida.';

/** Home, the counting screen in the mode, and the dialog open for ARROZ (SKU ABC). */
async function openDialog(page: Page, mode: CountingMode): Promise<CountingPage> {
  const home = await openHomeWithProducts(page);
  const counting = new CountingPage(page);
  await counting.openFrom(home, mode);
  await counting.find('abc');
  await counting.dialog.shown(ARROZ);
  return counting;
}

/** The message is shown now, and then goes, so that the next one can be told apart. */
async function expectFreshMessage(page: Page, text: string): Promise<void> {
  await expectMessage(page, text);
  await expect(message(page, text)).toBeHidden();
}

test.describe('normal mode', () => {
  test('the quantity starts at 1, selected; 2,5 gives 2.5, 0 is accepted; unreadable, negative and endless are refused', async ({ page }) => {
    const counting = await openDialog(page, 'normal');
    const d = counting.dialog;
    await expect(d.title).toBeVisible();
    await expect(d.codes('SKU ABC • EAN 7891000100103 • PCT')).toBeVisible();
    await expect(d.quantity).toHaveValue('1');
    await d.typeQuantity('2,5');
    await d.confirm.click();
    await d.closed();
    await counting.expectLines([`${ARROZ} | ABC • 7891000100103 | 2,5 PCT`]);

    await counting.find('abc');
    await d.shown(ARROZ);
    for (const typed of ['', 'abc', '-1', '1.000,5', 'Infinity']) {
      await d.quantity.fill(typed);
      await d.confirmEntry.click();
      if (typed === '') await expectFreshMessage(page, CHECK_COUNT);
      await expect(d.title).toBeVisible();
    }
    await expectMessage(page, CHECK_COUNT);
    await d.quantity.fill(' 0 ');
    await d.confirmEntry.click();
    await d.closed();
    await counting.expectLines([`${ARROZ} | ABC • 7891000100103 | 0 PCT`, `${ARROZ} | ABC • 7891000100103 | 2,5 PCT`]);
  });
});

test.describe('expiration mode', () => {
  test('starts at 0 and needs a date; the same date adds up, earlier dates go first, rows are edited and removed', async ({ page, backoffice }) => {
    const counting = await openDialog(page, 'expiration');
    const d = counting.dialog;
    // Here the quantity is not typed: there is no such field, only the breakdown's sum.
    await expect(d.quantity).toHaveCount(0);
    await expect(d.total).toHaveText('Quantidade: 0 PCT');
    await d.confirm.click();
    await expectFreshMessage(page, CHECK_COUNT);
    await expect(d.title).toBeVisible();

    await d.addDate('26072027', '3');
    await d.addDate('260727', '2');
    expect(await d.rowTexts()).toEqual(['26/07/2027 5']);
    await d.addDate('01052027', '1,5');
    await d.addDate('311227', '2');
    expect(await d.rowTexts()).toEqual(['01/05/2027 1,5', '26/07/2027 5', '31/12/2027 2']);
    await expect(d.total).toHaveText('Quantidade: 8,5 PCT');
    await expect(d.rows.first().getByText('Toque para editar')).toBeVisible();

    // The editor replaces the quantity; 0 removes the row; anything else changes nothing.
    await d.editRow('26/07/2027', '4');
    expect(await d.rowTexts()).toEqual(['01/05/2027 1,5', '26/07/2027 4', '31/12/2027 2']);
    for (const [typed, answer] of [['9', 'Cancelar'], ['abc', 'Salvar'], ['-1', 'Salvar']] as const) {
      await d.editRow('01/05/2027', typed, answer);
      expect(await d.rowTexts()).toEqual(['01/05/2027 1,5', '26/07/2027 4', '31/12/2027 2']);
    }
    await d.editRow('01/05/2027', '0');
    expect(await d.rowTexts()).toEqual(['26/07/2027 4', '31/12/2027 2']);
    await expect(d.total).toHaveText('Quantidade: 6 PCT');
    // The delete icon removes at once, without asking.
    await d.row('31/12/2027').getByRole('button', { name: 'Excluir validade' }).click();
    expect(await d.rowTexts()).toEqual(['26/07/2027 4']);
    await expect(d.total).toHaveText('Quantidade: 4 PCT');

    await d.notes.fill('lote 12');
    await d.confirmEntry.click();
    await d.closed();
    await counting.expectLines([`${ARROZ} | ABC • 7891000100103 | 4 PCT`]);

    // The line opens again with its breakdown.
    await counting.lines.first().locator('.tarvelo-line-card').click();
    await d.shown(ARROZ);
    expect(await d.rowTexts()).toEqual(['26/07/2027 4']);
    await expect(d.total).toHaveText('Quantidade: 4 PCT');
    await expect(d.notes).toHaveValue('lote 12');
    await d.addDate('010127', '0,25');
    await d.confirm.click();
    await d.closed();
    await counting.expectLines([`${ARROZ} | ABC • 7891000100103 | 4,25 PCT`]);

    await counting.send.click();
    await expectMessage(page, 'Contagem enviada para conferência.');
    const { inventories } = await backoffice.control<{ inventories: Array<{ body_text: string }> }>('inventories');
    expect(inventories[0].body_text).toContain(
      '"quantity":4.25,"notes":"lote 12","counted_at":"',
    );
    expect(inventories[0].body_text).toContain('"expirations":[{"date":"2027-01-01","quantity":0.25},{"date":"2027-07-26","quantity":4.0}]}');
  });

  test('the date field takes digits only, at most 8; its Enter shows the date and moves on; bad entries stay in the dialog', async ({ page }) => {
    // "267" is read in the current year of the device.
    await page.clock.setFixedTime(new Date('2026-03-10T10:00:00'));
    const counting = await openDialog(page, 'expiration');
    const d = counting.dialog;
    const add = d.add;

    await d.addExpiration.click();
    await add.shown();
    await expect(add.date).toHaveAttribute('placeholder', '267, 2607 ou 260727');
    await expect(add.quantity).toHaveValue('1');
    await page.keyboard.type('26/07-2027 99');
    await expect(add.date).toHaveValue('26072027');
    await add.date.fill('');
    await page.keyboard.type('3102');
    await add.date.press('Enter');
    await expectFreshMessage(page, INVALID_DATE);
    await expect(add.date).toHaveValue('3102');
    await expect(add.date).toBeFocused();
    // "Adicionar" with a date that cannot be read, and with quantities that are not above 0.
    await add.addButton.click();
    await expectFreshMessage(page, CHECK_EXPIRATION);
    await add.date.fill('267');
    await add.date.press('Enter');
    await expect(add.date).toHaveValue('26/07/2026');
    await expect(add.quantity).toBeFocused();
    for (const typed of ['0', '-2', 'x']) {
      await add.quantity.fill(typed);
      await add.quantity.press('Enter');
      await expect(add.root.locator('[data-presented="true"]')).toBeVisible();
    }
    await expectMessage(page, CHECK_EXPIRATION);
    await add.cancel.click();
    await add.closed();
    expect(await d.rowTexts()).toEqual([]);

    // Enter in the quantity field adds, like the button; the typed "7" replaced the selected "1".
    await d.addExpiration.click();
    await add.shown();
    await page.keyboard.type('267');
    await add.date.press('Enter');
    await page.keyboard.type('7');
    await add.quantity.press('Enter');
    await add.closed();
    expect(await d.rowTexts()).toEqual(['26/07/2026 7']);

    // The back action closes the add dialog only.
    await d.addExpiration.click();
    await add.shown();
    await systemBack(page, 'hardware button');
    await add.closed();
    await expect(d.title).toBeVisible();
    expect(await d.rowTexts()).toEqual(['26/07/2026 7']);
  });

  test('a breakdown of 0.0004 shows a total of 0 and cannot be confirmed; leaving saves nothing', async ({ page }) => {
    const counting = await openDialog(page, 'expiration');
    const d = counting.dialog;
    await d.addDate('26072027', '0,0004');
    expect(await d.rowTexts()).toEqual(['26/07/2027 0,0004']);
    await expect(d.total).toHaveText('Quantidade: 0 PCT');
    await d.confirm.click();
    await expectFreshMessage(page, CHECK_COUNT);
    await expect(d.title).toBeVisible();

    await d.close.click();
    await d.closed();
    await expect(counting.search).toHaveValue('abc');
    await expect(counting.empty).toBeVisible();
    await expect(counting.send).toBeDisabled();
  });
});

// The page of the dialog is built once with the screen and filled in for each opening.
test.describe('one opening after another', () => {
  test('normal mode: each product or line shows its own data, nothing typed for the one before', async ({ page }) => {
    const counting = await openDialog(page, 'normal');
    const d = counting.dialog;
    await d.typeQuantity('7');
    await d.notes.fill('amassado');
    await d.close.click();
    await d.closed();

    await counting.find('7891000200209');
    await d.shown(DOCE);
    await expect(d.codes('SKU DOC001 • EAN 7891000200209 • UN')).toBeVisible();
    await expect(d.codes('SKU ABC • EAN 7891000100103 • PCT')).toHaveCount(0);
    await expect(d.notes).toHaveValue('');
    await d.typeQuantity('3');
    await d.confirm.click();

    // The next read as soon as the search field has the focus back, as a hardware scanner does.
    await expect(counting.search).toBeFocused();
    await page.keyboard.type('abc');
    await page.keyboard.press('Enter');
    await d.shown(ARROZ);
    await expect(d.quantity).toHaveValue('1');
    await expect(d.notes).toHaveValue('');
    await d.notes.fill('caixa aberta');
    await d.confirmEntry.click();
    await d.closed();
    await counting.expectLines([`${ARROZ} | ABC • 7891000100103 | 1 PCT`, `${DOCE} | DOC001 • 7891000200209 | 3 UN`]);

    // A line opens with its own quantity and notes.
    await counting.line(DOCE).locator('.tarvelo-line-card').click();
    await d.shown(DOCE);
    await expect(d.quantity).toHaveValue('3');
    await expect(d.notes).toHaveValue('');
    await d.close.click();
    await d.closed();
    await counting.line(ARROZ).locator('.tarvelo-line-card').click();
    await d.shown(ARROZ);
    await expect(d.notes).toHaveValue('caixa aberta');
  });

  test('expiration mode: a new product starts with an empty breakdown, a line with its own', async ({ page }) => {
    const counting = await openDialog(page, 'expiration');
    const d = counting.dialog;
    await d.addDate('26072027', '3');
    await d.confirm.click();
    await d.closed();

    await counting.find('7891000200209');
    await d.shown(DOCE);
    expect(await d.rowTexts()).toEqual([]);
    await expect(d.total).toHaveText('Quantidade: 0 UN');
    await d.addDate('01052027', '2');
    await d.close.click();
    await d.closed();

    await counting.lines.first().locator('.tarvelo-line-card').click();
    await d.shown(ARROZ);
    expect(await d.rowTexts()).toEqual(['26/07/2027 3']);
    await expect(d.total).toHaveText('Quantidade: 3 PCT');
  });
});

// A keyboard scanner types its code and Enter into whatever has the focus: in the dialog that is
// the quantity, the notes or a small dialog, and a read must never land there as a number.
test.describe('a scanner read while the dialog is open', () => {
  const ARROZ_EAN = '7891000100103';
  const DOCE_EAN = '7891000200209';
  const held = (code: string): string => `Código ${code} guardado: termine este lançamento e ele será pesquisado em seguida.`;
  const arroz = (q: string): string => `${ARROZ} | ABC • ${ARROZ_EAN} | ${q} PCT`;
  const doce = (q: string): string => `${DOCE} | DOC001 • ${DOCE_EAN} | ${q} UN`;

  test('normal mode: a read confirms the entry and goes on with its code; Enter confirms; a number past any count is refused', async ({ page }) => {
    const counting = await openDialog(page, 'normal');
    const d = counting.dialog;
    // The "1" is selected, so the read's first key would have replaced it.
    await counting.read(DOCE_EAN);
    await d.shown(DOCE);
    await expect(d.quantity).toHaveValue('1');
    await expect(counting.search).toHaveValue(DOCE_EAN);
    await counting.expectLines([arroz('1')]);

    // A typed quantity and notes stay the entry's; the read's keys went into the notes.
    await d.typeQuantity('3');
    await d.notes.fill('amassado');
    await d.notes.focus();
    await counting.read(ARROZ_EAN);
    await d.shown(ARROZ);
    await counting.expectLines([doce('3'), arroz('1')]);

    // Typed, not read: Enter in the quantity field confirms, and refuses what no count can be.
    for (const typed of ['10000000', DOCE_EAN]) {
      await d.quantity.fill(typed);
      await d.quantity.press('Enter');
      await expectFreshMessage(page, CHECK_COUNT);
      await expect(d.title).toBeVisible();
    }
    await d.quantity.fill('9999999,5');
    await d.quantity.press('Enter');
    await d.closed();
    await counting.expectLines([arroz('9999999,5'), doce('3'), arroz('1')]);
    await counting.line(DOCE).locator('.tarvelo-line-card').click();
    await d.shown(DOCE);
    await expect(d.notes).toHaveValue('amassado');
  });

  test('normal mode: a read over a quantity to correct waits, with a message, and is searched after the entry', async ({ page }) => {
    const counting = await openDialog(page, 'normal');
    const d = counting.dialog;
    await d.quantity.fill('abc');
    await counting.read(DOCE_EAN);
    await expectMessage(page, held(DOCE_EAN));
    await expect(d.quantity).toHaveValue('abc');
    await expect(counting.lines).toHaveCount(0);
    await d.quantity.fill('4');
    await d.confirmEntry.click();
    await d.shown(DOCE);

    await d.close.click();
    await d.closed();
    await counting.expectLines([arroz('4')]);
  });

  // A quick operator types the quantity and reads the next product a moment later: the typed
  // digits are the operator's, whatever the pause. Within SETTLED_MS (400 ms) the entry may not be
  // finished, so the read waits for "Confirmar lançamento"; after it, the read confirms.
  for (const [pause, confirms] of [[150, false], [380, false], [450, true]] as const) {
    test(`normal mode: a quantity typed ${pause} ms before a read stays the entry's and is booked as typed`, async ({ page, backoffice }) => {
      const counting = await openDialog(page, 'normal');
      const d = counting.dialog;
      await expect(d.quantity).toBeFocused();
      await counting.quickRead('42', DOCE_EAN, pause);
      if (!confirms) {
        await expectMessage(page, held(DOCE_EAN));
        await expect(d.quantity).toHaveValue('42');
        await d.confirmEntry.click();
      }
      await d.shown(DOCE);
      await expect(d.quantity).toHaveValue('1');
      await d.close.click();
      await d.closed();
      await counting.expectLines([arroz('42')]);
      await counting.send.click();
      await expectMessage(page, 'Contagem enviada para conferência.');
      const { inventories } = await backoffice.control<{ inventories: Array<{ items: Array<{ product_id: number; quantity: number }> }> }>('inventories');
      expect(inventories.map((b) => b.items.map((i) => [i.product_id, i.quantity]))).toEqual([[[1, 42]]]);
    });
  }

  test('ten reads in a row: ten lines of 1, no digits piled into a quantity', async ({ page, backoffice }) => {
    const counting = await openDialog(page, 'normal');
    await counting.dialog.confirm.click();
    await counting.dialog.closed();
    const codes = Array.from({ length: 10 }, (_, i) => (i % 2 === 0 ? DOCE_EAN : ARROZ_EAN));
    for (const code of codes) await counting.read(code);
    // Each read confirms the entry before it: once nine are lines, the last read is the entry in
    // progress (an earlier ARROZ dialog may show while the reads are still being taken).
    await expect(counting.lines).toHaveCount(10);
    await counting.dialog.shown(ARROZ);
    await expect(counting.dialog.quantity).toHaveValue('1');
    await counting.dialog.confirm.click();
    await counting.dialog.closed();
    await expect(counting.lines).toHaveCount(11);
    expect(new Set((await counting.lineTexts()).map((t) => t.split(' | ')[2]))).toEqual(new Set(['1 PCT', '1 UN']));
    await counting.send.click();
    await expectMessage(page, 'Contagem enviada para conferência.');
    const { inventories } = await backoffice.control<{ inventories: Array<{ items: Array<{ product_id: number; quantity: number }> }> }>('inventories');
    expect(inventories[0].items.map((i) => [i.product_id, i.quantity]).sort()).toEqual([
      [1, 6],
      [2, 5],
    ]);
  });

  test('expiration mode: a read is neither a date nor a quantity; over a complete breakdown it confirms, otherwise it waits, with a message', async ({ page }) => {
    const counting = await openDialog(page, 'expiration');
    const d = counting.dialog;
    // Into the add dialog's date field: the eight digits it keeps would make a date.
    await d.addExpiration.click();
    await d.add.shown();
    await counting.read('0101202712345');
    await expectFreshMessage(page, held('0101202712345'));
    await expect(d.add.date).toHaveValue('');
    await d.add.cancel.click();
    await d.add.closed();
    expect(await d.rowTexts()).toEqual([]);

    // Complete, the breakdown is confirmed by the read, as in the normal mode.
    await d.addDate('26072027', '3');
    await counting.read(DOCE_EAN);
    // First the read that came first: not a product, so on with the next one.
    await expectMessage(page, 'Produto não encontrado por SKU, EAN ou descrição.');
    await d.shown(DOCE);
    await counting.expectLines([arroz('3')]);
    // An empty breakdown cannot be confirmed: the read waits for the entry.
    await expect(d.total).toHaveText('Quantidade: 0 UN');
    await counting.read(ARROZ_EAN);
    await expectMessage(page, held(ARROZ_EAN));
    await expect(d.title).toBeVisible();
    // Left without a count, the held read is searched next.
    await d.close.click();
    await d.shown(ARROZ);
    await d.close.click();
    await d.closed();
    await counting.expectLines([arroz('3')]);
    await expect(counting.search).toHaveValue(ARROZ_EAN);
  });
});

// The other tests run with the toolkit's animations off; a handheld has them, and the page must be
// ready for typing from its first frame, not once its motion has ended.
test.describe('with the page motion a user sees', () => {
  test.beforeEach(async ({ page }) => {
    // The app turns its animations off under automation; here it keeps them.
    await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'webdriver', { get: () => false, configurable: true }));
    await page.addInitScript(() => {
      const log: string[] = [];
      (window as unknown as { __dialog: string[] }).__dialog = log;
      const isDialog = (t: EventTarget | null) => t instanceof Element && t.matches('ion-modal.tarvelo-count-dialog');
      document.addEventListener('focusin', (e) => {
        if (e.target instanceof Element && e.target.closest('.tarvelo-count-quantity')) log.push('quantity focused');
      });
      document.addEventListener('ionModalDidPresent', (e) => isDialog(e.target) && log.push('presented'));
      document.addEventListener('ionModalDidDismiss', (e) => isDialog(e.target) && log.push('gone'));
    });
  });
  const logOf = (page: Page) => page.evaluate(() => [...(window as unknown as { __dialog: string[] }).__dialog]);

  test('the quantity has the focus before the page has finished appearing, keeps it, and takes what is typed at once', async ({ page }) => {
    const home = await openHomeWithProducts(page);
    const counting = new CountingPage(page);
    await counting.openFrom(home, 'normal');
    const d = counting.dialog;
    const lines: string[] = [];
    for (const [code, typed, line] of [
      ['abc', '25', `${ARROZ} | ABC • 7891000100103 | 25 PCT`],
      ['7891000200209', '3,5', `${DOCE} | DOC001 • 7891000200209 | 3,5 UN`],
    ]) {
      await counting.find(code);
      await expect(d.quantity).toBeFocused();
      // Typed over the selected start value, whether the motion has ended or not.
      await page.keyboard.type(typed);
      await expect.poll(() => logOf(page)).toContain('presented');
      await expect(d.quantity).toBeFocused();
      await expect(d.quantity).toHaveValue(typed);
      await page.keyboard.press('Enter');
      await d.closed();
      lines.unshift(line);
      await counting.expectLines(lines);
      await expect(counting.search).toBeFocused();
    }
    expect(await logOf(page)).toEqual(['quantity focused', 'presented', 'gone', 'quantity focused', 'presented', 'gone']);
  });

  test('a quantity typed as the page appears, and a read a moment later: the typed digits stay the entry', async ({ page }) => {
    const home = await openHomeWithProducts(page);
    const counting = new CountingPage(page);
    await counting.openFrom(home, 'normal');
    const d = counting.dialog;
    await counting.find('abc');
    await expect(d.quantity).toBeFocused();
    await counting.quickRead('7', '7891000200209', 200);
    await expectMessage(page, 'Código 7891000200209 guardado: termine este lançamento e ele será pesquisado em seguida.');
    await expect(d.quantity).toHaveValue('7');
    await d.confirmEntry.click();
    await d.shown(DOCE);
    await d.close.click();
    await d.closed();
    await counting.expectLines([`${ARROZ} | ABC • 7891000100103 | 7 PCT`]);
  });
});
