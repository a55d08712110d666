import { describe, expect, it } from 'vitest';
import { JsonReal } from '../base/json';
import { decodeBreakdownEntry, decodeDraftLine, decodeOutboxEntry, decodeProduct, isDraftLine } from './count';

describe('counting records read from rows', () => {
  it('keeps the texts the screens show, a NULL as "null" as before, and reads quantities leniently', () => {
    // Whole rows, with the columns no decoder reads.
    const productRow = { id: 7, company_id: 1, sku: 'ABC', barcode: null, description: 'ARROZ', unit: 'PCT', stock: 3 };
    const product = decodeProduct(productRow);
    // company_id and stock must not appear here, while the NULL barcode becomes the four-letter
    // text "null" through valueText.
    expect(product).toEqual({ id: 7, sku: 'ABC', barcode: 'null', description: 'ARROZ', unit: 'PCT' });
    expect(isDraftLine(product)).toBe(false);

    const lineRow = {
      id: 12,
      draft_item_id: 12,
      product_id: 7,
      quantity: new JsonReal(2.5),
      notes: null,
      sku: 'ABC',
      barcode: '789',
      description: 'ARROZ',
      unit: 'PCT',
    };
    const line = decodeDraftLine(lineRow);
    // NULL notes become the empty text, unlike a NULL barcode, because decodeDraftLine checks
    // notes before calling valueText.
    expect(line).toEqual({ lineId: 12, productId: 7, quantity: 2.5, notes: '', sku: 'ABC', barcode: '789', description: 'ARROZ', unit: 'PCT' });
    expect(isDraftLine(line)).toBe(true);
  });

  it.each([
    [{ expiration_date: '2027-07-26', quantity: new JsonReal(3) }, { date: '2027-07-26', quantity: 3 }],
    [{ expiration_date: '2027-07-26', quantity: null }, { date: '2027-07-26', quantity: 0 }],
  ])('reads a breakdown row %j', (row, entry) => {
    expect(decodeBreakdownEntry(row)).toEqual(entry);
  });

  it('reads an outbox row: an error never recorded is the empty text', () => {
    const row = { uuid: 'u1', payload_json: '{"uuid":"u1"}', error_message: null, created_at: 'x' };
    // The payload stays JSON text: decodeOutboxEntry doesn't parse it.
    expect(decodeOutboxEntry(row)).toEqual({
      uuid: 'u1',
      payloadJson: '{"uuid":"u1"}',
      errorMessage: '',
    });
  });
});
