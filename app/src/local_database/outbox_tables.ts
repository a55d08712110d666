// The submission payload built from a draft, and the outbox of payloads waiting to be delivered.
import { EmptyDraftError } from '../base/errors';
import { real, stringifyJson, type JsonObject } from '../base/json';
import type { SqlStep, SqlValue } from './driver';
import { numberOf, textOf, type DatabaseCore } from './database_core';
import { afterKey, notBookedKey, sentItems, type DraftTables } from './draft_tables';
import type { SettingsTables } from './settings_tables';
import type { OutboxOwnerRow, PendingPayloadRow } from './rows';
import { CONTAINED_LINES, DRAFT_BREAKDOWNS_SQL, PAYLOAD_LINES_SQL, sentItemsSteps } from './statements';

/** The draft's payload in the outbox, waiting, in place of any it had. */
function waitingPayload(uuid: string, json: string, stamp: string): SqlStep {
  return {
    sql: "INSERT OR REPLACE INTO pending_payloads(uuid,payload_json,status,error_message,created_at) VALUES(?,?,'pending','',?)",
    params: [uuid, json, stamp],
  };
}

/** The listed lines of a draft that a payload does not contain, in the payload's order. */
const REMAINDER_LINES_SQL = PAYLOAD_LINES_SQL.replace(' ORDER BY', ` AND d.id NOT IN (${CONTAINED_LINES}) ORDER BY`);

/**
 * Each outbox row's identifier, owner and company (recorded, else its lines', else its payload's)
 * and the draft it waits behind, if that one is still waiting; oldest first, without the payloads.
 */
const OUTBOX_OWNERS_SQL =
  "SELECT p.uuid, coalesce(o.operator,'') operator, " +
  'coalesce(o.company_id, (SELECT d.company_id FROM draft_items d WHERE d.draft_uuid=p.uuid LIMIT 1), ' +
  "CASE WHEN json_valid(p.payload_json) THEN json_extract(p.payload_json,'$.company_id') END) company_id, " +
  "coalesce((SELECT c.value FROM config c WHERE c.key='payload_after_'||p.uuid AND c.value IN (SELECT uuid FROM pending_payloads)),'') waits_for, " +
  'p.error_message FROM pending_payloads p LEFT JOIN count_owners o ON o.uuid=p.uuid ORDER BY p.created_at';

export class OutboxTables {
  constructor(
    private readonly core: DatabaseCore,
    private readonly settings: SettingsTables,
    private readonly drafts: DraftTables,
  ) {}


  /** The submission payload of the draft: one item per product, newest first. */
  async buildPayload(draftUuid: string): Promise<JsonObject> {
    // Lines and breakdowns in one call: a draft of 2,000 lines is two reads, not 2,001.
    const [lines, breakdownResult] = await this.core.run([
      { sql: PAYLOAD_LINES_SQL, params: [draftUuid] },
      { sql: DRAFT_BREAKDOWNS_SQL, params: [draftUuid] },
    ]);
    if (lines.rows.length === 0) throw new EmptyDraftError();
    return payloadOf(draftUuid, lines.rows, breakdownResult.rows);
  }

  /**
   * The payload, under the identifier `uuid`, of the draft's listed lines that `waiting` (its
   * payload of unknown outcome) does not contain; null when there are none.
   */
  async buildRemainder(draftUuid: string, waiting: JsonObject, uuid: string): Promise<JsonObject | null> {
    const results = await this.core.run([
      ...sentItemsSteps(sentItems(waiting)),
      { sql: REMAINDER_LINES_SQL, params: [draftUuid, draftUuid] },
      { sql: DRAFT_BREAKDOWNS_SQL, params: [draftUuid] },
    ]);
    const [lines, breakdowns] = results.slice(-2);
    return lines.rows.length === 0 ? null : payloadOf(uuid, lines.rows, breakdowns.rows);
  }

  /**
   * Commits the lines of a draft that its waiting payload of unknown outcome does not hold: their
   * payload is queued under the draft's successor (the one already named, else `fresh`), which
   * waits behind the draft's own and belongs to the same operator, all in one transaction; never
   * posted yet, it is known not to be booked. Without such lines a successor queued before is
   * taken out again. Yields the successor's identifier, or "" when there is none.
   */
  async queueRemainder(draftUuid: string, waiting: JsonObject, fresh: string): Promise<string> {
    const successor = (await this.drafts.successorOf(draftUuid)) || fresh;
    const payload = await this.buildRemainder(draftUuid, waiting, successor);
    if (!payload) {
      await this.core.run(
        [
          { sql: 'DELETE FROM pending_payloads WHERE uuid=?', params: [successor] },
          { sql: 'DELETE FROM config WHERE key IN (?,?)', params: [notBookedKey(successor), afterKey(successor)] },
          { sql: 'DELETE FROM count_owners WHERE uuid=? AND NOT EXISTS (SELECT 1 FROM draft_items WHERE draft_uuid=?1)', params: [successor] },
        ],
        { transaction: true },
      );
      return '';
    }
    const json = stringifyJson(payload);
    await this.core.stamped(
      (stamp) => [
        waitingPayload(successor, json, stamp),
        { sql: "INSERT OR REPLACE INTO config(key,value) VALUES(?,'1')", params: [notBookedKey(successor)] },
        { sql: 'INSERT OR REPLACE INTO config(key,value) VALUES(?,?)', params: [afterKey(successor), draftUuid] },
        {
          sql: 'INSERT OR IGNORE INTO count_owners(uuid,operator,company_id) SELECT ?, operator, company_id FROM count_owners WHERE uuid=?',
          params: [successor, draftUuid],
        },
      ],
      { transaction: true },
    );
    return successor;
  }

  /** The draft whose waiting payload this draft's must wait for (see `afterKey`), or "". */
  async waitsFor(draftUuid: string): Promise<string> {
    const rows = await this.core.rows('SELECT value FROM config WHERE key=? AND value IN (SELECT uuid FROM pending_payloads)', [afterKey(draftUuid)]);
    return rows.length === 0 ? '' : textOf(rows[0].value);
  }

  /** Every outbox row's owner and company, and what it waits behind, oldest first. */
  async outboxOwners(): Promise<OutboxOwnerRow[]> {
    return this.core.rows<OutboxOwnerRow>(OUTBOX_OWNERS_SQL, []);
  }

  /** Puts the payload into the outbox, replacing the draft's waiting one. */
  async queuePayload(draftUuid: string, payload: JsonObject): Promise<void> {
    const json = stringifyJson(payload);
    await this.core.stamped(
      (stamp) => [
        waitingPayload(draftUuid, json, stamp),
        // A payload about to be posted may be booked from now on.
        { sql: 'DELETE FROM config WHERE key=?', params: [notBookedKey(draftUuid)] },
      ],
      { transaction: true },
    );
  }

  /** The draft's waiting outbox row, or null. */
  async pendingPayload(draftUuid: string): Promise<PendingPayloadRow | null> {
    const rows = await this.core.rows<PendingPayloadRow>('SELECT * FROM pending_payloads WHERE uuid=?', [draftUuid]);
    return rows[0] ?? null;
  }

  /** Records that the draft's waiting payload was certainly not booked. */
  async markPayloadNotBooked(draftUuid: string): Promise<void> {
    await this.core.run([
      {
        sql: "INSERT OR REPLACE INTO config(key,value) SELECT ?,'1' WHERE EXISTS (SELECT 1 FROM pending_payloads WHERE uuid=?)",
        params: [notBookedKey(draftUuid), draftUuid],
      },
    ]);
  }

  /** Whether the draft's waiting payload is known not to be booked. */
  async payloadNotBooked(draftUuid: string): Promise<boolean> {
    return (await this.settings.config(notBookedKey(draftUuid))) !== '';
  }

  /** Takes a payload that was never booked out of the outbox; the draft's lines stay. */
  async dropPayload(draftUuid: string): Promise<void> {
    await this.core.run(
      [
        { sql: 'DELETE FROM pending_payloads WHERE uuid=?', params: [draftUuid] },
        { sql: 'DELETE FROM config WHERE key=?', params: [notBookedKey(draftUuid)] },
      ],
      { transaction: true },
    );
  }

  /** Every outbox row, oldest first. */
  async pendingPayloads(): Promise<PendingPayloadRow[]> {
    return this.core.rows<PendingPayloadRow>('SELECT * FROM pending_payloads ORDER BY created_at', []);
  }

  async markPayloadError(draftUuid: string, message: string): Promise<void> {
    await this.core.run([{ sql: 'UPDATE pending_payloads SET error_message=? WHERE uuid=?', params: [message, draftUuid] }]);
  }
}

/** The payload of the lines (PAYLOAD_LINES_SQL's columns) and their breakdowns (DRAFT_BREAKDOWNS_SQL's). */
function payloadOf(draftUuid: string, lineRows: readonly SqlValue[][], breakdownRows: readonly SqlValue[][]): JsonObject {
  const [ID, COMPANY, MODE, PRODUCT, QUANTITY, NOTES, COUNTED_AT] = [0, 1, 2, 3, 4, 5, 6];
  const breakdowns = new Map<number, SqlValue[][]>();
  for (const row of breakdownRows) {
    const lineId = numberOf(row[0]);
    let list = breakdowns.get(lineId);
    if (!list) breakdowns.set(lineId, (list = []));
    list.push(row);
  }

  interface Group {
    productId: number;
    quantity: number;
    notes: string[];
    countedAt: string;
    dates: Map<string, number>;
  }
  const groups = new Map<number, Group>();
  for (const line of lineRows) {
    const productId = Math.trunc(numberOf(line[PRODUCT]));
    let group = groups.get(productId);
    if (!group) {
      group = { productId, quantity: 0, notes: [], countedAt: textOf(line[COUNTED_AT]), dates: new Map() };
      groups.set(productId, group);
    }
    group.quantity += numberOf(line[QUANTITY]);
    const note = textOf(line[NOTES]).trim();
    if (note !== '' && !group.notes.includes(note)) group.notes.push(note);
    for (const e of breakdowns.get(numberOf(line[ID])) ?? []) {
      const date = textOf(e[1]);
      group.dates.set(date, (group.dates.get(date) ?? 0) + numberOf(e[2]));
    }
  }

  const first = lineRows[0];
  return {
    uuid: draftUuid,
    company_id: numberOf(first[COMPANY]),
    mode: textOf(first[MODE]),
    description: 'Inventario Android',
    items: [...groups.values()].map((g) => ({
      product_id: g.productId,
      quantity: real(g.quantity),
      notes: g.notes.join(' | '),
      counted_at: g.countedAt,
      expirations: [...g.dates].map(([date, quantity]) => ({ date, quantity: real(quantity) })),
    })),
  };
}
