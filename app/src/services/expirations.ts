// The company's expiration records on the back office: the filtered list, a new record, a change
// and a deletion. Nothing of them is kept on the device. Every failure is raised; the screen
// decides what to show of it.
import type { InventoryApiClient } from '../client/api_client';
import { decodeExpirationList, type ExpirationEdit, type ExpirationRecord, type ExpirationStatus } from '../domain/expiration';
import { InventoryApiException } from '../base/errors';
import { INVALID_REPLY_TEXT } from '../domain/read';
import { dateIso } from '../base/formats';
import { real } from '../base/json';

export interface ExpirationFilter {
  status: ExpirationStatus;
  /** 0: every product. */
  productId: number;
  /** The period limits as typed; one that reads as no date goes out empty. */
  dateFrom: string;
  dateTo: string;
}

/**
 * A moved date whose new record was saved while the old one could not be deleted: the back office
 * now holds both, and the quantity counts under each date until the old one goes.
 */
export class OldRecordKeptError extends Error {
  override name = 'OldRecordKeptError';

  constructor(
    /** The record as listed before the change, still on the back office. */
    readonly record: ExpirationRecord,
    /** The date the quantity was saved under. */
    readonly newDate: string,
    /** Why the delete failed. */
    override readonly cause: unknown,
  ) {
    super('the old record of a moved date was not deleted', { cause });
  }
}

/** A record without a whole-number id can be neither deleted nor moved: the list gave no usable id. */
function requireId(record: ExpirationRecord): number {
  if (record.id === null) throw new InventoryApiException(INVALID_REPLY_TEXT);
  return record.id;
}

export class ExpirationRecords {
  constructor(
    readonly companyId: number,
    private readonly connect: () => Promise<InventoryApiClient>,
  ) {}

  /** The records the filter selects, in reply order. `now` gives the year of a date typed without one. */
  async list(filter: ExpirationFilter, now: Date = new Date()): Promise<ExpirationRecord[]> {
    const client = await this.connect();
    const reply = await client.expirations(this.companyId, dateIso(filter.dateFrom, now), dateIso(filter.dateTo, now), filter.productId, filter.status);
    return decodeExpirationList(reply);
  }

  /** A new record of the product (the back office changes the one it holds for that date). */
  async add(productId: number, edit: ExpirationEdit): Promise<void> {
    await this.save(productId, edit);
  }

  /**
   * A listed record with the editor's date and quantity. A new date is saved as a new record and
   * the old one is then deleted; the same date saved again changes the quantity of the record the
   * back office holds. A failed save sends no delete and raises its own failure; a failed delete
   * raises `OldRecordKeptError`, as the new record is then saved already.
   *
   * Saving first loses nothing: a failure leaves at worst both records, which the operator is told
   * of, where deleting first could lose the quantity when the save then failed. A save repeated
   * for the same product and date only sets the quantity again, so the whole change can be
   * repeated after any failure.
   */
  async change(record: ExpirationRecord, edit: ExpirationEdit): Promise<void> {
    const moved = edit.date !== record.expirationDate;
    // Without a whole-number id the old record could not be deleted afterwards, and the save
    // alone would leave the quantity under both dates.
    const id = moved ? requireId(record) : null;
    await this.save(record.productId, edit);
    if (id === null) return;
    try {
      await (await this.connect()).deleteExpiration(this.companyId, id);
    } catch (e) {
      throw new OldRecordKeptError(record, edit.date, e);
    }
  }

  async remove(record: ExpirationRecord): Promise<void> {
    const id = requireId(record);
    await (await this.connect()).deleteExpiration(this.companyId, id);
  }

  private async save(productId: unknown, edit: ExpirationEdit): Promise<void> {
    await (await this.connect()).saveExpiration({
      company_id: this.companyId,
      product_id: productId,
      expiration_date: edit.date,
      quantity: real(edit.quantity),
    });
  }
}
