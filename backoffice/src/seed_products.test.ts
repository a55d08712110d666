/*
 * Checks that seed catalogues are repeatable, keep their identifiers unique and stay
 * distinguishable from the fixed products. Each test builds its own arrays through seedProducts
 * and tells generated products apart by id. The large counts give rare units, name combinations
 * and barcode clashes a chance to appear.
 */
import { describe, expect, it } from 'vitest';
import { FIXED_TEST_PRODUCTS, isValidEan13, seedProducts } from './seed/products.ts';

describe('seed catalogues', () => {
  it('are the same at every start', () => {
    expect(seedProducts(3, 300)).toEqual(seedProducts(3, 300));
    expect(seedProducts(1, 200)).not.toEqual(seedProducts(3, 200));
  });

  it('have unique ids, SKUs and valid, unique EAN-13 barcodes', () => {
    const products = seedProducts(1, 2000);
    expect(products).toHaveLength(2000);
    expect(new Set(products.map((p) => p.id)).size).toBe(2000);
    expect(new Set(products.map((p) => p.sku)).size).toBe(2000);
    const fixedIds = new Set(FIXED_TEST_PRODUCTS.map((p) => p.id));
    const generated = products.filter((p) => !fixedIds.has(p.id));
    const barcodes = generated.map((p) => p.barcode).filter(Boolean);
    expect(barcodes.every(isValidEan13)).toBe(true);
    // Product 10's empty barcode counts once here, because empty generated ones were filtered out.
    // The sizes match only if no generated code repeats another or a fixed one.
    expect(new Set([...barcodes, ...FIXED_TEST_PRODUCTS.map((p) => p.barcode)]).size).toBe(barcodes.length + FIXED_TEST_PRODUCTS.length);
    expect(new Set(generated.map((p) => p.unit))).toEqual(new Set(['UN', 'KG', 'CX', 'PCT', 'LT']));
    for (const p of generated) {
      expect(p.price).toBeGreaterThan(0);
      expect(p.cost).toBeLessThan(p.price);
    }
  });

  it('keep the words and characters of the fixed test products out of generated descriptions', () => {
    const fixedIds = new Set(FIXED_TEST_PRODUCTS.map((p) => p.id));
    const generated = seedProducts(2, 20_000).filter((p) => !fixedIds.has(p.id));
    for (const p of generated) expect(p.description).toMatch(/^[A-Z0-9 ]+$/);
    const offending = generated.filter((p) => /DOCE DE LEITE|KIT|PROMO/.test(p.description));
    expect(offending).toEqual([]);
    // The length filter skips the short codes, such as "7891" and "123", and the empty one.
    for (const p of FIXED_TEST_PRODUCTS.filter((f) => f.barcode.length === 13)) expect(isValidEan13(p.barcode)).toBe(true);
  });
});
