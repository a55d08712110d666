// The small HTTP kit shared by the server and every feature module.
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import { promisify } from 'node:util';

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

/** Every back-office endpoint lives below this path. */
export const API = '/api/tarvelo';

/**
 * Sent with every reply, refusals and errors included. The app's own files replace the policy and
 * the caching with theirs; anything else is data, never a page to render or keep.
 */
export const REPLY_HEADERS: Readonly<Record<string, string>> = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
};

/** Thrown by handlers and helpers; the server turns it into {"ok":false,"message":...}. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export type Encoding = 'br' | 'gzip';

/**
 * A reply body kept as UTF-8 bytes, with its compressed forms made once on demand. Handlers that
 * answer the same big text many times (the catalogue) keep one of these and return it again.
 */
export class EncodedBody {
  readonly bytes: Buffer;
  private readonly encoded = new Map<Encoding, Promise<Buffer>>();

  constructor(content: string | Buffer) {
    this.bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
  }

  encode(encoding: Encoding): Promise<Buffer> {
    let done = this.encoded.get(encoding);
    if (!done) {
      done =
        encoding === 'br'
          ? brotliAsync(this.bytes, {
              params: {
                // Quality 11 takes seconds on a big catalogue; 5 is close in size and fast.
                [zlibConstants.BROTLI_PARAM_QUALITY]: 5,
                [zlibConstants.BROTLI_PARAM_SIZE_HINT]: this.bytes.length,
              },
            })
          : gzipAsync(this.bytes, { level: 6 });
      this.encoded.set(encoding, done);
    }
    return done;
  }
}

export interface Reply {
  status: number;
  /** JSON text (or other content when contentType says so). */
  body: string | Buffer | EncodedBody;
  contentType?: string;
  headers?: Record<string, string>;
}

/** A parsed request as handlers see it. */
export interface ApiRequest {
  method: string;
  path: string;
  /** The query string as sent, without "?". */
  rawQuery: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** The body decoded as UTF-8 ("" when there is none). */
  bodyText: string;
  /** The body parsed as JSON; invalid JSON raises a 400. */
  json(): unknown;
  /** For handlers that must stream; such a handler answers itself and returns undefined. */
  raw: IncomingMessage;
  res: ServerResponse;
}

/** A handler answers with a Reply, or returns undefined when it wrote to req.res itself. */
export type Handler = (req: ApiRequest) => Reply | undefined | Promise<Reply | undefined>;

/** A JSON reply; the body is encoded with JSON.stringify. */
export function reply(status: number, body: unknown): Reply {
  return { status, body: JSON.stringify(body) };
}

/** {"ok":true, ...members} with status 200. */
export function ok(members: Record<string, unknown> = {}): Reply {
  return reply(200, { ok: true, ...members });
}

/** The back office's refusal body. */
export function failure(status: number, message: string): Reply {
  return reply(status, { ok: false, message });
}

/** The body as a JSON object, or a 400 when it is anything else. */
export function jsonObject(req: ApiRequest): Record<string, unknown> {
  const body = req.json();
  if (!isObject(body)) throw new HttpError(400, 'O corpo da requisição deve ser um objeto JSON.');
  return body;
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An integer given as a JSON integer or as decimal text (query values); null otherwise. */
export function integerValue(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string' && /^-?\d{1,15}$/.test(value)) return Number(value);
  return null;
}

/** A JSON number written as a real: 12 becomes "12.0", as the store's own server writes them. */
export function realText(value: number): string {
  return Number.isSafeInteger(value) ? `${value}.0` : `${value}`;
}

/** Encodings the client accepts, best first (br before gzip); q=0 refuses one. */
export function acceptedEncodings(header: string | string[] | undefined): Encoding[] {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const accepted = new Set<string>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue;
    accepted.add(name.trim());
  }
  const result: Encoding[] = [];
  if (accepted.has('br')) result.push('br');
  if (accepted.has('gzip') || accepted.has('*')) result.push('gzip');
  return result;
}

/** Bodies below this size go out uncompressed: the saving would not pay for the work. */
export const COMPRESS_MIN_BYTES = 1024;

/** Writes a reply, compressed when the client accepts it and the body is big enough. */
export async function sendReply(
  req: IncomingMessage,
  res: ServerResponse,
  result: Reply,
  extraHeaders: Record<string, string> = {},
): Promise<void> {
  const body = result.body instanceof EncodedBody ? result.body : new EncodedBody(result.body);
  const headers: Record<string, string> = {
    'Content-Type': result.contentType ?? 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...extraHeaders,
    ...result.headers,
  };
  let bytes = body.bytes;
  if (bytes.length > COMPRESS_MIN_BYTES) {
    headers['Vary'] = headers['Vary'] ? `${headers['Vary']}, Accept-Encoding` : 'Accept-Encoding';
    const encoding = acceptedEncodings(req.headers['accept-encoding'])[0];
    if (encoding) {
      bytes = await body.encode(encoding);
      headers['Content-Encoding'] = encoding;
    }
  }
  headers['Content-Length'] = String(bytes.length);
  res.writeHead(result.status, headers);
  res.end(req.method === 'HEAD' ? undefined : bytes);
}
