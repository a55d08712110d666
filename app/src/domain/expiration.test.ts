import { describe, expect, it } from 'vitest';
import { InventoryApiException } from '../base/errors';
import { parseJson, type JsonObject } from '../base/json';
import { decodeExpirationList } from './expiration';
import { INVALID_REPLY_TEXT } from './read';

const reply = (text: string) => parseJson(text) as JsonObject;

describe('decodeExpirationList', () => {
  it.each([
    ['absent', '{"ok":true}'],
    ['null', '{"ok":true,"expirations":null}'],
    ['empty', '{"ok":true,"expirations":[]}'],
  ])('an %s list is the empty list', (_, text) => {
    expect(decodeExpirationList(reply(text))).toEqual([]);
  });

  it.each([
    ['an object', '{"expirations":{"id":1}}'],
    ['a text', '{"expirations":"[]"}'],
    ['a number', '{"expirations":0}'],
  ])('a list that is %s makes the reply unreadable', (_, text) => {
    // The number 0 is falsy yet must still throw: the decoder lets through just undefined, null
    // and arrays, so shortening its check to a truthiness test would break this case.
    expect(() => decodeExpirationList(reply(text))).toThrow(new InventoryApiException(INVALID_REPLY_TEXT));
  });

  it('leaves out elements that are no objects, keeping the order of the rest', () => {
    // The nested array holding id 9 is dropped as well, since an array doesn't count as an object
    // here, and the result stays 2, 1 rather than sorted.
    const list = decodeExpirationList(reply('{"expirations":[{"id":2},null,3,"x",[{"id":9}],{"id":1}]}'));
    expect(list.map((r) => r.id)).toEqual([2, 1]);
  });

  it('reads a full record as the card and the editor show it', () => {
    const [r] = decodeExpirationList(
      reply(
        '{"expirations":[{"id":2,"product_id":10,"product_name":"PAO FRANCES KG","sku":"PAD001","barcode":"","unit":"KG",' +
          '"quantity":2.5,"expiration_date":"2026-03-09","days_to_expire":-1,"extra":true}]}',
      ),
    );
    // The quantity is held twice: 2.5 as the number an edit starts from and "2,5" as the text
    // shown. A daysToExpire of -1 is below 0, hence "expired".
    expect(r).toEqual({
      id: 2,
      productId: 10,
      productName: 'PAO FRANCES KG',
      sku: 'PAD001',
      barcode: '',
      unit: 'KG',
      quantity: 2.5,
      quantityText: '2,5',
      expirationDate: '2026-03-09',
      displayDate: '09/03/2026',
      daysToExpire: -1,
      tone: 'expired',
    });
  });

  // Each row: the members of one record, then what the record holds for the fields named.
  const cases: [string, string, Partial<Record<string, unknown>>][] = [
    ['integer vs real id: 7.0 is no whole number', '{"id":7.0}', { id: null }],
    ['an id as text', '{"id":"7"}', { id: null }],
    ['an id beyond the safe integers', '{"id":9007199254740993}', { id: null }],
    ['days 5.0 reads as 0, orange', '{"days_to_expire":5.0}', { daysToExpire: 0, tone: 'soon' }],
    ['days as text', '{"days_to_expire":" 31 "}', { daysToExpire: 31, tone: 'later' }],
    ['days 30 is still orange', '{"days_to_expire":30}', { daysToExpire: 30, tone: 'soon' }],
    ['days absent', '{}', { daysToExpire: 0, tone: 'soon' }],
    ['a real quantity 3.0', '{"quantity":3.0}', { quantity: 3, quantityText: '3' }],
    ['a quantity as text with a point', '{"quantity":"7.250"}', { quantity: 7.25, quantityText: '7,25' }],
    ['a quantity with a comma is 0', '{"quantity":"2,5"}', { quantity: 0, quantityText: '0' }],
    ['shown members in value text form', '{"product_name":3.0,"sku":12,"barcode":null,"unit":true}', { productName: '3.0', sku: '12', barcode: 'null', unit: 'true' }],
    ['a date that is no ISO date is shown as it came', '{"expiration_date":"09/03/2026"}', { expirationDate: '09/03/2026', displayDate: '09/03/2026' }],
    ['an absent date', '{}', { expirationDate: 'null', displayDate: 'null' }],
  ];
  // Each members text brings its own braces and becomes the single element of the list. The match
  // is partial, so a row checks just the fields it names; 30 and 31 days sit on either side of the
  // limit between "soon" and "later".
  it.each(cases)('%s', (_, members, expected) => {
    const [r] = decodeExpirationList(reply(`{"expirations":[${members}]}`));
    expect(r).toMatchObject(expected);
  });

  it('keeps product_id with its kind, for a save to send it back unchanged', () => {
    const [real, text, absent] = decodeExpirationList(reply('{"expirations":[{"product_id":10.0},{"product_id":"10"},{}]}'));
    // Read through String because a received 10.0 isn't held as a plain number, which would print
    // as "10" and lose its kind.
    expect(String(real.productId)).toBe('10.0');
    expect(text.productId).toBe('10');
    expect(absent.productId).toBeUndefined();
  });
});
