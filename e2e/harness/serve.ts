import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { build } from 'vite';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
};

/**
 * Builds a harness page with the app's own Vite configuration (same plugins, same asset handling
 * as `npm run build`), into `outDir`.
 */
export async function buildHarness(page: string, outDir: string): Promise<void> {
  const root = resolve('e2e/harness');
  await build({
    configFile: resolve('app/vite.config.ts'),
    root,
    logLevel: 'warn',
    // The harness bundles the whole toolkit in one chunk; its size says nothing about the app's.
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 8192, rollupOptions: { input: join(root, page) } },
  });
}

export interface StaticServer {
  url: string;
  /** Paths asked for, oldest first. */
  requests: string[];
  close(): Promise<void>;
}

/** Serves a built folder on 127.0.0.1 with proper types (WebAssembly as application/wasm). */
export async function serveStatic(dir: string): Promise<StaticServer> {
  const requests: string[] = [];
  const base = resolve(dir);
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    requests.push(path);
    const file = normalize(join(base, path === '/' ? 'index.html' : path));
    if (!file.startsWith(base + sep) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-store' });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}
