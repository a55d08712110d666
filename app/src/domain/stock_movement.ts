// Stock movements as the app holds them: the form's set-up, the products a search finds, the
// document's lines and the device's history. What a document sends back to the back office (the
// product's members on a line, a document's id in a reversal) is kept as received, whatever its
// JSON type; what is shown is kept in its value text form.
import { valueText, wholeNumber } from '../base/formats';
import type { JsonObject } from '../base/json';
import { finiteNumber, objectsIn } from './read';

/** "requisition_entry", "requisition_exit" or "transfer"; any other value counts as an exit. */
export type MovementMode = string;

/** The form's title and the history's name of a document type. */
export function movementTitle(mode: unknown): string {
  if (mode === 'transfer') return 'Transferência';
  if (mode === 'requisition_entry') return 'Requisição de entrada';
  return 'Requisição de saída';
}

/** The right the back office must grant for a mode. */
export function movementPermission(mode: MovementMode): string {
  if (mode === 'transfer') return 'can_stock_transfer';
  if (mode === 'requisition_entry') return 'can_stock_requisition_entry';
  return 'can_stock_requisition_exit';
}

export const NO_PERMISSION_TEXT = 'Usuário sem permissão para esta operação.';

export interface Store {
  /** 0 when the reply's id is no whole number. */
  id: number;
  name: string;
}

export interface MovementSetup {
  permissions: string[];
  stores: Store[];
  /** 0 means none. */
  defaultStoreId: number;
}

export function decodeMovementSetup(reply: JsonObject): MovementSetup {
  const permissions = Array.isArray(reply.permissions) ? reply.permissions.filter((p): p is string => typeof p === 'string') : [];
  return {
    permissions,
    stores: objectsIn(reply.stores).map((s) => ({ id: wholeNumber(s.id), name: valueText(s.name) })),
    defaultStoreId: wholeNumber(reply.default_store_id),
  };
}

/** The members of a product that a document line copies unchanged. */
export interface ReceivedProduct {
  id: unknown;
  name: unknown;
  sku: unknown;
  unit: unknown;
  price_cost: unknown;
  price_sale: unknown;
}

export interface MovementProduct {
  /** The id's text: two lines of one product are one line. */
  key: string;
  name: string;
  sku: string;
  unit: string;
  salePrice: number;
  /** The stock at the origin store, null when the back office does not know it. */
  originStock: string | null;
  received: ReceivedProduct;
}

export function decodeMovementProduct(p: JsonObject): MovementProduct {
  return {
    key: valueText(p.id),
    name: valueText(p.name),
    sku: valueText(p.sku),
    unit: valueText(p.unit),
    salePrice: finiteNumber(p.price_sale),
    originStock: p.origin_stock === null || p.origin_stock === undefined ? null : valueText(p.origin_stock),
    received: { id: p.id, name: p.name, sku: p.sku, unit: p.unit, price_cost: p.price_cost, price_sale: p.price_sale },
  };
}

export function decodeMovementProducts(reply: JsonObject): MovementProduct[] {
  return objectsIn(reply.items).map(decodeMovementProduct);
}

/** A line of the document being built. */
export interface MovementLine {
  product: MovementProduct;
  quantity: number;
}

/**
 * The lines with `quantity` more of `product`: summed into its line, which keeps its place, or a
 * new line at the end. Null when the sum would pass the largest number, refused like a bad quantity.
 */
export function addToLines(lines: readonly MovementLine[], product: MovementProduct, quantity: number): MovementLine[] | null {
  const existing = lines.find((l) => l.product.key === product.key);
  if (!existing) return [...lines, { product, quantity }];
  const sum = existing.quantity + quantity;
  if (!Number.isFinite(sum)) return null;
  return lines.map((l) => (l === existing ? { ...l, quantity: sum } : l));
}

export function quantityTotal(lines: readonly MovementLine[]): number {
  return lines.reduce((sum, l) => sum + l.quantity, 0);
}

export function saleTotal(lines: readonly MovementLine[]): number {
  return lines.reduce((sum, l) => sum + l.quantity * l.product.salePrice, 0);
}

export interface SubmitReply {
  message: string;
  documentId: string;
}

export function decodeSubmitReply(reply: JsonObject): SubmitReply {
  return { message: valueText(reply.message), documentId: valueText(reply.document_id) };
}

/** A document of the device's history. */
export interface MovementDocument {
  /** As received: a reversal sends it back unchanged. */
  id: unknown;
  number: string;
  documentType: unknown;
  issuedAt: string;
  itemCount: string;
  quantityTotal: string;
  saleTotal: number;
  originStoreName: string | null;
  destinationStoreName: string | null;
  /** Only a confirmed document can be reversed; any other status shows as reversed. */
  confirmed: boolean;
}

const nameOrNull = (value: unknown): string | null => (value === null || value === undefined ? null : valueText(value));

export function decodeMovementDocument(d: JsonObject): MovementDocument {
  return {
    id: d.id,
    number: valueText(d.id),
    documentType: d.document_type,
    issuedAt: valueText(d.issued_at),
    itemCount: valueText(d.item_count),
    quantityTotal: valueText(d.quantity_total),
    saleTotal: finiteNumber(d.sale_total),
    originStoreName: nameOrNull(d.origin_store_name),
    destinationStoreName: nameOrNull(d.destination_store_name),
    confirmed: d.status === 'confirmed',
  };
}

export function decodeMovementHistory(reply: JsonObject): MovementDocument[] {
  return objectsIn(reply.items).map(decodeMovementDocument);
}

export function decodeReverseReply(reply: JsonObject): { message: string } {
  return { message: valueText(reply.message) };
}
