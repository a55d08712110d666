// Helpers for the back office's own tests: a server on a free port and raw HTTP calls.
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { connect, type Socket } from 'node:net';
import { createBackoffice, type Backoffice } from './server.ts';
import type { BackofficeOptions } from './settings.ts';

export interface RawReply {
  status: number;
  headers: IncomingHttpHeaders;
  /** The bytes as received, not decompressed. */
  bytes: Buffer;
  text: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: any;
}

/** A back office with small catalogues (the fixed test products and a few more). */
export async function startBackoffice(options: BackofficeOptions = {}): Promise<Backoffice> {
  const backoffice = createBackoffice({ catalogueSizes: { 1: 60, 2: 40, 3: 20 }, ...options });
  await backoffice.listen(0);
  return backoffice;
}

export interface CallOptions {
  method?: string;
  token?: string;
  /** An object is sent as JSON; a string or bytes as they are. */
  body?: unknown;
  headers?: Record<string, string>;
}

/** One request with node:http, so the path goes out exactly as given and nothing is decoded. */
export function call(backoffice: Backoffice, path: string, options: CallOptions = {}): Promise<RawReply> {
  const { token, body } = options;
  const payload =
    body === undefined ? undefined : typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body);
  const headers: Record<string, string> = {
    ...(payload !== undefined ? { 'Content-Type': 'application/json' } : {}),
    ...(token ? { Authorization: `Bearer ${token}` } : {}),
    ...options.headers,
  };
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      `${backoffice.url}${path}`,
      { method: options.method ?? (payload !== undefined ? 'POST' : 'GET'), headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          const text = bytes.toString('utf8');
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes, text, json });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

export async function login(
  backoffice: Backoffice,
  identifier = 'demo@tarvelo.app',
  password = 'tarvelo123',
): Promise<string> {
  const reply = await call(backoffice, '/api/tarvelo/login', {
    body: { identifier, password, device_id: 'android-test', device_name: 'Celular Android', app_version: '0.1.16+17' },
  });
  if (reply.status !== 200) throw new Error(`login failed: ${reply.text}`);
  return reply.json.token;
}

export interface SocketReply {
  /** Everything received before the server closed its side. */
  text: string;
  /** null when nothing came. */
  status: number | null;
  /** Header names in lower case. */
  headers: Record<string, string>;
  json: any;
  /** The connection was reset instead of closed. */
  reset: boolean;
}

/**
 * A request written by hand on a plain socket (what node:http will not send: a head without its
 * body, a slow body, thousands of headers), read until the server ends the connection.
 */
export function rawRequest(backoffice: Backoffice, head: string): { socket: Socket; reply: Promise<SocketReply> } {
  const socket = connect(Number(new URL(backoffice.url).port), '127.0.0.1');
  socket.on('connect', () => socket.write(head));
  const reply = new Promise<SocketReply>((resolve) => {
    const chunks: Buffer[] = [];
    let reset = false;
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', (error: NodeJS.ErrnoException) => void (reset ||= error.code === 'ECONNRESET' || error.code === 'EPIPE'));
    const done = () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const [top = '', ...rest] = text.split('\r\n\r\n');
      const [statusLine = '', ...lines] = top.split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const at = line.indexOf(':');
        if (at > 0) headers[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
      }
      const status = /^HTTP\/1\.1 (\d{3})/.exec(statusLine);
      let json: unknown;
      try {
        json = JSON.parse(rest.join('\r\n\r\n'));
      } catch {
        json = undefined;
      }
      resolve({ text, status: status ? Number(status[1]) : null, headers, json, reset });
    };
    socket.on('end', done);
    socket.on('close', done);
  });
  return { socket, reply };
}

/** The promise's value, or a rejection naming what did not happen within `ms`. */
export function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what}: nothing within ${ms} ms`)), ms)));
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}
