import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { InventoryApiClient, NETWORK_TEXT, PROBE_PATH } from '../client/api_client';
import { parseJson, type JsonObject } from '../base/json';
import type { InventoryDatabase } from '../local_database/database';
import { frozenClock, sql } from '../local_database/test_fixtures';
import { memoryDriver, openTestDatabase } from '../local_database/testing';
import { syncProducts } from './catalogue_sync';
import { CountRoad, draftConfigKey, SendFailure, SUBMIT_PATH, type LineToSave, type SessionSource } from './count_road';
import { useDemoBackoffice } from '../testing/demo_backoffice';

const demo = useDemoBackoffice();
const { client, connect, connectShift, fault, recorded } = demo;
const COMPANY = 1;
/** The demo operator's key, as a login of the demo back office records it. */
const DEMO_OPERATOR = 'id:1';
/** A session of the operator (the demo's by default) with the demo's companies. */
const as = (connectWith: () => Promise<InventoryApiClient>, operator = DEMO_OPERATOR, companyIds = [1, 2]): SessionSource =>
  async () => ({ operator, companyIds, connect: connectWith });
const deliver = (db: InventoryDatabase) => new CountRoad(db, as(connect)).deliverOutbox();

/** What the back office booked: per submission, its (product, quantity) pairs. */
function bookings(): Array<Array<[number, number]>> {
  // The order of the bookings is kept, since several tests check which of two payloads was booked
  // first.
  return [...demo.backoffice.state.inventories.values()].map((b) =>
    b.items.map((i) => [(i as { product_id: number }).product_id, (i as { quantity: number }).quantity] as [number, number]),
  );
}

describe('deliverOutbox', () => {
  const U = ['11111111-1111-4111-8111-111111111111', '22222222-2222-4222-8222-222222222222', '33333333-3333-4333-8333-333333333333'];
  const fixed = [1, 2, 3]; // fixed test products of company 1
  const UNKNOWN_PRODUCT = 999_999;

  /** A database with the catalogue and one sent-but-waiting draft per identifier. */
  async function outbox(drafts: Array<{ uuid: string; productId: number }>): Promise<{ db: InventoryDatabase; clock: ReturnType<typeof frozenClock> }> {
    const clock = frozenClock();
    const db = openTestDatabase({ now: clock.now, uuid: () => 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa' });
    await syncProducts(db, connect, COMPANY);
    // A product of the local copy that the back office does not know: its count is refused.
    await db.catalogue.applyProductChanges(COMPANY, [{ id: UNKNOWN_PRODUCT, sku: 'X' }]);
    for (const { uuid, productId } of drafts) {
      await db.drafts.saveCount(COMPANY, 0, 'normal', '', productId, 2, uuid);
      await db.outbox.queuePayload(uuid, await db.outbox.buildPayload(uuid));
      clock.advance(1000);
    }
    return { db, clock };
  }

  const submits = async () => (await recorded('/api/tarvelo/inventories/submit')).map((r) => r.body.uuid);

  it('delivers three payloads oldest first; the refused second stays with the refusal text', async () => {
    const { db } = await outbox([
      { uuid: U[0], productId: fixed[0] },
      { uuid: U[1], productId: UNKNOWN_PRODUCT },
      { uuid: U[2], productId: fixed[2] },
    ]);

    await deliver(db);
    expect(await submits()).toEqual([U[0], U[1], U[2]]);
    const left = await db.outbox.pendingPayloads();
    expect(left.map((r) => [r.uuid, r.error_message])).toEqual([[U[1], 'Inventário inválido: produto 999999 não existe nesta empresa.']]);
    expect((await sql(db, 'SELECT DISTINCT draft_uuid FROM draft_items')).map((r) => r.draft_uuid)).toEqual([U[1]]);
    expect([...demo.backoffice.state.inventories.keys()]).toEqual([U[0], U[2]]);
  });

  it('delivers a payload that already carries an error, and posts its reals as reals', async () => {
    const { db } = await outbox([{ uuid: U[0], productId: fixed[0] }]);
    await fault({ kind: 'drop', path: '/api/tarvelo/inventories/submit', times: 1 });
    await deliver(db);
    expect((await db.outbox.pendingPayloads())[0].error_message).toBe(NETWORK_TEXT);

    await deliver(db);
    expect(await db.outbox.pendingPayloads()).toEqual([]);
    expect(await sql(db, 'SELECT * FROM draft_items')).toEqual([]);
    expect(demo.backoffice.state.inventories.get(U[0])!.body_text).toContain('"quantity":2.0');
  });

  it('keeps lines counted after the payload under a new identifier that the active key follows', async () => {
    const { db } = await outbox([{ uuid: U[0], productId: fixed[0] }]);
    await db.settings.setConfig('active_draft_1_normal', U[0]);
    await db.drafts.saveCount(COMPANY, 0, 'normal', '', fixed[1], 4, U[0]);
    await deliver(db);
    const lines = await sql(db, 'SELECT draft_uuid, product_id FROM draft_items');
    expect(lines).toEqual([{ draft_uuid: 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa', product_id: fixed[1] }]);
    expect(await db.settings.config('active_draft_1_normal')).toBe('aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa');
    expect(demo.backoffice.state.inventories.get(U[0])!.items.map((i) => (i as { product_id: number }).product_id)).toEqual([fixed[0]]);
  });

  it('a second post of an accepted payload books nothing twice and still clears it', async () => {
    const { db } = await outbox([{ uuid: U[0], productId: fixed[0] }]);
    await client().submit(await db.outbox.buildPayload(U[0]));
    await deliver(db);
    expect(demo.backoffice.state.inventories.size).toBe(1);
    expect(await db.outbox.pendingPayloads()).toEqual([]);
  });

  it('records invalid JSON, leaves JSON that is no object alone, and makes no call for them', async () => {
    const db = openTestDatabase();
    await sql(db, "INSERT INTO pending_payloads VALUES(?, '{\"uuid\":', 'pending', '', '2026-01-01T10:00:00.000')", [U[0]]);
    await sql(db, "INSERT INTO pending_payloads VALUES(?, '[1,2]', 'pending', 'antes', '2026-01-01T10:00:01.000')", [U[1]]);
    await deliver(db);
    expect(await submits()).toEqual([]);
    const rows = await db.outbox.pendingPayloads();
    expect(rows.map((r) => r.uuid)).toEqual([U[0], U[1]]);
    expect(rows[0].error_message).not.toBe('');
    expect(rows[1].error_message).toBe('antes');
  });

  it('makes no call with an empty outbox', async () => {
    await deliver(openTestDatabase());
    expect(await recorded('/api/tarvelo/inventories/submit')).toEqual([]);
  });
});

/** An operator at the counting screen, as the screen drives the road. */
class Operator {
  /**
   * The draft identifier the screen believes in. It can fall behind the database when Home settles
   * the draft, and one test sets it back on purpose.
   */
  uuid = '';

  constructor(
    public db: InventoryDatabase,
    public road: CountRoad,
  ) {}

  async open(): Promise<this> {
    this.uuid = await this.road.openDraft(COMPANY, 'normal');
    return this;
  }

  /** Counts or corrects a line, the operator told that it may be booked when it may. */
  async count(productId: number, quantity: number, lineId = 0): Promise<number> {
    const line: LineToSave = { companyId: COMPANY, mode: 'normal', draftUuid: this.uuid, lineId, productId, quantity, notes: '', expirations: null, told: true };
    const saved = await this.road.saveLine(line);
    this.uuid = saved.draftUuid;
    return saved.lineId;
  }

  async lineOf(productId: number): Promise<number> {
    const line = (await this.db.drafts.draftItems(this.uuid)).find((r) => r.product_id === productId);
    if (!line) throw new Error(`no line of ${productId}`);
    return Number(line.draft_item_id);
  }

  async correct(productId: number, quantity: number): Promise<void> {
    await this.count(productId, quantity, await this.lineOf(productId));
  }

  /** Deletes a line, the operator told that it may be booked when it may. */
  async delete(productId: number): Promise<void> {
    await this.road.deleteLine(this.uuid, await this.lineOf(productId), true);
  }

  /** "Enviar": null when sent, else the failure. */
  async send(): Promise<SendFailure | null> {
    try {
      await this.road.send(COMPANY, 'normal');
      return null;
    } catch (e) {
      // Only a SendFailure is an outcome to compare; any other error is a defect and has to fail
      // the test.
      if (!(e instanceof SendFailure)) throw e;
      return e;
    } finally {
      // Read again after success and failure alike, because lines left over from an accepted
      // payload go on under a different identifier.
      this.uuid = await this.road.currentDraft(COMPANY, 'normal');
    }
  }
}

async function withCatalogue(file = memoryDriver()): Promise<InventoryDatabase> {
  const db = openTestDatabase({ file });
  await syncProducts(db, connect, COMPANY);
  return db;
}

/** An address where nothing listens. */
async function closedPort(): Promise<string> {
  // Opens a server on a free port, notes the number and closes it again. The promise resolves only
  // once closing is done, so a connection to that address is refused rather than accepted by a
  // server still shutting down.
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(`http://127.0.0.1:${port}`));
    });
  });
}

/**
 * Orders the lines within each booking by product id, because their order in a payload does not
 * matter here. The order of the bookings themselves is left alone.
 */
const sorted = (b: Array<Array<[number, number]>>) => b.map((items) => [...items].sort((x, y) => x[0] - y[0]));

describe('a failed send that booked nothing', () => {
  const cases: Array<[string, (db: InventoryDatabase) => Promise<CountRoad>]> = [
    ['a refusal', async (db) => {
      await fault({ kind: 'refuse', path: SUBMIT_PATH, status: 503, message: 'Retaguarda em manutenção.', times: 1 });
      return new CountRoad(db, as(connect));
    }],
    ['a refused connection', async (db) => {
      const nowhere = await closedPort();
      return new CountRoad(db, as(async () => new InventoryApiClient(nowhere, demo.token)));
    }],
    ['a device offline', async (db) => new CountRoad(db, as(connect), () => true)],
    ['no client (the stored settings unreadable)', async (db) => new CountRoad(db, as(() => Promise.reject(new Error('preferences unreadable'))))],
  ];

  describe.each(['the next send', "Home's delivery"])('then %s', (then) => {
    it.each(cases)('after %s books exactly the lines as the operator left them', async (_, failing) => {
      const db = await withCatalogue();
      const op = await new Operator(db, new CountRoad(db, as(connect))).open();
      await op.count(1, 100);
      await op.count(2, 5);
      op.road = await failing(db);
      const failure = await op.send();
      expect(failure?.outcome).toBe('not_booked');
      // Queued before anything else could fail.
      expect(await db.outbox.pendingPayloads()).toHaveLength(1);
      expect(await new CountRoad(db, as(connect)).awaitingLines(op.uuid)).toEqual(new Set());

      op.road = new CountRoad(db, as(connect));
      await op.correct(1, 10);
      await op.delete(2);
      await op.count(3, 7);
      if (then === 'the next send') expect(await op.send()).toBeNull();
      else await deliver(db);
      expect(sorted(bookings())).toEqual([[[1, 10], [3, 7]]]);
      expect(await db.outbox.pendingPayloads()).toEqual([]);
      expect(await sql(db, 'SELECT * FROM draft_items')).toEqual([]);
    });
  });

  it('a count refused for one line leaves once that line is deleted', async () => {
    const db = await withCatalogue();
    await db.catalogue.applyProductChanges(COMPANY, [{ id: 999_999, sku: 'X' }]); // unknown to the back office
    const op = await new Operator(db, new CountRoad(db, as(connect))).open();
    await op.count(1, 2);
    await op.count(999_999, 1);
    expect((await op.send())?.message).toBe('Inventário inválido: produto 999999 não existe nesta empresa.');
    expect((await op.send())?.outcome).toBe('not_booked');
    await op.delete(999_999);
    expect(await op.send()).toBeNull();
    expect(bookings()).toEqual([[[1, 2]]]);
  });

  it('a draft emptied after a refusal leaves the outbox without a post', async () => {
    const db = await withCatalogue();
    const op = await new Operator(db, new CountRoad(db, as(connect), () => true)).open();
    await op.count(1, 2);
    await op.send();
    await op.delete(1);
    await deliver(db);
    expect(await recorded(SUBMIT_PATH)).toEqual([]);
    expect(await db.outbox.pendingPayloads()).toEqual([]);
  });
});

describe('a failed send whose outcome is unknown', () => {
  // In these cases the post went out but no usable answer came back, so the draft may or may not
  // be booked. The optional number is the client's time limit: 200 ms against an answer delayed by
  // 600 ms.
  const cases: Array<[string, JsonObject, number?]> = [
    ['a time-out (booked meanwhile)', { kind: 'delay', path: SUBMIT_PATH, ms: 600, times: 1 }, 200],
    ['a dropped connection', { kind: 'drop', path: SUBMIT_PATH, times: 1 }],
    ['an HTML error page', { kind: 'html', path: SUBMIT_PATH, status: 502, times: 1 }],
    ['a cut-off reply', { kind: 'malformed', path: SUBMIT_PATH, times: 1 }],
  ];

  it.each(cases)('after %s goes again unchanged first, its lines awaiting; a correction goes after it', async (_, injected, timeoutMs) => {
    const db = await withCatalogue();
    const op = await new Operator(db, new CountRoad(db, as(connect))).open();
    await op.count(1, 100);
    await op.count(2, 5);
    await fault(injected);
    op.road = new CountRoad(db, as(async () => client({ timeoutMs })));
    expect((await op.send())?.outcome).toBe('unknown');
    const first = op.uuid;
    expect(await op.road.awaitingLines(first)).toEqual(new Set([await op.lineOf(1), await op.lineOf(2)]));
    if (timeoutMs) await expect.poll(() => demo.backoffice.state.inventories.size).toBe(1);

    op.road = new CountRoad(db, as(connect));
    await op.correct(1, 10);
    await op.delete(2);
    // The correction is no longer what was sent; the untouched lines would be.
    expect(await op.road.awaitingLines(first)).toEqual(new Set());
    expect(await op.send()).toBeNull();
    const posts = await recorded(SUBMIT_PATH);
    expect(posts.at(-2)!.body).toEqual(posts[0].body);
    expect(sorted(bookings())).toEqual([[[1, 100], [2, 5]], [[1, 10]]]);
    expect(new Set(posts.map((p) => p.body.uuid)).size).toBe(2);
    expect(await sql(db, 'SELECT * FROM draft_items')).toEqual([]);
  });

  it('a deletion or correction untold that the line may be booked is not made; a line booked or moved on meanwhile is found', async () => {
    const db = await withCatalogue();
    const op = await new Operator(db, new CountRoad(db, as(connect))).open();
    await op.count(1, 100);
    await fault({ kind: 'drop', path: SUBMIT_PATH, times: 1 });
    expect((await op.send())?.outcome).toBe('unknown');
    const first = op.uuid;
    const rice = await op.lineOf(1);
    expect(await op.road.deleteLine(first, rice)).toBe('awaiting');
    expect(await op.lineOf(1)).toBe(rice);
    const untold = { companyId: COMPANY, mode: 'normal' as const, draftUuid: first, lineId: rice, productId: 1, quantity: 7, notes: '', expirations: null };
    expect((await op.road.saveLine(untold)).awaiting).toBe(true);
    expect((await op.db.drafts.draftItems(first)).map((r) => Number(r.quantity))).toEqual([100]);
    // Counted after the payload was built: not in it, it moves on once that is accepted.
    const sweet = await op.count(2, 5);
    await deliver(db);
    expect(bookings()).toEqual([[[1, 100]]]);
    expect(await op.road.deleteLine(first, rice)).toBe('gone');
    expect(await op.road.deleteLine(first, sweet)).toBe('moved');
    expect(await sql(db, 'SELECT * FROM draft_items')).toEqual([]);
  });

  it('stays unknown when the post that goes again unchanged is refused', async () => {
    const db = await withCatalogue();
    const op = await new Operator(db, new CountRoad(db, as(connect))).open();
    await op.count(1, 100);
    await fault({ kind: 'drop', path: SUBMIT_PATH, times: 1 });
    await op.send();
    await op.correct(1, 10);
    await fault({ kind: 'refuse', path: SUBMIT_PATH, status: 503, times: 1 });
    expect((await op.send())?.outcome).toBe('not_booked');
    // Still the first payload that goes, unchanged: it may have been booked before.
    expect(await op.send()).toBeNull();
    expect(bookings()).toEqual([[[1, 100]], [[1, 10]]]);
  });
});

/** Whether every line of the draft is held by one waiting payload or another. */
async function everyLineQueued(db: InventoryDatabase, uuid: string): Promise<number[]> {
  const held = new Set<number>();
  for (const row of await db.outbox.pendingPayloads()) {
    for (const id of await db.drafts.containedLineIds(uuid, parseJson(String(row.payload_json)) as JsonObject)) held.add(id);
  }
  return (await db.drafts.draftItems(uuid)).map((r) => Number(r.draft_item_id)).filter((id) => !held.has(id));
}

const submitted = async () => (await recorded(SUBMIT_PATH)).map((r) => String(r.body.uuid));

describe('"Enviar" after an outcome unknown commits every line on the screen', () => {
  it.each(['the next send', "Home's delivery", "a restart, then Home's delivery"])(
    'with the back office still unreachable, the lines the waiting payload lacks are queued behind it; then %s books each once',
    async (then) => {
      const file = memoryDriver();
      let db = await withCatalogue(file);
      const op = await new Operator(db, new CountRoad(db, as(connect))).open();
      await op.count(1, 100);
      await op.count(2, 5);
      await fault({ kind: 'drop', path: SUBMIT_PATH, times: 1 });
      expect((await op.send())?.outcome).toBe('unknown');
      const first = op.uuid;
      // More counting, a correction, and "Enviar" while nothing gets through.
      await op.count(3, 7);
      await op.correct(1, 10);
      const nowhere = await closedPort();
      op.road = new CountRoad(db, as(async () => new InventoryApiClient(nowhere, demo.token)));
      expect(await op.send()).toBeInstanceOf(SendFailure);
      expect(op.uuid).toBe(first);
      expect(await everyLineQueued(db, first)).toEqual([]);
      expect(await db.outbox.pendingPayloads()).toHaveLength(2);

      if (then.startsWith('a restart')) {
        await file.close();
        db = op.db = openTestDatabase({ file });
      }
      op.road = new CountRoad(db, as(connect));
      if (then === 'the next send') expect(await op.send()).toBeNull();
      else await deliver(db);
      // The waiting payload unchanged and first, then the rest under the next identifier.
      expect(sorted(bookings())).toEqual([[[1, 100], [2, 5]], [[1, 10], [3, 7]]]);
      expect(new Set(await submitted()).size).toBe(2);
      expect(await db.outbox.pendingPayloads()).toEqual([]);
      expect(await sql(db, 'SELECT * FROM draft_items')).toEqual([]);
      // The next opening starts a new draft.
      expect(await db.settings.config(draftConfigKey(COMPANY, 'normal'))).not.toBe(first);
    },
  );

  it('the lines queued behind a payload wait while it fails, and go in the same pass once it is accepted', async () => {
    const db = await withCatalogue();
    const op = await new Operator(db, new CountRoad(db, as(connect))).open();
    await op.count(1, 3);
    await fault({ kind: 'drop', path: SUBMIT_PATH, times: 1 });
    await op.send();
    const first = op.uuid;
    await op.count(2, 4);
    await fault({ kind: 'drop', path: SUBMIT_PATH, times: 1 });
    expect((await op.send())?.outcome).toBe('unknown');
    // Only the payload ahead was posted, twice; nothing behind it went out of turn.
    expect(await submitted()).toEqual([first, first]);

    await fault({ kind: 'drop', path: SUBMIT_PATH, times: 1 });
    expect((await deliver(db)).failures).toHaveLength(1);
    expect(await submitted()).toEqual([first, first, first]);
    const next = (await db.outbox.pendingPayloads()).map((r) => String(r.uuid)).find((u) => u !== first)!;

    await deliver(db);
    expect(await submitted()).toEqual([first, first, first, first, next]);
    expect(bookings()).toEqual([[[1, 3]], [[2, 4]]]);
    expect(await db.outbox.pendingPayloads()).toEqual([]);
  });

  it('a second "Enviar" replaces what waits behind with the lines as they are now; a send with nothing new queues nothing behind', async () => {
    const db = await withCatalogue();
    const op = await new Operator(db, new CountRoad(db, as(connect))).open();
    await op.count(1, 3);
    await fault({ kind: 'drop', path: SUBMIT_PATH, times: 2 });
    await op.send();
    expect((await op.send())?.outcome).toBe('unknown');
    expect(await db.outbox.pendingPayloads()).toHaveLength(1);
    await op.count(2, 4);
    await fault({ kind: 'drop', path: SUBMIT_PATH, times: 2 });
    await op.send();
    await op.correct(2, 6);
    await op.count(3, 1);
    await op.send();
    expect(await db.outbox.pendingPayloads()).toHaveLength(2);
    await deliver(db);
    expect(sorted(bookings())).toEqual([[[1, 3]], [[2, 6], [3, 1]]]);
  });
});

describe('the reachability check before a post', () => {
  it('a post whose check got no answer was never made: the count stays rebuildable and a correction replaces it', async () => {
    const db = await withCatalogue();
    const op = await new Operator(db, new CountRoad(db, as(connect))).open();
    await op.count(1, 100);
    await fault({ kind: 'drop', path: PROBE_PATH, times: 1 });
    const failure = await op.send();
    expect([failure?.outcome, failure?.message]).toEqual(['not_booked', NETWORK_TEXT]);
    expect(await submitted()).toEqual([]);
    await op.correct(1, 10);
    expect(await op.send()).toBeNull();
    expect(bookings()).toEqual([[[1, 10]]]);
    // One check before each post of a fresh payload, none before a payload that goes unchanged.
    expect(await recorded(PROBE_PATH)).toHaveLength(2);
  });
});

describe('each waiting count belongs to its operator', () => {
  const other = (operator: string, companyIds: number[], connectWith = connectShift) => as(connectWith, operator, companyIds);
  const operatorOf = (uuid: string) => demo.backoffice.state.inventories.get(uuid)?.operator_id;

  it.each([
    ['of another company', other('id:2', [3])],
    ["allowed in the operator's company", other('id:3', [1])],
    ['whose operator is not known (a session of an older build)', other('', [1])],
  ])("another operator's session %s neither posts a waiting count nor takes its failure; its own delivers it under its operator", async (_, session) => {
    const db = await withCatalogue();
    const op = await new Operator(db, new CountRoad(db, as(connect))).open();
    await op.count(1, 3);
    await fault({ kind: 'drop', path: SUBMIT_PATH, times: 1 });
    await op.send();
    const uuid = op.uuid;
    const marked = (await db.outbox.pendingPayloads())[0].error_message;

    const theirs = new CountRoad(db, session);
    expect(await theirs.deliverOutbox()).toEqual({ tried: 0, failures: [] });
    expect(await submitted()).toEqual([uuid]);
    expect((await db.outbox.pendingPayloads())[0].error_message).toBe(marked);
    expect(await theirs.outboxSummary()).toEqual({ waiting: 0, lastError: '', others: 1 });
    expect(await new CountRoad(db, as(connect)).outboxSummary()).toEqual({ waiting: 1, lastError: marked, others: 0 });

    await deliver(db);
    expect(operatorOf(uuid)).toBe(1);
    expect(await db.outbox.pendingPayloads()).toEqual([]);
  });

  it("an operator resumes their own draft, never another's, and each is booked under the one who counted it", async () => {
    const db = await withCatalogue();
    const a = await new Operator(db, new CountRoad(db, as(connect))).open();
    await a.count(1, 3);
    const b = await new Operator(db, new CountRoad(db, as(connectShift, 'id:3', [1]))).open();
    expect(b.uuid).not.toBe(a.uuid);
    expect(await db.drafts.draftItems(b.uuid)).toEqual([]);
    await b.count(2, 4);
    // The first operator's next shift finds their own draft again.
    expect((await a.open()).uuid).not.toBe(b.uuid);
    expect((await db.drafts.draftItems(a.uuid)).map((r) => r.product_id)).toEqual([1]);
    expect(await a.send()).toBeNull();
    expect(await b.open()).toMatchObject({ uuid: b.uuid });
    expect(await b.send()).toBeNull();
    const booked = [...demo.backoffice.state.inventories.values()].map((i) => [i.operator_id, (i.items[0] as { product_id: number }).product_id]);
    expect(booked).toEqual([[1, 1], [3, 2]]);
  });

  it('a count recorded as nobody\'s (a file of an older build) goes with a session of its company, and waits for one', async () => {
    const db = await withCatalogue();
    const U = '44444444-4444-4444-8444-444444444444';
    await db.drafts.saveCount(COMPANY, 0, 'normal', '', 1, 2, U);
    await db.outbox.queuePayload(U, await db.outbox.buildPayload(U));
    const elsewhere = new CountRoad(db, other('id:2', [3]));
    await elsewhere.deliverOutbox();
    expect(await submitted()).toEqual([]);
    expect(await elsewhere.outboxSummary()).toMatchObject({ waiting: 0, others: 1 });
    await new CountRoad(db, other('id:3', [1])).deliverOutbox();
    expect(operatorOf(U)).toBe(3);
  });
});

describe('lines, sends and deliveries at the same time', () => {
  it('keeps a line counted while the post is on its way under the identifier the key names next', async () => {
    const db = await withCatalogue();
    const op = await new Operator(db, new CountRoad(db, as(connect))).open();
    await op.count(1, 3);
    await fault({ kind: 'delay', path: SUBMIT_PATH, ms: 300, times: 1 });
    const sending = op.send();
    await expect.poll(async () => (await recorded(SUBMIT_PATH)).length).toBe(1);
    await op.count(2, 4);
    expect(await sending).toBeNull();
    expect(op.uuid).toBe(await db.settings.config(draftConfigKey(COMPANY, 'normal')));
    expect((await db.drafts.draftItems(op.uuid)).map((r) => r.product_id)).toEqual([2]);
    expect(await op.send()).toBeNull();
    expect(bookings()).toEqual([[[1, 3]], [[2, 4]]]);
  });

  it("follows Home's settlement: new lines and corrections saved from the old identifier are kept, an edit of a booked line becomes a new one", async () => {
    const db = await withCatalogue();
    const op = await new Operator(db, new CountRoad(db, as(connect), () => true)).open();
    await op.count(1, 3);
    await op.send(); // offline: not booked
    const stale = op.uuid;
    const booked = await op.lineOf(1);
    await fault({ kind: 'delay', path: SUBMIT_PATH, ms: 300, times: 1 });
    const delivering = deliver(db);
    await expect.poll(async () => (await recorded(SUBMIT_PATH)).length).toBe(1);
    op.road = new CountRoad(db, as(connect));
    await op.count(2, 4); // counted while Home's post is on its way
    await delivering;
    // The screen still shows the accepted identifier.
    op.uuid = stale;
    const corrected = await op.road.saveLine({ companyId: COMPANY, mode: 'normal', draftUuid: stale, lineId: booked, productId: 1, quantity: 5, notes: '', expirations: null });
    expect(corrected.becameNew).toBe(true);
    expect(corrected.draftUuid).not.toBe(stale);
    op.uuid = corrected.draftUuid;
    expect(await op.send()).toBeNull();
    expect(sorted(bookings())).toEqual([[[1, 3]], [[1, 5], [2, 4]]]);
  });

  it('posts a draft once when the screen sends it while Home delivers it', async () => {
    const db = await withCatalogue();
    const op = await new Operator(db, new CountRoad(db, as(connect))).open();
    await op.count(1, 3);
    await fault({ kind: 'delay', path: SUBMIT_PATH, ms: 300, times: 1 });
    const sending = op.send();
    await expect.poll(async () => (await recorded(SUBMIT_PATH)).length).toBe(1);
    await deliver(db);
    expect(await sending).toBeNull();
    expect(await recorded(SUBMIT_PATH)).toHaveLength(1);
    expect(await db.outbox.pendingPayloads()).toEqual([]);
  });
});

describe('reading a draft for the screen', () => {
  it('lists lines newest first as draft lines, a page at a time, and a line and its breakdown by id', async () => {
    const db = await withCatalogue();
    const road = new CountRoad(db, as(connect));
    const uuid = await road.openDraft(COMPANY, 'expiration');
    const save = (productId: number, quantity: number, expirations: LineToSave['expirations']) =>
      road.saveLine({ companyId: COMPANY, mode: 'expiration', draftUuid: uuid, lineId: 0, productId, quantity, notes: 'n' + productId, expirations });
    const first = await save(1, 3, [['2027-07-26', 2], ['2027-05-01', 1]]);
    await save(2, 4, null);
    const third = await save(3, 1.5, null);

    const page = await road.linesPage(uuid, 0, 2);
    expect(page.total).toBe(3);
    expect(page.lines.map((l) => [l.lineId, l.productId, l.quantity, l.notes])).toEqual([
      [third.lineId, 3, 1.5, 'n3'],
      [third.lineId - 1, 2, 4, 'n2'],
    ]);
    const rest = await road.linesPage(uuid, 2, 2, false);
    expect([rest.total, rest.lines.map((l) => l.productId)]).toEqual([null, [1]]);
    expect(rest.lines[0].description).not.toBe('null');

    expect((await road.line(uuid, first.lineId))?.productId).toBe(1);
    expect(await road.breakdown(first.lineId)).toEqual([
      { date: '2027-05-01', quantity: 1 },
      { date: '2027-07-26', quantity: 2 },
    ]);
    await road.deleteLine(uuid, first.lineId);
    expect(await road.line(uuid, first.lineId)).toBeNull();
  });
});
