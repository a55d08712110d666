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
// new identifier and are sent after it. "Enviar" commits every line on the screen: those a payload
// of unknown outcome lacks are queued, before it goes again, under that next identifier, behind it.
// Each draft and outbox row belongs to the operator who counted it and goes only with their session.
import {
  ApiAddressError,
  ApiNetworkError,
  errorText,
  InventoryApiException,
  UnreadableReplyError,
  type InventoryApiClient,
} from '../client/api_client';
import {
  decodeBreakdownEntry,
  decodeDraftLine,
  decodeOutboxEntry,
  decodeOutboxOwner,
  type BreakdownEntry,
  type DraftLine,
  type OutboxOwner,
} from '../domain/count';
import { EmptyDraftError } from '../base/errors';
import { ENDPOINTS } from '../client/endpoints';
import { isJsonObject, parseJson, type JsonObject } from '../base/json';
import type { ExpirationEntry, InventoryDatabase } from '../local_database/database';
import { deviceOffline, neverConnected } from '../platform/network';
import { newUuid } from '../base/uuid';

/** The path payloads are posted to (that of `submit`). */
export const SUBMIT_PATH = ENDPOINTS.submitInventory;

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
  /**
   * Not saved: a post that may book the line went out since the operator was asked (see `told`);
   * the operator is to be asked, and it is saved again told.
   */
  awaiting: boolean;
}

/**
 * What a deletion did: 'deleted'; 'moved' when the line had moved on to the next identifier
 * (deleted there); 'awaiting' and 'gone' as `deleteLine` says.
 */
export type DeleteOutcome = 'deleted' | 'moved' | 'awaiting' | 'gone';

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
  /** The operator was asked with the note that the line may be booked, and went on. */
  told?: boolean;
}

/** A stretch of a draft's listed lines, and how many it lists in all (null when not asked). */
export interface LinesPage {
  total: number | null;
  lines: DraftLine[];
}

export interface DeliveryReport {
  /** Rows of the session the pass found (another operator's are left alone, untried). */
  tried: number;
  /** What each failed row failed with (the client's error, not its text). */
  failures: unknown[];
}

export interface OutboxSummary {
  /** Sent counts of the session's operator waiting on the device. */
  waiting: number;
  /** "" when none of them carries a failure. */
  lastError: string;
  /** Sent counts of other operators waiting on the device (delivered only with their sessions). */
  others: number;
}

/**
 * Who is signed in, as the count road needs it: the operator each draft and outbox row is
 * recorded under, the companies of the login, and the client with the session's token.
 */
export interface CountSession {
  /** The operator's key (`operatorKey`); "" when not known (a session from an older build). */
  operator: string;
  companyIds: readonly number[];
  connect: () => Promise<InventoryApiClient>;
}

/** The session of the moment, read when a road operation starts. */
export type SessionSource = () => Promise<CountSession>;

/**
 * A waiting row goes only with its operator's session. A row recorded as nobody's (a file of an
 * older build, a session that did not know its operator) goes with any session whose login may
 * work for its company, as it always did (one whose company cannot be read, with any session: it
 * can only be recorded as unreadable).
 */
export function deliverableWith(row: OutboxOwner, session: CountSession): boolean {
  if (row.operator !== '') return row.operator === session.operator;
  return row.companyId === null || session.companyIds.includes(row.companyId);
}

/** Saves, sends and settlements of a database run one at a time, never across a network wait. */
const locks = new WeakMap<InventoryDatabase, Promise<unknown>>();

/** Per draft identifier, the end of its last send or delivery: a draft goes out one post at a time. */
const turns = new WeakMap<InventoryDatabase, Map<string, Promise<unknown>>>();

/** What one turn of a send did: the identifier to send next, or "" when done. */
interface SendStep {
  next: string;
  /** The key named another draft by the time the turn came: start over with it. */
  moved?: boolean;
}

/** Per database, who hears of each post as it starts and ends (the draft's identifier). */
const postWatchers = new WeakMap<InventoryDatabase, Set<(uuid: string) => void>>();

export class CountRoad {
  private readonly turns: Map<string, Promise<unknown>>;

  constructor(
    readonly db: InventoryDatabase,
    private readonly session: SessionSource,
    private readonly offline: () => boolean = deviceOffline,
  ) {
    let map = turns.get(db);
    if (!map) turns.set(db, (map = new Map<string, Promise<unknown>>()));
    this.turns = map;
  }

  /**
   * Calls `listener` with the draft's identifier as each of its posts starts and ends, whoever
   * posts it (a send, a delivery in the background): while one is out, its lines may be booked.
   * Returns the stop.
   */
  onPosting(listener: (uuid: string) => void): () => void {
    let set = postWatchers.get(this.db);
    if (!set) postWatchers.set(this.db, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  private posting(uuid: string): void {
    for (const listener of [...(postWatchers.get(this.db) ?? [])]) {
      try {
        listener(uuid);
      } catch {
        // A listener's failure is its own: the post goes on.
      }
    }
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
   * Runs `work` once every send or delivery of the draft before it has ended, so that two
   * senders (the counting screen, Home, a later background delivery) never post one draft at once
   * and each finds the outbox as the last one left it.
   */
  private inTurn<T>(uuid: string, work: () => Promise<T>): Promise<T> {
    const before = this.turns.get(uuid) ?? Promise.resolve();
    const run = before.then(work, work);
    const end = run.then(
      () => undefined,
      () => undefined,
    );
    this.turns.set(uuid, end);
    void end.then(() => {
      if (this.turns.get(uuid) === end) this.turns.delete(uuid);
    });
    return run;
  }

  /**
   * The draft in progress for the company and mode, of the signed-in operator: the one its key
   * names, else the operator's latest in that mode, else a new one; the key then names it.
   */
  async openDraft(companyId: number, mode: CountingMode): Promise<string> {
    const { operator } = await this.session();
    return this.locked(() => this.db.drafts.resumeDraft(draftConfigKey(companyId, mode), companyId, mode, newUuid(), operator));
  }

  /**
   * The draft the key names now, when it is the operator's. A settlement moves the key to the
   * identifier the later lines went to, or empties it when none did; an emptied key gets a new
   * identifier (never the accepted one again: the back office would take its new lines for
   * booked), and a key naming another operator's draft the operator's own.
   */
  private draftOf(companyId: number, mode: CountingMode, operator: string): Promise<string> {
    return this.db.drafts.resumeDraft(draftConfigKey(companyId, mode), companyId, mode, newUuid(), operator, true);
  }

  /** The identifier the key names now (the screen follows it after a send or a delivery). */
  async currentDraft(companyId: number, mode: CountingMode): Promise<string> {
    const { operator } = await this.session();
    return this.locked(() => this.draftOf(companyId, mode, operator));
  }

  /** Stores a line and, in the mode "expiration", its breakdown, in the draft the key names now. */
  async saveLine(line: LineToSave): Promise<SavedLine> {
    const { operator } = await this.session();
    return this.locked(async () => {
      const uuid = await this.draftOf(line.companyId, line.mode, operator);
      let lineId = line.lineId;
      // A line that has gone was booked with what it held: the correction is a count of its own.
      const becameNew = lineId >= 1 && !(await this.db.drafts.hasDraftLine(uuid, lineId));
      if (becameNew) lineId = 0;
      else if (lineId >= 1 && !line.told) {
        // A post out since the dialog opened (Home's delivery) may book the line as it was.
        const payload = await this.unconfirmed(uuid);
        if (payload && (await this.db.drafts.containedLineIds(uuid, payload)).includes(lineId)) {
          return { draftUuid: uuid, lineId, becameNew: false, awaiting: true };
        }
      }
      const savedId = await this.db.drafts.saveCount(line.companyId, lineId, line.mode, line.notes, line.productId, line.quantity, uuid);
      if (line.expirations !== null) await this.db.drafts.replaceExpirations(savedId, line.expirations);
      return { draftUuid: uuid, lineId: savedId, becameNew, awaiting: false };
    });
  }

  /**
   * The listed lines `offset` to `offset + limit` of the draft, newest first, and how many it
   * lists in all (null unless `withTotal`). Reads need no lock: each is one statement.
   */
  async linesPage(draftUuid: string, offset: number, limit: number, withTotal = true): Promise<LinesPage> {
    const page = await this.db.drafts.draftLinesPage(draftUuid, offset, limit, withTotal);
    return { total: page.total, lines: page.rows.map(decodeDraftLine) };
  }

  /** One listed line of the draft, or null when it is not listed (any more). */
  async line(draftUuid: string, lineId: number): Promise<DraftLine | null> {
    const row = await this.db.drafts.draftItem(draftUuid, lineId);
    return row && decodeDraftLine(row);
  }

  /** A line's breakdown by expiration date, as saved. */
  async breakdown(lineId: number): Promise<BreakdownEntry[]> {
    return (await this.db.drafts.expirations(lineId)).map(decodeBreakdownEntry);
  }

  /**
   * Deletes a line, wherever a settlement has moved it since the screen listed it. Unless `told`
   * (the operator was asked with the note that it may be booked), a line that a post gone out
   * since then may book is left as it is: 'awaiting', so that the operator is asked again. 'gone'
   * when the line had left the draft: booked meanwhile with what it held.
   */
  deleteLine(draftUuid: string, lineId: number, told = false): Promise<DeleteOutcome> {
    return this.locked(async () => {
      const where = await this.db.drafts.draftOfLine(lineId);
      if (where === '') return 'gone';
      if (!told) {
        const payload = await this.unconfirmed(where);
        if (payload && (await this.db.drafts.containedLineIds(where, payload)).includes(lineId)) return 'awaiting';
      }
      await this.db.drafts.deleteDraftItem(where, lineId);
      return where === draftUuid ? 'deleted' : 'moved';
    });
  }

  /** The ids of the draft's lines that a payload of unknown outcome holds (they may be booked). */
  awaitingLines(draftUuid: string): Promise<Set<number>> {
    return this.locked(async () => {
      const payload = await this.unconfirmed(draftUuid);
      return new Set(payload ? await this.db.drafts.containedLineIds(draftUuid, payload) : []);
    });
  }

  /**
   * Sends the draft the key names: after it, every line on the screen is in the outbox, whatever
   * the outcome of the post. A waiting payload that may be booked goes first, unchanged; the
   * lines it does not hold are queued before it goes, under the next identifier, behind it, and
   * go once it is accepted. Otherwise the payload is built from the lines as they are now and
   * queued before it is posted. Raises a SendFailure for a failed post, and what the database
   * raises (an empty draft: "Nenhum produto contado.").
   */
  async send(companyId: number, mode: CountingMode): Promise<void> {
    const session = await this.session();
    let uuid = await this.locked(() => this.draftOf(companyId, mode, session.operator));
    let first = true;
    for (;;) {
      const step: SendStep = await this.inTurn(uuid, () => this.sendTurn(uuid, companyId, mode, session, first));
      if (step.next === '') return;
      if (!step.moved) first = false;
      uuid = step.next;
    }
  }

  private async sendTurn(uuid: string, companyId: number, mode: CountingMode, session: CountSession, first: boolean): Promise<SendStep> {
    type Plan = { moved: string } | { done: true } | { payload: JsonObject; fresh: boolean; successor: string };
    const plan = await this.locked(async (): Promise<Plan> => {
      if (first) {
        // A delivery may have settled the draft while this send waited for its turn.
        const current = await this.draftOf(companyId, mode, session.operator);
        if (current !== uuid) return { moved: current };
      }
      const waiting = await this.unconfirmed(uuid);
      if (waiting) {
        // From here on every line on the screen is in the outbox: the others queued behind it.
        const successor = await this.db.outbox.queueRemainder(uuid, waiting, newUuid());
        return { payload: waiting, fresh: false, successor };
      }
      let built: JsonObject;
      try {
        built = await this.db.outbox.buildPayload(uuid);
      } catch (e) {
        // After the payload ahead was accepted its followers may have no listed line left.
        if (first || !(e instanceof EmptyDraftError)) throw e;
        await this.db.outbox.dropPayload(uuid);
        return { done: true };
      }
      await this.db.outbox.queuePayload(uuid, built);
      // From here on the count is safe in the outbox.
      return { payload: built, fresh: true, successor: '' };
    });
    if ('moved' in plan) return { next: plan.moved, moved: true };
    if ('done' in plan) return { next: '' };
    await this.postPayload(uuid, plan.payload, session.connect, plan.fresh);
    const next = await this.locked(() => this.db.drafts.settleAcceptedPayload(uuid, plan.payload));
    // The lines queued behind it go now; lines saved while it was on its way were not sent.
    return { next: plan.successor !== '' && next === plan.successor ? next : '' };
  }

  /** The waiting payload of the draft when it may have been booked; null otherwise. */
  private async unconfirmed(uuid: string): Promise<JsonObject | null> {
    const row = await this.db.outbox.pendingPayload(uuid);
    if (!row || (await this.db.outbox.payloadNotBooked(uuid))) return null;
    return parseJsonObject(decodeOutboxEntry(row).payloadJson);
  }

  /**
   * One delivery pass over the session's rows of the outbox, oldest first, each row tried once,
   * showing nothing; rows of another operator are neither posted nor marked. A row known not to
   * be booked is rebuilt from its draft's lines first (dropped when none is left); a row queued
   * behind one still waiting waits too; an accepted payload is settled, which frees the rows
   * behind it for the same pass. A row's failure is recorded on it and the pass goes on. Only
   * building the client and reading the outbox can raise. `given`: the session to deliver with
   * (the one of the moment by default).
   */
  async deliverOutbox(given?: CountSession): Promise<DeliveryReport> {
    const session = given ?? (await this.session());
    const client = await session.connect();
    const rows = (await this.db.outbox.outboxOwners()).map(decodeOutboxOwner).filter((row) => deliverableWith(row, session));
    const failures: unknown[] = [];
    for (const row of rows) {
      const failure = await this.inTurn(row.uuid, () => this.deliver(row.uuid, client));
      if (failure !== undefined) failures.push(failure);
    }
    return { tried: rows.length, failures };
  }

  /** The session's sent counts waiting on the device, the newest failure recorded on them, and the others'. */
  async outboxSummary(given?: CountSession): Promise<OutboxSummary> {
    const session = given ?? (await this.session());
    const rows = (await this.db.outbox.outboxOwners()).map(decodeOutboxOwner);
    const mine = rows.filter((row) => deliverableWith(row, session));
    const failed = mine.filter((e) => e.errorMessage !== '').at(-1);
    return { waiting: mine.length, lastError: failed?.errorMessage ?? '', others: rows.length - mine.length };
  }

  /** Yields the row's failure, or undefined when it was delivered or left alone. */
  private async deliver(uuid: string, client: InventoryApiClient): Promise<unknown> {
    let payload: JsonObject;
    let fresh: boolean;
    try {
      // Read again in its turn: a send may have delivered or replaced it meanwhile.
      const row = await this.db.outbox.pendingPayload(uuid);
      if (!row) return undefined;
      // Behind a payload still waiting: it goes once that one is accepted.
      if ((await this.db.outbox.waitsFor(uuid)) !== '') return undefined;
      const parsed = parseJson(decodeOutboxEntry(row).payloadJson);
      // Valid JSON that is no object is left alone: nothing posted, nothing recorded.
      if (!isJsonObject(parsed)) return undefined;
      const rebuilt = await this.locked(() => this.rebuild(uuid));
      if (rebuilt === 'gone') return undefined;
      fresh = rebuilt !== null;
      payload = rebuilt ?? parsed;
    } catch (e) {
      await this.record(uuid, e);
      return e;
    }
    try {
      await this.postPayload(uuid, payload, async () => client, fresh);
    } catch (e) {
      // Recorded on the row by the post; the next pass tries it again.
      return e instanceof SendFailure ? e.failure : e;
    }
    try {
      await this.locked(() => this.db.drafts.settleAcceptedPayload(uuid, payload));
    } catch (e) {
      // Booked, but still on the device: it goes again unchanged and is then taken for booked.
      await this.record(uuid, e);
      return e;
    }
    return undefined;
  }

  /**
   * For a payload known not to be booked: the one its draft's lines make now, queued in its
   * place; 'gone' when no line is left to send (the row is dropped). Null when it may be booked
   * (it goes unchanged) or its row has gone meanwhile.
   */
  private async rebuild(uuid: string): Promise<JsonObject | null | 'gone'> {
    if (!(await this.db.outbox.pendingPayload(uuid))) return 'gone';
    if (!(await this.db.outbox.payloadNotBooked(uuid))) return null;
    let payload: JsonObject;
    try {
      payload = await this.db.outbox.buildPayload(uuid);
    } catch (e) {
      if (!(e instanceof EmptyDraftError)) throw e;
      await this.db.outbox.dropPayload(uuid);
      return 'gone';
    }
    await this.db.outbox.queuePayload(uuid, payload);
    return payload;
  }

  /**
   * Posts a queued payload; raises a SendFailure unless it was accepted, after recording the
   * failure's text on its row. `fresh`: no earlier post of this payload may have been booked (it
   * was just built), so a failure that certainly booked nothing makes it rebuildable. Such a
   * payload is posted only after the back office answered a reachability check: a dead link
   * (a captive Wi-Fi, a lost access point, where the device still says it is online) then shows
   * as never posted, not as an outcome unknown. Its cost is one round trip on the connection the
   * post then reuses.
   */
  private async postPayload(uuid: string, payload: JsonObject, connect: () => Promise<InventoryApiClient>, fresh: boolean): Promise<void> {
    let sent = false;
    this.posting(uuid);
    try {
      const client = await connect();
      if (this.offline()) throw new ApiNetworkError();
      if (fresh) await client.probe();
      sent = true;
      await client.post(SUBMIT_PATH, payload);
      this.posting(uuid);
    } catch (e) {
      const outcome = !sent || certainlyNotBooked(e) ? 'not_booked' : 'unknown';
      await this.locked(async () => {
        await this.db.outbox.markPayloadError(uuid, errorText(e));
        if (outcome === 'not_booked' && fresh) await this.db.outbox.markPayloadNotBooked(uuid);
      }).catch(() => {
        // The database refuses even the note: the row stays and goes again unchanged.
      });
      this.posting(uuid);
      throw new SendFailure(outcome, e);
    }
  }

  private async record(uuid: string, e: unknown): Promise<void> {
    try {
      await this.locked(() => this.db.outbox.markPayloadError(uuid, errorText(e)));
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
