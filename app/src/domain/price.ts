// The price lookup's reply, read once: each member by its own rule, in the form the card shows it.
import { valueText } from '../base/formats';
import { isJsonObject, type JsonObject } from '../base/json';
import { finiteNumber, memberText, requiredObjects } from './read';

/** The price and stock of the product in one of the company's other stores. */
export interface OtherStoreStock {
  readonly storeName: string;
  readonly price: number;
  /** As received, in its value text form (12.5 stays "12.5"). */
  readonly stock: string;
}

/** A promotion that is running ("active" exactly true). */
export interface ActivePromotion {
  readonly price: number;
  readonly condition: string;
  readonly name: string;
  /** As received; the empty text when absent or null (then no period is shown). */
  readonly startsAt: string;
  readonly endsAt: string;
}

/** One result of the price lookup. */
export interface PriceItem {
  /** As received: handed unchanged to the label job as its product. */
  readonly id: unknown;
  readonly idText: string;
  readonly description: string;
  readonly sku: string;
  readonly barcode: string;
  readonly unit: string;
  /** The empty text when absent or null. */
  readonly category: string;
  readonly subcategory: string;
  readonly price: number;
  /** As received, in its value text form, not as a formatted quantity. */
  readonly stock: string;
  /** Empty when "stocks" is absent or no list. */
  readonly stocks: readonly OtherStoreStock[];
  /** Null when there is none, it is null, or its "active" is anything but true. */
  readonly promotion: ActivePromotion | null;
}

/** A member of a value that may be no object at all (then every member is absent). */
function member(value: unknown, key: string): unknown {
  return isJsonObject(value) ? value[key] : undefined;
}

function decodePromotion(value: unknown): ActivePromotion | null {
  if (member(value, 'active') !== true) return null;
  return {
    price: finiteNumber(member(value, 'price')),
    condition: valueText(member(value, 'condition')),
    name: valueText(member(value, 'name')),
    startsAt: memberText(member(value, 'starts_at')),
    endsAt: valueText(member(value, 'ends_at')),
  };
}

// An entry that is no object still takes its line, with its members absent: the store's list
// shows what the back office sent, one line per entry.
function decodeOtherStore(entry: unknown): OtherStoreStock {
  return {
    storeName: valueText(member(entry, 'store_name')),
    price: finiteNumber(member(entry, 'price')),
    stock: valueText(member(entry, 'stock')),
  };
}

export function decodePriceItem(item: JsonObject): PriceItem {
  return {
    id: item.id ?? null,
    idText: valueText(item.id),
    description: valueText(item.description),
    sku: valueText(item.sku),
    barcode: valueText(item.barcode),
    unit: valueText(item.unit),
    category: memberText(item.category),
    subcategory: memberText(item.subcategory),
    price: finiteNumber(item.price),
    stock: valueText(item.stock),
    stocks: Array.isArray(item.stocks) ? item.stocks.map(decodeOtherStore) : [],
    promotion: decodePromotion(item.promotion),
  };
}

/** The reply's "items" in reply order; absent or null is none, any other kind is unreadable. */
export function decodePriceReply(reply: JsonObject): PriceItem[] {
  return requiredObjects(reply, 'items').map(decodePriceItem);
}
