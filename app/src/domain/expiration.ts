// The expiration records the back office keeps for a company, read once from the list reply into
// what the screen shows and sends back. Members not named here are ignored.
import { InventoryApiException } from '../base/errors';
import { formatInventoryDate, formatQuantity, parseIsoDate, valueText, wholeNumber } from '../base/formats';
import { type JsonObject } from '../base/json';
import { finiteNumber, INVALID_REPLY_TEXT, objectsIn } from './read';

/** The list's status filter, sent as is. */
export type ExpirationStatus = 'all' | 'expired' | 'expiring';

/** The colour of the days circle: "expired" below 0 days, "soon" from 0 to 30, "later" above. */
export type DaysTone = 'expired' | 'soon' | 'later';

export interface ExpirationRecord {
  /** "id" when it is a whole number, else null: deleting (and moving a date) needs one. */
  id: number | null;
  /** "product_id" exactly as received (its kind included), for a save to send back unchanged. */
  productId: unknown;
  /** Value text forms of the shown members ("null" for an absent one). */
  productName: string;
  sku: string;
  barcode: string;
  unit: string;
  /** "quantity" by the lenient number reading (0 when unreadable), the editor's start value. */
  quantity: number;
  /** The quantity as shown: "Qtd. 2,5". */
  quantityText: string;
  /** "expiration_date" in its value text form, as an edit compares it and the editor starts from it. */
  expirationDate: string;
  /** The expiration date as shown, DD/MM/YYYY; a text that is no ISO date is shown as it came. */
  displayDate: string;
  /** "days_to_expire" by the whole-number reading, 0 when unreadable (5.0 included). */
  daysToExpire: number;
  tone: DaysTone;
}

/** What the editor gives back: the date in expiration form (YYYY-MM-DD) and a quantity of 0 or more. */
export interface ExpirationEdit {
  date: string;
  quantity: number;
}

export function daysTone(days: number): DaysTone {
  return days < 0 ? 'expired' : days <= 30 ? 'soon' : 'later';
}

/** An ISO date text as a display date; any other text stays as it is. */
function displayDate(text: string): string {
  const date = parseIsoDate(text);
  return date ? formatInventoryDate(date) : text;
}

function recordId(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

export function decodeExpiration(record: JsonObject): ExpirationRecord {
  const expirationDate = valueText(record.expiration_date);
  const daysToExpire = wholeNumber(record.days_to_expire);
  return {
    id: recordId(record.id),
    productId: record.product_id,
    productName: valueText(record.product_name),
    sku: valueText(record.sku),
    barcode: valueText(record.barcode),
    unit: valueText(record.unit),
    quantity: finiteNumber(record.quantity),
    quantityText: formatQuantity(record.quantity),
    expirationDate,
    displayDate: displayDate(expirationDate),
    daysToExpire,
    tone: daysTone(daysToExpire),
  };
}

/**
 * The records of a list reply, in reply order. An absent or null "expirations" is the empty list;
 * any other kind than a list makes the reply unreadable. Elements that are no objects are left
 * out, as there is nothing on them to show.
 */
export function decodeExpirationList(reply: JsonObject): ExpirationRecord[] {
  const list = reply.expirations;
  if (list !== undefined && list !== null && !Array.isArray(list)) throw new InventoryApiException(INVALID_REPLY_TEXT);
  return objectsIn(list).map(decodeExpiration);
}
