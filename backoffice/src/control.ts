// The test-only control: injected faults, the log of what the app sent, reset and the clock.
// The server reaches it only when the test control is switched on, from this machine.
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import { failure, HttpError, integerValue, isObject, jsonObject, ok, type ApiRequest } from './http.ts';
import type { Router } from './router.ts';
import type { BackofficeState } from './state.ts';

export const FAULT_KINDS = ['delay', 'refuse', 'malformed', 'not_utf8', 'drop', 'html'] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

export interface Fault {
  id: number;
  /** An exact path, or a prefix ending in "*". */
  path: string;
  /** Only this method when given. */
  method?: string;
  kind: FaultKind;
  /** delay: milliseconds before the normal answer. */
  ms: number;
  /** refuse, malformed, html: the status to answer. */
  status: number;
  /** refuse: the message of {"ok":false,"message":...}. */
  message: string;
  /** refuse: a JSON body to send instead of that object. */
  body?: unknown;
  /** How many more requests it applies to; null for all. */
  remaining: number | null;
  /**
   * The request is carried out first and the fault then stands in for its answer: a reply lost on
   * its way back (with delay: carried out at once, answered after the wait).
   */
  after: boolean;
}

export interface RecordedRequest {
  seq: number;
  at: string;
  method: string;
  path: string;
  /** The query string as sent, without "?". */
  query: string;
  /** Header names in lower case; an Authorization value is reduced to its scheme. */
  headers: Record<string, string>;
  /** The parsed JSON body (null when none or not JSON); a "password" member is masked. */
  body: unknown;
  /** The body text as sent; null when it held a password, or was never read (a refusal before it). */
  body_text: string | null;
  /** The status answered; null when none was (dropped, or still running). */
  status: number | null;
}

const MAX_RECORDED = 500;
const MASK = '[redacted]';

/** Bytes that are not UTF-8 inside an otherwise well-formed JSON object. */
const NOT_UTF8 = Buffer.concat([Buffer.from('{"ok":true,"message":"'), Buffer.from([0xc3, 0x28, 0xff, 0xfe]), Buffer.from('"}')]);

function redactHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    let text = Array.isArray(value) ? value.join(', ') : value;
    if (name === 'authorization') {
      const [scheme, credentials = ''] = text.split(/ (.*)/s);
      text = credentials.trim() ? `${scheme} ${MASK}` : text;
    }
    out[name] = text;
  }
  return out;
}

export class TestControl {
  private faults: Fault[] = [];
  private requests: RecordedRequest[] = [];
  private nextFault = 1;
  private nextSeq = 1;

  constructor(private readonly state: BackofficeState) {
    state.onReset(() => {
      this.faults = [];
      this.requests = [];
    });
  }

  record(req: ApiRequest, { bodyRead = true } = {}): RecordedRequest {
    let body: unknown = null;
    let bodyText: string | null = bodyRead ? req.bodyText : null;
    try {
      body = bodyText ? req.json() : null;
    } catch {
      // Not JSON: recorded without a parsed body.
    }
    if (isObject(body) && 'password' in body) {
      body = { ...body, password: MASK };
      bodyText = null;
    }
    const entry: RecordedRequest = {
      seq: this.nextSeq++,
      at: new Date().toISOString(),
      method: req.method,
      path: req.path,
      query: req.rawQuery,
      headers: redactHeaders(req.headers),
      body,
      body_text: bodyText,
      status: null,
    };
    this.requests.push(entry);
    if (this.requests.length > MAX_RECORDED) this.requests.splice(0, this.requests.length - MAX_RECORDED);
    return entry;
  }

  /** The first fault for this request, counted as used. */
  takeFault(method: string, path: string): Fault | undefined {
    const fault = this.faults.find(
      (f) =>
        (!f.method || f.method === method) &&
        (f.path.endsWith('*') ? path.startsWith(f.path.slice(0, -1)) : path === f.path),
    );
    if (fault && fault.remaining !== null && --fault.remaining <= 0) {
      this.faults = this.faults.filter((f) => f !== fault);
    }
    return fault;
  }

  register(router: Router): void {
    router.control('POST', 'faults', (req) => ok({ fault: this.addFault(jsonObject(req)) }));
    router.control('GET', 'faults', () => ok({ faults: this.faults }));
    router.control('GET', 'requests', (req) => {
      const path = req.query.get('path');
      return ok({ requests: path ? this.requests.filter((r) => r.path === path) : this.requests });
    });
    router.control('POST', 'reset', () => {
      this.state.reset();
      return ok();
    });
    router.control('GET', 'clock', () => ok({ today: this.state.today() }));
    router.control('POST', 'clock', (req) => {
      const { today } = jsonObject(req);
      try {
        this.state.setToday(today === null ? null : String(today));
      } catch {
        return failure(400, 'Data inválida: use AAAA-MM-DD ou null.');
      }
      return ok({ today: this.state.today() });
    });
  }

  private addFault(body: Record<string, unknown>): Fault {
    const kind = body.kind as FaultKind;
    if (!FAULT_KINDS.includes(kind)) throw new HttpError(400, `kind deve ser um de: ${FAULT_KINDS.join(', ')}.`);
    if (typeof body.path !== 'string' || !body.path.startsWith('/')) throw new HttpError(400, 'path deve começar com "/".');
    const method = body.method === undefined ? undefined : String(body.method).toUpperCase();
    const times = body.times === undefined || body.times === null ? null : integerValue(body.times);
    if (times !== null && times < 1) throw new HttpError(400, 'times deve ser um inteiro positivo.');
    if (body.times !== undefined && body.times !== null && times === null) throw new HttpError(400, 'times deve ser um inteiro positivo.');
    const status = body.status === undefined ? (kind === 'malformed' || kind === 'not_utf8' ? 200 : 500) : integerValue(body.status);
    if (status === null || status < 200 || status > 599) throw new HttpError(400, 'status deve ser um código HTTP.');
    const ms = body.ms === undefined ? 1000 : integerValue(body.ms);
    if (ms === null || ms < 0 || ms > 600_000) throw new HttpError(400, 'ms deve ser um inteiro entre 0 e 600000.');
    const fault: Fault = {
      id: this.nextFault++,
      path: body.path,
      method,
      kind,
      ms,
      status,
      message: typeof body.message === 'string' ? body.message : 'Falha simulada da retaguarda.',
      body: body.body,
      remaining: times,
      after: body.after === true,
    };
    this.faults.push(fault);
    return fault;
  }
}

/**
 * Answers a request as the fault says. Returns false for a delay (after waiting), when the
 * request is then answered normally.
 */
export async function applyFault(fault: Fault, res: ServerResponse): Promise<boolean> {
  const send = (status: number, type: string, body: string | Buffer) => {
    res.writeHead(status, { 'Content-Type': type, 'Content-Length': String(Buffer.byteLength(body)), 'Cache-Control': 'no-store' });
    res.end(body);
  };
  switch (fault.kind) {
    case 'delay':
      await new Promise((resolve) => setTimeout(resolve, fault.ms));
      return false;
    case 'refuse':
      send(fault.status, 'application/json; charset=utf-8', JSON.stringify(fault.body !== undefined ? fault.body : { ok: false, message: fault.message }));
      return true;
    case 'malformed':
      send(fault.status, 'application/json; charset=utf-8', '{"ok":true,"products":[');
      return true;
    case 'not_utf8':
      send(fault.status, 'application/json', NOT_UTF8);
      return true;
    case 'html':
      send(fault.status, 'text/html; charset=utf-8', `<!doctype html><html><head><title>Erro ${fault.status}</title></head><body><h1>Erro ${fault.status}</h1><p>Servidor indisponível.</p></body></html>`);
      return true;
    case 'drop':
      res.socket?.destroy();
      return true;
  }
}
