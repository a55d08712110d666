// The demo back office: the app's API, the built app, and (for tests) the control endpoints.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { applyFault, TestControl } from './control.ts';
import { featureContext, type RegisterFeature } from './feature.ts';
import * as features from './features/index.ts';
import { API, failure, HttpError, sendReply, type ApiRequest, type Reply } from './http.ts';
import { Router } from './router.ts';
import { completeSettings, type BackofficeOptions } from './settings.ts';
import { BackofficeState } from './state.ts';
import { StaticFiles } from './static_files.ts';

export interface Backoffice {
  server: Server;
  state: BackofficeState;
  /** Listens on 127.0.0.1 (port 0 picks a free one); resolves with the port. */
  listen(port?: number): Promise<number>;
  /** "http://127.0.0.1:<port>" once listening. */
  readonly url: string;
  close(): Promise<void>;
}

const MAX_BODY_BYTES = 32 * 1024 * 1024;
const DEMO_CHANGE_INTERVAL_MS = 60_000;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function isLoopback(req: IncomingMessage): boolean {
  const address = req.socket.remoteAddress ?? '';
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new HttpError(413, 'Requisição grande demais.'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function apiRequest(req: IncomingMessage, res: ServerResponse, url: URL, bytes: Buffer): ApiRequest {
  let bodyText: string;
  let utf8 = true;
  try {
    bodyText = strictUtf8.decode(bytes);
  } catch {
    utf8 = false;
    bodyText = bytes.toString('utf8');
  }
  let parsed: { value: unknown } | undefined;
  return {
    method: req.method ?? 'GET',
    path: url.pathname,
    rawQuery: url.search.slice(1),
    query: url.searchParams,
    headers: req.headers,
    bodyText,
    json() {
      if (!utf8) throw new HttpError(400, 'O corpo da requisição não está em UTF-8.');
      if (!parsed) {
        try {
          parsed = { value: JSON.parse(bodyText) };
        } catch {
          throw new HttpError(400, 'JSON inválido no corpo da requisição.');
        }
      }
      return parsed.value;
    },
    raw: req,
    res,
  };
}

export function createBackoffice(options: BackofficeOptions = {}): Backoffice {
  const settings = completeSettings(options);
  const state = new BackofficeState(settings);
  const router = new Router();
  const ctx = featureContext(state);
  const registrations: RegisterFeature[] = Object.values(features);
  for (const register of registrations) register(router, ctx);
  const control = settings.testControl ? new TestControl(state) : null;
  control?.register(router);
  const files = settings.appDir ? new StaticFiles(settings.appDir, { connectOrigins: settings.connectOrigins }) : null;
  const allowedOrigins = new Set(settings.allowedOrigins);

  async function run(req: ApiRequest, handle: () => Promise<Reply | undefined>, cors: Record<string, string>) {
    let result: Reply | undefined;
    try {
      result = await handle();
    } catch (error) {
      if (error instanceof HttpError) result = failure(error.status, error.message);
      else {
        console.error(`Erro em ${req.method} ${req.path}:`, error);
        result = failure(500, 'Erro interno da retaguarda.');
      }
    }
    if (result) await sendReply(req.raw, req.res, result, cors);
    return req.res.headersSent ? req.res.statusCode : null;
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://backoffice.invalid');
    const method = req.method ?? 'GET';
    const path = url.pathname;
    const origin = req.headers.origin;
    const cors: Record<string, string> =
      origin && allowedOrigins.has(origin) ? { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' } : {};

    if (path.startsWith('/__control/')) {
      const match = control && isLoopback(req) ? router.matchControl(method, path) : null;
      // Control calls must be JSON, which a page of another site cannot send without asking first.
      const formOk = method !== 'POST' || (req.headers['content-type'] ?? '').startsWith('application/json');
      const bytes = await readBody(req);
      const request = apiRequest(req, res, url, bytes);
      if (!match || !('handler' in match)) {
        return void (await sendReply(req, res, failure(404, 'Endpoint não encontrado.')));
      }
      const sameOrigin = !origin || origin === `http://${req.headers.host}`;
      if (!formOk || !sameOrigin) return void (await sendReply(req, res, failure(403, 'Use JSON a partir desta máquina.')));
      await run(request, async () => match.handler(request), {});
      return;
    }

    if (method === 'OPTIONS') {
      if (!cors['Access-Control-Allow-Origin']) return void (await sendReply(req, res, failure(403, 'Origem não permitida.')));
      res.writeHead(204, {
        ...cors,
        'Access-Control-Allow-Methods': 'GET, POST',
        'Access-Control-Allow-Headers': 'Content-Type, Accept, Authorization',
        'Access-Control-Max-Age': '600',
      });
      return void res.end();
    }

    const match = router.match(method, path);
    const isApi = path === API || path.startsWith(`${API}/`);
    if (!match && !isApi) {
      const fault = control?.takeFault(method, path);
      if (fault && (await applyFault(fault, res))) return;
      if (files) return files.serve(req, res, path);
      return void (await sendReply(req, res, failure(404, 'Não encontrado.')));
    }

    let bytes: Buffer;
    try {
      bytes = await readBody(req);
    } catch (error) {
      const status = error instanceof HttpError ? error.status : 400;
      return void (await sendReply(req, res, failure(status, 'Requisição grande demais.'), { ...cors, Connection: 'close' }));
    }
    const request = apiRequest(req, res, url, bytes);
    const recorded = control?.record(request);
    const fault = control?.takeFault(method, path);
    if (fault && (await applyFault(fault, res))) {
      if (recorded) recorded.status = res.headersSent ? res.statusCode : null;
      return;
    }
    const status = await run(
      request,
      async () => {
        if (!match) throw new HttpError(404, 'Endpoint não encontrado.');
        if ('allowed' in match) {
          res.setHeader('Allow', match.allowed.join(', '));
          throw new HttpError(405, 'Método não permitido.');
        }
        return match.handler(request);
      },
      cors,
    );
    if (recorded) recorded.status = status;
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((error) => {
      console.error('Falha ao responder:', error);
      if (!res.headersSent) {
        res.writeHead(500, { 'Content-Type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify({ ok: false, message: 'Erro interno da retaguarda.' }));
      } else res.destroy();
    });
  });

  let timer: NodeJS.Timeout | undefined;
  if (settings.demoChanges) {
    timer = setInterval(() => {
      for (const id of state.companies.keys()) state.catalogue.applyDemoChanges(id);
    }, DEMO_CHANGE_INTERVAL_MS);
    timer.unref();
  }

  let port = 0;
  return {
    server,
    state,
    get url() {
      return `http://127.0.0.1:${port}`;
    },
    listen(wanted = 0) {
      return new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(wanted, '127.0.0.1', () => {
          server.off('error', reject);
          port = (server.address() as AddressInfo).port;
          resolve(port);
        });
      });
    },
    close() {
      if (timer) clearInterval(timer);
      return new Promise((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      });
    },
  };
}
