// The submission payload built from a draft, and the outbox of payloads waiting to be delivered.
import { StateError } from '../errors';
import { real, stringifyJson, type JsonObject } from '../json';
import type { SqlValue } from './driver';
import { numberOf, textOf } from './database_core';
import { DraftTables, notBookedKey } from './draft_tables';
import type { PendingPayloadRow } from './rows';
import { DRAFT_BREAKDOWNS_SQL, PAYLOAD_LINES_SQL } from './statements';

export const NO_PRODUCT_COUNTED = 'Nenhum produto contado.';

export class OutboxTables extends DraftTables {

  /** The submission payload of the draft: one item per product, newest first. */
  async buildPayload(draftUuid: string): Promise<JsonObject> {
    // Lines and breakdowns in one call: a draft of 2,000 lines is two reads, not 2,001.
    const [lines, breakdownResult] = await this._run([
      { sql: PAYLOAD_LINES_SQL, params: [draftUuid] },
      { sql: DRAFT_BREAKDOWNS_SQL, params: [draftUuid] },
    ]);
    if (lines.rows.length === 0) throw new StateError(NO_PRODUCT_COUNTED);
    const [ID, COMPANY, MODE, PRODUCT, QUANTITY, NOTES, COUNTED_AT] = [0, 1, 2, 3, 4, 5, 6];

    const breakdowns = new Map<number, SqlValue[][]>();
    for (const row of breakdownResult.rows) {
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
    for (const line of lines.rows) {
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

    const first = lines.rows[0];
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

  /** Puts the payload into the outbox, replacing the draft's waiting one. */
  async queuePayload(draftUuid: string, payload: JsonObject): Promise<void> {
    const json = stringifyJson(payload);
    await this._stamped(
      (stamp) => [
        {
          sql:
            'INSERT OR REPLACE INTO pending_payloads(uuid,payload_json,status,error_message,created_at) ' +
            "VALUES(?,?,'pending','',?)",
          params: [draftUuid, json, stamp],
        },
        // A payload about to be posted may be booked from now on.
        { sql: 'DELETE FROM config WHERE key=?', params: [notBookedKey(draftUuid)] },
      ],
      { transaction: true },
    );
  }

  /** The draft's waiting outbox row, or null. */
  async pendingPayload(draftUuid: string): Promise<PendingPayloadRow | null> {
    const rows = await this._rows<PendingPayloadRow>('SELECT * FROM pending_payloads WHERE uuid=?', [draftUuid]);
    return rows[0] ?? null;
  }

  /** Records that the draft's waiting payload was certainly not booked. */
  async markPayloadNotBooked(draftUuid: string): Promise<void> {
    await this._run([
      {
        sql: "INSERT OR REPLACE INTO config(key,value) SELECT ?,'1' WHERE EXISTS (SELECT 1 FROM pending_payloads WHERE uuid=?)",
        params: [notBookedKey(draftUuid), draftUuid],
      },
    ]);
  }

  /** Whether the draft's waiting payload is known not to be booked. */
  async payloadNotBooked(draftUuid: string): Promise<boolean> {
    return (await this.config(notBookedKey(draftUuid))) !== '';
  }

  /** Takes a payload that was never booked out of the outbox; the draft's lines stay. */
  async dropPayload(draftUuid: string): Promise<void> {
    await this._run(
      [
        { sql: 'DELETE FROM pending_payloads WHERE uuid=?', params: [draftUuid] },
        { sql: 'DELETE FROM config WHERE key=?', params: [notBookedKey(draftUuid)] },
      ],
      { transaction: true },
    );
  }

  /** Every outbox row, oldest first. */
  async pendingPayloads(): Promise<PendingPayloadRow[]> {
    return this._rows<PendingPayloadRow>('SELECT * FROM pending_payloads ORDER BY created_at', []);
  }

  async markPayloadError(draftUuid: string, message: string): Promise<void> {
    await this._run([{ sql: 'UPDATE pending_payloads SET error_message=? WHERE uuid=?', params: [message, draftUuid] }]);
  }
}
