import type { Page } from '@playwright/test';
import { apiToken, expect, holdRequests, onScreen, runClock, type Backoffice } from './fixtures';
import { cameraTest } from './pages/camera';
import {
  CHECK_INPUT,
  EXPIRATIONS_PATH,
  ExpirationsPage,
  expirationCalls,
  heldExpirations,
  listQueries,
  NO_PRODUCT,
  PRODUCT_NOT_FOUND,
  query,
} from './pages/expirations_page';
import { expectAccessible } from './pages/axe';
import { dialog, doubleTap, expectMessage, failOnPageErrors, scannerRead, settled } from './pages/shell';

// ARROZ BRANCO TIPO 1 SOLARIS 5KG (id 1, SKU ABC) as the fake camera shows it.
const CAMERA_CODE = '7891000100103';

// Chromium's fake camera plays a barcode for the whole file; only the camera test opens it.
const test = cameraTest('expirations-camera', 'ean13', CAMERA_CODE);

// Takes the test object made above rather than the one of the fixtures, since the tests below are
// declared on it.
failOnPageErrors(test);

/** 10 March 2026 on the device and on the server. */
async function onTenthOfMarch(page: Page, backoffice: Backoffice): Promise<void> {
  // Fixes what the page reads as the current time while its timers go on running, so waits in the
  // app still end. 10:00 at -03:00 is 13:00 UTC, so the date is 10 March in either zone.
  await page.clock.setFixedTime(new Date('2026-03-10T10:00:00-03:00'));
  // The back office has a day of its own, and both must agree: the periods expected below follow
  // the device's day, while the day count on a card comes with the reply.
  await backoffice.control('clock', { today: '2026-03-10' });
}

/** The seed of company 1 around 10 March 2026, earliest first. */
const SEEDED = [
  'ARROZ BRANCO TIPO 1 SOLARIS 5KG',
  'PAO FRANCES KG',
  'DOCE DE LEITE CREMOSO TARVI 400G',
  'ARROZ BRANCO TIPO 1 SOLARIS 5KG',
  'CAFÉ TORRADO E MOÍDO SERRA CLARA 1KG',
  'SUCO DE UVA 100% INTEGRAL TARVI 1L',
  'CERVEJA PILSEN LATA 350ML TARVI CX 12UN',
];

/** A record of a list the back office is made to answer with. */
const record = (id: number, name: string, days: unknown, quantity = 1) => ({
  id, product_id: id, product_name: name, sku: 'S' + id, barcode: 'B' + id, unit: 'UN', quantity, expiration_date: '2026-03-10', days_to_expire: days,
});

/** The next list load answers with these records. */
async function nextListIs(backoffice: Backoffice, records: unknown[]): Promise<void> {
  // A "refusal" with status 200 and a body of its own serves as a made-up reply. It is used up by
  // one GET, so it has to be armed just before the load it is for, and the load after that gets
  // the real list again.
  await backoffice.control('faults', { path: EXPIRATIONS_PATH, method: 'GET', kind: 'refuse', status: 200, times: 1, body: { ok: true, expirations: records } });
}

test.describe('expiration list and filters', () => {
  test('the first load asks for every status, no product and no period, and shows the cards', async ({ page, backoffice }) => {
    await onTenthOfMarch(page, backoffice);
    const screen = await ExpirationsPage.open(page);
    await expect(screen.names()).toHaveText(SEEDED);
    expect(await listQueries(backoffice)).toEqual([query(0, 'all')]);

    const bread = screen.card('PAO FRANCES KG');
    // No barcode: no "Cód." with nothing after it.
    await expect(bread.getByText('SKU PAD001 • KG', { exact: true })).toBeVisible();
    await expect(bread.getByText('Qtd. 2,5 • Validade 09/03/2026', { exact: true })).toBeVisible();
    await expect(bread.getByTestId('days')).toHaveText('-1');
    await expect(screen.segment('Todas')).toHaveClass(/segment-button-checked/);
  });

  test('"Vencidos", "30 dias" and "Todas" set the period of the day and load', async ({ page, backoffice }) => {
    await onTenthOfMarch(page, backoffice);
    const screen = await ExpirationsPage.open(page);

    await screen.dateFrom.fill('01/01/2026');
    await screen.segment('Vencidos').click();
    await expect(screen.dateFrom).toHaveValue('');
    await expect(screen.dateTo).toHaveValue('09/03/2026');
    await expect(screen.names()).toHaveText(['ARROZ BRANCO TIPO 1 SOLARIS 5KG', 'PAO FRANCES KG']);

    await screen.segment('30 dias').click();
    await expect(screen.dateFrom).toHaveValue('10/03/2026');
    await expect(screen.dateTo).toHaveValue('09/04/2026');
    await expect(screen.names()).toHaveText(['DOCE DE LEITE CREMOSO TARVI 400G', 'ARROZ BRANCO TIPO 1 SOLARIS 5KG', 'CAFÉ TORRADO E MOÍDO SERRA CLARA 1KG']);

    await screen.segment('Todas').click();
    await expect(screen.dateFrom).toHaveValue('');
    await expect(screen.dateTo).toHaveValue('');
    await expect(screen.names()).toHaveText(SEEDED);

    expect(await listQueries(backoffice)).toEqual([
      query(0, 'all'),
      query(0, 'expired', '', '2026-03-09'),
      query(0, 'expiring', '2026-03-10', '2026-04-09'),
      query(0, 'all'),
    ]);
  });

  test('choosing the selected segment again sets its period anew and loads once', async ({ page, backoffice }) => {
    await onTenthOfMarch(page, backoffice);
    const screen = await ExpirationsPage.open(page);
    await screen.segment('Vencidos').click();
    await expect(screen.dateTo).toHaveValue('09/03/2026');
    await screen.loaded();
    await screen.dateFrom.fill('01/01/2026');
    await screen.dateTo.fill('01/03/2026');
    await screen.segment('Vencidos').click();
    await expect(screen.dateFrom).toHaveValue('');
    await expect(screen.dateTo).toHaveValue('09/03/2026');
    await expect(screen.names()).toHaveText(['ARROZ BRANCO TIPO 1 SOLARIS 5KG', 'PAO FRANCES KG']);
    await screen.segment('30 dias').click();
    await expect(screen.dateFrom).toHaveValue('10/03/2026');
    await screen.loaded();
    expect(await listQueries(backoffice)).toEqual([
      query(0, 'all'),
      query(0, 'expired', '', '2026-03-09'),
      query(0, 'expired', '', '2026-03-09'),
      query(0, 'expiring', '2026-03-10', '2026-04-09'),
    ]);
  });

  test('a slow "Vencidos" reply that arrives after "30 dias" does not replace its list', async ({ page, backoffice }) => {
    await onTenthOfMarch(page, backoffice);
    const screen = await ExpirationsPage.open(page);
    const held = await holdRequests(page, EXPIRATIONS_PATH, { method: 'GET', query: 'status=expired' });
    const slow = page.waitForResponse((r) => r.url().includes('status=expired'));
    await screen.segment('Vencidos').click();
    await held.arrived;
    await screen.segment('30 dias').click();
    const expiring = ['DOCE DE LEITE CREMOSO TARVI 400G', 'ARROZ BRANCO TIPO 1 SOLARIS 5KG', 'CAFÉ TORRADO E MOÍDO SERRA CLARA 1KG'];
    await expect(screen.names()).toHaveText(expiring);
    held.release();
    await (await slow).finished();
    await settled(page);
    await expect(screen.names()).toHaveText(expiring);
    await expect(screen.spinner).toHaveCount(0);
  });

  test('typed period dates are rewritten on leaving the field; an unreadable one goes out empty', async ({ page, backoffice }) => {
    await onTenthOfMarch(page, backoffice);
    const screen = await ExpirationsPage.open(page);

    await screen.dateFrom.fill('0103');
    await screen.dateTo.focus();
    await expect(screen.dateFrom).toHaveValue('01/03/2026');

    // 31 February: left as typed, and sent as no limit.
    await screen.dateTo.fill('3102');
    await screen.dateTo.press('Enter');
    await expect(screen.dateTo).toHaveValue('3102');
    await screen.loaded();
    await screen.dateFrom.focus();
    await expect(screen.dateTo).toHaveValue('3102');

    await screen.dateTo.fill('22-03-26');
    await screen.dateTo.press('Enter');
    await expect(screen.dateTo).toHaveValue('22/03/2026');
    await expect(screen.names()).toHaveText(['PAO FRANCES KG', 'DOCE DE LEITE CREMOSO TARVI 400G', 'ARROZ BRANCO TIPO 1 SOLARIS 5KG']);
    // The funnel loads with the fields as they stand; the status stays "all".
    await screen.dateFrom.fill('');
    await screen.filter.click();
    await expect(screen.names()).toHaveCount(4);

    expect(await listQueries(backoffice)).toEqual([
      query(0, 'all'),
      query(0, 'all', '2026-03-01', ''),
      query(0, 'all', '2026-03-01', '2026-03-22'),
      query(0, 'all', '', '2026-03-22'),
    ]);
  });

  test('day circles: red below 0, orange from 0 to 30, green above, and 0 for an unreadable count', async ({ page, backoffice }) => {
    await onTenthOfMarch(page, backoffice);
    await nextListIs(backoffice, [record(1, 'A', -1), record(2, 'B', 0), record(3, 'C', 30), record(4, 'D', 31), record(5, 'E', '5.0'), record(6, 'F', -400)]);
    const screen = await ExpirationsPage.open(page);
    const red = 'rgb(244, 67, 54)';
    const orange = 'rgb(255, 152, 0)';
    const green = 'rgb(76, 175, 80)';
    const expected: [string, string, string][] = [
      ['A', '-1', red],
      ['B', '0', orange],
      ['C', '30', orange],
      ['D', '31', green],
      ['E', '0', orange],
      ['F', '-400', red],
    ];
    for (const [name, days, colour] of expected) {
      const circle = screen.card(name).getByTestId('days');
      await expect(circle).toHaveText(days);
      await expect(circle).toHaveCSS('background-color', colour);
    }
  });

  test('a failed load shows the reason and keeps the list; an empty one says so', async ({ page, backoffice }) => {
    await onTenthOfMarch(page, backoffice);
    const screen = await ExpirationsPage.open(page);
    await backoffice.control('faults', { path: EXPIRATIONS_PATH, method: 'GET', kind: 'refuse', status: 503, message: 'Retaguarda em manutenção.', times: 1 });
    await screen.refresh.click();
    await expectMessage(page, 'Retaguarda em manutenção.');
    await screen.loaded();
    await expect(screen.names()).toHaveText(SEEDED);

    await screen.dateFrom.fill('01/01/2030');
    await screen.dateFrom.press('Enter');
    await expect(screen.empty).toBeVisible();
  });
});

test.describe('a long list', () => {
  // Padding to three digits gives all names the same length, so none is part of another. Without
  // it, a search for "PRODUTO 1" would also match "PRODUTO 10".
  const names = Array.from({ length: 600 }, (_, i) => 'PRODUTO ' + String(i + 1).padStart(3, '0'));

  test('draws only the cards in view, in reply order, under filters that stay in view', async ({ page, backoffice }) => {
    await onTenthOfMarch(page, backoffice);
    // The day count is the index in the reply, so the last card, PRODUTO 600, must show 599.
    await nextListIs(backoffice, names.map((name, i) => record(i + 1, name, i)));
    const screen = await ExpirationsPage.open(page);
    const drawn = await screen.names().allTextContents();
    expect(drawn.length).toBeGreaterThan(3);
    // The reply has 600 records; fewer than 60 cards in the page shows that the rest are not
    // drawn. The lower bound keeps a nearly empty list from passing.
    expect(drawn.length).toBeLessThan(60);
    expect(drawn).toEqual(names.slice(0, drawn.length));

    const last = await screen.scrollTo('PRODUTO 600');
    await expect(last).toBeInViewport();
    await expect(last.getByTestId('days')).toHaveText('599');
    await expect(last.getByText('Qtd. 1 • Validade 10/03/2026', { exact: true })).toBeVisible();
    await expect(screen.search).toBeInViewport();
    await expect(screen.segment('Todas')).toBeInViewport();
    // The cards at the end follow on from one another.
    const end = await screen.names().allTextContents();
    // The number drawn depends on the layout, so the expected part is cut to fit: with 10 cards in
    // the page it is PRODUTO 591 to 600.
    expect(end).toEqual(names.slice(names.length - end.length));
    await expectAccessible(page, 'expirations, long list');
  });

  test('a card scrolled to at the end opens the editor and the delete question of its own record, by tap and by keyboard', async ({ page, backoffice }) => {
    await onTenthOfMarch(page, backoffice);
    // The last record alone has the quantity 7.5. If a card drawn after scrolling were tied to
    // another record, the editor and the question would show 1 instead.
    await nextListIs(backoffice, names.map((name, i) => record(i + 1, name, i, i === 599 ? 7.5 : 1)));
    const screen = await ExpirationsPage.open(page);
    const last = await screen.scrollTo('PRODUTO 600');

    await last.getByRole('button', { name: 'Editar' }).click();
    await screen.editor.shown('PRODUTO 600');
    await expect(screen.editor.date).toHaveValue('10/03/2026');
    await expect(screen.editor.quantity).toHaveValue('7,5');
    await screen.editor.cancel.click();
    await screen.editor.closed();

    // The helper answers with the text of the question, which must name the record's own product,
    // date, quantity and unit.
    expect(await screen.remove('PRODUTO 600', 'Cancelar')).toBe('PRODUTO 600\nValidade 10/03/2026 • 7,5 UN');

    // Keyboard: the card's buttons are reached with Tab, the pencil first, and act on Enter.
    const edit = last.getByRole('button', { name: 'Editar' });
    await edit.focus();
    await page.keyboard.press('Tab');
    await expect(last.getByRole('button', { name: 'Excluir' })).toBeFocused();
    await page.keyboard.press('Shift+Tab');
    await expect(edit).toBeFocused();
    await page.keyboard.press('Enter');
    await screen.editor.shown('PRODUTO 600');
    await screen.editor.cancel.click();
    await screen.editor.closed();
    // Two cancelled editors and one cancelled question leave no call behind, not even a reload.
    expect(await expirationCalls(backoffice)).toEqual([`GET ?${query(0, 'all')}`]);
  });
});

test.describe('product filter', () => {
  test('by code, then cleared; a text found nowhere changes nothing', async ({ page, backoffice }) => {
    await onTenthOfMarch(page, backoffice);
    const screen = await ExpirationsPage.open(page, { products: 2000 });

    await screen.findProduct('zzzz nada');
    await expectMessage(page, PRODUCT_NOT_FOUND);
    // The button to clear the filter exists only while a product is chosen, so its absence shows
    // that the failed search set none.
    await expect(screen.clearProduct).toHaveCount(0);

    // Lower case finds the SKU ABC, and the field then shows the product's name in place of the
    // typed code.
    await screen.findProduct('abc');
    await expect(screen.search).toHaveValue('ARROZ BRANCO TIPO 1 SOLARIS 5KG');
    await expect(screen.names()).toHaveText(['ARROZ BRANCO TIPO 1 SOLARIS 5KG', 'ARROZ BRANCO TIPO 1 SOLARIS 5KG']);

    await screen.clearProduct.click();
    await expect(screen.search).toHaveValue('');
    await expect(screen.clearProduct).toHaveCount(0);
    await expect(screen.names()).toHaveText(SEEDED);

    // The text found nowhere sent no load; the choice of product 1 and its clearing sent one each.
    expect(await listQueries(backoffice)).toEqual([query(0, 'all'), query(1, 'all'), query(0, 'all')]);
  });

  test('several matches are offered in the sheet; closing it leaves the filter as it was', async ({ page, backoffice }) => {
    await onTenthOfMarch(page, backoffice);
    const screen = await ExpirationsPage.open(page, { products: 2000 });

    await screen.findProduct('doce de leite');
    const lines = screen.choices.locator('ion-item');
    await screen.choice('DOCE DE LEITE');
    // The words are also found in the middle of a name, as in the last line, and not just at its
    // start.
    await expect(lines.locator('h2')).toHaveText([
      'DOCE DE LEITE CREMOSO TARVI 400G',
      'DOCE DE LEITE CREMOSO VALEMAR 200G',
      'DOCE DE LEITE EM TABLETE TARVI 200G',
      'PAO DE MEL COM DOCE DE LEITE LUZARA 240G',
    ]);
    await expect(lines.first().locator('p')).toHaveText('DOC001 • 7891000200209');
    await page.keyboard.press('Escape');
    await expect(screen.choices).toHaveCount(0);
    await expect(screen.clearProduct).toHaveCount(0);

    await screen.findProduct('doce de leite');
    await (await screen.choice('DOCE DE LEITE CREMOSO TARVI 400G')).click();
    await expect(screen.search).toHaveValue('DOCE DE LEITE CREMOSO TARVI 400G');
    await expect(screen.names()).toHaveText(['DOCE DE LEITE CREMOSO TARVI 400G']);
    await expect(screen.clearProduct).toBeVisible();

    // Closing the sheet without a choice sent nothing; the single further load is that of the
    // chosen product.
    expect(await listQueries(backoffice)).toEqual([query(0, 'all'), query(2, 'all')]);
  });

  test('a camera read finds the product by its barcode', async ({ page, backoffice }) => {
    await onTenthOfMarch(page, backoffice);
    const screen = await ExpirationsPage.open(page, { products: 2000 });
    await screen.camera.click();
    // The code in view can be read at the first frames, before a check of the scan screen.
    await onScreen(page, 'expirations');
    await expect(screen.search).toHaveValue('ARROZ BRANCO TIPO 1 SOLARIS 5KG');
    await expect(screen.names()).toHaveCount(2);
    expect(await listQueries(backoffice)).toEqual([query(0, 'all'), query(1, 'all')]);
  });
});

test.describe('expiration editor', () => {
  test('adding needs a chosen product', async ({ page, backoffice }) => {
    const screen = await ExpirationsPage.open(page);
    await screen.add.click();
    await expectMessage(page, NO_PRODUCT);
    await expect(screen.editor.root.locator('.tarvelo-small-dialog-body')).toHaveCount(0);
    expect(await expirationCalls(backoffice)).toEqual([`GET ?${query(0, 'all')}`]);
  });

  test('adding for the chosen product saves the typed date of this year and quantity, then reloads', async ({ page, backoffice }) => {
    await onTenthOfMarch(page, backoffice);
    const screen = await ExpirationsPage.open(page, { products: 2000 });
    await screen.findProduct('PAD001');
    await expect(screen.names()).toHaveText(['PAO FRANCES KG']);

    await screen.add.click();
    await screen.editor.shown('PAO FRANCES KG');
    await expect(screen.editor.date).toHaveValue('');
    await expect(screen.editor.quantity).toHaveValue('1');
    // Digits only, eight at most.
    await screen.editor.date.pressSequentially('26/07');
    await expect(screen.editor.date).toHaveValue('2607');
    await screen.editor.quantity.fill('1,5');
    await screen.editor.save.click();
    await screen.editor.closed();
    await expect(screen.names()).toHaveText(['PAO FRANCES KG', 'PAO FRANCES KG']);
    await expect(screen.card('PAO FRANCES KG').nth(1).getByText('Qtd. 1,5 • Validade 26/07/2026', { exact: true })).toBeVisible();

    await screen.add.click();
    await screen.editor.shown('PAO FRANCES KG');
    await screen.editor.date.pressSequentially('2607202799');
    await expect(screen.editor.date).toHaveValue('26072027');
    await screen.editor.save.click();
    await screen.editor.closed();
    await expect(screen.names()).toHaveCount(3);

    expect(await expirationCalls(backoffice)).toEqual([
      `GET ?${query(0, 'all')}`,
      `GET ?${query(10, 'all')}`,
      'POST save {"company_id":1,"product_id":10,"expiration_date":"2026-07-26","quantity":1.5}',
      `GET ?${query(10, 'all')}`,
      'POST save {"company_id":1,"product_id":10,"expiration_date":"2027-07-26","quantity":1.0}',
      `GET ?${query(10, 'all')}`,
    ]);
  });

  test('a scanner read while the editor is up stays out of its fields and is the product filter once it has gone', async ({ page, backoffice }) => {
    await onTenthOfMarch(page, backoffice);
    const screen = await ExpirationsPage.open(page, { products: 2000 });
    await screen.findProduct('PAD001');
    await screen.add.click();
    await screen.editor.shown('PAO FRANCES KG');
    await screen.editor.date.pressSequentially('2607');
    await screen.editor.quantity.fill('3');
    await screen.editor.quantity.focus();
    await scannerRead(page, '7891000100103');
    await expectMessage(page, 'Código 7891000100103 guardado: ele será pesquisado em seguida.');
    await expect(screen.editor.date).toHaveValue('2607');
    await expect(screen.editor.quantity).toHaveValue('3');
    await screen.editor.save.click();
    await screen.editor.closed();
    await expect(screen.search).toHaveValue('ARROZ BRANCO TIPO 1 SOLARIS 5KG');
    const calls = await expirationCalls(backoffice);
    expect(calls.filter((c) => c.startsWith('POST'))).toEqual(['POST save {"company_id":1,"product_id":10,"expiration_date":"2026-07-26","quantity":3.0}']);
    await expect.poll(async () => (await listQueries(backoffice)).at(-1)).toBe(query(1, 'all'));
  });

  test('changing the quantity only saves once, without a delete', async ({ page, backoffice }) => {
    await onTenthOfMarch(page, backoffice);
    const screen = await ExpirationsPage.open(page);
    await screen.card('PAO FRANCES KG').getByRole('button', { name: 'Editar' }).click();
    await screen.editor.shown('PAO FRANCES KG');
    await expect(screen.editor.date).toHaveValue('09/03/2026');
    await expect(screen.editor.quantity).toHaveValue('2,5');
    await screen.editor.quantity.fill('4');
    await screen.editor.save.click();
    await screen.editor.closed();
    await expect(screen.card('PAO FRANCES KG').getByText('Qtd. 4 • Validade 09/03/2026', { exact: true })).toBeVisible();
    await expect(screen.names()).toHaveText(SEEDED);

    expect(await expirationCalls(backoffice)).toEqual([
      `GET ?${query(0, 'all')}`,
      'POST save {"company_id":1,"product_id":10,"expiration_date":"2026-03-09","quantity":4.0}',
      `GET ?${query(0, 'all')}`,
    ]);
  });

  test('changing the date saves the new date, then deletes the old record', async ({ page, backoffice }) => {
    await onTenthOfMarch(page, backoffice);
    const screen = await ExpirationsPage.open(page);
    await screen.card('PAO FRANCES KG').getByRole('button', { name: 'Editar' }).click();
    await screen.editor.shown('PAO FRANCES KG');
    // Editing the shown date drops its slashes.
    await screen.editor.date.press('End');
    await screen.editor.date.press('Backspace');
    await expect(screen.editor.date).toHaveValue('0903202');
    await screen.editor.date.fill('');
    await screen.editor.date.pressSequentially('150326');
    await screen.editor.save.click();
    await screen.editor.closed();
    const bread = screen.card('PAO FRANCES KG');
    await expect(bread.getByText('Qtd. 2,5 • Validade 15/03/2026', { exact: true })).toBeVisible();
    await expect(bread).toHaveCount(1);
    await expect(bread.getByTestId('days')).toHaveText('5');

    expect(await expirationCalls(backoffice)).toEqual([
      `GET ?${query(0, 'all')}`,
      'POST save {"company_id":1,"product_id":10,"expiration_date":"2026-03-15","quantity":2.5}',
      'POST delete {"company_id":1,"id":2}',
      `GET ?${query(0, 'all')}`,
    ]);
  });

  test('refuses an unreadable date and an empty, negative or overflowing quantity; accepts 0; cancel sends nothing', async ({ page, backoffice }) => {
    await onTenthOfMarch(page, backoffice);
    const screen = await ExpirationsPage.open(page);
    const editor = screen.editor;
    await screen.card('DOCE DE LEITE CREMOSO TARVI 400G').getByRole('button', { name: 'Editar' }).click();
    await editor.shown('DOCE DE LEITE CREMOSO TARVI 400G');

    for (const [date, quantity] of [
      ['10032026', '-1'],
      ['10032026', ''],
      ['10032026', '1.000,5'],
      // Overflows to Infinity, which the save could not carry.
      ['10032026', '1e400'],
      ['3102', '2'],
    ]) {
      await editor.date.fill(date);
      await editor.quantity.fill(quantity);
      await editor.save.click();
      await expectMessage(page, CHECK_INPUT);
      await expect(editor.date).toHaveValue(date);
      await expect(editor.quantity).toHaveValue(quantity);
    }
    await editor.cancel.click();
    await editor.closed();
    // Anything the cancel had sent would come before this reload.
    await screen.refresh.click();
    await expect.poll(() => expirationCalls(backoffice)).toEqual([`GET ?${query(0, 'all')}`, `GET ?${query(0, 'all')}`]);
    await screen.loaded();

    await screen.card('DOCE DE LEITE CREMOSO TARVI 400G').getByRole('button', { name: 'Editar' }).click();
    await editor.shown('DOCE DE LEITE CREMOSO TARVI 400G');
    await editor.quantity.fill('0');
    await editor.save.click();
    await editor.closed();
    await expect(screen.card('DOCE DE LEITE CREMOSO TARVI 400G').getByText('Qtd. 0 • Validade 10/03/2026', { exact: true })).toBeVisible();
    expect((await expirationCalls(backoffice))[2]).toBe('POST save {"company_id":1,"product_id":2,"expiration_date":"2026-03-10","quantity":0.0}');
  });
});

test.describe('delete', () => {
  test('asks first; "Cancelar" sends nothing, "Excluir" deletes and reloads', async ({ page, backoffice }) => {
    await onTenthOfMarch(page, backoffice);
    const screen = await ExpirationsPage.open(page);

    expect(await screen.remove('PAO FRANCES KG', 'Cancelar')).toBe('PAO FRANCES KG\nValidade 09/03/2026 • 2,5 KG');
    // Anything the cancel had sent would come before this reload.
    await screen.refresh.click();
    // Polled because the refresh has just been tapped and its call may not have reached the back
    // office yet.
    await expect.poll(() => expirationCalls(backoffice)).toEqual([`GET ?${query(0, 'all')}`, `GET ?${query(0, 'all')}`]);
    await screen.loaded();
    await expect(screen.names()).toHaveText(SEEDED);

    await screen.remove('PAO FRANCES KG', 'Excluir');
    await expect(screen.card('PAO FRANCES KG')).toHaveCount(0);
    await expect(screen.names()).toHaveCount(SEEDED.length - 1);
    // The delete names the record, id 2, and not the product, so other records of the same product
    // would stay.
    expect(await expirationCalls(backoffice)).toEqual([
      `GET ?${query(0, 'all')}`,
      `GET ?${query(0, 'all')}`,
      'POST delete {"company_id":1,"id":2}',
      `GET ?${query(0, 'all')}`,
    ]);
  });
});

/** The bread of the seed (id 2, product 10) as the back office holds it, on 9 March. */
const BREAD = '10 2026-03-09 2.5';

/** The HTTP failures a save or a delete meets, and what the operator reads of each. */
const FAILURES = [
  { name: 'a 500 page', fault: { kind: 'html', status: 500 }, shown: 'Falha HTTP 500.' },
  { name: 'a 422 refusal', fault: { kind: 'refuse', status: 422, message: 'Quantidade bloqueada pela auditoria.' }, shown: 'Quantidade bloqueada pela auditoria.' },
] as const;

test.describe('failures say what did not happen', () => {
  for (const f of FAILURES) {
    test(`a save that meets ${f.name} says why, keeps the editor open as typed and the list the back office's; "Salvar" again records it once`, async ({ page, backoffice }) => {
      await onTenthOfMarch(page, backoffice);
      const screen = await ExpirationsPage.open(page);
      const held = await heldExpirations(backoffice);
      await backoffice.control('faults', { path: EXPIRATIONS_PATH + '/save', times: 1, ...f.fault });
      await screen.card('PAO FRANCES KG').getByRole('button', { name: 'Editar' }).click();
      await screen.editor.shown('PAO FRANCES KG');
      await screen.editor.quantity.fill('4');
      await screen.editor.save.click();
      await expectMessage(page, f.shown);
      await expect(screen.editor.date).toHaveValue('09/03/2026');
      await expect(screen.editor.quantity).toHaveValue('4');
      // The list behind was asked for again after the failure.
      await expect.poll(async () => (await expirationCalls(backoffice)).slice(1)).toEqual([
        'POST save {"company_id":1,"product_id":10,"expiration_date":"2026-03-09","quantity":4.0}',
        `GET ?${query(0, 'all')}`,
      ]);
      expect(await heldExpirations(backoffice)).toEqual(held);

      await screen.editor.save.click();
      await screen.editor.closed();
      await expect(screen.card('PAO FRANCES KG').getByText('Qtd. 4 • Validade 09/03/2026', { exact: true })).toBeVisible();
      expect(await heldExpirations(backoffice)).toEqual(held.map((r) => (r === BREAD ? '10 2026-03-09 4' : r)).sort());
    });
  }

  test('a new record: no network and a time-out say so and keep the editor open; "Salvar" again, tapped twice, leaves one record', async ({ page, backoffice }) => {
    // A clock the test can run on to the app's time limit.
    await page.clock.install({ time: new Date('2026-03-10T10:00:00-03:00') });
    await backoffice.control('clock', { today: '2026-03-10' });
    const screen = await ExpirationsPage.open(page, { products: 2000 });
    await screen.findProduct('PAD001');
    await expect(screen.names()).toHaveText(['PAO FRANCES KG']);
    const held = await heldExpirations(backoffice);
    const posts = async () => (await expirationCalls(backoffice)).filter((c) => c.startsWith('POST'));
    const save = 'POST save {"company_id":1,"product_id":10,"expiration_date":"2026-07-26","quantity":3.0}';

    await screen.add.click();
    await screen.editor.shown('PAO FRANCES KG');
    await screen.editor.date.pressSequentially('2607', { delay: 150 });
    await screen.editor.quantity.fill('3');
    await page.context().setOffline(true);
    await screen.editor.save.click();
    await expectMessage(page, 'Sem conexão com a retaguarda. Verifique a rede e tente novamente.');
    await expect(screen.editor.date).toHaveValue('2607');
    await expect(screen.editor.quantity).toHaveValue('3');
    await page.context().setOffline(false);
    expect(await heldExpirations(backoffice)).toEqual(held);

    // The back office records this one, but answers after the app has stopped waiting.
    const late = await holdRequests(page, EXPIRATIONS_PATH + '/save', { carriedOut: true });
    await screen.editor.save.click();
    await expect.poll(posts).toEqual([save]);
    await runClock(page, 61_000);
    await expectMessage(page, 'A retaguarda não respondeu a tempo. Tente novamente.');
    late.release();
    await expect(screen.editor.quantity).toHaveValue('3');
    await expect.poll(() => heldExpirations(backoffice)).toEqual([...held, '10 2026-07-26 3'].sort());

    const saving = await holdRequests(page, EXPIRATIONS_PATH + '/save', { times: 2 });
    await doubleTap(screen.editor.save);
    await saving.arrived;
    await expect(screen.editor.save).toBeDisabled();
    saving.release();
    await screen.editor.closed();
    await expect(screen.names()).toHaveText(['PAO FRANCES KG', 'PAO FRANCES KG']);
    expect(await posts()).toEqual([save, save]);
    expect(await heldExpirations(backoffice)).toEqual([...held, '10 2026-07-26 3'].sort());
  });

  test('a moved date whose save fails deletes nothing and stays open; "Salvar" again moves it', async ({ page, backoffice }) => {
    await onTenthOfMarch(page, backoffice);
    const screen = await ExpirationsPage.open(page);
    const held = await heldExpirations(backoffice);
    await backoffice.control('faults', { path: EXPIRATIONS_PATH + '/save', kind: 'html', status: 502, times: 1 });
    await screen.card('PAO FRANCES KG').getByRole('button', { name: 'Editar' }).click();
    await screen.editor.shown('PAO FRANCES KG');
    await screen.editor.date.fill('150326');
    await screen.editor.save.click();
    await expectMessage(page, 'Falha HTTP 502.');
    await expect(screen.editor.date).toHaveValue('150326');
    await expect.poll(() => expirationCalls(backoffice)).toEqual([
      `GET ?${query(0, 'all')}`,
      'POST save {"company_id":1,"product_id":10,"expiration_date":"2026-03-15","quantity":2.5}',
      `GET ?${query(0, 'all')}`,
    ]);
    expect(await heldExpirations(backoffice)).toEqual(held);

    await screen.editor.save.click();
    await screen.editor.closed();
    await expect(screen.card('PAO FRANCES KG').getByText('Qtd. 2,5 • Validade 15/03/2026', { exact: true })).toBeVisible();
    await expect(screen.card('PAO FRANCES KG')).toHaveCount(1);
    expect(await heldExpirations(backoffice)).toEqual(held.map((r) => (r === BREAD ? '10 2026-03-15 2.5' : r)).sort());
  });

  test('a moved date whose old record is not deleted says so over the back office\'s list and deletes it again on request, as often as it fails', async ({ page, backoffice }) => {
    await onTenthOfMarch(page, backoffice);
    const screen = await ExpirationsPage.open(page, { products: 2000 });
    const held = await heldExpirations(backoffice);
    const moved = held.map((r) => (r === BREAD ? '10 2026-03-15 2.5' : r)).sort();
    const both = [...held, '10 2026-03-15 2.5'].sort();
    const alert = dialog(page);
    const question = (reason: string) =>
      alert.getByText('PAO FRANCES KG\nA validade 15/03/2026 foi salva, mas a de 09/03/2026 não foi excluída: ' + reason);
    const bread = screen.card('PAO FRANCES KG');

    await backoffice.control('faults', { path: EXPIRATIONS_PATH + '/delete', kind: 'html', status: 500, times: 1 });
    await bread.getByRole('button', { name: 'Editar' }).click();
    await screen.editor.shown('PAO FRANCES KG');
    await screen.editor.date.fill('150326');
    await screen.editor.save.click();
    await screen.editor.closed();
    await expect(alert.getByText('Excluir a validade antiga?', { exact: true })).toBeVisible();
    await expect(question('Falha HTTP 500.')).toBeVisible();
    // Behind it, the back office's list: both records.
    await expect(bread).toHaveCount(2);
    expect(await heldExpirations(backoffice)).toEqual(both);

    // "Manter as duas" leaves both, as the list shows.
    await alert.getByRole('button', { name: 'Manter as duas' }).click();
    await expect(alert).toHaveCount(0);
    await expect(bread).toHaveCount(2);
    expect(await heldExpirations(backoffice)).toEqual(both);

    // Again, from the card of 15 March: a save of the same date, and the delete of the 9th fails twice.
    await backoffice.control('faults', { path: EXPIRATIONS_PATH + '/delete', kind: 'html', status: 500, times: 1 });
    await backoffice.control('faults', { path: EXPIRATIONS_PATH + '/delete', kind: 'refuse', status: 503, message: 'Retaguarda em manutenção.', times: 1 });
    await bread.filter({ hasText: 'Validade 09/03/2026' }).getByRole('button', { name: 'Editar' }).click();
    await screen.editor.shown('PAO FRANCES KG');
    await screen.editor.date.fill('150326');
    await screen.editor.save.click();
    await screen.editor.closed();
    await expect(question('Falha HTTP 500.')).toBeVisible();
    // A scanner read while the question is up stays out of it, and is the filter once it has gone.
    await scannerRead(page, '7891000100103');
    await expectMessage(page, 'Código 7891000100103 guardado: ele será pesquisado em seguida.');
    await expect(question('Falha HTTP 500.')).toBeVisible();
    await alert.getByRole('button', { name: 'Excluir' }).click();
    await expect(question('Retaguarda em manutenção.')).toBeVisible();
    expect(await heldExpirations(backoffice)).toEqual(both);
    await alert.getByRole('button', { name: 'Excluir' }).click();
    await expect(alert).toHaveCount(0);
    await expect(screen.search).toHaveValue('ARROZ BRANCO TIPO 1 SOLARIS 5KG');
    expect(await heldExpirations(backoffice)).toEqual(moved);
    const posts = (await expirationCalls(backoffice)).filter((c) => c.startsWith('POST'));
    expect(posts).toEqual([
      'POST save {"company_id":1,"product_id":10,"expiration_date":"2026-03-15","quantity":2.5}',
      'POST delete {"company_id":1,"id":2}',
      'POST save {"company_id":1,"product_id":10,"expiration_date":"2026-03-15","quantity":2.5}',
      'POST delete {"company_id":1,"id":2}',
      'POST delete {"company_id":1,"id":2}',
      'POST delete {"company_id":1,"id":2}',
    ]);
  });

  test('a save or a delete carried out whose answer is lost: the list is the back office\'s, nothing is asked twice or saved twice', async ({ page, backoffice }) => {
    await onTenthOfMarch(page, backoffice);
    const screen = await ExpirationsPage.open(page);
    const held = await heldExpirations(backoffice);
    const moved = held.map((r) => (r === BREAD ? '10 2026-03-15 2.5' : r)).sort();
    const bread = screen.card('PAO FRANCES KG');
    await backoffice.control('faults', { path: EXPIRATIONS_PATH + '/save', kind: 'html', status: 502, after: true, times: 1 });
    await bread.getByRole('button', { name: 'Editar' }).click();
    await screen.editor.shown('PAO FRANCES KG');
    await screen.editor.date.fill('150326');
    await screen.editor.save.click();
    await expectMessage(page, 'Falha HTTP 502.');
    // Behind the editor, still open, the back office's list: the new record is there.
    await expect(bread.filter({ hasText: 'Validade 15/03/2026' })).toHaveCount(1);
    await expect(bread).toHaveCount(2);
    expect(await heldExpirations(backoffice)).toEqual([...held, '10 2026-03-15 2.5'].sort());

    // Again: the save only sets the quantity again, and this time the delete is lost on its way back.
    await backoffice.control('faults', { path: EXPIRATIONS_PATH + '/delete', kind: 'html', status: 500, after: true, times: 1 });
    await screen.editor.save.click();
    await screen.editor.closed();
    await expect(bread).toHaveCount(1);
    await expect(bread.getByText('Qtd. 2,5 • Validade 15/03/2026', { exact: true })).toBeVisible();
    await screen.loaded();
    // The reloaded list no longer holds the old record: there is nothing to ask.
    await settled(page);
    await expect(dialog(page)).toHaveCount(0);
    expect(await heldExpirations(backoffice)).toEqual(moved);
    expect((await expirationCalls(backoffice)).filter((c) => c.startsWith('POST'))).toEqual([
      'POST save {"company_id":1,"product_id":10,"expiration_date":"2026-03-15","quantity":2.5}',
      'POST save {"company_id":1,"product_id":10,"expiration_date":"2026-03-15","quantity":2.5}',
      'POST delete {"company_id":1,"id":2}',
    ]);
  });

  for (const f of FAILURES) {
    test(`a delete that meets ${f.name} says why and keeps the card the back office still holds`, async ({ page, backoffice }) => {
      await onTenthOfMarch(page, backoffice);
      const screen = await ExpirationsPage.open(page);
      const held = await heldExpirations(backoffice);
      await backoffice.control('faults', { path: EXPIRATIONS_PATH + '/delete', times: 1, ...f.fault });
      await screen.remove('PAO FRANCES KG', 'Excluir');
      await expectMessage(page, f.shown);
      await expect.poll(async () => (await expirationCalls(backoffice)).slice(1)).toEqual(['POST delete {"company_id":1,"id":2}', `GET ?${query(0, 'all')}`]);
      await screen.loaded();
      await expect(screen.card('PAO FRANCES KG')).toHaveCount(1);
      expect(await heldExpirations(backoffice)).toEqual(held);
    });
  }

  test('a delete of a record gone meanwhile says so, and the list is the back office\'s', async ({ page, backoffice }) => {
    await onTenthOfMarch(page, backoffice);
    const screen = await ExpirationsPage.open(page);
    // Deleted from another handheld.
    const token = await apiToken(backoffice);
    const r = await fetch(backoffice.url + EXPIRATIONS_PATH + '/delete', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ company_id: 1, id: 2 }),
    });
    expect(r.status).toBe(200);
    await screen.remove('PAO FRANCES KG', 'Excluir');
    await expectMessage(page, 'Validade não encontrada.');
    await expect(screen.card('PAO FRANCES KG')).toHaveCount(0);
    await expect(screen.names()).toHaveCount(SEEDED.length - 1);
  });
});

