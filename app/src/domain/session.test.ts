import { describe, expect, it } from 'vitest';
import { JsonReal, parseJson } from '../base/json';
import { decodeCompany, decodeLoginReply, operatorKey } from './session';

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
    const reply = parseJson('{"token":12345,"companies":[{"id":1.0}],"other":true}') as Record<string, unknown>;
    const login = decodeLoginReply(reply);
    expect(login.token).toBe('12345');
    expect(login.companies).toEqual([{ id: new JsonReal(1) }]);
    expect(decodeLoginReply({ token: 'abc' })).toEqual({ token: 'abc', companies: null, operatorId: null });
  });

  it.each<[string, Record<string, unknown>, string, string]>([
    ["the back office's operator id", { token: 't', operator: { id: 7, name: 'A' } }, ' x@y.com ', 'id:7'],
    ['an e-mail, without an id', { token: 't' }, ' Demo@Tarvelo.app ', 'login:demo@tarvelo.app'],
    ['a CPF with its dots and dash, an id that is no integer', { token: 't', operator: { id: '7' } }, '123.456.789-09', 'cpf:12345678909'],
  ])('records who signed in: %s', (_, reply, identifier, key) => {
    expect(operatorKey(decodeLoginReply(reply as never), identifier)).toBe(key);
  });
});
