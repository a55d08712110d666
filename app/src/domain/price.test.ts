import { describe, expect, it } from 'vitest';
import { INVALID_REPLY_TEXT } from './read';
import { decodePriceReply, type PriceItem } from './price';
import { parseJson, type JsonObject } from '../base/json';

/** A reply as the back office writes it, so integers and integral reals stay apart. */
const reply = (json: string): JsonObject => parseJson(json) as JsonObject;
const item = (members: string): PriceItem => decodePriceReply(reply(`{"ok":true,"items":[{${members}}]}`))[0];

describe('decodePriceReply', () => {
  it('reads "items": absent or null is none, another kind or a non-object element is unreadable', () => {
    expect(decodePriceReply(reply('{"ok":true}'))).toEqual([]);
    expect(decodePriceReply(reply('{"ok":true,"items":null}'))).toEqual([]);
    for (const items of ['{"id":1}', '[1]', '[{"id":1},null]', '"x"']) {
      // A single null beside a valid item is enough to refuse the whole reply.
      expect(() => decodePriceReply(reply(`{"ok":true,"items":${items}}`)), items).toThrow(INVALID_REPLY_TEXT);
    }
  });

  it.each([
    // members, what is read
    ['"stock":3', { stock: '3' }],
    ['"stock":3.0', { stock: '3.0' }],
    ['"stock":12.5,"unit":"KG"', { stock: '12.5', unit: 'KG' }],
    ['"price":7.9', { price: 7.9 }],
    ['"price":"7.9"', { price: 7.9 }],
    ['"price":"sete"', { price: 0 }],
    ['"category":null,"subcategory":"X"', { category: '', subcategory: 'X' }],
    ['"category":5', { category: '5' }],
    ['"sku":"A1","barcode":""', { sku: 'A1', barcode: '', description: 'null', unit: 'null' }],
    ['"id":7', { id: 7, idText: '7' }],
    ['"sku":"A"', { id: null, idText: 'null' }],
  ] as const)('%s', (members, expected) => {
    // The match is partial. A null category reads as the empty text, while an absent description
    // or unit reads as "null".
    expect(item(members)).toMatchObject(expected);
  });

  it('keeps an id that is an integral real as received, to be sent back as it came', () => {
    const read = item('"id":1.0');
    expect(read.idText).toBe('1.0');
    // The id must not collapse to the plain number 1, or sending it back would lose the ".0"; it
    // still converts to 1 through Number.
    expect(read.id).not.toBe(1);
    expect(Number(read.id)).toBe(1);
  });

  it.each([
    ['absent', '"sku":"A"', null],
    ['null', '"promotion":null', null],
    ['no object', '"promotion":[1]', null],
    ['"active" false', '"promotion":{"active":false,"price":1}', null],
    ['"active" the text true', '"promotion":{"active":"true","price":1}', null],
    ['without dates', '"promotion":{"active":true,"price":5.49,"condition":"Preço por unidade","name":"Oferta"}',
      { price: 5.49, condition: 'Preço por unidade', name: 'Oferta', startsAt: '', endsAt: 'null' }],
    ['with dates as received', '"promotion":{"active":true,"price":24.9,"starts_at":"2026-12-17","ends_at":"24/12/2026","extra":1}',
      { price: 24.9, condition: 'null', name: 'null', startsAt: '2026-12-17', endsAt: '24/12/2026' }],
    ['"starts_at" null', '"promotion":{"active":true,"starts_at":null,"ends_at":"x"}', { startsAt: '', endsAt: 'x' }],
  ] as const)('promotion %s', (_, members, expected) => {
    // Just the boolean true makes a promotion active. A missing start date reads as the empty
    // text, but a missing end date as "null".
    const promotion = item(members).promotion;
    if (expected === null) expect(promotion).toBeNull();
    else expect(promotion).toMatchObject(expected);
  });

  it('reads the other stores: no list is none; an entry that is no object keeps its line with members absent', () => {
    expect(item('"stocks":null').stocks).toEqual([]);
    expect(item('"stocks":{"store_name":"A"}').stocks).toEqual([]);
    expect(item('"stocks":[]').stocks).toEqual([]);
    // The element 1 isn't refused as it would be in "items": it yields an entry with "null" texts
    // and price 0, so the number of entries matches the reply.
    expect(item('"stocks":[{"store_name":"Loja 2","price":9.99,"stock":2.0},1]').stocks).toEqual([
      { storeName: 'Loja 2', price: 9.99, stock: '2.0' },
      { storeName: 'null', price: 0, stock: 'null' },
    ]);
  });
});
