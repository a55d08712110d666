// The one client for every back-office call. It needs nothing but the global `fetch`, so the same
// code runs in the browser, in Node tests and in the benchmarks.
import { defaultApiUrl } from '../base/build_settings';
import { decodeLoginReply, type LoginReply } from '../domain/session';
import { ENDPOINTS } from './endpoints';
import { valueText } from '../base/formats';
import { isJsonObject, parseJson, stringifyJson, type JsonObject } from '../base/json';
import {
  ApiAddressError,
  ApiNetworkError,
  ApiTimeoutError,
  InventoryApiException,
  UnreadableReplyError,
} from '../base/errors';
import { platform } from '../platform';

export type { JsonObject };

// ---------------------------------------------------------------------------------------------
// Errors (kept in errors.ts, which the local database and workers use too; re-exported for callers)

export {
  ADDRESS_TEXT,
  ApiAddressError,
  ApiNetworkError,
  ApiTimeoutError,
  ApiTransportError,
  errorText,
  InventoryApiException,
  NETWORK_TEXT,
  StateError,
  TIMEOUT_TEXT,
  UnreadableReplyError,
} from '../base/errors';

// ---------------------------------------------------------------------------------------------
// Query encoding

const HEX = '0123456789ABCDEF';

/**
 * A query component: ASCII letters, digits and "-._~" stay, a space becomes "+", every other
 * UTF-8 byte becomes %XX (a lone surrogate is encoded as U+FFFD).
 */
export function encodeQueryComponent(text: string): string {
  let out = '';
  for (const b of new TextEncoder().encode(text)) {
    if (
      (b >= 0x30 && b <= 0x39) ||
      (b >= 0x41 && b <= 0x5a) ||
      (b >= 0x61 && b <= 0x7a) ||
      b === 0x2d || b === 0x2e || b === 0x5f || b === 0x7e
    ) {
      out += String.fromCharCode(b);
    } else if (b === 0x20) {
      out += '+';
    } else {
      out += '%' + HEX[b >> 4] + HEX[b & 15];
    }
  }
  return out;
}

/** `path` and its query, each value encoded by the one rule above (numbers as they are written). */
function withQuery(path: string, params: Readonly<Record<string, string | number>>): string {
  return path + '?' + Object.entries(params).map(([name, value]) => name + '=' + encodeQueryComponent(String(value))).join('&');
}

// ---------------------------------------------------------------------------------------------
// Client

/** The body as strict UTF-8 text; undefined when it is not UTF-8. */
function utf8Text(bytes: ArrayBuffer): string | undefined {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

/** The parsed reply; undefined when there is no text or it is not JSON. */
function replyValue(text: string | undefined, parse: (text: string) => unknown): unknown {
  if (text === undefined) return undefined;
  try {
    return parse(text);
  } catch {
    // Not JSON: no reply value.
    return undefined;
  }
}

/**
 * The body's bytes, telling `onProgress` how many have arrived (and the announced length when
 * the reply carries one) as they come. Chunks are kept and joined once at the end.
 */
async function bodyWithProgress(response: Response, onProgress: (received: number, total: number | null) => void): Promise<ArrayBuffer> {
  const length = Number(response.headers.get('Content-Length'));
  // A compressed reply announces its compressed size, not the bytes read here.
  const total = Number.isFinite(length) && length > 0 && !response.headers.get('Content-Encoding') ? length : null;
  const reader = response.body?.getReader();
  if (!reader) return response.arrayBuffer();
  const chunks: Uint8Array[] = [];
  let received = 0;
  onProgress(0, total);
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.byteLength;
    onProgress(received, total);
  }
  const bytes = new Uint8Array(received);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes.buffer;
}

export interface InventoryApiClientOptions {
  /** How long a request may take, status and whole body, before it is aborted. */
  timeoutMs?: number;
}

/**
 * Every request of the app leaves through here: the client's calls and the update's manifest and
 * package, which are no back-office calls and read their replies themselves. Never from a cache.
 */
export function sendRequest(url: string | URL, init: RequestInit = {}): Promise<Response> {
  return fetch(url, { redirect: 'follow', ...init, cache: 'no-store' });
}

/**
 * Asked before a count is posted: any answer at all (a 404 too) shows the back office can be
 * reached now, and a failure to get one shows the count was never posted. No such endpoint is
 * needed on the server.
 */
export const PROBE_PATH = ENDPOINTS.probe;
/** The reachability check gives up sooner than a request: a dead link should not hold a send for a minute. */
export const PROBE_TIMEOUT_MS = 10_000;

export class InventoryApiClient {
  /** Default time limit of every request. */
  static timeoutMs = 60_000;

  readonly timeoutMs: number;

  constructor(
    readonly baseUrl: string,
    readonly token: string,
    options: InventoryApiClientOptions = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? InventoryApiClient.timeoutMs;
  }

  urlOf(path: string): string {
    return this.baseUrl.replace(/\/+$/, '') + path;
  }

  get headers(): Record<string, string> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
    };
    if (this.token !== '') headers.Authorization = 'Bearer ' + this.token;
    return headers;
  }

  get(path: string): Promise<JsonObject> {
    return this.exchangeJson('GET', path, undefined);
  }

  post(path: string, body: JsonObject): Promise<JsonObject> {
    return this.exchangeJson('POST', path, new TextEncoder().encode(stringifyJson(body)));
  }

  /**
   * Success only for a 2xx status with a JSON object whose "ok" is exactly true; otherwise the
   * object's "message", "Falha na retaguarda." without one, or "Falha HTTP <status>." when the
   * body is not a JSON object in UTF-8.
   */
  async decodeReply(response: Response): Promise<JsonObject> {
    return this.judge(response.status, replyValue(utf8Text(await response.arrayBuffer()), parseJson));
  }

  /** The success rule of `decodeReply` on a reply value (undefined: no value). */
  private judge(status: number, reply: unknown): JsonObject {
    if (isJsonObject(reply)) {
      if (status >= 200 && status <= 299 && reply.ok === true) return reply;
      const message = reply.message;
      throw new InventoryApiException(
        message === undefined || message === null ? 'Falha na retaguarda.' : valueText(message),
        status,
      );
    }
    throw new UnreadableReplyError(status);
  }

  private checkedUrl(path: string): URL {
    let url: URL;
    try {
      url = new URL(this.urlOf(path));
    } catch (e) {
      throw new ApiAddressError(e);
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new ApiAddressError();
    return url;
  }

  private async exchangeJson(method: 'GET' | 'POST', path: string, body: Uint8Array<ArrayBuffer> | undefined): Promise<JsonObject> {
    return this.exchange(method, path, body, (response) => this.decodeReply(response));
  }

  private async exchange<T>(
    method: 'GET' | 'POST',
    path: string,
    body: Uint8Array<ArrayBuffer> | undefined,
    decode: (response: Response) => Promise<T>,
  ): Promise<T> {
    const url = this.checkedUrl(path);
    const headers = this.headers;
    // The limit covers status and the whole body: `decode` reads the body before it returns.
    const timeout = AbortSignal.timeout(this.timeoutMs);
    try {
      const response = await sendRequest(url, { method, headers, body, signal: timeout });
      return await decode(response);
    } catch (e) {
      if (e instanceof InventoryApiException) throw e;
      if (timeout.aborted) throw new ApiTimeoutError();
      throw new ApiNetworkError(e);
    }
  }

  /**
   * Resolves once the back office answers anything at PROBE_PATH; raises the network or time-out
   * error otherwise. A plain request that needs no cross-origin permission of the server (its
   * answer is not read), so only the network can make it fail.
   */
  async probe(): Promise<void> {
    const url = this.checkedUrl(PROBE_PATH);
    const timeout = AbortSignal.timeout(Math.min(PROBE_TIMEOUT_MS, this.timeoutMs));
    try {
      const response = await sendRequest(url, { method: 'GET', mode: 'no-cors', credentials: 'omit', signal: timeout });
      await response.body?.cancel();
    } catch (e) {
      if (timeout.aborted) throw new ApiTimeoutError();
      throw new ApiNetworkError(e);
    }
  }

  // --- Endpoints ------------------------------------------------------------------------------

  async login(body: JsonObject): Promise<LoginReply> {
    return decodeLoginReply(await this.post(ENDPOINTS.login, body));
  }

  bootstrap(companyId: number, since: string): Promise<JsonObject> {
    return this.get(this.bootstrapPath(companyId, since));
  }

  private bootstrapPath(companyId: number, since: string): string {
    return withQuery(ENDPOINTS.bootstrap, since === '' ? { company_id: companyId } : { company_id: companyId, since });
  }

  /**
   * `bootstrap` for a catalogue too big to read on this thread: the body's bytes go to `read` as
   * they arrived (to be moved to a worker, not copied), and `decodeReply`'s success rule judges the
   * value `read` yields, undefined for a body that is not JSON in UTF-8. `read` may hand back
   * only some members (not "products", above all), and the returned reply holds just those. The
   * time limit covers the response, as for every call, not the reading.
   */
  async bootstrapRead(
    companyId: number,
    since: string,
    read: (bytes: ArrayBuffer) => Promise<unknown>,
    onProgress?: (received: number, total: number | null) => void,
  ): Promise<JsonObject> {
    const { status, bytes } = await this.exchange('GET', this.bootstrapPath(companyId, since), undefined, async (response) => ({
      status: response.status,
      bytes: onProgress ? await bodyWithProgress(response, onProgress) : await response.arrayBuffer(),
    }));
    return this.judge(status, await read(bytes));
  }

  submit(payload: JsonObject): Promise<JsonObject> {
    return this.post(ENDPOINTS.submitInventory, payload);
  }

  expirations(companyId: number, dateFrom: string, dateTo: string, productId: number, status: string): Promise<JsonObject> {
    return this.get(
      withQuery(ENDPOINTS.expirations, { company_id: companyId, product_id: productId, status, date_from: dateFrom, date_to: dateTo }),
    );
  }

  saveExpiration(body: JsonObject): Promise<JsonObject> {
    return this.post(ENDPOINTS.saveExpiration, body);
  }

  deleteExpiration(companyId: number, id: number): Promise<JsonObject> {
    return this.post(ENDPOINTS.deleteExpiration, { company_id: companyId, id });
  }

  onlinePrices(companyId: number, query: string): Promise<JsonObject> {
    return this.get(withQuery(ENDPOINTS.prices, { company_id: companyId, q: query }));
  }

  labelSetup(companyId: number): Promise<JsonObject> {
    return this.get(withQuery(ENDPOINTS.labelSetup, { company_id: companyId }));
  }

  labelJobs(companyId: number): Promise<JsonObject> {
    return this.get(withQuery(ENDPOINTS.labelJobs, { company_id: companyId }));
  }

  submitLabelJob(body: JsonObject): Promise<JsonObject> {
    return this.post(ENDPOINTS.submitLabels, body);
  }

  clearLabelJobs(companyId: number, deviceId: number): Promise<JsonObject> {
    return this.post(ENDPOINTS.clearLabels, { company_id: companyId, device_id: deviceId });
  }

  stockMovementSetup(companyId: number): Promise<JsonObject> {
    return this.get(withQuery(ENDPOINTS.stockMovementSetup, { company_id: companyId }));
  }

  stockMovementProducts(companyId: number, query: string, originStoreId: number, destinationStoreId: number): Promise<JsonObject> {
    return this.get(
      withQuery(ENDPOINTS.stockMovementProducts, {
        company_id: companyId,
        q: query,
        origin_store_id: originStoreId,
        destination_store_id: destinationStoreId,
      }),
    );
  }

  submitStockMovement(body: JsonObject): Promise<JsonObject> {
    return this.post(ENDPOINTS.submitStockMovement, body);
  }

  stockMovementHistory(companyId: number, dateFrom: string, dateTo: string): Promise<JsonObject> {
    return this.get(withQuery(ENDPOINTS.stockMovementHistory, { company_id: companyId, date_from: dateFrom, date_to: dateTo }));
  }

  reverseStockMovement(body: JsonObject): Promise<JsonObject> {
    return this.post(ENDPOINTS.reverseStockMovement, body);
  }
}

/** The stored server address, or the build's default when none is stored. */
export async function apiUrl(): Promise<string> {
  return (await platform().preferences.getString('api_url')) ?? defaultApiUrl();
}

/** A client for the login: the stored server address, and no token yet. */
export async function loginClient(): Promise<InventoryApiClient> {
  return new InventoryApiClient(await apiUrl(), '');
}

/** A fresh client from the stored server address and token; nothing is cached between calls. */
export async function api(): Promise<InventoryApiClient> {
  const baseUrl = await apiUrl();
  const token = (await platform().secureStore.read('token')) ?? '';
  return new InventoryApiClient(baseUrl, token);
}
