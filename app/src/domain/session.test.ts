/*
 * Checks that decodeCompany accepts only a plain safe integer as an id and turns the other members
 * into texts, and that decodeLoginReply hands the companies list on undecoded.
 */
import { describe, expect, it } from 'vitest';
import { JsonReal, parseJson } from '../json';
import { decodeCompany, decodeLoginReply } from './session';

describe('what a login leaves on the device', () => {
  it.each<[string, unknown, ReturnType<typeof decodeCompany>]>([
    ['a full entry', { id: 3, name: 'Mercado Central', document: '12.345.678/0001-90', city: 'x' }, { id: 3, name: 'Mercado Central', document: '12.345.678/0001-90' }],
    ['a real id names no company', { id: new JsonReal(3), name: 'A' }, { id: null, name: 'A', document: 'null' }],
    ['a text id names no company', { id: '3', name: 7, document: null }, { id: null, name: '7', document: 'null' }],
    ['an entry that is no object', 'Mercado', { id: null, name: 'null', document: 'null' }],
  ])('a company entry: %s', (_, entry, company) => {
    expect(decodeCompany(entry)).toEqual(company);
  });

  it('keeps the companies as sent (absent is null) and the token as its value text', () => {
    // The reply is parsed from text because a literal 1.0 in TypeScript is just 1; only parseJson
    // yields the JsonReal that must survive in the stored list.
    const reply = parseJson('{"token":12345,"companies":[{"id":1.0}],"other":true}') as Record<string, unknown>;
    const login = decodeLoginReply(reply);
    expect(login.token).toBe('12345');
    expect(login.companies).toEqual([{ id: new JsonReal(1) }]);
    expect(decodeLoginReply({ token: 'abc' })).toEqual({ token: 'abc', companies: null });
  });
});
