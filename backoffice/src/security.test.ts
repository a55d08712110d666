// Access checks on every endpoint the features register, found from the router itself, so that a
// new endpoint cannot go without them; CORS for the app's origins only; the app's content
// security policy; no secret in what the back office logs.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { featureContext } from './feature.ts';
import * as features from './features/index.ts';
import { API, type Handler } from './http.ts';
import { Router } from './router.ts';
import type { Backoffice } from './server.ts';
import { optionsFromEnv, completeSettings } from './settings.ts';
import { BackofficeState } from './state.ts';
import { contentSecurityPolicy, inlineScriptHashes } from './content_policy.ts';
import { call, login, rawRequest, startBackoffice } from './testing.ts';
import { createBackoffice } from './server.ts';

interface Route {
  method: 'GET' | 'POST';
  path: string;
}

/** A router that keeps a list of what is registered on it. */
class ListingRouter extends Router {
  readonly listed: Route[] = [];

  /**
   * The access a feature asks for is not recorded. The tests learn it by calling the server, so a
   * route made public by mistake fails its 401 test instead of being skipped.
   */
  override get(path: string, handler: Handler): void {
    this.listed.push({ method: 'GET', path });
    super.get(path, handler);
  }

  override post(path: string, handler: Handler): void {
    this.listed.push({ method: 'POST', path });
    super.post(path, handler);
  }
}

/** Every route of every feature, as the server registers them. */
function registeredRoutes(): Route[] {
  const router = new ListingRouter();
  // A state of its own, used for registering only; the requests below go to the back office
  // started in beforeAll.
  const ctx = featureContext(new BackofficeState(completeSettings({ catalogueSizes: { 1: 5, 2: 5, 3: 5 } })));
  for (const register of Object.values(features)) register(router, ctx);
  return router.listed;
}

/**
 * Computed while the file loads, because describe.each needs the routes before any hook has run.
 */
const ROUTES = registeredRoutes();
const isApi = (r: Route) => r.path.startsWith(API + '/');
/** Open to anyone: the login itself, and the update manifest and packages (outside the API). */
const PUBLIC = ['POST /api/tarvelo/login', 'GET /tarvelo.json', 'GET /updates/*'];
const GUARDED = ROUTES.filter((r) => !PUBLIC.includes(`${r.method} ${r.path}`));

const APP_ORIGIN = 'https://app.tarvelo.test';
/**
 * An unusual text, so that finding it in a log or a reply cannot be a coincidence.
 */
const SECRET_PASSWORD = 'senha-do-teste-9f3b';

let backoffice: Backoffice;
let demo: string;
let other: string;
/**
 * Grows through the whole file and is searched by the last test, which therefore also covers what
 * the earlier tests caused to be logged.
 */
const logged: string[] = [];

beforeAll(async () => {
  // All five levels are captured before the server starts and before the logins, since those
  // handle the password and the tokens.
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' ')));
  }
  backoffice = await startBackoffice({ allowedOrigins: [APP_ORIGIN], passwords: { demo: SECRET_PASSWORD } });
  // The two operators work for different companies: the tests expect demo to be refused for
  // company 3, and other for 1 and 2.
  demo = await login(backoffice, 'demo@tarvelo.app', SECRET_PASSWORD);
  other = await login(backoffice, 'outro@tarvelo.app', 'outro123');
});
afterAll(async () => {
  await backoffice.close();
  vi.restoreAllMocks();
});

/** A request to the route for the company, with the company id where that route reads it. */
function request(route: Route, companyId: number, options: { token?: string; headers?: Record<string, string> } = {}) {
  const path = route.path.replace(/\*$/, 'x');
  return route.method === 'GET'
    ? call(backoffice, `${path}?company_id=${companyId}`, { ...options, method: 'GET' })
    : call(backoffice, path, { ...options, body: { company_id: companyId } });
}

describe('registered routes', () => {
  it('are found, and the only public ones are the login and the update files', () => {
    // With an empty list describe.each would create no tests and the file would still pass, so a
    // minimum number of routes is required.
    expect(GUARDED.length).toBeGreaterThanOrEqual(14);
    // Exact equality, so any new route outside the API has to be entered here on purpose. The next
    // check catches the reverse, a PUBLIC entry that no feature registers any more.
    expect(ROUTES.filter((r) => !isApi(r)).map((r) => `${r.method} ${r.path}`).sort()).toEqual(['GET /tarvelo.json', 'GET /updates/*']);
    expect(ROUTES.map((r) => `${r.method} ${r.path}`)).toEqual(expect.arrayContaining(PUBLIC));
  });
});

describe.each(GUARDED.map((r) => [`${r.method} ${r.path}`, r] as const))('%s', (_, route) => {
  it('answers 401 without a valid bearer token', async () => {
    // In order: no header, a scheme with no token, a token with a letter too many in front, the
    // right token under another scheme, and the right token with no scheme. Company 1 is open to
    // demo, so only the authorization can be the cause of the refusal.
    for (const authorization of [undefined, 'Bearer ', 'Bearer x' + demo, `Basic ${demo}`, demo]) {
      const reply = await request(route, 1, { headers: authorization === undefined ? {} : { Authorization: authorization } });
      expect(reply.status, String(authorization)).toBe(401);
      expect(reply.json).toEqual({ ok: false, message: 'Sessão expirada. Entre novamente.' });
    }
  });

  it("answers 403 for another operator's company, and for one that does not exist", async () => {
    // Company 999 does not exist and must get the same status as a company of someone else, so the
    // status does not tell which ids are taken.
    for (const [token, company] of [
      [demo, 3],
      [other, 1],
      [other, 2],
      [demo, 999],
    ] as const) {
      const reply = await request(route, company, { token });
      expect(reply.status, `company ${company}`).toBe(403);
      expect(reply.json.ok).toBe(false);
    }
  });

  it('allows another origin only when it is one of the app’s, even on a refusal', async () => {
    // Browsers send the word "null" as the origin of pages that have none of their own, such as
    // sandboxed frames. The last case keeps scheme and port and changes only the host name, which
    // already makes it another origin.
    for (const [origin, allowed] of [
      [APP_ORIGIN, true],
      ['https://evil.test', false],
      ['null', false],
      [backoffice.url.replace('127.0.0.1', 'localhost'), false],
    ] as const) {
      const reply = await request(route, 1, { token: demo, headers: { Origin: origin } });
      // The same request without a token, hence refused. The app's page can read the status and
      // message of a refusal only if that reply carries the CORS header too.
      const refused = await request(route, 1, { headers: { Origin: origin } });
      for (const r of [reply, refused]) {
        expect(r.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
        // The token travels in the Authorization header, so no origin, not even the app's, is
        // granted requests with cookies.
        expect(r.headers['access-control-allow-credentials']).toBeUndefined();
      }
      // Browsers send a preflight without the token, so it has to be answered before any check of
      // the operator.
      const preflight = await call(backoffice, route.path, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': route.method, 'Access-Control-Request-Headers': 'authorization,content-type' },
      });
      expect(preflight.status).toBe(allowed ? 204 : 403);
      expect(preflight.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    }
  });
});

describe('the app’s content security policy', () => {
  let app: string;
  let served: Backoffice;
  beforeAll(async () => {
    app = mkdtempSync(join(tmpdir(), 'tarvelo-csp-'));
    mkdirSync(join(app, 'assets'));
    writeFileSync(join(app, 'index.html'), '<!doctype html><title>Tarvelo</title><script type="module" src="/assets/index-1.js"></script>');
    writeFileSync(join(app, 'assets', 'index-1.js'), 'export {};');
    // One address has a path and the other a port. The policy is expected to keep only the origin:
    // the path goes, the port 8443 stays.
    served = await startBackoffice({ appDir: app, connectOrigins: ['https://retaguarda.loja.test/api/', 'https://outra.loja.test:8443'] });
  });
  afterAll(async () => {
    await served.close();
    rmSync(app, { recursive: true, force: true });
  });

  it('is sent with the page and its scripts, naming the configured back offices by origin', async () => {
    const policy = contentSecurityPolicy(['https://retaguarda.loja.test', 'https://outra.loja.test:8443']);
    // No file exists for /contagem; it gets the page, and so must get the page's policy.
    for (const path of ['/', '/contagem', '/assets/index-1.js']) {
      expect((await call(served, path)).headers['content-security-policy']).toBe(policy);
    }
    // The loop compares the header with the output of the same function that builds it, so these
    // fixed texts pin down what that output is. The closing semicolons make sure that no further
    // source follows in the directive.
    expect(policy).toContain("connect-src 'self' https://retaguarda.loja.test https://outra.loja.test:8443;");
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval' 'report-sample';");
    expect(policy).toContain("default-src 'self';");
    expect(policy).toContain("object-src 'none';");
  });

  it('takes the back offices from the environment, refusing anything that is not an origin', () => {
    // The app's own API address comes first in the result, without its path, followed by the
    // listed origins in their order and without the blanks around them.
    const env = { VITE_TARVELO_API_URL: 'https://retaguarda.loja.test/base/', TARVELO_CONNECT_ORIGINS: 'https://a.test, http://b.test:81' };
    expect(completeSettings(optionsFromEnv(env)).connectOrigins).toEqual(['https://retaguarda.loja.test', 'https://a.test', 'http://b.test:81']);
    // The first value would end connect-src and start a directive of its own if it were copied
    // into the header. The others have an unsuitable scheme, no definite host, or no scheme at
    // all.
    for (const bad of ["https://a.test; script-src 'unsafe-inline'", 'javascript:alert(1)', '*', 'a.test']) {
      expect(() => completeSettings(optionsFromEnv({ TARVELO_CONNECT_ORIGINS: bad }))).toThrow();
    }
  });
});

// A machine address other than loopback, through which a handheld on the same network comes.
const LAN_ADDRESS = Object.values(networkInterfaces())
  .flat()
  .find((a) => a !== undefined && a.family === 'IPv4' && !a.internal)?.address;

async function answers(url: string): Promise<number | 'refused'> {
  try {
    return (await fetch(url)).status;
  } catch {
    return 'refused';
  }
}

describe('the listening address', () => {
  it('is loopback unless HOST says otherwise, and refuses a HOST that is no address or name', () => {
    expect(optionsFromEnv({}).host).toBe('127.0.0.1');
    expect(optionsFromEnv({ HOST: ' ' }).host).toBe('127.0.0.1');
    expect(optionsFromEnv({ HOST: '0.0.0.0' }).host).toBe('0.0.0.0');
    expect(optionsFromEnv({ HOST: 'fd00::2' }).host).toBe('fd00::2');
    for (const bad of ['a b', 'http://0.0.0.0', '0.0.0.0:8787']) expect(() => optionsFromEnv({ HOST: bad }), bad).toThrow(/HOST/);
  });

  it.skipIf(LAN_ADDRESS === undefined)('is reached from the network only when asked, and its test control never is', async () => {
    const loopbackOnly = createBackoffice({ testControl: true, catalogueSizes: { 1: 5, 2: 5, 3: 5 } });
    const everywhere = createBackoffice({ testControl: true, catalogueSizes: { 1: 5, 2: 5, 3: 5 } });
    try {
      const closed = await loopbackOnly.listen(0);
      const open = await everywhere.listen(0, '0.0.0.0');
      expect(await answers(`http://${LAN_ADDRESS}:${closed}/tarvelo.json`)).toBe('refused');
      expect(await answers(`http://${LAN_ADDRESS}:${open}/tarvelo.json`)).toBe(200);
      expect(await answers(`http://127.0.0.1:${open}/__control/requests`)).toBe(200);
      expect(await answers(`http://${LAN_ADDRESS}:${open}/__control/requests`)).toBe(404);
    } finally {
      await Promise.all([loopbackOnly.close(), everywhere.close()]);
    }
  });
});

describe('the page’s own inline script', () => {
  const FIRST = "document.documentElement.dataset.shell = 'x';";
  let app: string;
  let served: Backoffice;
  beforeAll(async () => {
    app = mkdtempSync(join(tmpdir(), 'tarvelo-inline-'));
    mkdirSync(join(app, 'assets'));
    writeFileSync(join(app, 'assets', 'index-1.js'), 'export {};');
  });
  afterAll(async () => {
    // The server is started inside the test, so it may be undefined here if the test failed
    // earlier; the directory must be removed even then.
    await served?.close();
    rmSync(app, { recursive: true, force: true });
  });

  it('runs by its hash, on the page only, and the hash follows a rebuilt page', async () => {
    // Three script tags, but only the first is an inline script that runs: the second stands
    // inside a comment and the third loads a file. That is why exactly one hash is expected below.
    const page = (script: string) =>
      `<!doctype html><script>${script}</script><!-- <script src="/x.js"></script> --><script type="module" src="/assets/index-1.js"></script>`;
    writeFileSync(join(app, 'index.html'), page(FIRST));
    served = await startBackoffice({ appDir: app });
    const [hash] = inlineScriptHashes(page(FIRST));
    // Node's own digest of the script text, as the browser computes it.
    expect(hash).toBe(`'sha256-${(await import('node:crypto')).createHash('sha256').update(FIRST).digest('base64')}'`);
    expect(inlineScriptHashes(page(FIRST))).toHaveLength(1);
    for (const path of ['/', '/contagem']) {
      expect((await call(served, path)).headers['content-security-policy']).toContain(`script-src 'self' 'wasm-unsafe-eval' 'report-sample' ${hash};`);
    }
    // A script file gets the policy without any hash, since the hash belongs to the page that
    // contains the inline script.
    expect((await call(served, '/assets/index-1.js')).headers['content-security-policy']).toBe(contentSecurityPolicy());

    // A new build with another script: the old hash no longer runs, the new one does.
    const second = FIRST.replace("'x'", "'y'");
    // Swapping one letter leaves the script as long as before; the newline makes the file one byte
    // longer, so it differs in size as well as in content. It stands after the script and does not
    // touch the hash.
    writeFileSync(join(app, 'index.html'), page(second) + '\n');
    // The same server is asked again without a restart, so the hash must come from the page as it
    // is now on disk.
    const policy = String((await call(served, '/')).headers['content-security-policy']);
    expect(policy).not.toContain(hash);
    expect(policy).toContain(inlineScriptHashes(page(second))[0]);
  });
});

describe('the headers of every reply', () => {
  let app: string;
  let served: Backoffice;
  let token: string;
  beforeAll(async () => {
    app = mkdtempSync(join(tmpdir(), 'tarvelo-headers-'));
    writeFileSync(join(app, 'index.html'), '<!doctype html><title>Tarvelo</title>');
    // The limits are set low so that single requests reach them: one wrong password locks an
    // identifier, and a body over 1024 bytes is refused.
    served = await startBackoffice({ appDir: app, testControl: true, maxBodyBytes: 1024, loginMaxFailures: 1 });
    token = await login(served);
    // With a limit of 1 this attempt sets the lock as it begins, so the "a locked login" row gets
    // 429 even with the right password. It uses the other operator, leaving demo's identifier
    // unlocked.
    await call(served, '/api/tarvelo/login', { body: { identifier: 'outro@tarvelo.app', password: 'errada' } });
    // Prepares the "a fault of the test control" row, which calls this path with a valid token and
    // expects the 502.
    await call(served, '/__control/faults', { body: { path: '/api/tarvelo/labels/setup', kind: 'html', status: 502 } });
  });
  afterAll(async () => {
    await served.close();
    rmSync(app, { recursive: true, force: true });
  });

  // The head must end in a line break, because the Host line and the blank line that closes the
  // headers are added right after it. The row with the large body announces 5000 bytes and sends
  // none, so the refusal has to come from Content-Length alone.
  const raw = async (head: string) => {
    const reply = await rawRequest(served, `${head}Host: 127.0.0.1\r\n\r\n`).reply;
    return { status: reply.status, headers: reply.headers };
  };
  const STRICT = "default-src 'none'";
  // Each row holds a function rather than a reply, because the table is built while the tests are
  // collected, when served and token are not yet set.
  it.each<[string, () => Promise<{ status: number | null; headers: Record<string, unknown> }>, number, string]>([
    ['the app', () => call(served, '/'), 200, "default-src 'self'"],
    ['a missing file', () => call(served, '/assets/nada.js'), 404, STRICT],
    ['a post to a file', () => call(served, '/', { body: {} }), 405, STRICT],
    ['a path that is not UTF-8', () => call(served, '/%E0%A4%A'), 400, STRICT],
    ['the update manifest', () => call(served, '/tarvelo.json'), 200, STRICT],
    ['an unknown endpoint', () => call(served, '/api/tarvelo/nada'), 404, STRICT],
    ['a wrong method', () => call(served, '/api/tarvelo/login'), 405, STRICT],
    ['invalid JSON', () => call(served, '/api/tarvelo/login', { body: '{' }), 400, STRICT],
    ['no token', () => call(served, '/api/tarvelo/bootstrap?company_id=1'), 401, STRICT],
    ['a refused preflight', () => call(served, '/api/tarvelo/login', { method: 'OPTIONS', headers: { Origin: 'https://evil.test' } }), 403, STRICT],
    ['a locked login', () => call(served, '/api/tarvelo/login', { body: { identifier: 'outro@tarvelo.app', password: 'outro123' } }), 429, STRICT],
    ['a body too large', () => raw('POST /api/tarvelo/login HTTP/1.1\r\nContent-Length: 5000\r\n'), 413, STRICT],
    ['headers too large', () => raw(`GET / HTTP/1.1\r\nX-Grande: ${'x'.repeat(20_000)}\r\n`), 431, STRICT],
    ['a fault of the test control', () => call(served, '/api/tarvelo/labels/setup?company_id=1', { token }), 502, STRICT],
  ])('are sent with %s', async (_, send, status, policy) => {
    const reply = await send();
    expect(reply.status).toBe(status);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['referrer-policy']).toBe('no-referrer');
    // Only the start of the policy is compared, which is enough to tell the app's from the strict
    // one.
    expect(reply.headers['content-security-policy']).toMatch(new RegExp(`^${policy}`));
    // The anchors demand that one of the two stands alone, so a value with an added lifetime would
    // fail.
    expect(reply.headers['cache-control']).toMatch(/^(no-store|no-cache)$/);
  });
});

describe('secrets', () => {
  it('never appear in what the back office logs, nor in its replies other than the login', async () => {
    // Every endpoint is called with the token and the password at hand.
    const replies: string[] = [];
    // The login is left out because its successful reply hands out a token by design. The extra
    // header puts the password into every request, so logging or echoing request headers would
    // show up.
    for (const route of GUARDED) {
      const reply = await request(route, 1, { token: demo, headers: { 'X-Password': SECRET_PASSWORD } });
      replies.push(reply.text);
    }
    // The wrong password contains the right one, so a log line or reply that repeats the attempted
    // password is caught by the search below.
    const refused = await call(backoffice, `${API}/login`, { body: { identifier: 'demo@tarvelo.app', password: SECRET_PASSWORD + 'x' } });
    replies.push(refused.text);
    for (const text of [...logged, ...replies]) {
      expect(text).not.toContain(demo);
      expect(text).not.toContain(SECRET_PASSWORD);
    }
  });
});
