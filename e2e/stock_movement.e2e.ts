import type { Page } from '@playwright/test';
import { DEMO, expect, holdRequests, OTHER, test, type Backoffice } from './fixtures';
import { withCameraPage } from './pages/camera';
import { dialog, doubleTap, expectMessage, expectPresented, recordMessages, scannerRead, systemBack } from './pages/shell';
import { openHome, StockMovementPage, type MovementMode } from './pages/stock_movement_page';

/**
 * Product names must match the demo catalogue letter for letter, since they select the quantity
 * dialog and form part of the expected row text.
 */
const ARROZ = 'ARROZ BRANCO TIPO 1 SOLARIS 5KG';
const DOCE_VALEMAR = 'DOCE DE LEITE CREMOSO VALEMAR 200G';
const DOCE_TABLETE = 'DOCE DE LEITE EM TABLETE TARVI 200G';
const PAO_DE_MEL = 'PAO DE MEL COM DOCE DE LEITE LUZARA 240G';
/**
 * The same text is expected in two situations: when the form opens without the right, and when a
 * submit is refused after the right was withdrawn.
 */
const NO_PERMISSION = 'Usuário sem permissão para esta operação.';
/**
 * Used to give the rights back after the refused-document test has cut them down to transfers
 * alone.
 */
const ALL_RIGHTS = ['can_stock_requisition_entry', 'can_stock_requisition_exit', 'can_stock_transfer'];

/** What the back office recorded of the app's requests to one path, oldest first. */
async function sent(backoffice: Backoffice, path: string): Promise<Array<{ query: string; body: unknown; body_text: string }>> {
  // The control call returns requests to every path, so they are narrowed here by exact path. The
  // result is a snapshot: a request still on its way is missing from it, and callers must first
  // wait for a visible effect or poll.
  const all = await backoffice.control<{ requests: Array<{ path: string; query: string; body: unknown; body_text: string }> }>('requests');
  return all.requests.filter((r) => r.path === '/api/tarvelo/stock-movements/' + path);
}

/**
 * Leaves the form open and returns the home page object too, because tests that submit need it to
 * check the return to home or to open the form again.
 */
async function openForm(page: Page, mode: MovementMode, company = 'Mercado Central', who: { identifier: string; password: string } = DEMO) {
  const home = await openHome(page, who, company);
  const form = new StockMovementPage(page);
  await form.openFrom(home, mode);
  return { home, form };
}

test.describe('stock movement form', () => {
  test('each mode has its title and search stores, and sends the default and the first other store', async ({ page, backoffice }) => {
    const home = await openHome(page, DEMO, 'Mercado Central');
    const modes: Array<{ mode: MovementMode; title: string; origin: number; destination: number; message: string }> = [
      { mode: 'requisition_entry', title: 'Requisição de entrada', origin: 0, destination: 101, message: 'Requisição de entrada registrada.' },
      { mode: 'requisition_exit', title: 'Requisição de saída', origin: 101, destination: 0, message: 'Requisição de saída registrada.' },
      { mode: 'transfer', title: 'Transferência', origin: 101, destination: 102, message: 'Transferência registrada.' },
    ];
    for (const [i, c] of modes.entries()) {
      const form = new StockMovementPage(page);
      await form.openFrom(home, c.mode);
      await expect(form.title(c.title)).toBeVisible();
      await expect(form.confirm).toBeEnabled();
      await form.add('ABC', ARROZ, '2');
      await expect(form.search).toHaveValue('');
      expect((await sent(backoffice, 'products')).at(-1)!.query).toBe(
        `company_id=1&q=ABC&origin_store_id=${c.origin}&destination_store_id=${c.destination}`,
      );
      await form.submit('Confirmar', 'Confirmar ' + c.title, '1 produto(s). O estoque será movimentado imediatamente.');
      await expectMessage(page, `${c.message} Documento #${i + 1}`);
      await home.shown();
      // Outside transfers the destination is the one the set-up preset; the quantity is a real.
      expect((await sent(backoffice, 'submit')).at(-1)!.body_text).toBe(
        `{"company_id":1,"document_type":"${c.mode}","origin_store_id":101,"destination_store_id":102,"notes":"",` +
          `"items":[{"product_id":1,"name":"${ARROZ}","sku":"ABC","unit":"PCT","quantity":2.0,"unit_cost":18.14,"price_sale":27.9}]}`,
      );
    }
    expect((await sent(backoffice, 'setup')).map((r) => r.query)).toEqual(['company_id=1', 'company_id=1', 'company_id=1']);
  });

  test('without the right, "Confirmar" stays disabled even after products are added', async ({ page }) => {
    const home = await openHome(page, DEMO, 'Supermercado Bom Preço');
    await recordMessages(page);
    const form = new StockMovementPage(page);
    await form.openFrom(home, 'transfer');
    await expectPresented(page, 'stock_movement', NO_PERMISSION);
    await expect(form.confirm).toBeDisabled();
    // The refusal came before the stores were read: nothing to choose.
    await expect(form.destination.locator('ion-select-option')).toHaveCount(0);
    await form.find('arroz');
    const first = form.choices().first();
    const name = (await first.locator('h2').textContent())!;
    await first.click();
    await form.answerQuantity(name, '1');
    await expect(form.rows).toHaveCount(1);
    await expect(form.confirm).toBeDisabled();
  });

  test('the same product twice is one row in its first place; 1,5 adds 1.5; 0, negatives and letters add nothing', async ({ page }) => {
    const { form } = await openForm(page, 'requisition_exit');
    await form.add('ABC', ARROZ, '2');
    await form.add('DOC002', DOCE_VALEMAR, '1,5');
    // The same product again, this time by its barcode.
    await form.add('7891000100103', ARROZ, '1,5');
    await expect(form.rows).toHaveText([`${ARROZ}SKU ABC3.5 PCT`, `${DOCE_VALEMAR}SKU DOC0021.5 UN`]);

    for (const typed of ['0', '-1', 'abc', '']) {
      await form.find('DOC003');
      await form.answerQuantity(DOCE_TABLETE, typed);
      await expect(form.rows).toHaveCount(2);
      await expect(form.search).toHaveValue('DOC003');
    }
    await form.find('DOC003');
    await form.quantityDialog(DOCE_TABLETE).getByRole('button', { name: 'Cancelar' }).click();
    await expect(form.openQuantityDialog()).toHaveCount(0);
    await expect(form.rows).toHaveCount(2);
    await expect(form.search).toHaveValue('DOC003');
    await expect(form.summary.locator('div')).toHaveText(['2 produto(s)', '5 unidade(s)', 'Total venda: R$ 109,63']);
  });

  test('one result asks the quantity at once, none says so, several open the choice with "-" for an unknown stock', async ({ page }) => {
    const { form } = await openForm(page, 'requisition_exit');
    await form.find('NADA QUE EXISTA');
    await expectMessage(page, 'Produto não encontrado.');
    await expect(form.search).toHaveValue('NADA QUE EXISTA');
    await expect(form.openQuantityDialog()).toHaveCount(0);

    await form.find('ABC');
    await expect(form.quantityDialog(ARROZ).locator('h2')).toHaveText(ARROZ);
    // The field's label stays in sight once typed into; the note's hint is no line of its own.
    await form.quantityDialog(ARROZ).locator('input').pressSequentially('25');
    await expect(form.quantityDialog(ARROZ).locator('ion-input .label-text')).toHaveText('Quantidade');
    await expect(form.quantityDialog(ARROZ).locator('ion-input .label-text')).toBeVisible();
    await expect(form.root.getByText('Será exibida e impressa na central')).toHaveCount(0);
    await expect(form.notes).toHaveAttribute('placeholder', 'Será exibida e impressa na central');
    await form.quantityDialog(ARROZ).locator('input').fill('1');
    await expect(form.quantityDialog(ARROZ).locator('input')).toHaveValue('1');
    await expect(form.quantityDialog(ARROZ).locator('input')).toHaveAttribute('inputmode', 'decimal');
    await expect(page.locator('ion-modal').filter({ has: page.getByTestId('product-choices') })).toBeHidden();
    await form.quantityDialog(ARROZ).getByRole('button', { name: 'Cancelar' }).click();

    await form.find('doce de leite');
    await expect(form.choices().locator('p')).toHaveText([
      'SKU DOC001 • Estoque 36.0',
      'SKU DOC002 • Estoque 24.0',
      'SKU DOC003 • Estoque 18.0',
      'SKU PAD002 • Estoque -',
    ]);
    // Closing the sheet without a pick adds nothing.
    await page.keyboard.press('Escape');
    await expect(form.choices()).toHaveCount(0);
    await expect(form.openQuantityDialog()).toHaveCount(0);
    await expect(form.empty).toBeVisible();

    await form.find('doce de leite');
    await form.choices().filter({ hasText: PAO_DE_MEL }).click();
    await form.answerQuantity(PAO_DE_MEL, '3');
    await expect(form.rows).toHaveText([`${PAO_DE_MEL}SKU PAD0023.0 PCT`]);
  });

  test('a transfer never offers its own store; the chosen store goes to the search and the document', async ({ page, backoffice }) => {
    const { form } = await openForm(page, 'transfer');
    await expect(form.destination).toHaveJSProperty('value', 102);
    expect(await form.destinationOptions()).toEqual(['Mercado Central Jardim América', 'Mercado Central Vila Nova']);
    await form.chooseDestination('Mercado Central Vila Nova');
    await form.add('ABC', ARROZ, '1');
    expect((await sent(backoffice, 'products')).at(-1)!.query).toBe('company_id=1&q=ABC&origin_store_id=101&destination_store_id=103');
    await form.submit('Confirmar', 'Confirmar Transferência', '1 produto(s). O estoque será movimentado imediatamente.');
    await expectMessage(page, 'Transferência registrada. Documento #1');
    expect((await sent(backoffice, 'submit'))[0].body).toMatchObject({ origin_store_id: 101, destination_store_id: 103 });
  });

  test('a transfer from a single store has no destination and is not sent', async ({ page, backoffice }) => {
    const { form } = await openForm(page, 'transfer', 'Empório Sul', OTHER);
    await expect(form.confirm).toBeEnabled();
    await expect(form.destination.locator('ion-select-option')).toHaveCount(0);
    await form.find('A');
    const first = form.choices().first();
    const name = (await first.locator('h2').textContent())!;
    await first.click();
    await form.answerQuantity(name, '1');
    await form.confirm.click();
    await expectMessage(page, 'Selecione a loja de destino.');
    await expect(dialog(page)).toHaveCount(0);
    expect(await sent(backoffice, 'submit')).toEqual([]);
  });

  test('totals add units and sale value; a row swiped either way is removed; an empty form is not sent', async ({ page, backoffice }) => {
    const { form } = await openForm(page, 'requisition_exit');
    await form.confirm.click();
    await expectMessage(page, 'Adicione ao menos um produto.');
    await expect(dialog(page)).toHaveCount(0);

    // Two products priced 10 and 4, which the demo catalogue does not have.
    const product = (id: number, price: number) => ({
      ok: true,
      items: [{ id, name: `PRODUTO ${id}`, sku: `P${id}`, unit: 'UN', price_cost: 1, price_sale: price, origin_stock: 5 }],
    });
    for (const [id, price] of [[901, 10], [902, 4]]) {
      await backoffice.control('faults', { path: '/api/tarvelo/stock-movements/products', kind: 'refuse', status: 200, body: product(id, price), times: 1 });
    }
    await form.add('um', 'PRODUTO 901', '2');
    await form.add('outro', 'PRODUTO 902', '0,5');
    await expect(form.summary.locator('div')).toHaveText(['2 produto(s)', '2.5 unidade(s)', 'Total venda: R$ 22,00']);

    await form.swipe(form.row('PRODUTO 901'), 'right');
    await expect(form.rows).toHaveText(['PRODUTO 902SKU P9020.5 UN']);
    await expect(form.summary.locator('div')).toHaveText(['1 produto(s)', '0.5 unidade(s)', 'Total venda: R$ 2,00']);
    await form.swipe(form.row('PRODUTO 902'), 'left');
    await expect(form.empty).toBeVisible();
    await expect(form.summary.locator('div')).toHaveText(['0 produto(s)', '0 unidade(s)', 'Total venda: R$ 0,00']);
  });

  test('a refused document keeps the form; an accepted one is booked at once and closes the form', async ({ page, backoffice }) => {
    const { home, form } = await openForm(page, 'requisition_exit');
    await form.add('ABC', ARROZ, '2');
    await form.notes.fill('Avaria no depósito ');

    await form.submit('Voltar', 'Confirmar Requisição de saída', '1 produto(s). O estoque será movimentado imediatamente.');
    expect(await sent(backoffice, 'submit')).toEqual([]);

    // The right is taken away after the set-up: the back office refuses by itself.
    await backoffice.control('stock-movements/permissions', { operator_id: 1, company_id: 1, permissions: ['can_stock_transfer'] });
    await form.submit('Confirmar', 'Confirmar Requisição de saída', '1 produto(s). O estoque será movimentado imediatamente.');
    await expectMessage(page, NO_PERMISSION);
    await expect(form.rows).toHaveText([`${ARROZ}SKU ABC2.0 PCT`]);
    await expect(form.notes).toHaveValue('Avaria no depósito ');
    await expect(form.confirm).toBeEnabled();

    await backoffice.control('stock-movements/permissions', { operator_id: 1, company_id: 1, permissions: ALL_RIGHTS });
    const stock = async () => (await backoffice.control<{ stock: number }>('stock-movements/stock?company_id=1&store_id=101&product_id=1')).stock;
    const before = await stock();
    const held = await holdRequests(page, '/api/tarvelo/stock-movements/submit');
    await form.submit('Confirmar', 'Confirmar Requisição de saída', '1 produto(s). O estoque será movimentado imediatamente.');
    // While it is sent the body is a progress indicator and the button cannot send again.
    await held.arrived;
    await expect(form.spinner).toBeVisible();
    await expect(form.confirm).toBeDisabled();
    held.release();
    await expectMessage(page, 'Requisição de saída registrada. Documento #1');
    await home.shown();
    expect(await stock()).toBe(before - 2);
    const posts = await sent(backoffice, 'submit');
    expect(posts).toHaveLength(2);
    expect(posts[1].body).toMatchObject({ notes: 'Avaria no depósito ' });

    // The next opening starts empty.
    await form.openFrom(home, 'requisition_exit');
    await expect(form.empty).toBeVisible();
  });
});

test.describe('one tap, one action', () => {
  test('a double tap on "Confirmar" asks once and books one document; the history opens once', async ({ page, backoffice }) => {
    const { home, form } = await openForm(page, 'requisition_exit');
    await form.add('ABC', ARROZ, '2');
    await doubleTap(form.history);
    await expect(page.locator('div.ion-page[data-screen="stock_movement_history"]')).toHaveCount(1);
    await form.root.page().locator('div.ion-page[data-screen="stock_movement_history"]').getByRole('button', { name: 'Voltar' }).click();
    await form.shown();

    const held = await holdRequests(page, '/api/tarvelo/stock-movements/submit', { times: 2 });
    await doubleTap(form.confirm);
    await expect(dialog(page)).toHaveCount(1);
    await doubleTap(dialog(page).getByRole('button', { name: 'Confirmar' }));
    await held.arrived;
    held.release();
    await expectMessage(page, 'Requisição de saída registrada. Documento #1');
    await home.shown();
    // No second question was left open behind the first.
    await expect(dialog(page)).toHaveCount(0);
    expect(await sent(backoffice, 'submit')).toHaveLength(1);
  });

  test('a line summed past the largest number is refused like any invalid quantity', async ({ page, backoffice }) => {
    const { form } = await openForm(page, 'requisition_exit');
    await form.add('ABC', ARROZ, '1e308');
    await form.find('ABC');
    await form.answerQuantity(ARROZ, '1e308');
    await expect(form.search).toHaveValue('ABC');
    await expect(form.rows).toHaveText([`${ARROZ}SKU ABC1.0e+308 PCT`]);
    await form.submit('Confirmar', 'Confirmar Requisição de saída', '1 produto(s). O estoque será movimentado imediatamente.');
    await expect.poll(async () => (await sent(backoffice, 'submit')).length).toBe(1);
    expect((await sent(backoffice, 'submit'))[0].body_text).toContain('"quantity":1.0e+308');
  });
});

test.describe('a scanner read while the quantity dialog or the choice sheet is up', () => {
  const DOCE_EAN = '7891000300305';
  // The text expected when a read arrives over a quantity dialog that has no quantity to take; the
  // choice sheet has a shorter message of its own.
  const held = (code: string): string => `Código ${code} guardado: termine este lançamento e ele será pesquisado em seguida.`;

  test('over a quantity it adds that line and goes on with its code; over none it waits, is said, and goes on after', async ({ page }) => {
    const { form } = await openForm(page, 'requisition_exit');
    await form.find('7891000100103');
    // A locator is resolved at each use, so this one also serves the dialog when it is opened
    // again later in the test.
    const arroz = form.quantityDialog(ARROZ);
    await expect(arroz.locator('input')).toBeFocused();
    // Filled, not typed: keys just before a read would make its start unsure, and it would wait.
    await arroz.locator('input').fill('2');
    // The code never becomes a quantity: the line of 2 is added and the code searched.
    await scannerRead(page, DOCE_EAN);
    await expect(form.search).toHaveValue(DOCE_EAN);
    await form.answerQuantity(DOCE_VALEMAR, '3');
    await expect(form.rows).toHaveText([`${ARROZ}SKU ABC2.0 PCT`, `${DOCE_VALEMAR}SKU DOC0023.0 UN`]);

    // No quantity to take: the code waits; the entry is finished by hand, then the code is searched.
    await form.find('7891000100103');
    // The key press below goes to whatever holds the focus, so the field must have it first.
    await expect(arroz.locator('input')).toBeFocused();
    await page.keyboard.press('Backspace');
    await scannerRead(page, DOCE_EAN);
    await expectMessage(page, held(DOCE_EAN));
    // None of the scanned digits may end up in the field, where they would be taken for a
    // quantity.
    await expect(arroz.locator('input')).toHaveValue('');
    await page.keyboard.type('1', { delay: 150 });
    await arroz.getByRole('button', { name: 'Adicionar' }).click();
    // No search is made here by the test: the dialog for this product comes from the kept code.
    // The rows then reach 2 + 1 = 3 and 3 + 1 = 4.
    await form.answerQuantity(DOCE_VALEMAR, '1');
    await expect(form.rows).toHaveText([`${ARROZ}SKU ABC3.0 PCT`, `${DOCE_VALEMAR}SKU DOC0024.0 UN`]);

    // The choice sheet closed without a pick: the code kept meanwhile is searched.
    await form.find('doce de leite');
    // The sheet must be up before the read, otherwise the code would reach the form without being
    // held back.
    await expect(form.choices()).not.toHaveCount(0);
    await scannerRead(page, '7891000100103');
    await expectMessage(page, 'Código 7891000100103 guardado: ele será pesquisado em seguida.');
    await systemBack(page);
    // Closing the sheet releases the kept barcode, which opens the rice dialog directly; 3 + 1
    // makes 4.
    await form.answerQuantity(ARROZ, '1');
    await expect(form.rows).toHaveText([`${ARROZ}SKU ABC4.0 PCT`, `${DOCE_VALEMAR}SKU DOC0024.0 UN`]);
  });
});

test.describe('stock movement form with the camera', () => {
  test('a product read twice is one row with the sum', async ({ backoffice }) => {
    // The page comes from this callback, not from the test's fixtures, which is why the test takes
    // only the back office.
    await withCameraPage(backoffice, 'arroz', 'ean13', '7891000100103', async (page) => {
      const { form } = await openForm(page, 'requisition_exit');
      for (const typed of ['1', '2']) {
        await form.camera.click();
        // The code in view can be read at the first frames, before a check of the scan screen.
        await form.answerQuantity(ARROZ, typed);
        // The cleared search shows that the line was added before the camera is opened again; the
        // two rounds sum to 1 + 2 = 3.
        await expect(form.search).toHaveValue('');
      }
      await expect(form.rows).toHaveText([`${ARROZ}SKU ABC3.0 PCT`]);
      // Two openings of the camera give exactly two searches, so a code that stays in view is not
      // searched repeatedly.
      expect((await sent(backoffice, 'products')).map((r) => r.query)).toEqual([
        'company_id=1&q=7891000100103&origin_store_id=101&destination_store_id=0',
        'company_id=1&q=7891000100103&origin_store_id=101&destination_store_id=0',
      ]);
    });
  });
});
