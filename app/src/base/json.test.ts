import { describe, expect, it } from 'vitest';
import { isJsonObject, JsonReal, parseJson, real, stringifyJson } from './json';

describe('parseJson numbers', () => {
  it.each<[string, unknown]>([
    ['3', 3],
    ['-7', -7],
    ['0', 0],
    ['2.5', 2.5],
    ['2.50', 2.5],
    ['-0.125', -0.125],
    ['1.5e-3', 0.0015],
    // eslint-disable-next-line no-loss-of-precision -- the number JSON.parse makes of that text
    ['12345678901234567890', 12345678901234567890],
    ['1e-400', new JsonReal(0)],
    ['-1e-400', new JsonReal(-0)],
    ['1.7976931348623157e308', new JsonReal(1.7976931348623157e308)],
    ['3.0', new JsonReal(3)],
    ['1e2', new JsonReal(100)],
    ['1E+2', new JsonReal(100)],
    ['1.5e1', new JsonReal(15)],
    ['-0.0', new JsonReal(-0)],
  ])('%s', (text, value) => {
    const parsed = parseJson(text);
    expect(parsed).toEqual(value);
    expect(parsed instanceof JsonReal).toBe(value instanceof JsonReal);
  });

  it('refuses a number beyond the range of a double, wherever it stands, also nested past the call stack', () => {
    const deep = (inner: string) => '['.repeat(20_000) + inner + ']'.repeat(20_000);
    for (const number of ['1e400', '-1e400', '1E+400', '2e308', '-' + '9'.repeat(400), '1' + '0'.repeat(309) + '.5']) {
      for (const text of [number, `{"ok":true,"price":${number}}`, `[1,{"a":[${number}]}]`, deep(number)]) {
        expect(() => parseJson(text), text.slice(0, 60)).toThrow(SyntaxError);
      }
    }
    // A text that looks like one is a text; a deep value without one still reads.
    expect(parseJson('{"price":"1e400"}')).toEqual({ price: '1e400' });
    expect(parseJson(deep('1e300'))).toBeInstanceOf(Array);
  });

  it('keeps the sign of a real zero', () => {
    expect(Object.is((parseJson('-0.0') as JsonReal).value, -0)).toBe(true);
  });
});

describe('parseJson structure', () => {
  it('reads what JSON.parse reads when no integral reals occur', () => {
    let seed = 7;
    const rnd = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2147483648), seed % n);
    const chars = ['a', 'é', '"', '\\', '/', '\n', '\t', '\u0001', '\u2028', '😀', ' ', '\ud800', 'Z'];
    const gen = (depth: number): unknown => {
      switch (rnd(depth > 3 ? 4 : 6)) {
        case 0:
          return rnd(2) ? rnd(1_000_000) - 500_000 : (rnd(1000) + 0.5) / 7;
        case 1:
          return Array.from({ length: rnd(6) }, () => chars[rnd(chars.length)]).join('');
        case 2:
          return [true, false, null][rnd(3)];
        case 3:
          return '';
        case 4:
          return Array.from({ length: rnd(5) }, () => gen(depth + 1));
        default:
          return Object.fromEntries(Array.from({ length: rnd(5) }, (_, i) => [`k${i}${chars[rnd(chars.length)]}`, gen(depth + 1)]));
      }
    };
    for (let i = 0; i < 300; i++) {
      const text = JSON.stringify(gen(0), null, rnd(2) ? 2 : undefined);
      expect(parseJson(text)).toEqual(JSON.parse(text));
    }
  });

  it('decodes every escape', () => {
    expect(parseJson(String.raw`"a\"b\\c\/\b\f\n\r\t\u00e9\u00E9\ud83d\ude00 x"`)).toBe('a"b\\c/\b\f\n\r\té\u00e9😀 x');
    expect(parseJson(' {"café": ["maçã"] } ')).toEqual({ café: ['maçã'] });
  });

  it.each([
    '', ' ', '{', '[', '[1,]', '[,1]', '{"a":1,}', '{"a" 1}', '{a:1}', "{'a':1}", '[1 2]', '1 2', '{"a":1}x',
    '01', '-01', '1.', '.5', '-', '+1', '1e', '1e+', 'NaN', 'Infinity', 'tru', 'nul', 'True',
    '"abc', '"\\x"', '"\\u12"', '"\\u12g4"', '"a\nb"', '"tab\there"', '\u00a01', '\ufeff{}',
  ])('rejects %j as JSON.parse does', (text) => {
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });

  it('reads a member named __proto__ as an ordinary member', () => {
    const value = parseJson('{"__proto__":{"polluted":true},"a":{"__proto__":[1]}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect((value as { polluted?: unknown }).polluted).toBeUndefined();
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
    expect(Object.keys(value)).toEqual(['__proto__', 'a']);
    expect(stringifyJson(value)).toBe('{"__proto__":{"polluted":true},"a":{"__proto__":[1]}}');
  });

  it('lets the last of duplicate members win', () => {
    expect(parseJson('{"a":1,"a":2}')).toEqual({ a: 2 });
  });
});

describe('stringifyJson', () => {
  it('writes compact text, reals with a fraction and non-ASCII as itself', () => {
    const value = {
      i: 3,
      r: real(3),
      f: real(2.5),
      z: new JsonReal(-0),
      big: new JsonReal(1e21),
      s: 'café "✓"\n\u0001\ud800',
      list: [true, null, undefined, 1e-7],
      skipped: undefined,
      when: new Date(Date.UTC(2026, 0, 2)),
    };
    expect(stringifyJson(value)).toBe(
      '{"i":3,"r":3.0,"f":2.5,"z":-0.0,"big":1.0e+21,"s":"café \\"✓\\"\\n\\u0001\\ud800",' +
        '"list":[true,null,null,1e-7],"when":"2026-01-02T00:00:00.000Z"}',
    );
  });

  it.each<[unknown, string]>([
    [new JsonReal(3), '3.0'],
    [real(-2), '-2.0'],
    [[real(1), 1], '[1.0,1]'],
    [12345678901234567890n, '12345678901234567890'],
    ['~real~3.0', '"~real~3.0"'],
    [{}, '{}'],
  ])('writes %o as %s', (value, text) => {
    expect(stringifyJson(value)).toBe(text);
  });

  it('keeps the kind of every number through a round trip', () => {
    const text = '{"qty":3.0,"id":3,"price":12.5,"exp":1e2,"nested":[{"x":-0.0}]}';
    const again = parseJson(stringifyJson(parseJson(text)));
    expect(again).toEqual(parseJson(text));
    expect(stringifyJson(again)).toBe('{"qty":3.0,"id":3,"price":12.5,"exp":100.0,"nested":[{"x":-0.0}]}');
  });

  it.each<[string, unknown]>([
    ['NaN', { a: NaN }],
    ['Infinity', [Infinity]],
    ['a real Infinity', real(Infinity)],
    ['a function', { f: () => 1 }],
    ['a symbol', [Symbol('s')]],
    ['undefined', undefined],
  ])('refuses %s instead of writing null', (_, value) => {
    expect(() => stringifyJson(value)).toThrow(TypeError);
  });
});

describe('JsonReal and helpers', () => {
  it('behaves as its number and shows with a point', () => {
    const r = new JsonReal(3);
    expect(+r).toBe(3);
    expect(Number(r) + 1).toBe(4);
    expect(`${r}`).toBe('3.0');
    expect(JSON.stringify({ r })).toBe('{"r":3}');
    expect(real(3)).toBeInstanceOf(JsonReal);
    expect(real(2.5)).toBe(2.5);
  });

  it.each<[unknown, boolean]>([
    [{}, true],
    [parseJson('{"a":1}'), true],
    [Object.create(null), true],
    [[], false],
    [null, false],
    [undefined, false],
    ['{}', false],
    [new JsonReal(1), false],
    [new Date(), false],
  ])('isJsonObject(%o) is %s', (value, expected) => {
    expect(isJsonObject(value)).toBe(expected);
  });
});
