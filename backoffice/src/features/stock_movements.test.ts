/*
 * Drives the stock movement endpoints over HTTP: rights, booking, reversal, history, number limits
 * and product search. Movements are sent with an operator's token, while stock levels and stored
 * documents are read back through control routes called without one, so a refusal is checked by
 * its effect as well as by its reply. One server serves all the cases; its state is reset before
 * each, and each case logs in for itself.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createBackoffice, type Backoffice } from '../server.ts';
import { NO_PERMISSION, NO_REASON } from './stock_movements.ts';

let bo: Backoffice;

beforeAll(async () => {
  // The history ranges below are written around this day, so changing it means changing them too.
  bo = createBackoffice({ testControl: true, catalogueSizes: { 1: 200, 2: 200, 3: 50 }, today: '2026-12-10' });
  // Port 0 lets the system choose a free port, so the address is read from `bo.url` at each call.
  await bo.listen(0);
});

afterAll(() => bo.close());

beforeEach(() => bo.state.reset());

/**
 * `text` keeps the reply as sent, because parsing would turn 4.0 into 4 and hide how the number
 * was written.
 */
interface Answer {
  status: number;
  body: Record<string, unknown>;
  text: string;
}

async function call(token: string, method: 'GET' | 'POST', path: string, body?: unknown): Promise<Answer> {
  const r = await fetch(bo.url + path, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await r.text();
  return { status: r.status, body: JSON.parse(text), text };
}

/**
 * Another device id gives the same operator a separate token, which the history case relies on.
 */
async function login(identifier: string, password: string, deviceId = 'device-a'): Promise<string> {
  const r = await fetch(bo.url + '/api/tarvelo/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ identifier, password, device_id: deviceId }),
  });
  return ((await r.json()) as { token: string }).token;
}

const demo = () => login('demo@tarvelo.app', 'tarvelo123');

async function stock(companyId: number, storeId: number, productId: number): Promise<number | null> {
  const r = await fetch(`${bo.url}/__control/stock-movements/stock?company_id=${companyId}&store_id=${storeId}&product_id=${productId}`);
  return ((await r.json()) as { stock: number | null }).stock;
}

/**
 * Store id 0 stands for no store chosen. A requisition acts on the origin store, entries included;
 * the destination matters for transfers.
 */
function movement(companyId: number, type: string, origin: number, destination: number, items: unknown[]) {
  return { company_id: companyId, document_type: type, origin_store_id: origin, destination_store_id: destination, notes: '', items };
}

const item = (productId: number, quantity: number) => ({ product_id: productId, quantity, unit_cost: 1, price_sale: 2 });

describe('stock movement rights', () => {
  it('refuse a movement the operator may not make, even when the app is bypassed', async () => {
    const token = await demo();
    // Confirms that the operator lacks this right in company 2, so the 403 below cannot come from
    // anything else in a movement that is otherwise well formed.
    const setup = await call(token, 'GET', '/api/tarvelo/stock-movements/setup?company_id=2');
    expect(setup.body.permissions).not.toContain('can_stock_transfer');
    const before = [await stock(2, 201, 101), await stock(2, 202, 101)];

    const refused = await call(token, 'POST', '/api/tarvelo/stock-movements/submit', movement(2, 'transfer', 201, 202, [item(101, 3)]));
    expect(refused.status).toBe(403);
    expect(refused.body).toEqual({ ok: false, message: NO_PERMISSION });
    expect([await stock(2, 201, 101), await stock(2, 202, 101)]).toEqual(before);

    // A right taken away after the set-up counts at once.
    await fetch(bo.url + '/__control/stock-movements/permissions', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ operator_id: 1, company_id: 1, permissions: ['can_stock_transfer'] }),
    });
    // The token is the one issued before the change, so the right must be looked up at each
    // request and not remembered from the login.
    const exit = await call(token, 'POST', '/api/tarvelo/stock-movements/submit', movement(1, 'requisition_exit', 101, 102, [item(1, 1)]));
    expect(exit.status).toBe(403);
    const documents = await (await fetch(bo.url + '/__control/stock-movements')).json();
    expect(documents.documents).toEqual([]);
  });

  it('refuse another company and an unknown token', async () => {
    // This operator's token is valid but does not cover company 1, hence 403; a token the server
    // does not know gives 401.
    const other = await login('outro@tarvelo.app', 'outro123');
    const foreign = await call(other, 'POST', '/api/tarvelo/stock-movements/submit', movement(1, 'requisition_entry', 101, 102, [item(1, 1)]));
    expect(foreign.status).toBe(403);
    const anonymous = await call('nope', 'GET', '/api/tarvelo/stock-movements/setup?company_id=1');
    expect(anonymous.status).toBe(401);
  });
});

describe('booking and reversal', () => {
  it('book each kind on the stores at once and reverse it with a reason only', async () => {
    const token = await demo();
    const start = { central: await stock(1, 101, 1), jardim: await stock(1, 102, 1) };
    const submit = (body: unknown) => call(token, 'POST', '/api/tarvelo/stock-movements/submit', body);

    const transfer = await submit(movement(1, 'transfer', 101, 102, [item(1, 2.5)]));
    expect(transfer.body).toMatchObject({ ok: true, message: 'Transferência registrada.' });
    const entry = await submit(movement(1, 'requisition_entry', 101, 102, [item(1, 4)]));
    const exit = await submit(movement(1, 'requisition_exit', 101, 102, [item(1, 1)]));
    // Store 101 ends 0.5 above its start (-2.5 + 4 - 1). Store 102 gains only the 2.5 transferred,
    // although both requisitions name it as destination. The comparison is approximate because the
    // sums are floating point.
    expect(await stock(1, 101, 1)).toBeCloseTo(start.central! - 2.5 + 4 - 1, 6);
    expect(await stock(1, 102, 1)).toBeCloseTo(start.jardim! + 2.5, 6);

    // JSON.stringify drops an undefined member, so the third round sends no reason at all.
    for (const reason of ['', '   ', undefined]) {
      const refused = await call(token, 'POST', '/api/tarvelo/stock-movements/reverse', {
        company_id: 1,
        document_id: transfer.body.document_id,
        reason,
      });
      expect(refused.status).toBe(422);
      expect(refused.body.message).toBe(NO_REASON);
    }
    expect(await stock(1, 102, 1)).toBeCloseTo(start.jardim! + 2.5, 6);

    const reversed = await call(token, 'POST', '/api/tarvelo/stock-movements/reverse', {
      company_id: 1,
      document_id: transfer.body.document_id,
      reason: 'Loja errada',
    });
    expect(reversed.body).toEqual({ ok: true, message: `Documento #${transfer.body.document_id} estornado.` });
    // Only the transfer is undone: store 101 gets its 2.5 back and keeps the effect of the entry
    // and the exit, 3 above its start.
    expect(await stock(1, 101, 1)).toBeCloseTo(start.central! + 4 - 1, 6);
    expect(await stock(1, 102, 1)).toBeCloseTo(start.jardim!, 6);
    const again = await call(token, 'POST', '/api/tarvelo/stock-movements/reverse', {
      company_id: 1,
      document_id: transfer.body.document_id,
      reason: 'De novo',
    });
    // A document can be reversed once. A second reversal that went through would credit store 101
    // with the 2.5 again.
    expect(again.status).toBe(409);
    expect(await stock(1, 101, 1)).toBeCloseTo(start.central! + 4 - 1, 6);

    const history = await call(token, 'GET', '/api/tarvelo/stock-movements/history?company_id=1&date_from=2026-12-10&date_to=2026-12-10');
    const items = history.body.items as Array<Record<string, unknown>>;
    // Newest first. The reversed transfer stays in its place with a new status, and the reversal
    // adds no row of its own. An entry shows its store as destination and an exit as origin, with
    // null on the other side.
    expect(items.map((d) => [d.id, d.document_type, d.status, d.origin_store_name, d.destination_store_name])).toEqual([
      [exit.body.document_id, 'requisition_exit', 'confirmed', 'Mercado Central', null],
      [entry.body.document_id, 'requisition_entry', 'confirmed', null, 'Mercado Central'],
      [transfer.body.document_id, 'transfer', 'reversed', 'Mercado Central', 'Mercado Central Jardim América'],
    ]);
    // Totals are written as reals, as the store's server writes them.
    expect(history.text).toContain('"item_count":1,"quantity_total":4.0,');
  });

  it('refuse a transfer without a proper destination and a movement without items', async () => {
    const token = await demo();
    const submit = (body: unknown) => call(token, 'POST', '/api/tarvelo/stock-movements/submit', body);
    // Each row has one fault and expects the message for it. Store 201 belongs to company 2, so it
    // is refused on either side, and item positions in the messages count from 0.
    const cases: Array<[unknown, string]> = [
      [movement(1, 'transfer', 101, 0, [item(1, 1)]), 'Selecione a loja de destino.'],
      [movement(1, 'transfer', 101, 101, [item(1, 1)]), 'A loja de destino deve ser diferente da loja de origem.'],
      [movement(1, 'transfer', 101, 201, [item(1, 1)]), 'Loja de destino inválida.'],
      [movement(1, 'requisition_exit', 201, 0, [item(1, 1)]), 'Loja de origem inválida.'],
      [movement(1, 'requisition_exit', 101, 0, []), 'Adicione ao menos um produto.'],
      [movement(1, 'requisition_exit', 101, 0, [item(1, 0)]), 'items[0].quantity deve ser um número maior que zero.'],
      [movement(1, 'requisition_exit', 101, 0, [item(1, 1), item(1, 2)]), 'items[1] repete o produto 1.'],
      [movement(1, 'moving_out', 101, 0, [item(1, 1)]), 'Tipo de documento inválido: use "requisition_entry", "requisition_exit" ou "transfer".'],
    ];
    for (const [body, message] of cases) {
      const r = await submit(body);
      expect([r.status, r.body.message]).toEqual([422, message]);
    }
    const documents = await (await fetch(bo.url + '/__control/stock-movements')).json();
    expect(documents.documents).toEqual([]);
  });

  it('list in the history only what the asking token issued, within the range', async () => {
    const first = await demo();
    // Same operator on a second device: the history goes by token, so this one must not see the
    // first one's document.
    const second = await login('demo@tarvelo.app', 'tarvelo123', 'device-b');
    await call(first, 'POST', '/api/tarvelo/stock-movements/submit', movement(1, 'requisition_entry', 101, 0, [item(1, 1)]));
    const ask = (token: string, from: string, to: string) =>
      call(token, 'GET', `/api/tarvelo/stock-movements/history?company_id=1&date_from=${from}&date_to=${to}`);
    expect(((await ask(first, '2026-12-10', '2026-12-10')).body.items as unknown[]).length).toBe(1);
    expect((await ask(second, '2026-12-10', '2026-12-10')).body.items).toEqual([]);
    expect((await ask(first, '2026-12-11', '2026-12-31')).body.items).toEqual([]);
    // The day lacks its leading zero, and the server refuses the date instead of guessing.
    expect((await ask(first, '2026-12-1', '2026-12-10')).status).toBe(422);
  });
});

describe('numbers out of range', () => {
  it('refuse a movement or reversal whose stock or totals would not be finite, so every reply stays JSON', async () => {
    const token = await demo();
    const submit = (body: unknown) => call(token, 'POST', '/api/tarvelo/stock-movements/submit', body);
    // Product 14 sells at 0.15, so 1e308 of it still has a finite sale total.
    const big = (productId = 14) => item(productId, 1e308);
    // The exit takes the stock to about -1e308 and the two entries bring it back up to about
    // +1e308. One more 1e308 would pass the largest double, roughly 1.8e308. The sale total must
    // use the catalogue price, since at the 2 sent by item() it would overflow already here.
    const exit = await submit(movement(1, 'requisition_exit', 101, 0, [big()]));
    for (let i = 0; i < 2; i++) expect((await submit(movement(1, 'requisition_entry', 101, 0, [big()]))).status).toBe(200);
    const levels = async () => [await stock(1, 101, 14), await stock(1, 102, 14), await stock(1, 102, 1)];
    const before = await levels();

    // The transfer would leave store 102 with a finite stock and overflow only store 101, so both
    // sides must be checked before either is changed. In the last row each quantity fits alone,
    // but together they make 2e308.
    for (const [what, body] of [
      ['an entry past the largest stock', movement(1, 'requisition_entry', 101, 0, [big()])],
      ['a transfer that fills the receiving store past it', movement(1, 'transfer', 102, 101, [big()])],
      ['a sale total past it', movement(1, 'requisition_entry', 102, 0, [big(1)])],
      ['a quantity total past it', movement(1, 'requisition_entry', 102, 0, [big(), big(16)])],
    ] as const) {
      const refused = await submit(body);
      expect(refused.status, what).toBe(422);
      expect(refused.body.ok).toBe(false);
      expect(refused.body.message, what).toMatch(/^Quantidade grande demais para o produto \d+: /);
    }
    // Reversing the exit would add its 1e308 to a stock already near 1e308, so reversals need the
    // same check as movements.
    const reverse = await call(token, 'POST', '/api/tarvelo/stock-movements/reverse', { company_id: 1, document_id: exit.body.document_id, reason: 'Erro' });
    expect(reverse.status).toBe(422);
    expect(await levels()).toEqual(before);

    const history = await call(token, 'GET', '/api/tarvelo/stock-movements/history?company_id=1&date_from=2026-12-10&date_to=2026-12-10');
    // The exit and the two accepted entries; the refused movements left no document.
    expect((history.body.items as unknown[]).length).toBe(3);
    const search = await call(token, 'GET', '/api/tarvelo/stock-movements/products?company_id=1&q=1&origin_store_id=101&destination_store_id=0');
    for (const reply of [history, search]) expect(reply.text).not.toMatch(/Infinity|NaN/);
  });
});

describe('product search', () => {
  it('gives the origin store stock, null where unknown and without an origin store', async () => {
    const token = await demo();
    const search = (origin: number, destination: number) =>
      call(token, 'GET', `/api/tarvelo/stock-movements/products?company_id=1&q=doce+de+leite&origin_store_id=${origin}&destination_store_id=${destination}`);
    const exit = await search(101, 0);
    const rows = (exit.body.items as Array<Record<string, unknown>>).map((p) => [p.id, p.origin_stock]);
    // Product 5 has no known stock in store 101. It is still listed, with null and not 0, so that
    // unknown is not read as sold out.
    expect(rows).toEqual([[2, 36], [3, 24], [4, 18], [5, null]]);
    expect(exit.text).toContain('"price_sale":12.49,"origin_stock":36.0}');
    // Without an origin store there is no stock to show, and the destination's level is not used
    // in its place.
    const entry = await search(0, 101);
    expect((entry.body.items as Array<Record<string, unknown>>).every((p) => p.origin_stock === null)).toBe(true);
    // A store id that does not exist is an error, unlike 0, which means no store.
    expect((await search(999, 0)).status).toBe(422);
  });
});
