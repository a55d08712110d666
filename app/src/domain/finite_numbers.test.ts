// Every number a decoder reads off a reply and the screens show is finite: a literal beyond a
// double's range makes the body unreadable ("Falha HTTP 200.", held by the client's tests), and a
// text that the lenient reading turns into an infinity makes the reply unreadable here.
import { describe, expect, it } from 'vitest';
import { parseJson, type JsonObject } from '../base/json';
import { wholeNumber } from '../base/formats';
import { decodeExpirationList } from './expiration';
import { decodePriceReply } from './price';
import { INVALID_REPLY_TEXT } from './read';
import { decodeMovementHistory, decodeMovementProducts } from './stock_movement';

const reply = (json: string): JsonObject => parseJson(json) as JsonObject;

const decoders: Array<[string, (n: string) => unknown]> = [
  ['price', (n) => decodePriceReply(reply(`{"ok":true,"items":[{"id":1,"price":${n}}]}`))],
  ['promotion price', (n) => decodePriceReply(reply(`{"ok":true,"items":[{"id":1,"price":2,"promotion":{"active":true,"price":${n}}}]}`))],
  ['other store price', (n) => decodePriceReply(reply(`{"ok":true,"items":[{"id":1,"price":2,"stocks":[{"store_name":"B","price":${n}}]}]}`))],
  ['movement product sale price', (n) => decodeMovementProducts(reply(`{"ok":true,"items":[{"id":1,"price_sale":${n}}]}`))],
  ['movement history sale total', (n) => decodeMovementHistory(reply(`{"ok":true,"items":[{"id":1,"sale_total":${n}}]}`))],
  ['expiration quantity', (n) => decodeExpirationList(reply(`{"ok":true,"expirations":[{"id":1,"quantity":${n}}]}`))],
];

describe('numbers out of range in replies', () => {
  for (const [name, decode] of decoders) {
    it(`${name}: a literal is unreadable JSON, a text reading as an infinity an unreadable reply`, () => {
      for (const literal of ['1e400', '-1e400']) expect(() => decode(literal), literal).toThrow(SyntaxError);
      for (const text of ['"1e400"', '"-1e400"', '"Infinity"', '" -Infinity "', '"NaN"']) expect(() => decode(text), text).toThrow(INVALID_REPLY_TEXT);
      // The largest finite numbers still read.
      expect(() => decode('1.7976931348623157e308')).not.toThrow();
      expect(() => decode('"-1e308"')).not.toThrow();
    });
  }

  it('whole-number reading takes digits too many for a number as unreadable', () => {
    expect(wholeNumber('9'.repeat(400))).toBe(0);
    expect(wholeNumber('-' + '9'.repeat(400), 1)).toBe(1);
    expect(wholeNumber('12')).toBe(12);
    const [record] = decodeExpirationList(reply(`{"ok":true,"expirations":[{"id":1,"days_to_expire":"${'9'.repeat(400)}"}]}`));
    expect(record.daysToExpire).toBe(0);
  });
});
