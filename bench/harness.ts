// Builds the benchmark page with Vite, serves it on the loopback address and opens it in
// Debian's Chromium through Playwright.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile, rm } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium, type BrowserContext, type Page } from '@playwright/test';

export const benchDir = fileURLToPath(new URL('.', import.meta.url));
export const workDir = join(benchDir, '.work');

export async function buildPage(): Promise<string> {
  const outDir = join(workDir, 'page');
  await build({
    root: join(benchDir, 'page'),
    configFile: false,
    logLevel: 'warn',
    base: './',
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022', sourcemap: false, reportCompressedSize: false },
  });
  return outDir;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
};

export async function serve(root: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => void answer(req, res));
  async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
    const file = join(root, path.endsWith('/') ? path + 'index.html' : path);
    if (!file.startsWith(root)) {
      res.writeHead(403).end();
      return;
    }
    try {
      const body = await readFile(file);
      res.writeHead(200, {
        'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
        'Cache-Control': 'no-store',
        // Isolated, so that the page's and the worker's clocks read to microseconds, not 0.1 ms.
        'Cross-Origin-Opener-Policy': 'same-origin',
        'Cross-Origin-Embedder-Policy': 'require-corp',
      });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  }
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  return { server, url: `http://127.0.0.1:${address.port}/` };
}

export const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
export const CHROMIUM_ARGS = [
  '--headless',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * Chromium on a new profile on disk: an incognito-like context would keep the origin's private
 * file system in memory, and the app's database lives on disk. `fresh` starts from an empty
 * profile; without it the last one is opened again (a browser restart).
 */
export async function openBrowser(fresh = true): Promise<BrowserContext> {
  const profile = join(workDir, 'profile');
  if (fresh) await rm(profile, { recursive: true, force: true });
  // `gc()` for the bench page: the rows it generates for a write are its own garbage, not the app's.
  return chromium.launchPersistentContext(profile, { executablePath: CHROMIUM, headless: true, args: [...CHROMIUM_ARGS, '--js-flags=--expose-gc'] });
}

export async function openPage(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(url);
  await page.waitForFunction(() => window.tarveloBenchReady === true);
  if (!(await page.evaluate(() => crossOriginIsolated))) console.error('The bench page is not cross-origin isolated: its clocks read to 0.1 ms only.');
  return page;
}
