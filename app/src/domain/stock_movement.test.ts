import { describe, expect, it } from 'vitest';
import { parseJson, stringifyJson, type JsonObject } from '../base/json';
import { submissionBody } from '../services/stock_movements';
import {
  addToLines,
  decodeMovementHistory,
  decodeMovementProducts,
  decodeMovementSetup,
  decodeSubmitReply,
  quantityTotal,
  saleTotal,
  type MovementProduct,
} from './stock_movement';

const reply = (text: string) => parseJson(text) as JsonObject;

describe('decodeMovementSetup', () => {
  // The default store goes through wholeNumber: the text "101" gives 101, while the real 101.0
  // gives 0, the value that means none.
  it.each([
    ['an empty reply', '{}', { permissions: [], stores: [], defaultStoreId: 0 }],
    ['null lists and store', '{"permissions":null,"stores":null,"default_store_id":null}', { permissions: [], stores: [], defaultStoreId: 0 }],
    [
      'lists of the wrong kind are empty',
      '{"permissions":"can_stock_transfer","stores":{"id":1},"default_store_id":"101"}',
      { permissions: [], stores: [], defaultStoreId: 101 },
    ],
    [
      'elements that are no texts or objects are left out; a real id is no store id',
      '{"permissions":[1,"can_stock_transfer",null],"stores":[{"id":101,"name":"A"},3,{"id":102.0,"name":7}],"default_store_id":101.0}',
      { permissions: ['can_stock_transfer'], stores: [{ id: 101, name: 'A' }, { id: 0, name: '7' }], defaultStoreId: 0 },
    ],
  ])('%s', (_, text, expected) => {
    expect(decodeMovementSetup(reply(text))).toEqual(expected);
  });
});

describe('decodeMovementProducts', () => {
  it('reads absent, null and wrong-kind lists as empty', () => {
    // These lists go through objectsIn, so a wrong kind gives no products, where requiredObjects
    // would throw.
    for (const text of ['{}', '{"items":null}', '{"items":"x"}']) expect(decodeMovementProducts(reply(text))).toEqual([]);
  });

  it('shows members in their value text form and keeps what a line sends back as received', () => {
    const [a, b] = decodeMovementProducts(
      reply('{"items":[{"id":1,"name":"A","sku":12,"unit":"UN","price_cost":18.0,"price_sale":"2,5","origin_stock":null},' + '{"id":"1","origin_stock":0.0}]}'),
    );
    // The price "2,5" with a comma is not readable for lenientNumber and counts as 0, but the
    // received copy below still holds the original text.
    expect(a).toMatchObject({ key: '1', name: 'A', sku: '12', unit: 'UN', salePrice: 0, originStock: null });
    expect(stringifyJson(a.received)).toBe('{"id":1,"name":"A","sku":12,"unit":"UN","price_cost":18.0,"price_sale":"2,5"}');
    // An absent member shows as its value text form; an unknown stock and a zero one differ.
    expect(b).toMatchObject({ key: '1', name: 'null', originStock: '0.0' });
  });
});

describe('document lines', () => {
  // The price is spliced in as JSON source, so '10.0' arrives as a real and '4' as an integer; a
  // number argument would lose that difference.
  const product = (id: number, priceSale: string) => decodeMovementProducts(reply(`{"items":[{"id":${id},"name":"P${id}","price_sale":${priceSale}}]}`))[0];
  const [p1, p2]: MovementProduct[] = [product(1, '10.0'), product(2, '4')];

  it('sums a product added again into its first line and totals units and sale', () => {
    let lines = addToLines([], p1, 1.5)!;
    lines = addToLines(lines, p2, 0.5)!;
    // A freshly decoded product 1 is a different object from p1, so the merge must go by key: 1.5
    // + 0.5 = 2 in the first line. The sale total is then 2 × 10 + 0.5 × 4 = 22.
    lines = addToLines(lines, product(1, '10.0'), 0.5)!;
    expect(lines.map((l) => [l.product.key, l.quantity])).toEqual([['1', 2], ['2', 0.5]]);
    expect(quantityTotal(lines)).toBe(2.5);
    expect(saleTotal(lines)).toBe(22);
  });

  it('refuses a sum past the largest number and leaves the lines as they were', () => {
    const lines = addToLines([], p1, Number.MAX_VALUE)!;
    // Twice the largest number is Infinity, which addToLines answers with null. It builds new
    // arrays and never changes the given one, so the caller can keep its lines after a refusal.
    expect(addToLines(lines, p1, Number.MAX_VALUE)).toBeNull();
    expect(lines).toEqual([{ product: p1, quantity: Number.MAX_VALUE }]);
  });

  it('sends the members in order, the product as received and the quantity as a real', () => {
    const lines = addToLines([], p1, 2)!;
    const body = submissionBody({ companyId: 1, mode: 'transfer', originStoreId: 101, destinationStoreId: 102, notes: ' x ', lines });
    // Members the product never had (sku, unit, price_cost) are undefined in its received copy and
    // do not appear in the text. The notes keep their blanks, and the quantity 2 is written as
    // 2.0.
    expect(stringifyJson(body)).toBe(
      '{"company_id":1,"document_type":"transfer","origin_store_id":101,"destination_store_id":102,"notes":" x ",' +
        '"items":[{"product_id":1,"name":"P1","quantity":2.0,"price_sale":10.0}]}',
    );
  });
});

describe('replies of submission and history', () => {
  it('reads the submission reply as texts', () => {
    expect(decodeSubmitReply(reply('{"message":"Ok.","document_id":7}'))).toEqual({ message: 'Ok.', documentId: '7' });
    expect(decodeSubmitReply(reply('{}'))).toEqual({ message: 'null', documentId: 'null' });
  });

  // Only the members named in each case are compared. The status must match exactly, so
  // "CONFIRMED" does not count as confirmed, and an absent store name stays null instead of
  // becoming the text "null".
  it.each([
    ['{"id":3,"status":"confirmed","quantity_total":2.0,"sale_total":22.0,"item_count":2}', { number: '3', confirmed: true, quantityTotal: '2.0', saleTotal: 22, itemCount: '2' }],
    ['{"id":4,"status":"reversed","origin_store_name":null}', { confirmed: false, originStoreName: null, destinationStoreName: null }],
    ['{"id":5,"status":"CONFIRMED","origin_store_name":"A","destination_store_name":9}', { confirmed: false, originStoreName: 'A', destinationStoreName: '9' }],
  ])('a document %s', (text, expected) => {
    const [doc] = decodeMovementHistory(reply(`{"items":[${text},"not a document"]}`));
    expect(doc).toMatchObject(expected);
  });

  it('keeps a document id as received, for the reversal', () => {
    const [doc] = decodeMovementHistory(reply('{"items":[{"id":8.0}]}'));
    // A plain number would be written as 8, so the id has to stay the parsed value; number holds
    // only its display text.
    expect(stringifyJson({ document_id: doc.id })).toBe('{"document_id":8.0}');
    expect(doc.number).toBe('8.0');
  });
});
