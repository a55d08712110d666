// Reply decoding with random and hostile bodies: every reply is either the success object or an
// InventoryApiException with the rule's text, never anything else, whatever the bytes are.
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { InventoryApiClient, InventoryApiException } from './api_client';
import { JsonReal, parseJson, stringifyJson } from '../base/json';
import { openTestDatabase } from '../local_database/testing';

const RUNS = { numRuns: 2000 };

/** JsonReal in place of integral reals, so kinds can be compared with plain numbers. */
function plain(v: unknown): unknown {
  if (v instanceof JsonReal) return v.value;
  if (Array.isArray(v)) return v.map(plain);
  if (v !== null && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, item] of Object.entries(v)) Object.defineProperty(out, k, { value: plain(item), enumerable: true, writable: true, configurable: true });
    return out;
  }
  return v;
}

/** A JSON value as the app holds one: safe integers, integral reals as JsonReal, other reals. */
const appJson: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.string({ unit: 'binary' }),
    fc.maxSafeInteger(),
    fc.double({ noNaN: true, noDefaultInfinity: true }).map((d) => (Number.isInteger(d) ? new JsonReal(d) : d)),
    fc.boolean(),
    fc.constant(null),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(fc.string({ unit: 'binary', maxLength: 6 }), tie('value'), { maxKeys: 4 }),
  ),
})).value;

/** A reply body the back office might send: an object with "ok" and "message" of any kind. */
const replyObject = fc.record(
  {
    ok: fc.oneof(fc.constant(true), fc.constant(false), fc.constant(1), fc.constant('true'), fc.constant(null)),
    message: fc.oneof(fc.string(), fc.integer(), fc.constant(null), appJson),
    products: appJson,
    extra: appJson,
  },
  { requiredKeys: [] },
);

/** Valid JSON text, then perhaps cut short or with a character put in somewhere. */
const replyText = fc
  .tuple(fc.oneof(replyObject.map(stringifyJson), appJson.map(stringifyJson)), fc.nat(), fc.option(fc.string({ unit: 'binary', minLength: 1, maxLength: 2 })), fc.constantFrom('keep', 'cut', 'insert'))
  .map(([text, at, piece, how]) => {
    const i = text.length === 0 ? 0 : at % text.length;
    if (how === 'cut') return text.slice(0, i);
    if (how === 'insert' && piece !== null) return text.slice(0, i) + piece + text.slice(i);
    return text;
  });

const encoder = new TextEncoder();
const body = fc.oneof(
  { weight: 4, arbitrary: replyText.map((t) => encoder.encode(t)) },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 64 }) },
  // Well-formed JSON around bytes that are not UTF-8.
  { weight: 1, arbitrary: fc.uint8Array({ minLength: 1, maxLength: 4 }).map((b) => new Uint8Array([...encoder.encode('{"ok":true,"message":"'), 0xff, ...b, ...encoder.encode('"}')])) },
);
const status = fc.integer({ min: 200, max: 599 }).filter((s) => s !== 204 && s !== 205 && s !== 304);

type Outcome = { success: true } | { success: false; message: string | null };

/** The decoding rule written out with the engine's own UTF-8 and JSON readers. */
function expected(code: number, bytes: Uint8Array): Outcome {
  const httpFailure = { success: false as const, message: `Falha HTTP ${code}.` };
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return httpFailure;
  }
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    return httpFailure;
  }
  if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) return httpFailure;
  const object = reply as Record<string, unknown>;
  if (code >= 200 && code <= 299 && object.ok === true) return { success: true };
  const m = object.message;
  if (m === undefined || m === null) return { success: false, message: 'Falha na retaguarda.' };
  // Other kinds are written in their text form, checked by the value text tests. JSON.parse
  // cannot tell 0 from 0.0 (whose text form is "0.0"), so integers are only predicted when the
  // body holds no fraction or exponent at all.
  const integral = Number.isSafeInteger(m) && !/[.eE]/.test(text);
  return { success: false, message: typeof m === 'string' ? m : integral ? String(m) : null };
}

async function outcomeOf(run: () => Promise<unknown>): Promise<Outcome> {
  try {
    const reply = await run();
    expect(reply !== null && typeof reply === 'object' && !Array.isArray(reply)).toBe(true);
    return { success: true };
  } catch (e) {
    expect(e).toBeInstanceOf(InventoryApiException);
    return { success: false, message: (e as InventoryApiException).message };
  }
}

function sameOutcome(actual: Outcome, wanted: Outcome): void {
  if (wanted.success || actual.success || wanted.message !== null) expect(actual).toEqual(wanted);
  else expect(typeof actual.message).toBe('string');
}

const client = new InventoryApiClient('http://retaguarda.invalid', 'token');

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('JSON reader', () => {
  it('accepts exactly what the engine accepts, with the same values', () => {
    fc.assert(
      fc.property(fc.oneof(replyText, fc.string({ unit: 'binary', maxLength: 30 }), fc.json()), (text) => {
        let engine: unknown;
        try {
          engine = JSON.parse(text);
        } catch {
          expect(() => parseJson(text)).toThrow(SyntaxError);
          return;
        }
        expect(plain(parseJson(text))).toEqual(engine);
      }),
      RUNS,
    );
  });

  it('reads back what it writes, integers and reals kept apart', () => {
    fc.assert(
      fc.property(appJson, (value) => {
        expect(parseJson(stringifyJson(value))).toEqual(value);
      }),
      RUNS,
    );
  });

  it('reads valid JSON nested deeper than the call stack, and refuses it cut short', async () => {
    const depth = 20_000;
    const text = '{"ok":true,"a":' + '['.repeat(depth) + '2.0' + ']'.repeat(depth) + '}';
    expect((parseJson(text) as Record<string, unknown>).ok).toBe(true);
    expect(await outcomeOf(() => client.decodeReply(new Response(text, { status: 200 })))).toEqual({ success: true });
    expect(() => parseJson(text.slice(0, -1))).toThrow(SyntaxError);
  });
});

describe('reply decoding', () => {
  it('gives the success object or the rule’s failure text for any status and body', async () => {
    await fc.assert(
      fc.asyncProperty(status, body, async (code, bytes) => {
        const actual = await outcomeOf(() => client.decodeReply(new Response(bytes, { status: code })));
        sameOutcome(actual, expected(code, bytes));
      }),
      RUNS,
    );
  });

  it('judges the catalogue path, read in the database, the same way', async () => {
    const db = openTestDatabase();
    await fc.assert(
      fc.asyncProperty(status, body, async (code, bytes) => {
        vi.stubGlobal('fetch', async () => new Response(bytes, { status: code }));
        const actual = await outcomeOf(() => client.bootstrapRead(1, '', async (b) => (await db.catalogue.readCatalogueReply(b)).head));
        sameOutcome(actual, expected(code, bytes));
      }),
      { numRuns: 1000 },
    );
  });
});
