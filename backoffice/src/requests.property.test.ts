// Random and hostile requests to every endpoint, signed in: the back office always answers with
// its JSON form ({"ok":true,...} or a 4xx refusal with a message), never an internal error.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { featureContext } from './feature.ts';
import * as features from './features/index.ts';
import { API, type Handler } from './http.ts';
import { Router } from './router.ts';
import type { Backoffice } from './server.ts';
import { completeSettings } from './settings.ts';
import { BackofficeState } from './state.ts';
import { call, login, startBackoffice } from './testing.ts';

/**
 * Every endpoint gets its own property, so the total number of requests is this times the number
 * of routes.
 */
const RUNS_PER_ENDPOINT = 80;

/** The API routes the features register. */
function apiRoutes(): Array<{ method: 'GET' | 'POST'; path: string }> {
  const listed: Array<{ method: 'GET' | 'POST'; path: string }> = [];
  // Registration is watched by overriding both methods: each notes the route, then passes it on,
  // so a path registered twice still throws. The access argument is not taken over, which has no
  // effect here because this router only yields the list and answers no request.
  const router = new (class extends Router {
    override get(path: string, handler: Handler): void {
      listed.push({ method: 'GET', path });
      super.get(path, handler);
    }
    override post(path: string, handler: Handler): void {
      listed.push({ method: 'POST', path });
      super.post(path, handler);
    }
  })();
  // This state exists only so that the features can register. The requests go to the back office
  // started in beforeAll, which has its own.
  const ctx = featureContext(new BackofficeState(completeSettings({ catalogueSizes: { 1: 5, 2: 5, 3: 5 } })));
  for (const register of Object.values(features)) register(router, ctx);
  // The slash after the prefix keeps out paths that merely begin with the same letters.
  return listed.filter((r) => r.path.startsWith(API + '/'));
}

/** The member names the endpoints read, so random values land where they are looked at. */
const NAMES = [
  'company_id', 'product_id', 'id', 'uuid', 'mode', 'description', 'items', 'quantity', 'notes', 'counted_at',
  'expirations', 'date', 'expiration_date', 'device_id', 'template_id', 'runtime_values', 'document_type',
  'origin_store_id', 'destination_store_id', 'document_id', 'reason', 'identifier', 'password', 'device_name',
  'app_version', 'q', 'since', 'status', 'date_from', 'date_to', 'store_id', '__proto__', 'constructor',
];

/**
 * The fixed values sit on edges: 2 ** 53 is the first integer past the exactly countable range,
 * and 2026-02-30 has the shape of a date but is no day. The doubles may include NaN and the
 * infinities, which JSON.stringify turns into null but String keeps as words in a query.
 */
const scalar = fc.oneof(
  fc.constantFrom(1, 2, 3, 0, -1, 1.5, 1e308, -0, 2 ** 53, '1', '', ' ', 'normal', 'expiration', 'transfer', '2026-02-30', '2026-03-01', 'null', true, false, null),
  fc.string({ unit: 'binary', maxLength: 20 }),
  fc.integer(),
  fc.double(),
);
/**
 * The value refers to itself through tie, so arrays and objects nest, and depthSize makes deeper
 * levels ever more likely to end in a scalar.
 */
const value: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
  v: fc.oneof({ depthSize: 'small' }, scalar, fc.array(tie('v'), { maxLength: 3 }), fc.dictionary(fc.constantFrom(...NAMES), tie('v'), { maxKeys: 6 })),
})).v;
/** An object body, mostly for company 1, with members of any kind. */
const objectBody = fc
  .tuple(fc.dictionary(fc.constantFrom(...NAMES), value, { maxKeys: 10 }), fc.constantFrom(1, 1, 1, 2, '1', 1.0, null))
  .map(([members, company]) => ({ company_id: company, ...members }));
/** The text of a body: JSON of an object or any value, or not JSON at all. */
const bodyText = fc.oneof(
  { weight: 6, arbitrary: objectBody.map((b) => JSON.stringify(b)) },
  { weight: 1, arbitrary: value.map((v) => JSON.stringify(v) ?? 'null') },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
);
/**
 * The company is drawn apart from the other members so that many queries name a real one and get
 * past the company check.
 */
const queryText = fc
  .tuple(fc.dictionary(fc.constantFrom(...NAMES), fc.oneof(scalar.map(String), fc.string({ unit: 'binary', maxLength: 12 })), { maxKeys: 8 }), fc.constantFrom('1', '2', '01', '1.0', ''))
  .map(([members, company]) => {
    const params = new URLSearchParams({ company_id: company });
    // Appending keeps an earlier company_id in place: company "1" with a drawn company_id of "x"
    // gives company_id=1&company_id=x. A body differs, since there the drawn member replaces the
    // company.
    for (const [k, v] of Object.entries(members)) params.append(k, v);
    return params.toString();
  });

let backoffice: Backoffice;
let token: string;
/**
 * Shared by all endpoints and never emptied: once one endpoint logs an error, those tested after
 * it fail too, so look at the first failure.
 */
const errors: string[] = [];

beforeAll(async () => {
  // The spy is in place before the server starts, so errors logged during the start are collected
  // as well.
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args.map(String).join(' ')));
  backoffice = await startBackoffice();
  token = await login(backoffice);
});
afterAll(async () => {
  await backoffice.close();
  vi.restoreAllMocks();
});

// The route list is needed while the tests are being collected, before beforeAll runs, which is
// why it cannot come from the running server.
describe.each(apiRoutes().map((r) => [`${r.method} ${r.path}`, r] as const))('%s with random input', (_, route) => {
  it('answers with its JSON form, never an internal error', async () => {
    await fc.assert(
      fc.asyncProperty(route.method === 'GET' ? queryText : bodyText, async (input) => {
        const reply =
          route.method === 'GET'
            ? await call(backoffice, `${route.path}?${input}`, { token, method: 'GET' })
            : await call(backoffice, route.path, { token, body: input });
        // Refusals are fine for random input; only a 5xx fails. The reply's text is passed along
        // so that the failure shows it.
        expect(reply.status, reply.text).toBeLessThan(500);
        expect(reply.headers['content-type']).toMatch(/^application\/json/);
        // With no JSON in the reply the optional chaining yields undefined, and the check fails as
        // a plain mismatch.
        expect(typeof reply.json?.ok).toBe('boolean');
        if (reply.status >= 400) expect(typeof reply.json.message).toBe('string');
      }),
      { numRuns: RUNS_PER_ENDPOINT },
    );
    // An error may be logged although the reply looked right, so the log is checked too, after all
    // runs of the endpoint.
    expect(errors).toEqual([]);
  });
});
