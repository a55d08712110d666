/*
 * Builds a throwaway app directory on disk, starts a back office on it and checks over HTTP what
 * comes back for each path. One server and one directory are shared by the tests, which only read
 * them, so their order does not matter. The cases cover content types and cache headers, the
 * fallback to the app's page, compression and revalidation, and paths aimed at files that must
 * stay private.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backoffice } from './server.ts';
import { call, startBackoffice } from './testing.ts';

let backoffice: Backoffice;
let base: string;
const SECRET = 'segredo-fora-do-app';

beforeAll(async () => {
  // base/secret.txt lies beside the app directory base/app.
  base = mkdtempSync(join(tmpdir(), 'tarvelo-static-'));
  const app = join(base, 'app');
  mkdirSync(join(app, 'assets'), { recursive: true });
  writeFileSync(join(base, 'secret.txt'), SECRET);
  writeFileSync(join(app, 'index.html'), '<!doctype html><title>Tarvelo</title>');
  // The 5000 letters give a script of 5020 bytes, long enough for the gzip test to get a
  // compressed reply.
  writeFileSync(join(app, 'assets', 'index-3f9a1c.js'), `export const x = ${JSON.stringify('a'.repeat(5000))};`);
  writeFileSync(join(app, 'assets', 'zxing-9b2e.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));
  writeFileSync(join(app, 'manifest.webmanifest'), '{"name":"Tarvelo"}');
  // Carries the same marker as secret.txt, so one check on the reply text covers hidden files and
  // outside ones.
  writeFileSync(join(app, '.env'), SECRET);
  // The link's own path is inside the app and has no odd segment; only resolving it shows that the
  // target is outside.
  symlinkSync(join(base, 'secret.txt'), join(app, 'assets', 'link.txt'));
  backoffice = await startBackoffice({ appDir: app });
});
afterAll(async () => {
  // The server stops before the directory it reads from is removed.
  await backoffice.close();
  rmSync(base, { recursive: true, force: true });
});

describe('the built app', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/assets/index-3f9a1c.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/zxing-9b2e.wasm', 'application/wasm', 'public, max-age=31536000, immutable'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
  ])('serves %s as %s', async (path, type, cache) => {
    const reply = await call(backoffice, path);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.headers['cache-control']).toBe(cache);
  });

  it('answers app routes with index.html, and missing files with 404', async () => {
    const route = await call(backoffice, '/contagem/normal');
    expect(route.status).toBe(200);
    expect(route.text).toContain('<title>Tarvelo</title>');
    expect((await call(backoffice, '/assets/missing-123.js')).status).toBe(404);
    expect((await call(backoffice, '/favicon.ico')).status).toBe(404);
  });

  it('compresses scripts for clients that accept it and answers 304 for a known version', async () => {
    const reply = await call(backoffice, '/assets/index-3f9a1c.js', { headers: { 'Accept-Encoding': 'gzip' } });
    expect(reply.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(reply.bytes).toString()).toContain('aaaa');
    // The inner call learns the current ETag, and the outer one sends it back unchanged.
    const again = await call(backoffice, '/index.html', { headers: { 'If-None-Match': String((await call(backoffice, '/index.html')).headers.etag) } });
    expect(again.status).toBe(304);
  });

  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/assets/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/..%5csecret.txt',
    '/assets/link.txt',
    '/.env',
    '/%00index.html',
    '/%E0%A4%A',
  ])('never serves anything outside the app directory: %s', async (path) => {
    const reply = await call(backoffice, path);
    expect(reply.text).not.toContain(SECRET);
    // A 200 is accepted only with the app's own page; a refusal may be 400, as for the incomplete
    // escape in %E0%A4%A, or 404.
    if (reply.status === 200) expect(reply.text).toContain('<title>Tarvelo</title>');
    else expect([400, 404]).toContain(reply.status);
  });
});
