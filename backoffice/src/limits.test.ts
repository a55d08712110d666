// Hostile and broken clients: refusals that go out before a body is read, body and header
// limits answered as such (never a reset), clients too slow to finish, and too many connections.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backoffice } from './server.ts';
import { completeSettings, optionsFromEnv } from './settings.ts';
import { call, login, rawRequest, startBackoffice, within, type SocketReply } from './testing.ts';

/**
 * Small enough to be passed quickly. Tests that need a size at or just above the limit compute it
 * from this value.
 */
const LIMIT = 64 * 1024;
/** The body a client says it will send and never does. */
const HUGE = 31 * 1024 * 1024;

let backoffice: Backoffice;
let token: string;

beforeAll(async () => {
  // The test control stays off here, which the 404 for the control path below depends on.
  backoffice = await startBackoffice({ maxBodyBytes: LIMIT });
  token = await login(backoffice);
});
afterAll(() => backoffice.close());

/**
 * Writes the request as raw text, so a test can declare a Content-Length and send nothing after
 * it. The empty line at the end completes the headers.
 */
const head = (method: string, path: string, headers: Record<string, string | number> = {}) =>
  `${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
  Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('') +
  '\r\n';

/** The reply to a head alone: a server that waited for the body would never give one. */
const headOnly = (server: Backoffice, text: string): Promise<SocketReply> => within(rawRequest(server, text).reply, 5000, 'answer');

describe('before the body is read', () => {
  it.each<[string, string, string, Record<string, string>, number]>([
    ['a post without a token', 'POST', '/api/tarvelo/inventories/submit', {}, 401],
    ['a post with an unknown token', 'POST', '/api/tarvelo/stock-movements/submit', { Authorization: 'Bearer x' }, 401],
    ['a company of another operator in the query', 'GET', '/api/tarvelo/bootstrap?company_id=3', { Authorization: 'Bearer TOKEN' }, 403],
    ['an unknown endpoint', 'POST', '/api/tarvelo/nada', {}, 404],
    ['a wrong method', 'PUT', '/api/tarvelo/login', {}, 405],
    ['the control path while the control is off', 'POST', '/__control/reset', {}, 404],
  ])('refuses %s at once and closes the connection', async (_, method, path, headers, status) => {
    // The table of cases is built before beforeAll has logged in, so it holds the word TOKEN and
    // the real token is put in here.
    const signed = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('TOKEN', token)]));
    // The declared 31 MB is far above this server's 64 KB limit, yet the expected answers are 401,
    // 403, 404 and 405: these checks must come before the one on length.
    const reply = await headOnly(backoffice, head(method, path, { 'Content-Type': 'application/json', 'Content-Length': HUGE, ...signed }));
    expect(reply.status).toBe(status);
    expect(reply.json.ok).toBe(false);
    // The announced body was never read, so the connection cannot carry another request: whatever
    // came next would be taken for that body.
    expect(reply.headers.connection).toBe('close');
    expect(reply.reset).toBe(false);
  });

  it('still serves the next request normally once such a refusal is out', async () => {
    await headOnly(backoffice, head('POST', '/api/tarvelo/inventories/submit', { 'Content-Length': HUGE }));
    expect((await call(backoffice, '/api/tarvelo/bootstrap?company_id=1', { token })).status).toBe(200);
  });
});

describe('the body limit', () => {
  it('refuses a declared length above it up front, however large', async () => {
    // One byte over the limit, and a number too big for 32 bits. Not a byte of body follows, so
    // the refusal must rest on the declared length alone.
    for (const length of [LIMIT + 1, 10 ** 12]) {
      const reply = await headOnly(backoffice, head('POST', '/api/tarvelo/inventories/submit', { Authorization: `Bearer ${token}`, 'Content-Length': length }));
      expect(reply.status, String(length)).toBe(413);
      expect(reply.json).toEqual({ ok: false, message: 'Requisição grande demais.' });
    }
  });

  it('answers a chunked body that grows past it with 413, and the answer arrives before the connection closes', async () => {
    // A chunked body declares no length, so the server has to count as it reads. Each chunk below
    // carries hex 4000, or 16384 bytes: four make exactly 65536, which is still allowed, and the
    // fifth goes over.
    const { socket, reply } = rawRequest(backoffice, head('POST', '/api/tarvelo/inventories/submit', { Authorization: `Bearer ${token}`, 'Transfer-Encoding': 'chunked' }));
    // Keeps sending as a client that does not read answers while it uploads would.
    const chunk = Buffer.concat([Buffer.from('4000\r\n'), Buffer.alloc(0x4000, 0x20), Buffer.from('\r\n')]);
    let answered = false;
    socket.once('data', () => (answered = true));
    const pump = () => {
      // Writes until the socket's buffer is full, then goes on at the next drain. The loop runs
      // without a break, so an arriving answer can set the flag only between two runs of pump.
      while (!answered && !socket.destroyed && socket.write(chunk));
      if (!answered && !socket.destroyed) socket.once('drain', pump);
    };
    socket.once('connect', pump);
    const result = await within(reply, 10_000, 'answer');
    expect(result.status).toBe(413);
    expect(result.json).toEqual({ ok: false, message: 'Requisição grande demais.' });
    expect(result.headers.connection).toBe('close');
  });

  it('takes a body of exactly the limit', async () => {
    const body = (padding: string) => JSON.stringify({ uuid: 'nao', company_id: 1, description: padding });
    // body('') measures the JSON around the padding, and each x adds one byte, so the whole comes
    // to exactly 65536 bytes.
    const exact = body('x'.repeat(LIMIT - body('').length));
    expect(Buffer.byteLength(exact)).toBe(LIMIT);
    const reply = await call(backoffice, '/api/tarvelo/inventories/submit', { token, body: exact });
    // The uuid is invalid on purpose: a 422 shows that the body was read and parsed, where a limit
    // one byte too strict would give 413.
    expect(reply.status).toBe(422);
  });

  it('keeps what anyone may post without a token (the login) far below it', async () => {
    // 16385 bytes, one above the login's own limit and well below the 64 KB of this server.
    const reply = await headOnly(backoffice, head('POST', '/api/tarvelo/login', { 'Content-Type': 'application/json', 'Content-Length': 16 * 1024 + 1 }));
    expect(reply.status).toBe(413);
    // The padding is 16324 bytes and the JSON around it 47, so the body has 16371, just inside
    // 16384. It is read and fails on the password, hence 401 and not 413.
    const login = JSON.stringify({ identifier: 'demo@tarvelo.app', password: 'x'.repeat(16 * 1024 - 60) });
    expect((await call(backoffice, '/api/tarvelo/login', { body: login })).status).toBe(401);
  });

  it('answers too many headers with 431 in the back office’s form, not a reset', async () => {
    const many: Record<string, string> = {};
    // About 62 KB of headers in all, against the default limit of 16 KB.
    for (let i = 0; i < 3000; i++) many[`X-Campo-${i}`] = 'valor';
    const reply = await headOnly(backoffice, head('GET', '/api/tarvelo/bootstrap?company_id=1', many));
    expect(reply.status).toBe(431);
    // The refusal comes while the headers are still being parsed, before a handler could run, and
    // must carry the usual JSON body all the same.
    expect(reply.json.ok).toBe(false);
    expect(reply.json.message).toMatch(/Cabeçalhos/);
    expect(reply.reset).toBe(false);
  });
});

describe('slow clients', () => {
  let slow: Backoffice;
  beforeAll(async () => {
    // A server of its own, because times this short could cut off requests in the other tests. The
    // control is on for the delay used below.
    slow = await startBackoffice({ headersTimeoutMs: 300, requestTimeoutMs: 800, keepAliveTimeoutMs: 300, testControl: true });
  });
  afterAll(() => slow.close());

  it('lose a connection whose headers never finish, with a 408', async () => {
    // The empty line that ends the headers is missing, so the 300 ms limit for headers applies.
    const { reply } = rawRequest(slow, 'GET /api/tarvelo/bootstrap?company_id=1 HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    const result = await within(reply, 10_000, 'close');
    expect(result.status).toBe(408);
    expect(result.json.ok).toBe(false);
  });

  it('lose a connection whose body comes a byte at a time', async () => {
    const slowToken = await login(slow);
    const { socket, reply } = rawRequest(slow, head('POST', '/api/tarvelo/inventories/submit', { Authorization: `Bearer ${slowToken}`, 'Content-Length': 1000 }));
    // At a byte every 100 ms the 1000 bytes would take 100 seconds. The connection is never idle
    // for long, so it is the 800 ms limit on the whole request that must end it.
    const drip = setInterval(() => !socket.destroyed && socket.write(' '), 100);
    try {
      const result = await within(reply, 10_000, 'close');
      expect(result.status).toBe(408);
    } finally {
      // Stops the timer even when an expectation fails; otherwise it would go on running after the
      // test.
      clearInterval(drip);
    }
  });

  it('do not include an answer that takes longer than the request time-out (the control’s delays)', async () => {
    // The 1500 ms delay is longer than the 800 ms request time-out, but the request has been
    // received in full by then, and the limit covers receiving it, not answering it. With times
    // set to 1, the next login alone is held back.
    await call(slow, '/__control/faults', { body: { path: '/api/tarvelo/login', kind: 'delay', ms: 1500, times: 1 } });
    // The pattern is not anchored, so it asks for at least 43 characters.
    expect(await login(slow)).toMatch(/.{43}/);
  });

  it('lose an idle kept-alive connection after the keep-alive time', async () => {
    const { reply } = rawRequest(slow, head('GET', '/tarvelo.json'));
    const result = await within(reply, 3000, 'close after the keep-alive time');
    expect(result.status).toBe(200);
    // The answer itself offered to keep the connection, so the close that ended the wait came from
    // the 300 ms of idle time, not from the reply.
    expect(result.headers.connection).toBe('keep-alive');
  });
});

describe('the connection cap', () => {
  it('closes connections beyond it at once, and takes new ones when others have gone', async () => {
    // The cap applies to a whole server, so a separate one keeps it from touching the other tests.
    const capped = await startBackoffice({ maxConnections: 2 });
    try {
      // These two send nothing, yet an open connection counts towards the cap without any request.
      const held = [rawRequest(capped, ''), rawRequest(capped, '')];
      // The server accepts connections some time after the client opens them. Without this wait
      // the third could arrive while there is still room.
      await expect.poll(() => new Promise((r) => capped.server.getConnections((_, n) => r(n)))).toBe(2);
      const third = await within(rawRequest(capped, head('GET', '/tarvelo.json')).reply, 5000, 'close');
      // No status at all: the connection is closed without an HTTP answer, even though a complete
      // request was sent.
      expect(third.status).toBeNull();
      held[0].socket.destroy();
      // The server notices the closed socket only later, so the next call has to wait until a
      // place is free.
      await expect.poll(() => new Promise((r) => capped.server.getConnections((_, n) => r(n)))).toBe(1);
      expect((await call(capped, '/tarvelo.json')).status).toBe(200);
      held[1].socket.destroy();
    } finally {
      await capped.close();
    }
  });
});

describe('the settings of these limits', () => {
  it('come from the environment in bytes, counts and seconds, with defaults, and refuse nonsense', () => {
    // Variables named in seconds become milliseconds and may have a fraction: 2.5 gives 2500 and
    // 3600 gives 3,600,000.
    const set = completeSettings(
      optionsFromEnv({ TARVELO_MAX_BODY_BYTES: '1048576', TARVELO_HEADERS_TIMEOUT_SECONDS: '2.5', TARVELO_TOKEN_LIFETIME_SECONDS: '3600', TARVELO_LOGIN_MAX_FAILURES: '3' }),
    );
    expect(set).toMatchObject({ maxBodyBytes: 1048576, headersTimeoutMs: 2500, tokenLifetimeMs: 3_600_000, loginMaxFailures: 3 });
    // With no options at all the defaults apply. A changed default has to be changed here too.
    expect(completeSettings({})).toMatchObject({
      maxBodyBytes: 32 * 1024 * 1024,
      maxHeaderBytes: 16 * 1024,
      headersTimeoutMs: 15_000,
      requestTimeoutMs: 65_000,
      keepAliveTimeoutMs: 5_000,
      maxConnections: 256,
      tokenLifetimeMs: 12 * 3600_000,
      loginMaxFailures: 5,
      loginMaxFailuresPerClient: 20,
      loginWindowMs: 15 * 60_000,
      loginLockMs: 5 * 60_000,
    });
    // Zero connections, a word for a number, a negative time, and 90 seconds for the headers,
    // which is more than the default 65 seconds for the whole request.
    for (const env of [{ TARVELO_MAX_CONNECTIONS: '0' }, { TARVELO_MAX_BODY_BYTES: 'muito' }, { TARVELO_LOGIN_LOCK_SECONDS: '-5' }, { TARVELO_HEADERS_TIMEOUT_SECONDS: '90' }]) {
      // Both steps run inside the callback, so either may be the one that throws. The environment
      // serves as the message and tells which case failed.
      expect(() => completeSettings(optionsFromEnv(env)), JSON.stringify(env)).toThrow();
    }
  });
});
