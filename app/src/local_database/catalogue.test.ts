import { describe, expect, it } from 'vitest';
import { valueText } from '../base/formats';
import { JsonReal, parseJson, stringifyJson } from '../base/json';
import { zeroStripped, type InventoryDatabase } from './database';
import { product, sql } from './test_fixtures';
import { openTestDatabase } from './testing';

async function ids(rows: Promise<Record<string, unknown>[]>): Promise<unknown[]> {
  return (await rows).map((r) => r.id);
}

async function withProducts(list: unknown[], companyId = 1): Promise<InventoryDatabase> {
  const db = openTestDatabase();
  await db.catalogue.replaceProducts(companyId, list);
  return db;
}

describe('replaceProducts', () => {
  it('stores each object element with the conversions and defaults of the catalogue record', async () => {
    const reply =
      '{"ok":true,"products":[' +
      '{"id":1,"sku":"A1","barcode":789,"description":"ARROZ","stock":3,"minimum_stock":2.5,"cost":4.0,"is_active":0},' +
      '{"id":2,"barcode":789.0,"unit":null,"category":true,"updated_at":20260101,"price":"7.5"},' +
      '"not an object",[1,2],null,12,' +
      '{"id":3,"sku":"first"},{"id":3,"sku":"second"}' +
      ']}';
    const db = openTestDatabase();
    expect(await db.catalogue.replaceProducts(5, reply)).toBe(8);
    const rows = await sql(db, 'SELECT * FROM products ORDER BY id');
    expect(rows.map((r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, valueText(v)])))).toEqual([
      {
        id: '1', company_id: '5', sku: 'A1', barcode: '789', description: 'ARROZ', unit: 'UN', stock: '3.0',
        minimum_stock: '2.5', cost: '4.0', price: '0.0', category: '', subcategory: '', updated_at: '',
      },
      {
        id: '2', company_id: '5', sku: '', barcode: '789.0', description: '', unit: 'UN', stock: '0.0',
        minimum_stock: '0.0', cost: '0.0', price: '7.5', category: 'true', subcategory: '', updated_at: '20260101',
      },
      {
        id: '3', company_id: '5', sku: 'second', barcode: '', description: '', unit: 'UN', stock: '0.0',
        minimum_stock: '0.0', cost: '0.0', price: '0.0', category: '', subcategory: '', updated_at: '',
      },
    ]);
    // Integers stay integers and integral reals keep their kind on the way out.
    expect(rows[0].id).toBe(1);
    expect(rows[0].stock).toBeInstanceOf(JsonReal);
    expect(rows[0].minimum_stock).toBe(2.5);
  });

  it('replaces only the company named, and an empty list empties it', async () => {
    const db = openTestDatabase();
    await db.catalogue.replaceProducts(1, [product(1), product(2)]);
    await db.catalogue.replaceProducts(2, [product(1)]);
    await db.catalogue.replaceProducts(1, '[{"id":3}]');
    expect(await ids(sql(db, 'SELECT id FROM products WHERE company_id=1'))).toEqual([3]);
    await db.catalogue.replaceProducts(1, '{"ok":true,"products":[]}');
    expect(await db.catalogue.productCount(1)).toBe(0);
    expect(await db.catalogue.productCount(2)).toBe(1);
  });

  it('rolls a failing list back whole: the company keeps its catalogue, deleted rows included', async () => {
    const db = openTestDatabase();
    await db.catalogue.replaceProducts(1, [product(1), product(2)]);
    const before = await sql(db, 'SELECT * FROM products ORDER BY id');
    await expect(db.catalogue.replaceProducts(1, [product(7), { sku: 'no id' }])).rejects.toThrow('NOT NULL constraint failed: products.id');
    expect(await sql(db, 'SELECT * FROM products ORDER BY id')).toEqual(before);
    await expect(db.catalogue.replaceProducts(1, '[{"id":1},')).rejects.toThrow(SyntaxError);
    await expect(db.catalogue.replaceProducts(1, '{"products":{}}')).rejects.toThrow('"products" não é uma lista');
    expect(await sql(db, 'SELECT * FROM products ORDER BY id')).toEqual(before);
    // The connection is still usable after the rollbacks.
    await db.catalogue.replaceProducts(1, [product(9)]);
    expect(await ids(sql(db, 'SELECT id FROM products'))).toEqual([9]);
  });

  it.each([
    ['read with JSON.parse', false],
    ['read keeping number kinds', true],
  ])('stores what binding every value of the exact reader gives (%s)', async (_, kinds) => {
    // The import reads with JSON.parse unless a value's stored form depends on how its number was
    // written; compare against binding every value read by parseJson, one generic insert each.
    const r = (n: number) => (n * 7919) % 101;
    const elements: string[] = [];
    for (let id = 1; id <= 300; id++) {
      const v = r(id);
      const odd = kinds && v % 5 === 0;
      const members = [
        `"id":${v % 17 === 0 ? `"${id}"` : id}`,
        `"sku":${odd ? id : `"S${id}"`}`,
        `"barcode":${odd ? `${id}.0` : v % 7 === 0 ? `${id}.5` : `"0${id}"`}`,
        '"description":"DESC ' + v + ' \\u00e9 \\"q\\""',
        v % 3 === 0 ? '' : `"unit":"CX"`,
        `"stock":${v % 2 === 0 ? `${v}.0` : `${v}.25`}`,
        `"price":${v % 11 === 0 ? '"9.90"' : v / 8}`,
        `"cost":${v % 4 === 0 ? 'null' : v % 4 === 1 ? 'true' : '1e2'}`,
        `"category":${odd ? '{"a":1.0}' : '"C"'}`,
      ].filter(Boolean);
      elements.push(`{${members.join(',')}}`);
    }
    const text = `[${elements.join(',')}]`;
    const db = openTestDatabase();
    await db.catalogue.replaceProducts(1, text);

    const expected = openTestDatabase();
    const c = await expected.core.db;
    const text_ = (v: unknown, absent: string) => (v === undefined || v === null ? absent : typeof v === 'string' ? v : valueText(v));
    const num = (v: unknown) => (v === undefined || v === null ? 0 : v instanceof JsonReal ? v : typeof v === 'boolean' ? Number(v) : (v as number | string));
    await c.batch(
      (parseJson(text) as Record<string, unknown>[]).map((p) => ({
        sql: 'INSERT OR REPLACE INTO products VALUES(?,?,?,?,?,?,?,?,?,?,?,?,?)',
        params: [
          p.id instanceof JsonReal ? p.id : (p.id as number),
          1,
          text_(p.sku, ''),
          text_(p.barcode, ''),
          text_(p.description, ''),
          text_(p.unit, 'UN'),
          num(p.stock),
          num(p.minimum_stock),
          num(p.cost),
          num(p.price),
          text_(p.category, ''),
          text_(p.subcategory, ''),
          text_(p.updated_at, ''),
        ] as never,
      })),
    );
    const dump =
      'SELECT id,typeof(id) ti,company_id,sku,barcode,description,unit,stock,typeof(stock) ts,minimum_stock,cost,' +
      'typeof(cost) tc,price,typeof(price) tp,category,subcategory,updated_at FROM products ORDER BY id';
    expect(await sql(db, dump)).toEqual(await c.query(dump));
  });
});

describe('applyProductChanges', () => {
  it.each([
    ['id 0', '{"id":0,"sku":"X"}', [1, 2]],
    ['a missing id', '{"sku":"X"}', [1, 2]],
    ['an id with a fraction', '{"id":12.0,"sku":"X"}', [1, 2]],
    ['an id as decimal text', '{"id":"12","sku":"X"}', [1, 2, 12]],
    ['is_active 0', '{"id":1,"is_active":0}', [2]],
    ['is_active "0"', '{"id":1,"is_active":"0"}', [2]],
    ['is_active 2', '{"id":1,"is_active":2}', [2]],
    ['is_active 0.0 (not an integer: active)', '{"id":1,"is_active":0.0,"sku":"X"}', [1, 2]],
    ['is_active false (not an integer: active)', '{"id":1,"is_active":false,"sku":"X"}', [1, 2]],
    ['no is_active', '{"id":3}', [1, 2, 3]],
    ['an insert then is_active 0', '{"id":3,"sku":"X"},{"id":3,"is_active":0}', [1, 2]],
    ['is_active 0 then an insert', '{"id":3,"is_active":0},{"id":3,"sku":"X"}', [1, 2, 3]],
  ])('%s', async (_, changes, expected) => {
    const db = await withProducts([product(1), product(2)]);
    await db.catalogue.replaceProducts(2, [product(1)]);
    expect(await db.catalogue.applyProductChanges(1, `[${changes}]`)).toBe(changes.split('},{').length);
    expect(await ids(sql(db, 'SELECT id FROM products WHERE company_id=1 ORDER BY id'))).toEqual(expected);
    expect(await db.catalogue.productCount(2)).toBe(1);
  });

  it('replaces a changed product whole and leaves the others untouched', async () => {
    const db = await withProducts([product(1), product(2)]);
    await db.catalogue.applyProductChanges(1, [{ id: 2, sku: 'NEW', is_active: 1 }]);
    const [row] = await sql(db, 'SELECT sku, unit, description FROM products WHERE id=2');
    expect(row).toEqual({ sku: 'NEW', unit: 'UN', description: '' });
    expect((await sql(db, 'SELECT sku FROM products WHERE id=1'))[0].sku).toBe('SKU1');
  });
});

describe('the progress of an import', () => {
  const many = (n: number) => Array.from({ length: n }, (_, i) => product(i + 1));

  it.each([
    ['a whole catalogue', 'replace', 4500, [0, 2000, 4000, 4500]],
    ['a list of changes', 'changes', 2000, [0, 2000]],
    ['an empty list', 'replace', 0, [0]],
  ] as const)('%s is reported from none to all of its elements, as they are written', async (_, mode, n, expected) => {
    const db = openTestDatabase();
    const seen: [number, number][] = [];
    const written = mode === 'replace' ? db.catalogue.replaceProducts(1, many(n), (w, t) => seen.push([w, t])) : db.catalogue.applyProductChanges(1, many(n), (w, t) => seen.push([w, t]));
    expect(await written).toBe(n);
    expect(seen).toEqual(expected.map((w) => [w, n]));
    expect(await db.catalogue.productCount(1)).toBe(n);
  });

  it('a report that fails loses only itself; a list that fails is rolled back after its reports', async () => {
    const db = await withProducts([product(1)]);
    expect(
      await db.catalogue.replaceProducts(1, many(3), () => {
        throw new Error('the page went away');
      }),
    ).toBe(3);
    expect(await db.catalogue.productCount(1)).toBe(3);
    const seen: number[] = [];
    await expect(db.catalogue.replaceProducts(1, [...many(2500), { sku: 'no id' }], (w) => seen.push(w))).rejects.toThrow('NOT NULL');
    expect(seen).toEqual([0, 2000]);
    expect(await db.catalogue.productCount(1)).toBe(3);
  });
});

describe('productCount', () => {
  it('counts the company only, and the capped count stops at the cap', async () => {
    const db = await withProducts([product(1), product(2), product(3)], 5);
    await db.catalogue.replaceProducts(4, [product(1)]);
    await db.catalogue.replaceProducts(9, [product(1), product(2)]);
    expect([await db.catalogue.productCount(5), await db.catalogue.productCount(4), await db.catalogue.productCount(9), await db.catalogue.productCount(6)]).toEqual([3, 1, 2, 0]);
    expect([await db.catalogue.productCountCapped(5, 2), await db.catalogue.productCountCapped(5, 100000), await db.catalogue.productCountCapped(6, 10)]).toEqual([2, 3, 0]);
  });
});

describe('searchProducts', () => {
  it('lists the first 80 by byte order of description for an empty or blank query', async () => {
    const list = Array.from({ length: 90 }, (_, i) => product(i + 1, { description: (i % 2 ? 'b' : 'B') + String(i).padStart(3, '0') }));
    const db = await withProducts(list);
    for (const q of ['', '   ']) {
      const rows = await db.catalogue.searchProducts(1, q);
      expect(rows).toHaveLength(80);
      expect(rows[0].description).toBe('B000');
      expect(rows.map((r) => r.description)).toEqual([...rows.map((r) => String(r.description))].sort());
      expect([rows[44].description, rows[45].description]).toEqual(['B088', 'b001']);
    }
    expect(await db.catalogue.searchProducts(1, '', 100000)).toHaveLength(90);
  });

  it('ranks barcode, SKU, stripped barcode, stripped SKU, description start, description part', async () => {
    const db = await withProducts([
      product(1, { description: 'z contains 0042 inside', barcode: '1', sku: 's1' }),
      product(2, { description: 'y', barcode: '42', sku: 's2' }),
      product(3, { description: 'x', barcode: '0042', sku: 's3' }),
      product(4, { description: 'w', barcode: '4', sku: '0042' }),
      product(5, { description: 'v', barcode: '5', sku: '42' }),
      product(6, { description: '0042 starts', barcode: '6', sku: 's6' }),
      product(7, { description: 'Also contains 0042', barcode: '7', sku: 's7' }),
      product(8, { description: 'nothing', barcode: '8', sku: 's8' }),
    ]);
    await db.catalogue.replaceProducts(2, [product(9, { barcode: '0042' })]);
    expect(await ids(db.catalogue.searchProducts(1, ' 0042 '))).toEqual([3, 4, 2, 5, 6, 7, 1]);
    expect(await ids(db.catalogue.searchProducts(1, '0042', 2))).toEqual([3, 4]);
  });

  it('strips leading zeros only where a digit follows, and finds SKUs in any letter case', async () => {
    const db = await withProducts([
      product(1, { barcode: '0007891', description: 'a' }),
      product(2, { barcode: '7891', description: 'b' }),
      product(3, { sku: 'ab12', description: 'c' }),
      product(4, { description: 'Desconto 50% agora' }),
      product(5, { description: 'LEITE 50 UN' }),
      product(6, { description: 'LEITE 5' }),
    ]);
    expect(await ids(db.catalogue.searchProducts(1, '0007891'))).toEqual([1, 2]);
    expect(await ids(db.catalogue.searchProducts(1, '7891'))).toEqual([2]);
    expect(await ids(db.catalogue.searchProducts(1, 'AB12'))).toEqual([3]);
    // Typed "%" and "_" act as wildcards.
    expect(await ids(db.catalogue.searchProducts(1, '50%'))).toEqual([4, 5]);
    expect(await ids(db.catalogue.searchProducts(1, 'leite 5_'))).toEqual([5]);
    expect(await db.catalogue.searchProducts(1, 'nada disso')).toEqual([]);
  });

  it.each([
    ['0007891', '7891'],
    ['000', '0'],
    ['00A1', '0A1'],
    ['0A', '0A'],
    ['123', '123'],
    ['0', '0'],
  ])('zero-strips %s to %s', (text, stripped) => {
    expect(zeroStripped(text)).toBe(stripped);
  });
});

describe('findProductExact', () => {
  it('finds by SKU in any letter case before barcode, then by the zero-stripped code', async () => {
    const db = await withProducts([
      product(1, { sku: 'ab12', barcode: '111' }),
      product(2, { sku: 'X', barcode: 'AB12' }),
      product(3, { sku: 'Y', barcode: '123' }),
      product(4, { sku: 'Z', barcode: '0' }),
    ]);
    expect((await db.catalogue.findProductExact(1, ' AB12 '))?.id).toBe(1);
    expect((await db.catalogue.findProductExact(1, 'ab12'))?.id).toBe(1);
    expect((await db.catalogue.findProductExact(1, '00123'))?.id).toBe(3);
    expect((await db.catalogue.findProductExact(1, '0'))?.id).toBe(4);
    expect((await db.catalogue.findProductExact(1, '00'))?.id).toBe(4);
    expect(await db.catalogue.findProductExact(1, '')).toBeNull();
    expect(await db.catalogue.findProductExact(1, '   ')).toBeNull();
    expect(await db.catalogue.findProductExact(2, 'ab12')).toBeNull();
    expect(await db.catalogue.findProductExact(1, '999')).toBeNull();
    const row = await db.catalogue.findProductExact(1, '123');
    expect(Object.keys(row ?? {})).toEqual([
      'id', 'company_id', 'sku', 'barcode', 'description', 'unit', 'stock', 'minimum_stock', 'cost', 'price', 'category', 'subcategory', 'updated_at',
    ]);
  });

  it('yields the very row of the single OR statement, duplicates and letter case included', async () => {
    const codes = ['aa', 'AA', 'Ab', 'b1', 'B1', '01', '1', '001', 'c', 'zz'];
    const list = [];
    for (let id = 1; id <= 120; id++) {
      const k = (id * 37) % 11;
      list.push(product(id, { sku: codes[k % codes.length].toUpperCase() + (k > 8 ? 'x' : ''), barcode: codes[(k * 3) % codes.length] }));
    }
    // Rows in an order that is not the id order, so rowids and ids disagree.
    list.sort((a, b) => ((a.id as number) * 53) % 120 - ((b.id as number) * 53) % 120);
    const db = await withProducts(list);
    const statement =
      'SELECT * FROM products WHERE company_id=? AND (sku=? COLLATE NOCASE OR barcode=?) ' +
      'ORDER BY CASE WHEN sku=? COLLATE NOCASE THEN 0 ELSE 1 END LIMIT 1';
    for (const code of codes) {
      let [expected] = await sql(db, statement, [1, code, code, code]);
      if (!expected && zeroStripped(code) !== code) {
        const s = zeroStripped(code);
        [expected] = await sql(db, statement, [1, s, s, s]);
      }
      expect(await db.catalogue.findProductExact(1, code), code).toEqual(expected ?? null);
    }
  });
});

describe('catalogue rows on the way out', () => {
  it('keep REAL and INTEGER apart for the text form', async () => {
    const db = await withProducts([product(1, { stock: 3, price: 2.5, minimum_stock: 0 })]);
    const [row] = await db.catalogue.searchProducts(1, 'SKU1');
    expect([valueText(row.id), valueText(row.stock), valueText(row.price), valueText(row.minimum_stock)]).toEqual(['1', '3.0', '2.5', '0.0']);
    expect(stringifyJson(row)).toContain('"stock":3.0');
  });
});
