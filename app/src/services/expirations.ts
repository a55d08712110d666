// The company's expiration records on the back office: the filtered list, a new record, a change
// and a deletion. Nothing of them is kept on the device. Every failure is raised; the screen
// decides what to show of it.
import type { InventoryApiClient } from '../api_client';
import { decodeExpirationList, type ExpirationEdit, type ExpirationRecord, type ExpirationStatus } from '../domain/expiration';
import { StateError } from '../errors';
import { dateIso } from '../formats';
import { real } from '../json';

export interface ExpirationFilter {
  status: ExpirationStatus;
  /** 0: every product. */
  productId: number;
  /** The period limits as typed; one that reads as no date goes out empty. */
  dateFrom: string;
  dateTo: string;
}

export class ExpirationService {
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
    await this._save(productId, edit);
  }

  /**
   * A listed record with the editor's date and quantity. A new date is saved as a new record and
   * the old one is then deleted; the same date saved again changes the quantity of the record the
   * back office holds. A failed save sends no delete.
   */
  async change(record: ExpirationRecord, edit: ExpirationEdit): Promise<void> {
    const moved = edit.date !== record.expirationDate;
    const id = record.id;
    // Without a whole-number id the old record could not be deleted afterwards, and the save
    // alone would leave the quantity under both dates.
    if (moved && id === null) throw new StateError('the record has no id to delete it by');
    await this._save(record.productId, edit);
    if (moved && id !== null) await (await this.connect()).deleteExpiration(this.companyId, id);
  }

  async remove(record: ExpirationRecord): Promise<void> {
    if (record.id === null) throw new StateError('the record has no id to delete it by');
    await (await this.connect()).deleteExpiration(this.companyId, record.id);
  }

  private async _save(productId: unknown, edit: ExpirationEdit): Promise<void> {
    await (await this.connect()).saveExpiration({
      company_id: this.companyId,
      product_id: productId,
      expiration_date: edit.date,
      quantity: real(edit.quantity),
    });
  }
}
