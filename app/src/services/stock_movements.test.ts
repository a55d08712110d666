import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { call, login, startBackoffice } from '../../../backoffice/src/testing.ts';
import type { Backoffice } from '../../../backoffice/src/server.ts';
import { InventoryApiClient, InventoryApiException } from '../client/api_client';
import { addToLines, NO_PERMISSION_TEXT, type MovementLine } from '../domain/stock_movement';
import { parseIsoDate } from '../base/formats';
import { StockMovements } from './stock_movements';

let backoffice: Backoffice;
let movements: StockMovements;

beforeAll(async () => {
  backoffice = await startBackoffice({ testControl: true });
  const token = await login(backoffice);
  movements = new StockMovements(async () => new InventoryApiClient(backoffice.url, token));
});
afterAll(() => backoffice.close());
beforeEach(() => backoffice.state.reset());

/**
 * The path goes inside a query value, so its slashes must be encoded. Calls come oldest first,
 * which is why the tests take `.at(-1)` for the latest.
 */
async function recorded(path: string): Promise<Array<{ query: string; body_text: string }>> {
  return (await call(backoffice, `/__control/requests?path=${encodeURIComponent('/api/tarvelo/stock-movements/' + path)}`)).json.requests;
}

/**
 * A function, because the server does not exist yet when the module loads. It follows the server's
 * date, not the machine's clock, so history limits match the booked document.
 */
const today = () => parseIsoDate(backoffice.state.today())!;

describe('StockMovements against the demo back office', () => {
  it('gives the stores and default store, and refuses a mode the operator has no right to', async () => {
    const setup = await movements.setup(1, 'transfer');
    expect(setup.defaultStoreId).toBe(101);
    expect(setup.stores[0]).toEqual({ id: 101, name: 'Mercado Central' });
    expect(setup.stores.length).toBeGreaterThan(1);
    // Company 2 allows requisitions but no transfer to the demo operator.
    await expect(movements.setup(2, 'requisition_exit')).resolves.toMatchObject({ defaultStoreId: 201 });
    // One promise is checked twice, so the type and the text belong to the same failure. The
    // request carries no mode; the service compares the returned permissions itself and raises.
    const refusal = movements.setup(2, 'transfer');
    await expect(refusal).rejects.toBeInstanceOf(InventoryApiException);
    await expect(refusal).rejects.toThrow(NO_PERMISSION_TEXT);
  });

  it.each([
    ['requisition_entry', 'origin_store_id=0&destination_store_id=101'],
    ['requisition_exit', 'origin_store_id=101&destination_store_id=0'],
    ['transfer', 'origin_store_id=101&destination_store_id=102'],
  ])('searches in %s mode with its store parameters', async (mode, stores) => {
    // Stores 101 and 102 are passed in each mode, and the mode decides their place: an entry sends
    // 101 as destination with origin 0, an exit drops 102, a transfer sends both.
    const found = await movements.findProducts(1, mode, 'doce de leite', 101, 102);
    expect(found.length).toBeGreaterThan(1);
    expect((await recorded('products')).at(-1)!.query).toBe(`company_id=1&q=doce+de+leite&${stores}`);
    // An entry has no origin stock; otherwise only the product of unknown stock lacks one.
    const unknown = found.filter((p) => p.originStock === null).map((p) => p.key);
    expect(unknown).toEqual(mode === 'requisition_entry' ? found.map((p) => p.key) : ['5']);
  });

  it('books a document, lists it, refuses an empty reason and reverses it', async () => {
    const [arroz] = await movements.findProducts(1, 'requisition_exit', 'ABC', 101, 0);
    let lines: MovementLine[] = addToLines([], arroz, 1)!;
    // Adding the same product again merges into its line: 1 + 1 gives one line of quantity 2, seen
    // below as `2.0` in the body and an item count of 1.
    lines = addToLines(lines, arroz, 1)!;
    // A destination is given although an exit has none; the history below shows no destination
    // store name for it.
    const reply = await movements.submit({ companyId: 1, mode: 'requisition_exit', originStoreId: 101, destinationStoreId: 102, notes: '', lines });
    expect(reply).toEqual({ message: 'Requisição de saída registrada.', documentId: '1' });
    expect((await recorded('submit')).at(-1)!.body_text).toContain('"product_id":1,');
    // The quantity keeps its decimal form, and the costs return as the search gave them. The
    // closing brace pins `price_sale` as the last member.
    expect((await recorded('submit')).at(-1)!.body_text).toContain('"quantity":2.0,"unit_cost":18.14,"price_sale":27.9}');

    // The same day serves as both limits and still finds the document, so the range includes its
    // ends.
    const [doc] = await movements.history(1, today(), today());
    expect(doc).toMatchObject({ number: '1', documentType: 'requisition_exit', itemCount: '1', quantityTotal: '2.0', confirmed: true });
    expect(doc.originStoreName).toBe('Mercado Central');
    expect(doc.destinationStoreName).toBeNull();
    expect((await recorded('history')).at(-1)!.query).toBe(`company_id=1&date_from=${backoffice.state.today()}&date_to=${backoffice.state.today()}`);

    // The empty reason is sent and the back office refuses it. The document stays reversible, as
    // the next call shows.
    await expect(movements.reverse(1, doc, '')).rejects.toThrow('Informe o motivo do estorno.');
    await expect(movements.reverse(1, doc, ' avaria ')).resolves.toEqual({ message: 'Documento #1 estornado.' });
    expect((await recorded('reverse')).at(-1)!.body_text).toBe('{"company_id":1,"document_id":1,"reason":" avaria "}');
    // A reversed document stays in the history and just loses its confirmed state.
    expect((await movements.history(1, today(), today()))[0].confirmed).toBe(false);
  });
});
