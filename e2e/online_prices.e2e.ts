import { expect, holdRequests, onScreen, type Backoffice } from './fixtures';
import { cameraTest } from './pages/camera';
import { EMPTY_TEXT, NOT_FOUND, OnlinePricesPage } from './pages/online_prices_page';
import { expectMessage, settled } from './pages/shell';

// The code the fake camera shows: blanks around it must reach the back office untouched.
const CAMERA_CODE = ' ABC ';

// Chromium's fake camera plays a generated barcode for the whole file; the other tests never open it.
const test = cameraTest('prices-camera', 'code128', CAMERA_CODE);

/** The raw query strings of the price lookups the app sent. */
async function lookups(backoffice: Backoffice): Promise<string[]> {
  const requests = await backoffice.requests('/api/tarvelo/prices');
  // The query stays in its encoded form, so the tests can tell a blank that was sent (`+`) from
  // one that was trimmed away.
  return requests.map((r) => String((r as unknown as { query: string }).query));
}

test.describe('online price lookup', () => {
  test('an empty or blank search sends nothing; typed text is trimmed and encoded', async ({ page, backoffice }) => {
    const prices = await OnlinePricesPage.open(page);
    await prices.search.press('Enter');
    await prices.searchFor('    ');
    await expect(prices.empty).toBeVisible();
    expect(await lookups(backoffice)).toEqual([]);

    await prices.lookup('  café torrado  ');
    await expect(prices.card('CAFÉ TORRADO E MOÍDO SERRA CLARA 1KG')).toBeVisible();
    expect(await lookups(backoffice)).toEqual(['company_id=1&q=caf%C3%A9+torrado']);
  });

  test('a camera read fills the field and is sent exactly as read', async ({ page, backoffice }) => {
    const prices = await OnlinePricesPage.open(page);
    await prices.camera.click();
    // The code in view can be read at the first frames, before a check of the scan screen.
    await onScreen(page, 'online_prices');
    await expect(prices.search).toHaveValue(CAMERA_CODE);
    await expect(prices.card('ARROZ BRANCO TIPO 1 SOLARIS 5KG')).toBeVisible();
    expect(await lookups(backoffice)).toEqual(['company_id=1&q=+ABC+']);
  });

  test('cards: price, stock as received, category, other stores and the promotion variants', async ({ page, backoffice }) => {
    await backoffice.control('clock', { today: '2026-12-10' });
    const prices = await OnlinePricesPage.open(page);

    await prices.lookup('ABC');
    await expect(prices.cards).toHaveCount(1);
    const rice = prices.card('ARROZ BRANCO TIPO 1 SOLARIS 5KG');
    await expect(rice.getByText('SKU ABC  •  7891000100103  •  PCT')).toBeVisible();
    await expect(rice.getByText('MERCEARIA • ARROZ', { exact: true })).toBeVisible();
    await expect(rice.getByText('R$ 27,90', { exact: true })).toBeVisible();
    await expect(rice.getByText('Preço atual da loja', { exact: true })).toBeVisible();
    await expect(rice.getByText('Estoque atual: 140 PCT', { exact: true })).toBeVisible();
    const promotion = rice.getByText('PROMOÇÃO ATIVA', { exact: true }).locator('..');
    await expect(promotion).toHaveText(
      ['PROMOÇÃO ATIVA', 'R$ 24,90', 'Leve 3 ou mais unidades', 'Festival do Arroz', 'Vigência: 2026-12-07 até 2026-12-14'].join(''),
    );
    await expect(rice.getByText('Sem promoção ativa.')).toHaveCount(0);

    // Other stores: closed at first, one line per store with its price and stock in the item's unit.
    const section = rice.getByText('Estoque nas outras lojas', { exact: true });
    const store = rice.getByText('Mercado Central Jardim América', { exact: true });
    await expect(section).toBeVisible();
    await expect(store).toBeHidden();
    await section.click();
    await expect(store).toBeVisible();
    await expect(store.locator('../..')).toHaveText(/^Mercado Central Jardim AméricaPreço R\$ \d+,\d\d\d+ PCT$/);
    await expect(rice.getByText('Mercado Central Vila Nova', { exact: true })).toBeVisible();

    // 2: ended promotion; 3: no promotion and no other stores; 4: running promotion without dates.
    await prices.lookup('doce de leite');
    await expect(prices.cards).toHaveCount(4);
    const ended = prices.card('DOCE DE LEITE CREMOSO TARVI 400G');
    await expect(ended.getByText('Sem promoção ativa.', { exact: true })).toBeVisible();
    await expect(ended.getByText('Estoque nas outras lojas')).toBeVisible();
    const plain = prices.card('DOCE DE LEITE CREMOSO VALEMAR 200G');
    await expect(plain.getByText('Sem promoção ativa.', { exact: true })).toBeVisible();
    await expect(plain.getByText('Estoque nas outras lojas')).toHaveCount(0);
    await expect(plain.getByText('R$ 7,99', { exact: true })).toBeVisible();
    const standing = prices.card('DOCE DE LEITE EM TABLETE TARVI 200G');
    await expect(standing.getByText('PROMOÇÃO ATIVA', { exact: true })).toBeVisible();
    await expect(standing.getByText('Oferta permanente', { exact: true })).toBeVisible();
    await expect(standing.getByText(/Vigência/)).toHaveCount(0);
    // Reply order is kept.
    await expect(prices.cards.locator('h2')).toHaveText([
      'DOCE DE LEITE CREMOSO TARVI 400G',
      'DOCE DE LEITE CREMOSO VALEMAR 200G',
      'DOCE DE LEITE EM TABLETE TARVI 200G',
      'PAO DE MEL COM DOCE DE LEITE LUZARA 240G',
    ]);

    // A stock with decimals is its value text, not a formatted quantity.
    await prices.lookup('PAD001');
    await expect(prices.card('PAO FRANCES KG').getByText('Estoque atual: 12.345 KG', { exact: true })).toBeVisible();
  });

  test('cards of a reply without categories, other stores or promotion', async ({ page, backoffice }) => {
    const prices = await OnlinePricesPage.open(page);
    await backoffice.control('faults', {
      path: '/api/tarvelo/prices',
      kind: 'refuse',
      status: 200,
      body: {
        ok: true,
        items: [
          { id: 7, description: 'ITEM A', sku: 'A1', barcode: '', unit: 'UN', category: '', subcategory: 'X', price: 7.9, stock: 3, promotion: null },
          { id: 8, description: 'ITEM B', sku: 'B1', barcode: '789', unit: 'KG', category: 'FRIOS', subcategory: '', price: 1234.5, stock: 2.5, stocks: [], promotion: { active: 'true', price: 1 } },
        ],
      },
    });
    await prices.lookup('item');
    const a = prices.card('ITEM A');
    await expect(a.getByText('SKU A1  •    •  UN')).toBeVisible();
    await expect(a.getByText('R$ 7,90', { exact: true })).toBeVisible();
    await expect(a.getByText('Estoque atual: 3 UN', { exact: true })).toBeVisible();
    await expect(a.getByText('Sem promoção ativa.', { exact: true })).toBeVisible();
    await expect(a.getByText('X', { exact: true })).toHaveCount(0);
    const b = prices.card('ITEM B');
    await expect(b.getByText('FRIOS', { exact: true })).toBeVisible();
    await expect(b.getByText('R$ 1234,50', { exact: true })).toBeVisible();
    await expect(b.getByText('Estoque atual: 2.5 KG', { exact: true })).toBeVisible();
    // Only the JSON value true counts as a running promotion.
    await expect(b.getByText('Sem promoção ativa.', { exact: true })).toBeVisible();
    await expect(prices.root.getByText('Estoque nas outras lojas')).toHaveCount(0);
  });

  test('nothing found clears the results; a failure keeps them', async ({ page, backoffice }) => {
    const prices = await OnlinePricesPage.open(page);
    await prices.lookup('ABC');
    await expect(prices.cards).toHaveCount(1);

    await prices.lookup('nada com este nome');
    await expectMessage(page, NOT_FOUND);
    await expect(prices.cards).toHaveCount(0);
    await expect(prices.empty).toBeVisible();

    await prices.lookup('ABC');
    await expect(prices.cards).toHaveCount(1);
    const failures = [
      { kind: 'refuse', status: 503, message: 'Retaguarda em manutenção.', shown: 'Retaguarda em manutenção.' },
      { kind: 'html', status: 502, shown: 'Falha HTTP 502.' },
      { kind: 'refuse', status: 200, body: { ok: true, items: { id: 1 } }, shown: 'Resposta inválida da retaguarda.' },
    ];
    for (const f of failures) {
      await backoffice.control('faults', { path: '/api/tarvelo/prices', times: 1, ...f });
      await prices.lookup('doce de leite');
      await expectMessage(page, f.shown);
      await expect(prices.cards).toHaveCount(1);
      await expect(prices.card('ARROZ BRANCO TIPO 1 SOLARIS 5KG')).toBeVisible();
    }
    await expect(prices.root.getByText(EMPTY_TEXT)).toHaveCount(0);
  });

  test('the print button opens the label sheet for that product; closing it changes nothing', async ({ page }) => {
    const prices = await OnlinePricesPage.open(page);
    await prices.lookup('doce de leite');
    const sheet = await prices.printLabel('DOCE DE LEITE EM TABLETE TARVI 200G');
    await expect(sheet.title).toBeVisible();
    await expect(sheet.root.getByText('DOCE DE LEITE EM TABLETE TARVI 200G • 7891000400401', { exact: true })).toBeVisible();
    await sheet.close();
    await onScreen(page, 'online_prices');
    await expect(prices.cards).toHaveCount(4);
  });

  test('a slow "arroz" reply that arrives after "cerveja" does not replace its results', async ({ page }) => {
    const prices = await OnlinePricesPage.open(page);
    const held = await holdRequests(page, '/api/tarvelo/prices', { query: 'q=arroz' });
    const slow = page.waitForResponse((r) => r.url().includes('/api/tarvelo/prices') && r.url().includes('q=arroz'));
    await prices.searchFor('arroz');
    await held.arrived;
    await prices.lookup('cerveja');
    const beers = prices.cards.filter({ has: page.locator('h2', { hasText: 'CERVEJA' }) });
    await expect(beers.first()).toBeVisible();
    const shown = await prices.cards.count();
    held.release();
    await (await slow).finished();
    await settled(page);
    await expect(beers).toHaveCount(shown);
    await expect(prices.cards).toHaveCount(shown);
    await expect(prices.progress).toHaveCount(0);
  });

  test('a card for another product starts with its other stores closed', async ({ page }) => {
    const prices = await OnlinePricesPage.open(page);
    await prices.lookup('ABC');
    const rice = prices.card('ARROZ BRANCO TIPO 1 SOLARIS 5KG');
    await rice.getByText('Estoque nas outras lojas', { exact: true }).click();
    await expect(rice.getByText('Mercado Central Vila Nova', { exact: true })).toBeVisible();

    await prices.lookup('DOC001');
    const sweet = prices.card('DOCE DE LEITE CREMOSO TARVI 400G');
    await expect(prices.cards).toHaveCount(1);
    await expect(sweet.getByText('Estoque nas outras lojas', { exact: true })).toBeVisible();
    await expect(sweet.getByText('Mercado Central Vila Nova', { exact: true })).toBeHidden();
  });
});
