import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  ADDRESS_TEXT,
  api,
  ApiAddressError,
  ApiNetworkError,
  ApiTimeoutError,
  encodeQueryComponent,
  errorText,
  InventoryApiClient,
  InventoryApiException,
  NETWORK_TEXT,
  StateError,
  TIMEOUT_TEXT,
} from './api_client';
import { defaultApiUrl } from '../base/build_settings';
import { JsonReal, real } from '../base/json';
import { openTestDatabase } from '../local_database/testing';
import { setPlatform, type Platform } from '../platform';
import type { Preferences } from '../platform/preferences';
import type { SecureStore } from '../platform/secure_store';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

const okHandler: Handler = (_req, res) => {
  res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}');
};

let server: http.Server;
let base: string;
let handler: Handler = okHandler;
let seen: Seen[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks) });
      handler(req, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  handler = okHandler;
  seen = [];
});

const reply =
  (status: number, body: string | Buffer, type = 'application/json'): Handler =>
  (_req, res) => {
    res.writeHead(status, { 'Content-Type': type }).end(body);
  };

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

describe('reply decoding', () => {
  it.each<[string, number, string | Buffer, string?]>([
    ['ok false with a message', 200, '{"ok":false,"message":"Produto não encontrado"}'],
    ['ok as the number 1', 200, '{"ok":1,"message":"um"}'],
    ['ok as the text true', 200, '{"ok":"true","message":"texto"}'],
    ['ok absent', 200, '{"message":"sem ok"}'],
    ['an error status with ok true', 409, '{"ok":true,"message":"Contagem já recebida"}'],
  ])('%s raises the reply’s message', async (_, status, body) => {
    handler = reply(status, body);
    const e = await failure(new InventoryApiClient(base, '').get('/x'));
    expect(e).toBeInstanceOf(InventoryApiException);
    expect(String(e)).toBe(JSON.parse(body as string).message);
  });

  it.each<[string, number, string | Buffer, string]>([
    ['401 without a message', 401, '{"ok":false}', 'Falha na retaguarda.'],
    ['a null message', 400, '{"ok":false,"message":null}', 'Falha na retaguarda.'],
    ['a number message', 422, '{"ok":false,"message":42}', '42'],
    ['a real message', 422, '{"ok":false,"message":2.0}', '2.0'],
    ['500 with an HTML page', 500, '<html><body>Erro interno</body></html>', 'Falha HTTP 500.'],
    ['200 with a JSON array', 200, '[{"ok":true}]', 'Falha HTTP 200.'],
    ['200 with a JSON text', 200, '"ok"', 'Falha HTTP 200.'],
    ['200 with null', 200, 'null', 'Falha HTTP 200.'],
    ['200 with an empty body', 200, '', 'Falha HTTP 200.'],
    ['200 with trailing data', 200, '{"ok":true} x', 'Falha HTTP 200.'],
    ['503 with plain text', 503, 'Service Unavailable', 'Falha HTTP 503.'],
    ['200 with malformed UTF-8', 200, Buffer.from([...Buffer.from('{"ok":true,"n":"'), 0xc3, 0x28, ...Buffer.from('"}')]), 'Falha HTTP 200.'],
    ['200 with a price of 1e400', 200, '{"ok":true,"items":[{"id":1,"price":1e400}]}', 'Falha HTTP 200.'],
    ['200 with a stock of -1e400', 200, '{"ok":true,"items":[{"id":1,"stock":-1e400}]}', 'Falha HTTP 200.'],
    ['422 with a number out of range', 422, '{"ok":false,"message":"Recusado.","n":1e400}', 'Falha HTTP 422.'],
  ])('%s raises %j', async (_, status, body, text) => {
    handler = reply(status, body);
    const e = await failure(new InventoryApiClient(base, '').get('/x'));
    expect(e).toBeInstanceOf(InventoryApiException);
    expect((e as InventoryApiException).message).toBe(text);
    expect(String(e)).toBe(text);
  });

  it('raises the status for a reply without a body', async () => {
    handler = (_req, res) => res.writeHead(204).end();
    expect(String(await failure(new InventoryApiClient(base, '').get('/x')))).toBe('Falha HTTP 204.');
  });

  it('returns the whole object when ok is true, keeping reals apart', async () => {
    handler = reply(200, '{"ok":true,"name":"Café","qty":3.0,"id":3,"price":2.50}');
    const r = await new InventoryApiClient(base, '').get('/x');
    expect(r).toEqual({ ok: true, name: 'Café', qty: new JsonReal(3), id: 3, price: 2.5 });
    expect(r.qty).toBeInstanceOf(JsonReal);
    r.extra = 1; // the reply is the caller's to change
  });

  it('follows a redirect', async () => {
    handler = (req, res) => {
      if (req.url === '/old') res.writeHead(302, { Location: '/new' }).end();
      else okHandler(req, res);
    };
    await expect(new InventoryApiClient(base, '').get('/old')).resolves.toEqual({ ok: true });
    expect(seen.map((s) => s.url)).toEqual(['/old', '/new']);
  });
});

describe('request address and headers', () => {
  it('removes every trailing slash of the address and keeps its path', async () => {
    expect(new InventoryApiClient('https://loja.example///', '').urlOf('/api/tarvelo/login')).toBe(
      'https://loja.example/api/tarvelo/login',
    );
    await new InventoryApiClient(base + '///', '').login({});
    await new InventoryApiClient(base + '/loja/', '').labelSetup(3);
    expect(seen.map((s) => s.url)).toEqual(['/api/tarvelo/login', '/loja/api/tarvelo/labels/setup?company_id=3']);
  });

  it('sends the bearer token only when there is one', async () => {
    await new InventoryApiClient(base, 'tok-123').labelJobs(1);
    await new InventoryApiClient(base, '').labelJobs(1);
    expect(seen[0].headers['authorization']).toBe('Bearer tok-123');
    expect('authorization' in seen[1].headers).toBe(false);
    for (const s of seen) {
      expect(s.headers['content-type']).toBe('application/json');
      expect(s.headers['accept']).toBe('application/json');
    }
    expect(new InventoryApiClient(base, 't').headers).toEqual({
      'Content-Type': 'application/json',
      Accept: 'application/json',
      Authorization: 'Bearer t',
    });
  });

  it('posts compact UTF-8 JSON with reals written as reals', async () => {
    await new InventoryApiClient(base, '').submit({ uuid: 'u-1', items: [{ product_id: 9, quantity: real(3), notes: 'maçã ✓' }] });
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(seen[0].body.equals(Buffer.from('{"uuid":"u-1","items":[{"product_id":9,"quantity":3.0,"notes":"maçã ✓"}]}', 'utf8'))).toBe(true);
  });
});

describe('endpoint catalogue', () => {
  const body = { company_id: 7, note: 'x' };
  const bodyText = '{"company_id":7,"note":"x"}';
  it.each<[string, (c: InventoryApiClient) => Promise<unknown>, string, string, string]>([
    // The login's reply comes back read as a login (its reading is tested with the session's).
    ['login', (c) => c.login(body).then(() => ({ ok: true })), 'POST', '/api/tarvelo/login', bodyText],
    ['bootstrap without a cursor', (c) => c.bootstrap(7, ''), 'GET', '/api/tarvelo/bootstrap?company_id=7', ''],
    ['bootstrap with a cursor', (c) => c.bootstrap(7, '2026-05-10 08:00:00'), 'GET', '/api/tarvelo/bootstrap?company_id=7&since=2026-05-10+08%3A00%3A00', ''],
    ['submit', (c) => c.submit(body), 'POST', '/api/tarvelo/inventories/submit', bodyText],
    [
      'expirations',
      (c) => c.expirations(7, '2026-05-01', '', 12, 'expired'),
      'GET',
      '/api/tarvelo/expirations?company_id=7&product_id=12&status=expired&date_from=2026-05-01&date_to=',
      '',
    ],
    ['saveExpiration', (c) => c.saveExpiration(body), 'POST', '/api/tarvelo/expirations/save', bodyText],
    ['deleteExpiration', (c) => c.deleteExpiration(7, 55), 'POST', '/api/tarvelo/expirations/delete', '{"company_id":7,"id":55}'],
    ['onlinePrices', (c) => c.onlinePrices(7, 'café 1kg'), 'GET', '/api/tarvelo/prices?company_id=7&q=caf%C3%A9+1kg', ''],
    ['labelSetup', (c) => c.labelSetup(7), 'GET', '/api/tarvelo/labels/setup?company_id=7', ''],
    ['labelJobs', (c) => c.labelJobs(7), 'GET', '/api/tarvelo/labels/jobs?company_id=7', ''],
    ['submitLabelJob', (c) => c.submitLabelJob(body), 'POST', '/api/tarvelo/labels/submit', bodyText],
    ['clearLabelJobs', (c) => c.clearLabelJobs(7, 3), 'POST', '/api/tarvelo/labels/clear', '{"company_id":7,"device_id":3}'],
    ['stockMovementSetup', (c) => c.stockMovementSetup(7), 'GET', '/api/tarvelo/stock-movements/setup?company_id=7', ''],
    [
      'stockMovementProducts',
      (c) => c.stockMovementProducts(7, 'pão & leite', 1, 2),
      'GET',
      '/api/tarvelo/stock-movements/products?company_id=7&q=p%C3%A3o+%26+leite&origin_store_id=1&destination_store_id=2',
      '',
    ],
    ['submitStockMovement', (c) => c.submitStockMovement(body), 'POST', '/api/tarvelo/stock-movements/submit', bodyText],
    [
      'stockMovementHistory',
      (c) => c.stockMovementHistory(7, '2026-05-01', '2026-05-31'),
      'GET',
      '/api/tarvelo/stock-movements/history?company_id=7&date_from=2026-05-01&date_to=2026-05-31',
      '',
    ],
    ['reverseStockMovement', (c) => c.reverseStockMovement(body), 'POST', '/api/tarvelo/stock-movements/reverse', bodyText],
  ])('%s', async (_, call, method, url, sent) => {
    await expect(call(new InventoryApiClient(base, 't'))).resolves.toEqual({ ok: true });
    expect(seen).toHaveLength(1);
    expect([seen[0].method, seen[0].url, seen[0].body.toString('utf8')]).toEqual([method, url, sent]);
  });

  it.each<[string, string]>([
    ['café 1kg', 'caf%C3%A9+1kg'],
    ['', ''],
    ['AZaz09-._~', 'AZaz09-._~'],
    ["!*'()/?&=+#%", '%21%2A%27%28%29%2F%3F%26%3D%2B%23%25'],
    ['€ 😀', '%E2%82%AC+%F0%9F%98%80'],
    ['\ud800', '%EF%BF%BD'],
  ])('encodes the query component %j as %s', (text, encoded) => {
    expect(encodeQueryComponent(text)).toBe(encoded);
  });
});

describe('bootstrapRead', () => {
  // The reader the app gives it: the database's, on real SQLite.
  const db = openTestDatabase();
  const read = async (bytes: ArrayBuffer) => (await db.catalogue.readCatalogueReply(bytes)).head;
  const outcome = (p: Promise<unknown>) =>
    p.then(
      (v) => ({ ok: v }),
      (e: unknown) => ({ error: [e instanceof InventoryApiException, String(e)] }),
    );

  it.each<[string, number, string | Buffer]>([
    ['ok false with a message', 200, '{"ok":false,"message":"Empresa sem catálogo"}'],
    ['ok as the number 1', 200, '{"ok":1}'],
    ['an error status with ok true', 409, '{"ok":true,"message":"Conflito"}'],
    ['a real message', 422, '{"ok":false,"message":2.0}'],
    ['an object message', 422, '{"ok":false,"message":{"n":1.0}}'],
    ['401 without a message', 401, '{"ok":false}'],
    ['403 with a message', 403, '{"ok":false,"message":"Sem acesso à empresa."}'],
    ['500 with an HTML page', 500, '<html><body>Erro interno</body></html>'],
    ['200 with a JSON array', 200, '[{"ok":true}]'],
    ['200 with an empty body', 200, ''],
    ['200 with trailing data', 200, '{"ok":true} x'],
    ['200 with malformed UTF-8', 200, Buffer.from([...Buffer.from('{"ok":true,"n":"'), 0xc3, 0x28, ...Buffer.from('"}')])],
  ])('decides %s as bootstrap does', async (_, status, body) => {
    handler = reply(status, body);
    const client = new InventoryApiClient(base, 't');
    const plain = await outcome(client.bootstrap(7, ''));
    expect(plain).toHaveProperty('error');
    expect(await outcome(client.bootstrapRead(7, '', read))).toEqual(plain);
  });

  it('asks what bootstrap asks, hands the body over as it came and judges what the reader yields', async () => {
    const text = '{"ok":true,"incremental":true,"server_time":"c 1","products":[{"id":1,"stock":3.0}]}';
    handler = reply(200, text);
    let received = '';
    const r = await new InventoryApiClient(base, 't').bootstrapRead(7, 'c 0', async (bytes) => {
      received = new TextDecoder().decode(bytes);
      return read(bytes);
    });
    expect(seen.map((x) => [x.method, x.url])).toEqual([['GET', '/api/tarvelo/bootstrap?company_id=7&since=c+0']]);
    expect(received).toBe(text);
    expect(r).toEqual({ ok: true, incremental: true, server_time: 'c 1' });
  });

  it('keeps the kind of a number in "server_time"', async () => {
    handler = reply(200, '{"ok":true,"server_time":1767225600.0,"products":[]}');
    const r = await new InventoryApiClient(base, 't').bootstrapRead(7, '', read);
    expect(r.server_time).toEqual(new JsonReal(1767225600));
  });

  it('times out on a body that never ends, without reading anything', async () => {
    handler = (_req, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).write('{"ok":true,"products":[');
    let reads = 0;
    const e = await failure(
      new InventoryApiClient(base, '', { timeoutMs: 150 }).bootstrapRead(7, '', async () => {
        reads++;
        return undefined;
      }),
    );
    expect(e).toBeInstanceOf(ApiTimeoutError);
    expect(reads).toBe(0);
  });
});

describe('transport failures', () => {
  it('has a 60-second limit by default', () => {
    expect(new InventoryApiClient(base, '').timeoutMs).toBe(60_000);
  });

  it.each<[string, Handler]>([
    ['no response at all', () => {}],
    ['a body that never ends', (_req, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).write('{"ok":')],
  ])('aborts the request after the limit when there is %s', async (_, stall) => {
    let closed!: () => void;
    const aborted = new Promise<void>((resolve) => (closed = resolve));
    handler = (req, res) => {
      res.on('close', closed);
      stall(req, res);
    };
    const e = await failure(new InventoryApiClient(base, '', { timeoutMs: 150 }).get('/slow'));
    expect(e).toBeInstanceOf(ApiTimeoutError);
    expect(e).not.toBeInstanceOf(InventoryApiException);
    expect(String(e)).toBe(TIMEOUT_TEXT);
    await aborted; // the server sees the connection go away
  });

  it('reports a refused connection as a network failure', async () => {
    const closedServer = http.createServer();
    await new Promise<void>((resolve) => closedServer.listen(0, '127.0.0.1', resolve));
    const port = (closedServer.address() as AddressInfo).port;
    await new Promise((resolve) => closedServer.close(resolve));
    const e = await failure(new InventoryApiClient(`http://127.0.0.1:${port}`, '').get('/x'));
    expect(e).toBeInstanceOf(ApiNetworkError);
    expect(String(e)).toBe(NETWORK_TEXT);
  });

  it('reports a dropped connection as a network failure', async () => {
    handler = (req) => req.socket.destroy();
    const e = await failure(new InventoryApiClient(base, '').post('/x', {}));
    expect(e).toBeInstanceOf(ApiNetworkError);
    expect(String(e)).toBe(NETWORK_TEXT);
  });

  it.each(['', 'not a url', 'loja.example', 'http://exa mple.com', 'http://[::1', 'ftp://loja.example', 'javascript:alert(1)//'])(
    'refuses the server address %j',
    async (address) => {
      const e = await failure(new InventoryApiClient(address, '').get('/api/tarvelo/labels/jobs?company_id=1'));
      expect(e).toBeInstanceOf(ApiAddressError);
      expect(String(e)).toBe(ADDRESS_TEXT);
    },
  );
});

describe('error texts', () => {
  const stateLike = new Error('nada');
  stateLike.name = 'StateError';
  it.each<[unknown, string]>([
    [new InventoryApiException('Produto não encontrado'), 'Produto não encontrado'],
    [new ApiTimeoutError(), TIMEOUT_TEXT],
    [new ApiNetworkError(new TypeError('fetch failed')), NETWORK_TEXT],
    [new ApiAddressError(), ADDRESS_TEXT],
    [new StateError('Rascunho fechado'), 'Bad state: Rascunho fechado'],
    [stateLike, 'Bad state: nada'],
    [new TypeError('falhou'), 'falhou'],
    ['um texto', 'um texto'],
    [42, '42'],
  ])('%o shows %j', (e, text) => {
    expect(errorText(e)).toBe(text);
  });

  it('gives the same text form as the errors themselves', () => {
    expect(`${new InventoryApiException('x')}`).toBe('x');
    expect(`${new StateError('y')}`).toBe('Bad state: y');
  });
});

describe('api()', () => {
  function use(prefs: Record<string, string>, secrets: Record<string, string>): void {
    const notUsed = () => Promise.reject(new Error('not used'));
    const preferences: Preferences = { getString: async (k) => prefs[k] ?? null, getInt: notUsed, setString: notUsed, setInt: notUsed };
    const secureStore: SecureStore = { read: async (k) => secrets[k] ?? null, write: notUsed, delete: notUsed };
    // api() reaches only these two stores; the other capabilities are left out.
    setPlatform({ preferences, secureStore } as Partial<Platform> as Platform);
  }

  it('builds a client from the stored address and token, read anew each time', async () => {
    const secrets: Record<string, string> = { token: 'abc' };
    use({ api_url: base + '/' }, secrets);
    const first = await api();
    expect([first.baseUrl, first.token]).toEqual([base + '/', 'abc']);
    secrets.token = 'novo';
    expect((await api()).token).toBe('novo');
    await (await api()).labelJobs(2);
    expect(seen[0].headers['authorization']).toBe('Bearer novo');
  });

  it('falls back to the default address and no token', async () => {
    use({}, {});
    const client = await api();
    expect([client.baseUrl, client.token]).toEqual([defaultApiUrl(), '']);
  });
});
