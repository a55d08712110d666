// The rows the database hands out, named by their columns, so that a member that is no column does
// not compile. The values keep the engine's kinds: a file written by another build may hold any of
// them, and the domain's decoders read each by its rule.
import type { SqlValue } from './driver';

type RowOf<Column extends string> = Readonly<Record<Column, SqlValue>>;

/** A row of `products`. */
export type ProductRow = RowOf<
  | 'id'
  | 'company_id'
  | 'sku'
  | 'barcode'
  | 'description'
  | 'unit'
  | 'stock'
  | 'minimum_stock'
  | 'cost'
  | 'price'
  | 'category'
  | 'subcategory'
  | 'updated_at'
>;

/** A listed line: the `draft_items` row, its id again as `draft_item_id`, and its product's texts and stock. */
export type DraftItemRow = RowOf<
  | 'id'
  | 'company_id'
  | 'draft_uuid'
  | 'mode'
  | 'product_id'
  | 'quantity'
  | 'notes'
  | 'counted_at'
  | 'draft_item_id'
  | 'sku'
  | 'barcode'
  | 'description'
  | 'unit'
  | 'stock'
>;

/** A row of `draft_expirations`. */
export type ExpirationRow = RowOf<'id' | 'draft_item_id' | 'expiration_date' | 'quantity'>;

/** A row of `pending_payloads`. */
export type PendingPayloadRow = RowOf<'uuid' | 'payload_json' | 'status' | 'error_message' | 'created_at'>;

/** An outbox row's owner as `outboxOwners` lists it ("" for nobody's), its company and what it waits behind. */
export type OutboxOwnerRow = RowOf<'uuid' | 'operator' | 'company_id' | 'waits_for' | 'error_message'>;
