// The road of a count from the draft to the back office: saving lines, sending a draft, Home's
// outbox delivery and settling what the back office accepted. The counting screen and Home both
// go through here, so the rules below are written once.
//
// What is booked must be what the operator last left. A failed post is one of two kinds:
// - not booked: the back office answered and said no, or the request certainly never left the
//   device. The waiting payload is then rebuilt from the lines as they are now, under the same
//   identifier, before it goes again.
// - unknown: a time-out, a dropped connection, an unreadable answer. The back office may have
//   booked it, and books an identifier once, so it goes again unchanged first; its lines show as
//   awaiting confirmation and the screen explains what a correction of one of them will do.
// Lines saved after a payload was built are never in it: once it is accepted they move on to a
// new identifier and are sent after it.
import {
  ApiAddressError,
  ApiNetworkError,
  errorText,
  InventoryApiException,
  UnreadableReplyError,
  type InventoryApiClient,
} from '../api_client';
import {
  decodeBreakdownEntry,
  decodeDraftLine,
  decodeOutboxEntry,
  type BreakdownEntry,
  type DraftLine,
  type OutboxEntry,
} from '../domain/count';
import { isJsonObject, parseJson, type JsonObject } from '../json';
import { NO_PRODUCT_COUNTED, type ExpirationEntry, type InventoryDatabase } from '../local_database/database';
import { deviceOffline, neverConnected } from '../platform/network';
import { newUuid } from '../uuid';

/** The path payloads are posted to (that of `submit`). */
export const SUBMIT_PATH = '/api/tarvelo/inventories/submit';

export type CountingMode = 'normal' | 'expiration';

/** How a post of a payload ended, by what is known of it. */
export type PostOutcome = 'accepted' | 'not_booked' | 'unknown';

/** The `config` key that names a company's draft in progress in a mode. */
export function draftConfigKey(companyId: number, mode: CountingMode): string {
  return 'active_draft_' + companyId + '_' + mode;
}

/** A failed post, with what is known of its outcome; its text form is the failure's. */
export class SendFailure extends Error {
  override name = 'SendFailure';

  constructor(
    readonly outcome: Exclude<PostOutcome, 'accepted'>,
    readonly failure: unknown,
  ) {
    super(errorText(failure), { cause: failure });
  }

  override toString(): string {
    return this.message;
  }
}

export interface SavedLine {
  /** The draft the line is in now (the key's, which a settlement may have moved). */
  draftUuid: string;
  lineId: number;
  /** The line edited was booked meanwhile and taken off the device: the save made a new line. */
  becameNew: boolean;
}

export interface LineToSave {
  companyId: number;
  mode: CountingMode;
  /** The draft the screen shows. */
  draftUuid: string;
  /** 0 for a new line. */
  lineId: number;
  productId: number;
  quantity: number;
  notes: string;
  /** The breakdown to store, or null to leave it untouched (the mode "normal"). */
  expirations: readonly ExpirationEntry[] | null;
}

/** A stretch of a draft's listed lines, and how many it lists in all (null when not asked). */
export interface LinesPage {
  total: number | null;
  lines: DraftLine[];
}

export interface DeliveryReport {
  /** Rows the pass found. */
  tried: number;
  /** What each failed row failed with (the client's error, not its text). */
  failures: unknown[];
}

export interface OutboxSummary {
  waiting: number;
  /** "" when no waiting count carries a failure. */
  lastError: string;
}

/** Saves, sends and settlements of a database run one at a time, never across a network wait. */
const locks = new WeakMap<InventoryDatabase, Promise<unknown>>();

/** Posts in flight by draft identifier: a second sender waits for the first, it never posts twice. */
const posts = new WeakMap<InventoryDatabase, Map<string, Promise<PostOutcome>>>();

export class CountRoad {
  private readonly inFlight: Map<string, Promise<PostOutcome>>;

  constructor(
    readonly db: InventoryDatabase,
    private readonly connect: () => Promise<InventoryApiClient>,
    private readonly offline: () => boolean = deviceOffline,
  ) {
    let inFlight = posts.get(db);
    if (!inFlight) posts.set(db, (inFlight = new Map<string, Promise<PostOutcome>>()));
    this.inFlight = inFlight;
  }

  /** Waits for a post of the draft in flight, whatever its outcome. */
  private async _settled(uuid: string): Promise<void> {
    await this.inFlight.get(uuid)?.catch(() => {
      // Its sender reports it; only its end matters here.
    });
  }

  private locked<T>(work: () => Promise<T>): Promise<T> {
    const before = locks.get(this.db) ?? Promise.resolve();
    const run = before.then(work, work);
    locks.set(
      this.db,
      run.catch(() => {
        // The caller hears of the failure; the next holder only needs this one to be over.
      }),
    );
    return run;
  }

  /**
   * The draft in progress for the company and mode: the one its key names, else the company's
   * latest in that mode, else a new one; the key then names it.
   */
  openDraft(companyId: number, mode: CountingMode): Promise<string> {
    return this.locked(() => this.db.resumeDraft(draftConfigKey(companyId, mode), companyId, mode, newUuid()));
  }

  /**
   * The draft the key names now. A settlement moves the key to the identifier the later lines
   * went to, or empties it when none did; an emptied key gets a new identifier.
   */
  private async _current(key: string): Promise<string> {
    const current = await this.db.config(key);
    if (current !== '') return current;
    // Never the accepted one again: the back office would take its new lines for booked.
    const uuid = newUuid();
    await this.db.setConfig(key, uuid);
    return uuid;
  }

  /** The identifier the key names now (the screen follows it after a send or a delivery). */
  currentDraft(companyId: number, mode: CountingMode): Promise<string> {
    return this.locked(() => this._current(draftConfigKey(companyId, mode)));
  }

  /** Stores a line and, in the mode "expiration", its breakdown, in the draft the key names now. */
  saveLine(line: LineToSave): Promise<SavedLine> {
    return this.locked(async () => {
      const uuid = await this._current(draftConfigKey(line.companyId, line.mode));
      let lineId = line.lineId;
      // A line that has gone was booked with what it held: the correction is a count of its own.
      const becameNew = lineId >= 1 && !(await this.db.hasDraftLine(uuid, lineId));
      if (becameNew) lineId = 0;
      const savedId = await this.db.saveCount(line.companyId, lineId, line.mode, line.notes, line.productId, line.quantity, uuid);
      if (line.expirations !== null) await this.db.replaceExpirations(savedId, line.expirations);
      return { draftUuid: uuid, lineId: savedId, becameNew };
    });
  }

  /**
   * The listed lines `offset` to `offset + limit` of the draft, newest first, and how many it
   * lists in all (null unless `withTotal`). Reads need no lock: each is one statement.
   */
  async linesPage(draftUuid: string, offset: number, limit: number, withTotal = true): Promise<LinesPage> {
    const page = await this.db.draftLinesPage(draftUuid, offset, limit, withTotal);
    return { total: page.total, lines: page.rows.map(decodeDraftLine) };
  }

  /** One listed line of the draft, or null when it is not listed (any more). */
  async line(draftUuid: string, lineId: number): Promise<DraftLine | null> {
    const row = await this.db.draftItem(draftUuid, lineId);
    return row && decodeDraftLine(row);
  }

  /** A line's breakdown by expiration date, as saved. */
  async breakdown(lineId: number): Promise<BreakdownEntry[]> {
    return (await this.db.expirations(lineId)).map(decodeBreakdownEntry);
  }

  deleteLine(draftUuid: string, lineId: number): Promise<void> {
    return this.locked(() => this.db.deleteDraftItem(draftUuid, lineId));
  }

  /** The ids of the draft's lines that a payload of unknown outcome holds (they may be booked). */
  awaitingLines(draftUuid: string): Promise<Set<number>> {
    return this.locked(async () => {
      const payload = await this._unconfirmed(draftUuid);
      return new Set(payload ? await this.db.containedLineIds(draftUuid, payload) : []);
    });
  }

  /**
   * Sends the draft the key names. A waiting payload that may be booked goes first, unchanged;
   * once it is accepted, the lines it did not hold go as the next payload. Otherwise the payload
   * is built from the lines as they are now and queued before it is posted. Raises a SendFailure
   * for a failed post, and what the database raises (an empty draft: "Nenhum produto contado.").
   */
  async send(companyId: number, mode: CountingMode): Promise<void> {
    const key = draftConfigKey(companyId, mode);
    let uuid = await this.locked(() => this._current(key));
    await this._settled(uuid);
    uuid = await this.locked(() => this._current(key));
    const waiting = await this.locked(() => this._unconfirmed(uuid));
    if (waiting) {
      // Any failure keeps it unconfirmed: even a refusal now does not say the first post was not booked.
      await this._post(uuid, waiting, this.connect, false);
      uuid = await this.locked(() => this.db.settleAcceptedPayload(uuid, waiting));
      if (uuid === '') return;
    }
    const payload = await this.locked(async () => {
      const built = await this.db.buildPayload(uuid);
      await this.db.queuePayload(uuid, built);
      return built;
    });
    // From here on the count is safe in the outbox.
    await this._post(uuid, payload, this.connect, true);
    await this.locked(() => this.db.settleAcceptedPayload(uuid, payload));
  }

  /** The waiting payload of the draft when it may have been booked; null otherwise. */
  private async _unconfirmed(uuid: string): Promise<JsonObject | null> {
    const row = await this.db.pendingPayload(uuid);
    if (!row || (await this.db.payloadNotBooked(uuid))) return null;
    return parseJsonObject(decodeOutboxEntry(row).payloadJson);
  }

  /**
   * One delivery pass over the outbox, oldest first, each row tried once, showing nothing. A row
   * known not to be booked is rebuilt from its draft's lines first (dropped when none is left); an
   * accepted payload is settled. A row's failure is recorded on it and the pass goes on. Only
   * building the client and reading the outbox can raise.
   */
  async deliverOutbox(): Promise<DeliveryReport> {
    const client = await this.connect();
    const entries = (await this.db.pendingPayloads()).map(decodeOutboxEntry);
    const failures: unknown[] = [];
    for (const entry of entries) {
      const failure = await this._deliver(entry, client);
      if (failure !== undefined) failures.push(failure);
    }
    return { tried: entries.length, failures };
  }

  /** The sent counts waiting on the device, and the text of the newest failure recorded on them. */
  async outboxSummary(): Promise<OutboxSummary> {
    const entries = (await this.db.pendingPayloads()).map(decodeOutboxEntry);
    const failed = entries.filter((e) => e.errorMessage !== '').at(-1);
    return { waiting: entries.length, lastError: failed?.errorMessage ?? '' };
  }

  /** Yields the entry's failure, or undefined when it was delivered or left alone. */
  private async _deliver(entry: OutboxEntry, client: InventoryApiClient): Promise<unknown> {
    const uuid = entry.uuid;
    // The counting screen is sending it right now: its outcome is this row's too.
    if (this.inFlight.has(uuid)) {
      await this._settled(uuid);
      return undefined;
    }
    let payload: JsonObject;
    let fresh: boolean;
    try {
      const parsed = parseJson(entry.payloadJson);
      // Valid JSON that is no object is left alone: nothing posted, nothing recorded.
      if (!isJsonObject(parsed)) return undefined;
      const rebuilt = await this.locked(() => this._rebuild(uuid));
      if (rebuilt === 'gone') return undefined;
      fresh = rebuilt !== null;
      payload = rebuilt ?? parsed;
    } catch (e) {
      await this._record(uuid, e);
      return e;
    }
    try {
      await this._post(uuid, payload, async () => client, fresh);
    } catch (e) {
      // Recorded on the row by the post; the next Home load tries it again.
      return e instanceof SendFailure ? e.failure : e;
    }
    try {
      await this.locked(() => this.db.settleAcceptedPayload(uuid, payload));
    } catch (e) {
      // Booked, but still on the device: it goes again unchanged and is then taken for booked.
      await this._record(uuid, e);
      return e;
    }
    return undefined;
  }

  /**
   * For a payload known not to be booked: the one its draft's lines make now, queued in its
   * place; 'gone' when no line is left to send (the row is dropped). Null when it may be booked
   * (it goes unchanged) or its row has gone meanwhile.
   */
  private async _rebuild(uuid: string): Promise<JsonObject | null | 'gone'> {
    if (!(await this.db.pendingPayload(uuid))) return 'gone';
    if (!(await this.db.payloadNotBooked(uuid))) return null;
    let payload: JsonObject;
    try {
      payload = await this.db.buildPayload(uuid);
    } catch (e) {
      if (!(e instanceof Error && e.message === NO_PRODUCT_COUNTED)) throw e;
      await this.db.dropPayload(uuid);
      return 'gone';
    }
    await this.db.queuePayload(uuid, payload);
    return payload;
  }

  /**
   * Posts a queued payload; raises a SendFailure unless it was accepted, after recording the
   * failure's text on its row. `fresh`: no earlier post of this payload may have been booked (it
   * was just built), so a failure that certainly booked nothing makes it rebuildable. A second
   * post of the same draft while one is in flight waits for that one instead.
   */
  private _post(uuid: string, payload: JsonObject, connect: () => Promise<InventoryApiClient>, fresh: boolean): Promise<PostOutcome> {
    const running = this.inFlight.get(uuid);
    if (running) return running;
    const post = (async (): Promise<PostOutcome> => {
      let sent = false;
      try {
        const client = await connect();
        if (this.offline()) throw new ApiNetworkError();
        sent = true;
        await client.post(SUBMIT_PATH, payload);
        return 'accepted';
      } catch (e) {
        const outcome = !sent || certainlyNotBooked(e) ? 'not_booked' : 'unknown';
        await this.locked(async () => {
          await this.db.markPayloadError(uuid, errorText(e));
          if (outcome === 'not_booked' && fresh) await this.db.markPayloadNotBooked(uuid);
        }).catch(() => {
          // The database refuses even the note: the row stays and goes again unchanged.
        });
        throw new SendFailure(outcome, e);
      }
    })();
    this.inFlight.set(uuid, post);
    const done = (): void => {
      this.inFlight.delete(uuid);
    };
    post.then(done, done);
    return post;
  }

  private async _record(uuid: string, e: unknown): Promise<void> {
    try {
      await this.locked(() => this.db.markPayloadError(uuid, errorText(e)));
    } catch {
      // The database refuses even the note; the row stays and the next pass tries it again.
    }
  }
}

/**
 * The back office answered and said no (a readable refusal), or the request was never made: in
 * either case nothing was booked. Everything else after the request went out is unknown.
 */
function certainlyNotBooked(e: unknown): boolean {
  if (e instanceof UnreadableReplyError) return false;
  if (e instanceof InventoryApiException) return true;
  return e instanceof ApiAddressError || neverConnected(e);
}

function parseJsonObject(text: string): JsonObject | null {
  try {
    const value = parseJson(text);
    return isJsonObject(value) ? value : null;
  } catch {
    // Unreadable: handled as no waiting payload here; the delivery records it.
    return null;
  }
}
