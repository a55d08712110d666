// Stock movements on the back office: the form's set-up, product search and submission, the
// device's history and a document's reversal. Nothing is kept on the device; each call builds its
// own client.
import { InventoryApiException, type InventoryApiClient } from '../client/api_client';
import {
  decodeMovementHistory,
  decodeMovementProducts,
  decodeMovementSetup,
  decodeReverseReply,
  decodeSubmitReply,
  movementPermission,
  NO_PERMISSION_TEXT,
  type MovementDocument,
  type MovementLine,
  type MovementMode,
  type MovementProduct,
  type MovementSetup,
  type SubmitReply,
} from '../domain/stock_movement';
import { historyDate } from '../base/formats';
import { real, type JsonObject } from '../base/json';

export interface MovementDraft {
  companyId: number;
  mode: MovementMode;
  originStoreId: number;
  destinationStoreId: number;
  /** As typed, not trimmed. */
  notes: string;
  lines: readonly MovementLine[];
}

/** The store parameters of the product search: where the stock leaves from and goes to. */
export function searchStores(mode: MovementMode, originStoreId: number, destinationStoreId: number): [origin: number, destination: number] {
  if (mode === 'requisition_entry') return [0, originStoreId];
  if (mode === 'transfer') return [originStoreId, destinationStoreId];
  return [originStoreId, 0];
}

/** The submission body; the product's members go back as they came, the quantity as a real. */
export function submissionBody(draft: MovementDraft): JsonObject {
  return {
    company_id: draft.companyId,
    document_type: draft.mode,
    origin_store_id: draft.originStoreId,
    destination_store_id: draft.destinationStoreId,
    notes: draft.notes,
    items: draft.lines.map(({ product: { received: p }, quantity }) => ({
      product_id: p.id,
      name: p.name,
      sku: p.sku,
      unit: p.unit,
      quantity: real(quantity),
      unit_cost: p.price_cost,
      price_sale: p.price_sale,
    })),
  };
}

export class StockMovements {
  constructor(private readonly connect: () => Promise<InventoryApiClient>) {}

  /** The set-up of a mode; raises the back office's kind of error when the right is missing. */
  async setup(companyId: number, mode: MovementMode): Promise<MovementSetup> {
    const setup = decodeMovementSetup(await (await this.connect()).stockMovementSetup(companyId));
    if (!setup.permissions.includes(movementPermission(mode))) throw new InventoryApiException(NO_PERMISSION_TEXT);
    return setup;
  }

  async findProducts(
    companyId: number,
    mode: MovementMode,
    text: string,
    originStoreId: number,
    destinationStoreId: number,
  ): Promise<MovementProduct[]> {
    const [origin, destination] = searchStores(mode, originStoreId, destinationStoreId);
    return decodeMovementProducts(await (await this.connect()).stockMovementProducts(companyId, text, origin, destination));
  }

  async submit(draft: MovementDraft): Promise<SubmitReply> {
    return decodeSubmitReply(await (await this.connect()).submitStockMovement(submissionBody(draft)));
  }

  async history(companyId: number, dateFrom: Date, dateTo: Date): Promise<MovementDocument[]> {
    return decodeMovementHistory(await (await this.connect()).stockMovementHistory(companyId, historyDate(dateFrom), historyDate(dateTo)));
  }

  /** The reason goes as typed: the back office decides whether it is enough. */
  async reverse(companyId: number, document: MovementDocument, reason: string): Promise<{ message: string }> {
    const body = { company_id: companyId, document_id: document.id, reason };
    return decodeReverseReply(await (await this.connect()).reverseStockMovement(body));
  }
}
