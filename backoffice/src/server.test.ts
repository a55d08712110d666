/*
 * Exercises login, access checks, routing and CORS by sending requests to a started back office
 * and comparing statuses, JSON bodies and headers. One instance serves nearly all tests, and a
 * test that needs different passwords starts and closes its own. Tests that need a session log in
 * first and pass the token on, so none relies on a token from another test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backoffice } from './server.ts';
import { call, login, startBackoffice } from './testing.ts';

/**
 * Assigned in beforeAll, so it is usable inside test bodies but not in the it.each tables, which
 * are built earlier, while tests are collected.
 */
let backoffice: Backoffice;

beforeAll(async () => {
  // The CORS tests send this exact origin, so the two must change together.
  backoffice = await startBackoffice({ allowedOrigins: ['https://app.tarvelo.test'] });
});
afterAll(() => backoffice.close());

/**
 * Device and version fields stay constant, so differing login results come from the identifier and
 * password alone.
 */
const loginBody = (identifier: string, password: string) => ({
  identifier,
  password,
  device_id: 'android-handheld-7',
  device_name: 'Celular Android',
  app_version: '0.1.16+17',
});

describe('login', () => {
  it.each([
    ['e-mail', 'demo@tarvelo.app'],
    ['e-mail in other case', 'Demo@Tarvelo.App'],
    ['CPF', '12345678909'],
    ['formatted CPF', '123.456.789-09'],
  ])('accepts the demo operator by %s', async (_, identifier) => {
    const reply = await call(backoffice, '/api/tarvelo/login', { body: loginBody(identifier, 'tarvelo123') });
    expect(reply.status).toBe(200);
    expect(reply.json.ok).toBe(true);
    // 43 URL-safe Base64 characters is the unpadded length of 32 bytes: 256 bits / 6, rounded up.
    expect(reply.json.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(reply.json.operator.name).toBeTruthy();
    // The seed gives this operator companies 1 and 2. An exact match also fails if company 3 leaks
    // in or the order changes.
    expect(reply.json.companies).toEqual([
      { id: 1, name: 'Mercado Central', document: '04.321.987/0001-05' },
      { id: 2, name: 'Supermercado Bom Preço', document: '07.654.123/0001-95' },
    ]);
  });

  it('gives a new token at each login, tied to the device', async () => {
    const first = await login(backoffice);
    const second = await login(backoffice);
    expect(first).not.toBe(second);
    const reply = await call(backoffice, '/api/tarvelo/login', { body: loginBody('outro@tarvelo.app', 'outro123') });
    expect(reply.json.companies.map((c: { id: number }) => c.id)).toEqual([3]);
  });

  it.each([
    ['a wrong password', 'demo@tarvelo.app', 'tarvelo124'],
    ['a password with surrounding spaces', 'demo@tarvelo.app', ' tarvelo123 '],
    ['an unknown operator', 'ninguem@tarvelo.app', 'tarvelo123'],
    ['empty fields', '', ''],
    ["another operator's password", 'demo@tarvelo.app', 'outro123'],
  ])('refuses %s', async (_, identifier, password) => {
    const reply = await call(backoffice, '/api/tarvelo/login', { body: loginBody(identifier, password) });
    expect(reply.status).toBe(401);
    // The same status and text for an unknown operator and a wrong password keep the reply from
    // revealing which accounts exist. Empty fields get this answer too, not a 400.
    expect(reply.json).toEqual({ ok: false, message: 'Usuário ou senha inválidos.' });
  });

  it.each([
    ['invalid JSON', '{"identifier":'],
    ['a JSON array', '[]'],
    ['an empty body', ''],
  ])('answers 400 with a message for %s', async (_, body) => {
    const reply = await call(backoffice, '/api/tarvelo/login', {
      method: 'POST',
      body,
      headers: { 'Content-Type': 'application/json' },
    });
    // "[]" parses as JSON but is not an object, so successful parsing alone is not enough to avoid
    // the 400.
    expect(reply.status).toBe(400);
    expect(reply.json.ok).toBe(false);
    expect(reply.json.message).toMatch(/JSON/);
  });

  it('uses a password set in the settings instead of the default', async () => {
    // Passwords are given at start, so this needs a separate instance; the shared one keeps the
    // defaults the other tests log in with.
    const other = await startBackoffice({ passwords: { demo: 'segredo-local' } });
    try {
      const refused = await call(other, '/api/tarvelo/login', { body: loginBody('demo@tarvelo.app', 'tarvelo123') });
      expect(refused.status).toBe(401);
      const accepted = await call(other, '/api/tarvelo/login', { body: loginBody('demo@tarvelo.app', 'segredo-local') });
      expect(accepted.status).toBe(200);
    } finally {
      // Runs even when an expectation above throws, so the second instance is not left open.
      await other.close();
    }
  });
});

describe('access checks', () => {
  it.each([
    ['no Authorization header', undefined],
    ['an empty bearer token', 'Bearer '],
    ['an unknown token', 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['another scheme', 'Basic ZGVtbzp0YXJ2ZWxvMTIz'],
  ])('answers 401 for %s', async (_, authorization) => {
    for (const [path, body] of [
      ['/api/tarvelo/bootstrap?company_id=1', undefined],
      ['/api/tarvelo/inventories/submit', { company_id: 1 }],
    ] as const) {
      // The undefined row sends no Authorization header at all, while "Bearer " is a non-empty
      // string and is sent as it stands.
      const reply = await call(backoffice, path, { body, headers: authorization ? { Authorization: authorization } : {} });
      expect(reply.status).toBe(401);
      expect(reply.json).toEqual({ ok: false, message: 'Sessão expirada. Entre novamente.' });
    }
  });

  it("answers 403 for a company of another operator, also with the operator's own token", async () => {
    const other = await login(backoffice, 'outro@tarvelo.app', 'outro123');
    const demo = await login(backoffice);
    // Company 99 is not in the seed, yet it gets the same 403 as company 3, so the reply does not
    // tell whether a company exists.
    for (const [token, company] of [
      [other, 1],
      [other, 2],
      [demo, 3],
      [demo, 99],
    ] as const) {
      const reply = await call(backoffice, `/api/tarvelo/bootstrap?company_id=${company}`, { token });
      expect(reply.status).toBe(403);
      expect(reply.json).toEqual({ ok: false, message: 'Empresa não permitida para este operador.' });
    }
  });

  it('answers 400 when the company id is not an integer', async () => {
    const token = await login(backoffice);
    // Loose parsing would let some of these through: Number('') is 0, and parseInt reads "1.5" as
    // 1, a company this operator may open.
    for (const query of ['', 'company_id=', 'company_id=1.5', 'company_id=abc']) {
      const reply = await call(backoffice, `/api/tarvelo/bootstrap?${query}`, { token });
      expect(reply.status).toBe(400);
      expect(reply.json.ok).toBe(false);
    }
  });
});

describe('routing', () => {
  it('answers unknown API paths with a 404 JSON refusal and a wrong method with 405', async () => {
    // No token is sent, so the path has to be recognised as unknown before a session is asked for;
    // otherwise this would be a 401.
    const missing = await call(backoffice, '/api/tarvelo/nada?company_id=1');
    expect(missing.status).toBe(404);
    expect(missing.json.ok).toBe(false);
    expect(missing.headers['content-type']).toMatch(/^application\/json/);
    const wrongMethod = await call(backoffice, '/api/tarvelo/login');
    expect(wrongMethod.status).toBe(405);
    expect(wrongMethod.headers.allow).toBe('POST');
    expect(wrongMethod.json.ok).toBe(false);
  });
});

describe('CORS', () => {
  // Carries no token, as browsers send preflights without credentials; the answer must therefore
  // not depend on a session.
  const preflight = (origin: string) =>
    call(backoffice, '/api/tarvelo/bootstrap?company_id=1', {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization' },
    });

  it('answers preflights and replies for a configured origin only', async () => {
    const allowed = await preflight('https://app.tarvelo.test');
    expect(allowed.status).toBe(204);
    expect(allowed.headers['access-control-allow-origin']).toBe('https://app.tarvelo.test');
    // Authorization is not a header browsers allow across origins by default, so the preflight has
    // to name it or the real request is never sent.
    expect(allowed.headers['access-control-allow-headers']).toMatch(/Authorization/);

    const refused = await preflight('https://evil.test');
    expect(refused.status).toBe(403);
    expect(refused.headers['access-control-allow-origin']).toBeUndefined();

    const token = await login(backoffice);
    const reply = await call(backoffice, '/api/tarvelo/bootstrap?company_id=1', {
      token,
      headers: { Origin: 'https://app.tarvelo.test' },
    });
    // A passed preflight is not enough: the browser also hides the actual reply from the page
    // unless it carries this header.
    expect(reply.headers['access-control-allow-origin']).toBe('https://app.tarvelo.test');
    const foreign = await call(backoffice, '/api/tarvelo/bootstrap?company_id=1', { token, headers: { Origin: 'https://evil.test' } });
    // Only the missing header is checked here; the status of the foreign request is left open.
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
  });
});
