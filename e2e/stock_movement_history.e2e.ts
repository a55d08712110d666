import type { Page } from '@playwright/test';
import { DEMO, expect, holdRequests, test, type Backoffice } from './fixtures';
import { doubleTap, expectMessage } from './pages/shell';
import { StockMovementHistoryPage } from './pages/stock_movement_history_page';
import { openHome, StockMovementPage } from './pages/stock_movement_page';
import { readSecure } from './pages/storage';

const HISTORY = '/api/tarvelo/stock-movements/history';
const REVERSE = '/api/tarvelo/stock-movements/reverse';

/**
 * Reads the whole request log and keeps the entries whose path matches exactly; the query is a
 * separate field, so it plays no part in the match. A null status is taken to mean that the
 * request has not been answered yet.
 */
async function sent(backoffice: Backoffice, path: string): Promise<Array<{ query: string; body_text: string; status: number | null }>> {
  const all = await backoffice.control<{ requests: Array<{ path: string; query: string; body_text: string; status: number | null }> }>('requests');
  return all.requests.filter((r) => r.path === path);
}

/** Opens the form and its history on a fixed day (the device's clock and the server's). */
async function openHistory(page: Page, backoffice: Backoffice, today: string) {
  // Set before the page opens, so the first range is already computed from this day. The string
  // has no zone and is read as local time; ten in the morning keeps the date well away from
  // midnight.
  await page.clock.setFixedTime(new Date(`${today}T10:00:00`));
  await backoffice.control('clock', { today });
  const home = await openHome(page, DEMO, 'Mercado Central');
  const form = new StockMovementPage(page);
  await form.openFrom(home, 'requisition_exit');
  await form.history.click();
  const history = new StockMovementHistoryPage(page);
  await history.shown();
  return { form, history };
}

/** Issues a transfer with this device's token, as the form would. */
async function issueTransfer(page: Page, backoffice: Backoffice): Promise<number> {
  // The page must already be logged in, since the token comes from its storage. The request itself
  // leaves from the test process, so an open history does not learn of the new document until its
  // next load.
  const token = await readSecure(page, 'token');
  const r = await fetch(backoffice.url + '/api/tarvelo/stock-movements/submit', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({
      company_id: 1,
      document_type: 'transfer',
      origin_store_id: 101,
      destination_store_id: 102,
      notes: '',
      items: [{ product_id: 1, quantity: 2, unit_cost: 18.14, price_sale: 27.9 }],
    }),
  });
  return ((await r.json()) as { document_id: number }).document_id;
}

test.describe('movement history', () => {
  test('the first load asks for today to today; closing it returns to the unchanged form', async ({ page, backoffice }) => {
    await page.clock.setFixedTime(new Date('2024-03-05T10:00:00'));
    await backoffice.control('clock', { today: '2024-03-05' });
    const home = await openHome(page, DEMO, 'Mercado Central');
    const form = new StockMovementPage(page);
    await form.openFrom(home, 'requisition_exit');
    await form.add('ABC', 'ARROZ BRANCO TIPO 1 SOLARIS 5KG', '2');

    await form.history.click();
    const history = new StockMovementHistoryPage(page);
    await history.shown();
    await expect(history.from).toHaveText('De 05/03/2024');
    await expect(history.to).toHaveText('Até 05/03/2024');
    await expect(history.empty).toBeVisible();
    expect((await sent(backoffice, HISTORY)).map((r) => r.query)).toEqual(['company_id=1&date_from=2024-03-05&date_to=2024-03-05']);

    await history.root.getByRole('button', { name: 'Voltar' }).click();
    await form.shown();
    await expect(form.rows).toHaveCount(1);
  });

  test('a start after the end moves the end, an end before the start moves the start', async ({ page, backoffice }) => {
    const { history } = await openHistory(page, backoffice, '2024-03-05');
    await history.loaded();
    await history.pick('to', '2024-03-01');
    await expect(history.from).toHaveText('De 01/03/2024');
    await expect(history.to).toHaveText('Até 01/03/2024');
    await history.pick('from', '2024-03-04');
    await expect(history.from).toHaveText('De 04/03/2024');
    await expect(history.to).toHaveText('Até 04/03/2024');
    await history.loaded();
    expect((await sent(backoffice, HISTORY)).map((r) => r.query)).toEqual([
      'company_id=1&date_from=2024-03-05&date_to=2024-03-05',
      'company_id=1&date_from=2024-03-01&date_to=2024-03-01',
      'company_id=1&date_from=2024-03-04&date_to=2024-03-04',
    ]);

    // Cancelling the picker changes nothing and loads nothing.
    await history.from.click();
    await expect(history.picker()).toBeVisible();
    await page.locator('ion-modal').getByRole('button', { name: 'Cancelar' }).click();
    await expect(history.from).toHaveText('De 04/03/2024');
    expect(await sent(backoffice, HISTORY)).toHaveLength(3);
  });

  test('only days from 1 January 2020 to today can be picked', async ({ page, backoffice }) => {
    const { history } = await openHistory(page, backoffice, '2020-01-10');
    for (const button of [history.from, history.to]) {
      await button.click();
      const picker = history.picker();
      await expect(picker).toBeVisible();
      await expect(history.day('2020-01-01')).toBeEnabled();
      await expect(history.day('2020-01-10')).toBeEnabled();
      await expect(history.day('2020-01-11')).toBeDisabled();
      await expect(picker.getByRole('button', { name: 'Previous month' })).toBeDisabled();
      await expect(picker.getByRole('button', { name: 'Next month' })).toBeDisabled();
      await page.locator('ion-modal').getByRole('button', { name: 'Cancelar' }).click();
      await expect(history.picker()).toHaveCount(0);
    }
  });

  test('"Estornar" only for confirmed documents; missing store names show "-"', async ({ page, backoffice }) => {
    await backoffice.control('faults', {
      path: HISTORY,
      kind: 'refuse',
      status: 200,
      times: 1,
      body: {
        ok: true,
        items: [
          { id: 7, document_type: 'transfer', issued_at: '05/03/2024 09:12', item_count: 2, quantity_total: 3.5, sale_total: 22, origin_store_name: 'Loja A', destination_store_name: 'Loja B', status: 'confirmed' },
          { id: 6, document_type: 'requisition_entry', issued_at: '2024-03-05T08:00:00', item_count: 1, quantity_total: 2, sale_total: 10.5, status: 'reversed' },
          { id: 5, document_type: 'ajuste', issued_at: '2024-03-04T17:30:00', item_count: 3, quantity_total: 0.25, sale_total: 1.999, origin_store_name: null, destination_store_name: null, status: 'em_analise' },
        ],
      },
    });
    const { history } = await openHistory(page, backoffice, '2024-03-05');
    await expect(history.cards).toHaveCount(3);
    const lines = (id: number) => history.card(id).locator('h2, p');
    await expect(lines(7)).toHaveText(['#7 • Transferência', '05/03/2024 09:12', '2 produto(s) • 3.5 unidade(s) • R$ 22,00', 'Loja A → Loja B']);
    await expect(lines(6)).toHaveText(['#6 • Requisição de entrada', '2024-03-05T08:00:00', '1 produto(s) • 2 unidade(s) • R$ 10,50', '- → -']);
    await expect(lines(5)).toHaveText(['#5 • Requisição de saída', '2024-03-04T17:30:00', '3 produto(s) • 0.25 unidade(s) • R$ 2,00', '- → -']);
    await expect(history.card(7).getByRole('button', { name: 'Estornar' })).toBeVisible();
    for (const id of [6, 5]) {
      await expect(history.card(id).getByRole('button', { name: 'Estornar' })).toHaveCount(0);
      await expect(history.card(id).getByText('Estornado', { exact: true })).toBeVisible();
    }
  });

  test('a reversal without a reason is refused and changes nothing; with one the document shows reversed', async ({ page, backoffice }) => {
    const { history } = await openHistory(page, backoffice, '2024-03-05');
    await history.loaded();
    const id = await issueTransfer(page, backoffice);
    await history.pick('from', '2024-03-05');
    await expect(history.card(id).locator('h2, p')).toHaveText([
      `#${id} • Transferência`,
      /^2024-03-05T\d\d:\d\d:\d\d$/,
      '1 produto(s) • 2.0 unidade(s) • R$ 55,80',
      'Mercado Central → Mercado Central Jardim América',
    ]);

    await history.reverse(id, 'Contagem errada', 'Voltar');
    expect(await sent(backoffice, REVERSE)).toEqual([]);

    await history.card(id).getByRole('button', { name: 'Estornar' }).click();
    const reversal = history.reversalDialog();
    await expect(reversal.locator('.tarvelo-small-dialog-message')).toHaveText('O documento será preservado e o sistema fará o movimento inverso no estoque.');
    await expect(reversal.getByLabel('Motivo obrigatório')).toBeFocused();
    await reversal.getByRole('button', { name: 'Estornar' }).click();
    await expectMessage(page, 'Informe o motivo do estorno.');
    await expect(history.card(id).getByRole('button', { name: 'Estornar' })).toBeVisible();
    const loads = (await sent(backoffice, HISTORY)).length;

    // The reason's label stays in sight once the operator has typed.
    await history.card(id).getByRole('button', { name: 'Estornar' }).click();
    await expect(reversal.getByLabel('Motivo obrigatório')).toBeFocused();
    await page.keyboard.type('Contagem errada');
    await expect(reversal.locator('ion-textarea .label-text')).toHaveText('Motivo obrigatório');
    await expect(reversal.locator('ion-textarea .label-text')).toBeVisible();
    await reversal.getByRole('button', { name: 'Estornar' }).click();
    await expectMessage(page, `Documento #${id} estornado.`);
    await expect(history.card(id).getByText('Estornado', { exact: true })).toBeVisible();
    await expect(history.card(id).getByRole('button', { name: 'Estornar' })).toHaveCount(0);
    expect((await sent(backoffice, REVERSE)).map((r) => r.body_text)).toEqual([
      `{"company_id":1,"document_id":${id},"reason":""}`,
      `{"company_id":1,"document_id":${id},"reason":"Contagem errada"}`,
    ]);
    // Only the successful reversal reloaded the list.
    expect(await sent(backoffice, HISTORY)).toHaveLength(loads + 1);
  });

  test('a double tap on "Estornar" asks once and sends one reversal', async ({ page, backoffice }) => {
    const { history } = await openHistory(page, backoffice, '2024-03-05');
    await history.loaded();
    const id = await issueTransfer(page, backoffice);
    await history.pick('from', '2024-03-05');
    const held = await holdRequests(page, REVERSE, { times: 2 });
    await doubleTap(history.card(id).getByRole('button', { name: 'Estornar' }));
    await expect(history.reversalDialog()).toHaveCount(1);
    // A synthetic tap moves no focus: type once the dialog has put it on the reason.
    await expect(history.reversalDialog().getByLabel('Motivo obrigatório')).toBeFocused();
    await page.keyboard.type('Contagem errada');
    await doubleTap(history.reversalDialog().getByRole('button', { name: 'Estornar' }));
    await held.arrived;
    held.release();
    await expectMessage(page, `Documento #${id} estornado.`);
    await expect(history.card(id).getByText('Estornado', { exact: true })).toBeVisible();
    await expect(history.reversalDialog()).toHaveCount(0);
    expect(await sent(backoffice, REVERSE)).toHaveLength(1);
  });

  test('a reload keeps the cards under the progress bar, and a late reply of an older range is dropped', async ({ page, backoffice }) => {
    const { history } = await openHistory(page, backoffice, '2024-03-05');
    await history.loaded();
    const id = await issueTransfer(page, backoffice);
    await history.pick('from', '2024-03-05');
    await expect(history.card(id)).toBeVisible();

    const held = await holdRequests(page, HISTORY);
    await history.pick('from', '2024-03-01');
    await held.arrived;
    await expect(history.progress).toBeVisible();
    await expect(history.card(id)).toBeVisible();

    // A newer range without the document answers first; the older reply, which has it, comes later.
    await history.pick('to', '2024-03-04');
    await expect(history.empty).toBeVisible();
    held.release();
    await expect.poll(async () => (await sent(backoffice, HISTORY)).every((r) => r.status !== null)).toBe(true);
    await expect(history.empty).toBeVisible();
    await expect(history.cards).toHaveCount(0);
    await expect(history.progress).toHaveCount(0);
  });

  test('a failed load keeps the previous list and says why', async ({ page, backoffice }) => {
    const { history } = await openHistory(page, backoffice, '2024-03-05');
    await history.loaded();
    const id = await issueTransfer(page, backoffice);
    await history.pick('from', '2024-03-05');
    await expect(history.card(id)).toBeVisible();
    await backoffice.control('faults', { path: HISTORY, kind: 'refuse', status: 503, message: 'Retaguarda em manutenção.', times: 1 });
    await history.pick('from', '2024-03-02');
    await expectMessage(page, 'Retaguarda em manutenção.');
    await history.loaded();
    await expect(history.card(id)).toBeVisible();
  });
});

test.describe('a long history', () => {
  test('draws only the documents in view, below range buttons that stay; the last one, scrolled to, is reversed from its own card', async ({ page, backoffice }) => {
    // Ids run from 1000 down to 501, so the last document is number 501.
    const ids = Array.from({ length: 500 }, (_, i) => 1000 - i);
    // The quantity equals the id, so a card that mixed the data of two documents would show in its
    // text.
    await backoffice.control('faults', {
      path: HISTORY,
      kind: 'refuse',
      status: 200,
      times: 1,
      body: {
        ok: true,
        items: ids.map((id) => ({
          id, document_type: 'transfer', issued_at: '05/03/2024 09:12', item_count: 1, quantity_total: id, sale_total: 1,
          origin_store_name: 'Loja A', destination_store_name: 'Loja B', status: 'confirmed',
        })),
      },
    });
    const { history } = await openHistory(page, backoffice, '2024-03-05');
    await history.loaded();
    const titles = history.cards.locator('h2');
    const drawn = await titles.allTextContents();
    // The bounds leave room for different row heights: more than two rows prove the list is drawn,
    // fewer than 50 of 500 prove that most are left out.
    expect(drawn.length).toBeGreaterThan(2);
    expect(drawn.length).toBeLessThan(50);
    expect(drawn).toEqual(ids.slice(0, drawn.length).map((id) => `#${id} • Transferência`));

    const list = page.getByRole('list', { name: 'Movimentos deste aparelho' });
    const last = history.card(501);
    // Rows are measured as they are drawn, so the end may move once reached.
    await expect
      .poll(async () => {
        // Scrolls again on each attempt, because the height grows or shrinks as estimated rows get
        // their measured size.
        await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
        return last.count();
      })
      .toBe(1);
    await expect(last).toBeInViewport();
    await expect(last.locator('h2, p')).toHaveText(['#501 • Transferência', '05/03/2024 09:12', '1 produto(s) • 501 unidade(s) • R$ 1,00', 'Loja A → Loja B']);
    // The list has been scrolled to its end, so a range button still in view does not scroll with
    // it.
    await expect(history.from).toBeInViewport();
    // Opens the dialog from the last card and leaves it with "Voltar", so no reversal may reach
    // the log.
    await history.reverse(501, '', 'Voltar');
    expect(await sent(backoffice, REVERSE)).toEqual([]);
  });
});
