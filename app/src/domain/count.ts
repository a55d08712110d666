// What the counting screens show and save, read from the local database's rows once. Texts keep
// the value text form the screens have always shown; quantities take the lenient number reading.
import { lenientNumber, valueText, wholeNumber } from '../base/formats';

/** A stored row by the columns a decoder reads: reading any other member does not compile. */
type Columns<C extends string> = Readonly<Record<C, unknown>>;
type ProductColumns = Columns<'sku' | 'barcode' | 'description' | 'unit'>;

/** A product of the catalogue as counting shows it. */
export interface Product {
  id: number;
  sku: string;
  barcode: string;
  description: string;
  unit: string;
}

/** One line of a draft, with its product's texts. */
export interface DraftLine extends Omit<Product, 'id'> {
  lineId: number;
  productId: number;
  quantity: number;
  notes: string;
}

/** One entry of a line's breakdown: the expiration date text and its quantity. */
export interface BreakdownEntry {
  date: string;
  quantity: number;
}

/** What the count entry dialog opens with: a product (quantity from the search) or a line. */
export interface CountItem {
  description: string;
  sku: string;
  barcode: string;
  unit: string;
  quantity: number;
  notes: string;
}

function productTexts(row: ProductColumns): Omit<Product, 'id'> {
  return {
    sku: valueText(row.sku),
    barcode: valueText(row.barcode),
    description: valueText(row.description),
    unit: valueText(row.unit),
  };
}

/** A row of `products`. */
export function decodeProduct(row: ProductColumns & Columns<'id'>): Product {
  return { id: wholeNumber(row.id), ...productTexts(row) };
}

/** A row as `draftItems` lists it (the line's columns, `draft_item_id`, the product's). */
export function decodeDraftLine(row: ProductColumns & Columns<'draft_item_id' | 'product_id' | 'quantity' | 'notes'>): DraftLine {
  return {
    lineId: wholeNumber(row.draft_item_id ?? 0),
    productId: wholeNumber(row.product_id),
    quantity: lenientNumber(row.quantity),
    notes: row.notes === undefined || row.notes === null ? '' : valueText(row.notes),
    ...productTexts(row),
  };
}

/** A row of `draft_expirations`. */
export function decodeBreakdownEntry(row: Columns<'expiration_date' | 'quantity'>): BreakdownEntry {
  return { date: valueText(row.expiration_date), quantity: lenientNumber(row.quantity) };
}

export function isDraftLine(item: Product | DraftLine): item is DraftLine {
  return 'lineId' in item;
}

/** A waiting row of the outbox: its draft, its payload's JSON text as stored, the last failure's text. */
export interface OutboxEntry {
  uuid: string;
  payloadJson: string;
  errorMessage: string;
}

/** A row of `pending_payloads`. */
export function decodeOutboxEntry(row: Columns<'uuid' | 'payload_json' | 'error_message'>): OutboxEntry {
  return { uuid: String(row.uuid ?? ''), payloadJson: String(row.payload_json ?? ''), errorMessage: String(row.error_message ?? '') };
}

/** A waiting row of the outbox by whose it is: "" for nobody's, its company (null unknown), what it waits behind. */
export interface OutboxOwner {
  uuid: string;
  operator: string;
  companyId: number | null;
  /** The draft whose waiting payload must be accepted before this one goes; "" for none. */
  waitsFor: string;
  errorMessage: string;
}

/** A row of `outboxOwners`. */
export function decodeOutboxOwner(row: Columns<'uuid' | 'operator' | 'company_id' | 'waits_for' | 'error_message'>): OutboxOwner {
  const company = row.company_id;
  return {
    uuid: String(row.uuid ?? ''),
    operator: String(row.operator ?? ''),
    companyId: typeof company === 'number' && Number.isSafeInteger(company) ? company : null,
    waitsFor: String(row.waits_for ?? ''),
    errorMessage: String(row.error_message ?? ''),
  };
}
