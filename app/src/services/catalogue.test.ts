import { describe, expect, it } from 'vitest';
import { product } from '../local_database/test_fixtures';
import { openTestDatabase } from '../local_database/testing';
import { Catalogue } from './catalogue';

describe('Catalogue', () => {
  it('finds by code and by search as products of the company, with the texts counting shows', async () => {
    const db = openTestDatabase();
    await db.catalogue.replaceProducts(1, [product(1, { description: 'ARROZ TIPO 1', barcode: null }), product(2, { description: 'ARROZ INTEGRAL' }), product(3)]);
    await db.catalogue.replaceProducts(2, [product(9, { sku: 'SKU1' })]);
    const catalogue = new Catalogue(db);

    expect(await catalogue.exact(1, 'sku1')).toEqual({ id: 1, sku: 'SKU1', barcode: '', description: 'ARROZ TIPO 1', unit: 'UN' });
    expect(await catalogue.exact(1, 'nada')).toBeNull();
    expect((await catalogue.search(1, 'arroz')).map((p) => p.id).sort()).toEqual([1, 2]);
    expect(await catalogue.search(1, 'feijao')).toEqual([]);
    expect(await catalogue.countUpTo(1, 2)).toBe(2);
  });
});
