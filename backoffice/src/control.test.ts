import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Backoffice } from './server.ts';
import { call, login, startBackoffice } from './testing.ts';

let backoffice: Backoffice;
let token: string;

beforeAll(async () => {
  // The fixed date is also what a reset returns to, which the clock test relies on.
  backoffice = await startBackoffice({ testControl: true, today: '2026-12-20' });
  token = await login(backoffice);
});
afterAll(() => backoffice.close());
beforeEach(() => call(backoffice, '/__control/reset', { body: {} }));

const addFault = async (fault: Record<string, unknown>) => {
  const reply = await call(backoffice, '/__control/faults', { body: fault });
  // The reply text is the assertion's message, so a rejected fault shows the server's reason.
  expect(reply.status, reply.text).toBe(200);
};
const bootstrap = () => call(backoffice, '/api/tarvelo/bootstrap?company_id=1', { token });

describe('faults', () => {
  it.each<[string, Record<string, unknown>, (r: Awaited<ReturnType<typeof call>>) => void]>([
    ['refuse', { status: 503, message: 'Manutenção programada.' }, (r) => {
      expect(r.status).toBe(503);
      expect(r.json).toEqual({ ok: false, message: 'Manutenção programada.' });
    }],
    ['refuse', { status: 401, body: { ok: false } }, (r) => {
      expect(r.status).toBe(401);
      // A given body replaces the standard object entirely, so no message is added.
      expect(r.json).toEqual({ ok: false });
    }],
    ['malformed', {}, (r) => {
      expect(r.status).toBe(200);
      // The status is 200 and the body stops inside the products array, so only parsing reveals
      // the fault.
      expect(r.json).toBeUndefined();
    }],
    ['not_utf8', {}, (r) => {
      expect(r.status).toBe(200);
      // Byte 0xC3 opens a two-byte sequence, but 0x28 cannot continue it. The decoder must be
      // fatal, since a lenient one would put in replacement characters and not throw.
      expect(() => new TextDecoder('utf-8', { fatal: true }).decode(r.bytes)).toThrow();
    }],
    ['html', { status: 502 }, (r) => {
      expect(r.status).toBe(502);
      expect(r.headers['content-type']).toMatch(/^text\/html/);
      expect(r.text).toMatch(/<html/);
    }],
  ])('%s answers as asked, only as often as asked', async (kind, options, check) => {
    // With `times` 2 the count goes 2, 1, 0. The request that brings it to 0 still gets the fault,
    // and the third is answered normally.
    await addFault({ path: '/api/tarvelo/bootstrap', kind, times: 2, ...options });
    check(await bootstrap());
    check(await bootstrap());
    const normal = await bootstrap();
    expect(normal.status).toBe(200);
    expect(normal.json.ok).toBe(true);
  });

  it('drop closes the connection without an answer', async () => {
    await addFault({ path: '/api/tarvelo/*', kind: 'drop', times: 1 });
    await expect(bootstrap()).rejects.toThrow(/socket hang up|ECONNRESET/);
    // The dropped request used up the single count, although it got no answer.
    expect((await bootstrap()).status).toBe(200);
  });

  it('after: the request is carried out, and the fault answers in its place', async () => {
    const held = async () => (await call(backoffice, '/__control/expirations?company_id=1')).json.expirations as { id: number }[];
    const remove = (id: number) => call(backoffice, '/api/tarvelo/expirations/delete', { token, body: { company_id: 1, id } });
    const before = await held();
    await addFault({ path: '/api/tarvelo/expirations/delete', kind: 'html', status: 500, after: true, times: 1 });
    expect((await remove(before[0].id)).status).toBe(500);
    expect(await held()).toEqual(before.slice(1));
    await addFault({ path: '/api/tarvelo/expirations/delete', kind: 'drop', after: true, times: 1 });
    await expect(remove(before[1].id)).rejects.toThrow(/socket hang up|ECONNRESET/);
    expect(await held()).toEqual(before.slice(2));
  });

  it('delay answers normally after the wait', async () => {
    await addFault({ path: '/api/tarvelo/bootstrap', kind: 'delay', ms: 300, times: 1 });
    const started = Date.now();
    const reply = await bootstrap();
    // Ten milliseconds of slack, as the timer and the clock round separately.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(reply.json.ok).toBe(true);
  });

  it('applies only to its method and path, and stays without a count', async () => {
    // Without `times` the remaining count is null and is never lowered, so the fault lasts until a
    // reset.
    await addFault({ path: '/api/tarvelo/inventories/submit', method: 'POST', kind: 'refuse', status: 500 });
    expect((await bootstrap()).status).toBe(200);
    for (let i = 0; i < 3; i++) {
      expect((await call(backoffice, '/api/tarvelo/inventories/submit', { token, body: {} })).status).toBe(500);
    }
  });

  it('refuses a fault it does not know', async () => {
    // One case per rule: an unknown kind, a missing path, and a count below 1.
    for (const fault of [{ path: '/x', kind: 'explode' }, { kind: 'drop' }, { path: '/x', kind: 'refuse', times: 0 }]) {
      const reply = await call(backoffice, '/__control/faults', { body: fault });
      expect(reply.status).toBe(400);
    }
  });
});

describe('recorded requests', () => {
  it('lists what the app sent, with the token and password masked', async () => {
    await call(backoffice, '/api/tarvelo/login', {
      body: { identifier: 'demo@tarvelo.app', password: 'tarvelo123', device_id: 'android-x' },
    });
    await call(backoffice, '/api/tarvelo/bootstrap?company_id=1&since=abc%2Bdef', { token });
    // Sent as a string, because serialising an object would turn 3.0 into 3 and the check on the
    // raw text would prove nothing.
    await call(backoffice, '/api/tarvelo/inventories/submit', { token, body: '{"quantity":3.0}' });
    const { requests } = (await call(backoffice, '/__control/requests')).json;
    // Requests appear in order of arrival. The control's own calls, such as the reset before this
    // test, are not among them.
    expect(requests.map((r: { path: string }) => r.path)).toEqual([
      '/api/tarvelo/login',
      '/api/tarvelo/bootstrap',
      '/api/tarvelo/inventories/submit',
    ]);
    const [loginRequest, bootstrapRequest, submitRequest] = requests;
    expect(loginRequest.body).toMatchObject({ identifier: 'demo@tarvelo.app', password: '[redacted]' });
    // The raw text would still hold the password that is masked in the parsed body, so it is
    // dropped.
    expect(loginRequest.body_text).toBeNull();
    expect(loginRequest.headers.authorization).toBeUndefined();
    // The query is kept as sent, with %2B not decoded to a plus sign.
    expect(bootstrapRequest).toMatchObject({ method: 'GET', query: 'company_id=1&since=abc%2Bdef', status: 200 });
    expect(bootstrapRequest.headers.authorization).toBe('Bearer [redacted]');
    expect(submitRequest.body_text).toBe('{"quantity":3.0}');
    expect(submitRequest.headers['content-type']).toBe('application/json');
    // Searches the whole log as text, so a secret left in any field is found.
    expect(JSON.stringify(requests)).not.toContain(token);
    expect(JSON.stringify(requests)).not.toContain('tarvelo123');

    const filtered = (await call(backoffice, '/__control/requests?path=/api/tarvelo/login')).json.requests;
    expect(filtered).toHaveLength(1);
  });
});

describe('reset and clock', () => {
  it('reset clears faults, requests and bookings and restores the seed catalogue', async () => {
    const { removed } = (await call(backoffice, '/__control/catalogue-change', { body: { company_id: 1 } })).json;
    await addFault({ path: '/api/tarvelo/login', kind: 'refuse' });
    backoffice.state.inventories.set('x', {} as never);
    await call(backoffice, '/__control/reset', { body: {} });

    expect((await call(backoffice, '/__control/faults')).json.faults).toEqual([]);
    expect((await call(backoffice, '/__control/requests')).json.requests).toEqual([]);
    expect((await call(backoffice, '/__control/inventories')).json.inventories).toEqual([]);
    const ids = (await bootstrap()).json.products.map((p: { id: number }) => p.id);
    // The product removed above is active again.
    expect(ids).toContain(removed[0]);
    expect(ids).toHaveLength(60);
  });

  it('sets and clears the server date', async () => {
    expect(backoffice.state.today()).toBe('2026-12-20');
    const set = await call(backoffice, '/__control/clock', { body: { today: '2027-02-28' } });
    expect(set.json.today).toBe('2027-02-28');
    expect(backoffice.state.today()).toBe('2027-02-28');
    // Well formed but not a real date: February 2027 has 28 days, so checking the pattern alone
    // would let it pass.
    expect((await call(backoffice, '/__control/clock', { body: { today: '2027-02-30' } })).status).toBe(400);
    await call(backoffice, '/__control/reset', { body: {} });
    expect(backoffice.state.today()).toBe('2026-12-20');
  });

  it('refuses control posts that are not JSON or come from a page of another origin', async () => {
    // A browser can post a form to another origin without asking first, so the content type itself
    // has to be refused.
    const form = await call(backoffice, '/__control/reset', {
      method: 'POST',
      body: 'x=1',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    expect(form.status).toBe(403);
    const foreign = await call(backoffice, '/__control/reset', { body: {}, headers: { Origin: 'https://evil.test' } });
    expect(foreign.status).toBe(403);
  });
});

describe('reached by name', () => {
  // A function, because `backoffice` is not yet assigned when the describe body runs.
  const port = () => new URL(backoffice.url).port;

  it('refuses a request whose Host is not this machine, whatever its Origin (DNS rebinding)', async () => {
    // This fault is a marker: a reset that got through would erase it.
    await addFault({ path: '/api/tarvelo/login', kind: 'refuse', status: 503 });
    // Two of these begin with a loopback name or address, so comparing prefixes would wrongly
    // accept them. The last is a private address, but not loopback.
    for (const host of ['evil.test', 'localhost.evil.test', '127.0.0.1.nip.io', '10.0.0.1']) {
      const named = `${host}:${port()}`;
      // With an Origin equal to the Host the request looks same-origin, so the Host has to be
      // judged by itself.
      for (const origin of [undefined, `http://${named}`]) {
        const headers: Record<string, string> = { Host: named, ...(origin ? { Origin: origin } : {}) };
        for (const [path, body] of [['/__control/faults', undefined], ['/__control/reset', {}]] as const) {
          const reply = await call(backoffice, path, { body, headers });
          expect(reply.status, `${host} ${origin} ${path}`).toBe(404);
        }
      }
    }
    // The reset above never ran.
    expect((await call(backoffice, '/__control/faults')).json.faults).toHaveLength(1);
  });

  it('answers under the loopback names and addresses', async () => {
    for (const host of ['127.0.0.1', 'localhost', '[::1]', '127.1.2.3', 'LOCALHOST']) {
      const named = `${host}:${port()}`;
      const reply = await call(backoffice, '/__control/faults', { headers: { Host: named, Origin: `http://${named}` } });
      expect(reply.status, host).toBe(200);
    }
  });
});

describe('without the test control', () => {
  it('has no control paths at all', async () => {
    const plain = await startBackoffice();
    try {
      for (const [path, body] of [
        ['/__control/requests', undefined],
        ['/__control/faults', { path: '/api/tarvelo/login', kind: 'drop' }],
        ['/__control/reset', {}],
        ['/__control/inventories', undefined],
      ] as const) {
        const reply = await call(plain, path, { body });
        expect(reply.status).toBe(404);
      }
      // The fault above was not installed.
      expect((await login(plain)).length).toBeGreaterThan(0);
    } finally {
      await plain.close();
    }
  });
});
