// The demo back office: the app's API, the built app, and (for tests) the control endpoints.
import { createServer, ServerResponse, STATUS_CODES, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { applyFault, TestControl } from './control.ts';
import { featureContext, type RegisterFeature } from './feature.ts';
import * as features from './features/index.ts';
import { API, failure, HttpError, REPLY_HEADERS, sendReply, type ApiRequest, type Handler, type Reply } from './http.ts';
import { Router, type Access } from './router.ts';
import { completeSettings, type BackofficeOptions } from './settings.ts';
import { BackofficeState } from './state.ts';
import { StaticFiles } from './static_files.ts';

export interface Backoffice {
  server: Server;
  state: BackofficeState;
  /** Listens on `host`, 127.0.0.1 unless told (port 0 picks a free one); resolves with the port. */
  listen(port?: number, host?: string): Promise<number>;
  /** "http://127.0.0.1:<port>" once listening (the loopback address whatever the host). */
  readonly url: string;
  close(): Promise<void>;
}

const DEMO_CHANGE_INTERVAL_MS = 60_000;
/**
 * After an answer sent before the body was read, the rest of the body is read and dropped for this
 * long before the connection is cut: closing at once on unread data resets the connection, and
 * the client may lose the answer it has not read yet.
 */
const LINGER_MS = 2_000;
const TOO_LARGE = 'Requisição grande demais.';
/** What anyone may post without a token (the login is a few hundred bytes), whatever the body limit. */
const PUBLIC_MAX_BODY_BYTES = 16 * 1024;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function isLoopback(req: IncomingMessage): boolean {
  const address = req.socket.remoteAddress ?? '';
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

/**
 * A Host naming this machine. A page of another site that rebinds its own name to 127.0.0.1
 * still sends its own name here, so the control refuses it whatever its Origin says.
 */
export function isLoopbackHost(host: string | undefined): boolean {
  const m = /^(\[::1\]|[^:[\]]+)(:\d{1,5})?$/.exec((host ?? '').toLowerCase());
  if (!m) return false;
  const name = m[1];
  return name === 'localhost' || name === '[::1]' || /^127(\.(25[0-5]|2[0-4]\d|1?\d?\d)){3}$/.test(name);
}

/** The request still has body bytes to come (declared or chunked) that nobody has read. */
function bodyPending(req: IncomingMessage): boolean {
  if (req.complete) return false;
  return req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length'] ?? 0) > 0;
}

/** Ends the connection after the answer, reading and dropping what the client still sends for a while. */
function closeGently(socket: Socket, drain: { resume(): unknown }): void {
  socket.end();
  drain.resume();
  setTimeout(() => socket.destroy(), LINGER_MS).unref();
}

/**
 * Every reply leaves with the common headers, and one sent while the request's body is still
 * unread closes the connection (the client is told so) without resetting it.
 */
class BackofficeResponse extends ServerResponse {
  override writeHead(...args: unknown[]): this {
    for (const [name, value] of Object.entries(REPLY_HEADERS)) if (!this.hasHeader(name)) this.setHeader(name, value);
    if (bodyPending(this.req)) {
      this.shouldKeepAlive = false;
      // Node ends a closing connection with destroySoon(), which would reset it on the unread bytes.
      const socket = this.req.socket;
      socket.destroySoon = () => closeGently(socket, this.req);
    }
    return (ServerResponse.prototype.writeHead as (...a: unknown[]) => this).apply(this, args);
  }
}

/** A refusal written straight to the socket, for errors Node finds before there is a request. */
function rawRefusal(status: number, message: string): string {
  const body = JSON.stringify({ ok: false, message });
  const headers = {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    ...REPLY_HEADERS,
    Connection: 'close',
  };
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
  return `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${lines.join('')}\r\n${body}`;
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Cabeçalhos da requisição grandes demais.'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'A requisição demorou demais para chegar.'],
};

/** The body, at most `limit` bytes; a 413 for more, announced or sent. Rejects when the client goes away. */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  if (Number(req.headers['content-length'] ?? 0) > limit) return Promise.reject(new HttpError(413, TOO_LARGE));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const stop = () => {
      req.off('data', onData).off('end', onEnd).off('error', onError).off('close', onClose);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) return void chunks.push(chunk);
      // Keep reading without keeping: the 413 goes out and the connection closes gently.
      stop();
      req.resume();
      reject(new HttpError(413, TOO_LARGE));
    };
    const onEnd = () => {
      stop();
      resolve(Buffer.concat(chunks));
    };
    const onError = (error: Error) => {
      stop();
      reject(error);
    };
    const onClose = () => onError(new Error('request closed before its end'));
    req.on('data', onData).on('end', onEnd).on('error', onError).on('close', onClose);
  });
}

function apiRequest(req: IncomingMessage, res: ServerResponse, url: URL, bytes: Buffer = Buffer.alloc(0)): ApiRequest {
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

  /** Who may call the route, from the headers and the query alone: a 401, 403 or 400 otherwise. */
  function admit(access: Access, req: IncomingMessage, url: URL): void {
    if (access === 'public') return;
    const operator = ctx.requireOperator(req);
    if (access === 'company') ctx.requireCompany(operator, url.searchParams.get('company_id'));
  }

  /** The body, or null when the request was answered (413) or the client went away. */
  async function body(req: IncomingMessage, res: ServerResponse, cors: Record<string, string>, limit = settings.maxBodyBytes): Promise<Buffer | null> {
    try {
      return await readBody(req, limit);
    } catch (error) {
      if (!(error instanceof HttpError)) return null;
      await sendReply(req, res, failure(error.status, error.message), cors);
      return null;
    }
  }

  // Nothing before the route's access check reads the body: a refusal goes out at once.
  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://backoffice.invalid');
    const method = req.method ?? 'GET';
    const path = url.pathname;
    const origin = req.headers.origin;
    const cors: Record<string, string> =
      origin && allowedOrigins.has(origin) ? { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' } : {};

    if (path.startsWith('/__control/')) {
      const reachable = control && isLoopback(req) && isLoopbackHost(req.headers.host);
      const match = reachable ? router.matchControl(method, path) : null;
      if (!match || !('handler' in match)) {
        return void (await sendReply(req, res, failure(404, 'Endpoint não encontrado.')));
      }
      // Control calls must be JSON, which a page of another site cannot send without asking first.
      const formOk = method !== 'POST' || (req.headers['content-type'] ?? '').startsWith('application/json');
      const sameOrigin = !origin || origin === `http://${req.headers.host}`;
      if (!formOk || !sameOrigin) return void (await sendReply(req, res, failure(403, 'Use JSON a partir desta máquina.')));
      const bytes = await body(req, res, {});
      if (!bytes) return;
      const request = apiRequest(req, res, url, bytes);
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

    let route: { handler: Handler; access: Access } | null = null;
    let refusal: Reply | null = null;
    if (!match) refusal = failure(404, 'Endpoint não encontrado.');
    else if ('allowed' in match) refusal = { ...failure(405, 'Método não permitido.'), headers: { Allow: match.allowed.join(', ') } };
    else {
      route = match;
      try {
        admit(route.access, req, url);
      } catch (error) {
        if (!(error instanceof HttpError)) throw error;
        refusal = failure(error.status, error.message);
      }
    }
    if (refusal || !route) {
      const recorded = control?.record(apiRequest(req, res, url), { bodyRead: false });
      // Faults reach paths without a route too (the app's reachability check asks for one).
      const fault = control?.takeFault(method, path);
      if (fault && (await applyFault(fault, res))) {
        if (recorded) recorded.status = res.headersSent ? res.statusCode : null;
        return;
      }
      await sendReply(req, res, refusal ?? failure(404, 'Endpoint não encontrado.'), cors);
      if (recorded) recorded.status = res.statusCode;
      return;
    }

    const limit = route.access === 'public' ? Math.min(PUBLIC_MAX_BODY_BYTES, settings.maxBodyBytes) : settings.maxBodyBytes;
    const bytes = await body(req, res, cors, limit);
    if (!bytes) return;
    const request = apiRequest(req, res, url, bytes);
    const recorded = control?.record(request);
    const fault = control?.takeFault(method, path);
    if (fault && !fault.after && (await applyFault(fault, res))) {
      if (recorded) recorded.status = res.headersSent ? res.statusCode : null;
      return;
    }
    const handler = route.handler;
    const status = await run(request, async () => {
      if (!fault?.after) return handler(request);
      let answer: Reply | undefined;
      try {
        answer = await handler(request);
      } catch (error) {
        if (!(error instanceof HttpError)) throw error;
        answer = failure(error.status, error.message);
      }
      return (await applyFault(fault, res)) ? undefined : answer;
    }, cors);
    if (recorded) recorded.status = status;
  }

  const server = createServer(
    {
      ServerResponse: BackofficeResponse,
      maxHeaderSize: settings.maxHeaderBytes,
      headersTimeout: settings.headersTimeoutMs,
      requestTimeout: settings.requestTimeoutMs,
      // Node looks for late clients this often (30 s unless told), so the time-outs hold closely.
      connectionsCheckingInterval: Math.min(1000, settings.headersTimeoutMs),
    },
    (req, res) => {
      handle(req, res).catch((error) => {
        console.error('Falha ao responder:', error);
        if (!res.headersSent) {
          res.writeHead(500, { 'Content-Type': 'application/json; charset=utf-8' });
          res.end(JSON.stringify({ ok: false, message: 'Erro interno da retaguarda.' }));
        } else res.destroy();
      });
    },
  );
  server.keepAliveTimeout = settings.keepAliveTimeoutMs;
  server.maxConnections = settings.maxConnections;
  // Errors Node finds itself (headers too large, a client too slow, a malformed request) get the
  // back office's own refusal, and the connection closes without a reset where it can.
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) => {
    const current = (socket as Socket & { _httpMessage?: ServerResponse | null })._httpMessage;
    if (error.code === 'ECONNRESET' || !socket.writable || current?.headersSent) return void socket.destroy();
    const [status, message] = CLIENT_ERRORS[error.code ?? ''] ?? [400, 'Requisição malformada.'];
    if (current) {
      // A body still arriving too slowly: its handler is waiting, so the connection must go now.
      return void socket.end(rawRefusal(status, message), () => socket.destroy());
    }
    socket.write(rawRefusal(status, message));
    closeGently(socket, socket);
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
    listen(wanted = 0, host = '127.0.0.1') {
      return new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(wanted, host, () => {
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
