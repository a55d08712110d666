import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { benchProducts, benchQueries } from '../../../bench/data';
import { zeroStripped } from './database';
import { SqliteEngine } from './engine';
import { CREATE_STEP } from './schema';
import { indexQuery } from './search_index';
import { SEARCH_SQL } from './statements';

let sqlite3: Sqlite3Static;
beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
});

function engine(): SqliteEngine {
  const e = new SqliteEngine(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
  for (const sql of CREATE_STEP) e.exec(sql);
  return e;
}

/** The ranked statement's parameters, as `searchProducts` gives them. */
function params(companyId: number, text: string, limit = 80): (string | number)[] {
  const q = text.trim();
  const s = zeroStripped(q);
  return [companyId, q, q, s, s, q + '%', '%' + q + '%', q, q, s, s, q + '%', limit];
}

/** The statement itself, past the index (the same text with a space more is not intercepted). */
const plain = (e: SqliteEngine, p: (string | number)[]) => e.query(SEARCH_SQL + ' ', p).rows;

// Words in mixed letter case, so many rows rank alike and tie on their description.
const WORDS = ['Leite', 'LEITE', 'leite', 'Chocolate', 'CHOCOLATE', 'Pão', 'PÃO', 'Ação', 'AÇÃO', '50% OFF', 'A_B', 'Café', 'CAFÉ', 'Kelvin', 'O"la', "O'la"];

function catalogue(count: number, seed: number, firstId = 1): Record<string, unknown>[] {
  let a = seed;
  const r = () => ((a = (a * 1103515245 + 12345) >>> 0) / 4294967296);
  const pick = <T>(list: readonly T[]) => list[Math.floor(r() * list.length)];
  const list: Record<string, unknown>[] = [];
  for (let i = 0; i < count; i++) {
    const id = firstId + i;
    list.push({
      id,
      sku: pick(['ab12', 'AB12', 'olat', 'x' + id]),
      barcode: pick(['0007891', '7891', '789' + id, 'LEITE']),
      description: `${pick(WORDS)} ${pick(WORDS)}${r() < 0.1 ? ' \u212A' : ''}`,
    });
  }
  return list;
}

const QUERIES = [
  'leite', 'LEITE', 'chocolate', 'OLAT', 'ção', 'ÇÃO', 'pão', 'café', 'CAFÉ', '50%', '0% O', 'A_B', 'LEI_E', 'L%E%T',
  '%EITE', 'ite%cho', 'ab12', 'AB12', 'olat', '0007891', '7891', '07891', 'xyz', 'O"la', "o'la", 'kelvin', 'K',
  'LE', 'a', '%', '_', '__', '', 'leite leite', 'x17', '\u212Aelvin', 'LEITE\0', 'Le\u0000ite',
];

describe('the ranked search, rewritten', () => {
  it.each([
    ['one company (the statement scans the table)', 1],
    ['several companies (the statement searches an index by company)', 3],
  ])('yields exactly what the statement yields, with and without the index: %s', (_, companies) => {
    const e = engine();
    for (let c = 1; c <= companies; c++) {
      e.importCatalogue({ companyId: c, mode: 'replace', text: JSON.stringify(catalogue(c === 1 ? 1500 : 400, c)) });
    }
    const check = () => {
      for (const q of QUERIES) {
        for (const limit of [80, 3, 100000, -1]) {
          const p = params(1, q, limit);
          expect(e.query(SEARCH_SQL, p).rows, `${JSON.stringify(q)} limit ${limit}`).toEqual(plain(e, p));
        }
      }
    };
    // Short queries walk the products in description order; without that index, they read all.
    check();
    e.exec('DROP INDEX idx_products_company_description_nocase');
    check();
    e.searchIndex.buildNow();
    expect(e.searchIndex.ready).toBe(true);
    check();
    // Most queries do go through the index.
    const indexed = QUERIES.filter((q) => indexQuery('%' + q + '%') !== null).length;
    expect(indexed).toBeGreaterThan(QUERIES.length / 2);
  });

  it('stays exact through changes, removals, a failed write and a new whole catalogue', () => {
    const e = engine();
    e.importCatalogue({ companyId: 1, mode: 'replace', text: JSON.stringify(catalogue(600, 7)) });
    e.searchIndex.buildNow();
    const same = () => {
      for (const q of ['leite', 'OLAT', 'chocolate', 'novo', 'ab12']) expect(e.query(SEARCH_SQL, params(1, q)).rows, q).toEqual(plain(e, params(1, q)));
    };
    const changes = [
      { id: 3, description: 'NOVO LEITE' },
      { id: 4, is_active: 0 },
      { id: 5000, description: 'novo chocolate', sku: 'olat' },
      { id: 6, description: 'Pão', sku: 'AB12' },
      { id: 6, description: 'NOVO pão' },
    ];
    e.importCatalogue({ companyId: 1, mode: 'changes', text: JSON.stringify(changes) });
    expect(e.searchIndex.ready).toBe(true);
    same();
    expect(e.query(SEARCH_SQL, params(1, 'novo')).rows.length).toBe(3);
    // A list whose element cannot be stored rolls everything back, the index with it.
    expect(() => e.importCatalogue({ companyId: 1, mode: 'replace', text: '[{"id":1,"description":"NOVO"},{"sku":"no id"}]' })).toThrow();
    e.searchIndex.buildNow();
    same();
    e.importCatalogue({ companyId: 1, mode: 'replace', text: JSON.stringify(catalogue(300, 9, 10_000)) });
    // Until it is built again, the search reads every product.
    expect(e.searchIndex.ready).toBe(false);
    same();
    e.searchIndex.buildNow();
    same();
  });

  it('waits for a new file to have its catalogue', () => {
    const e = new SqliteEngine(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
    e.searchIndex.buildNow();
    expect(e.searchIndex.ready).toBe(false);
    for (const sql of CREATE_STEP) e.exec(sql);
    e.importCatalogue({ companyId: 1, mode: 'replace', text: JSON.stringify(catalogue(50, 3)) });
    e.searchIndex.buildNow();
    expect(e.searchIndex.ready).toBe(true);
    expect(e.searchIndex.search(params(1, 'leite'))?.rows).toEqual(plain(e, params(1, 'leite')));
  });
});

describe('the ranked search in ranking order', () => {
  type Traced = { tarveloSearchTrace?: { sql: string }[] };
  afterEach(() => void delete (globalThis as Traced).tarveloSearchTrace);

  /** The statement the search ran for `text`, and its rows against the plain statement's. */
  function searched(e: SqliteEngine, text: string, limit = 80) {
    (globalThis as Traced).tarveloSearchTrace = [];
    const p = params(1, text, limit);
    const rows = e.query(SEARCH_SQL, p).rows;
    const ran = (globalThis as Traced).tarveloSearchTrace?.at(-1)?.sql ?? '';
    return {
      rows,
      plain: plain(e, p),
      ordered: ran.includes('ORDER BY f.rowid'),
      walked: ran.startsWith('WITH begins(r,d) AS (SELECT rowid, description FROM main.products INDEXED BY'),
      tied: ran.includes('(SELECT d FROM begins ORDER BY d'),
    };
  }

  // The benchmark's catalogue: few words, so most queries match thousands of products and only
  // the ranking and the limit decide which come out.
  const products = benchProducts(6000);
  const classes = benchQueries(products).filter((q) => q.text.trim() !== '');

  it('yields the statement\'s rows for every query class, through the numbering where the query has three letters', () => {
    const e = engine();
    e.importCatalogue({ companyId: 2, mode: 'replace', text: JSON.stringify(products.slice(0, 500)) });
    e.importCatalogue({ companyId: 1, mode: 'replace', text: JSON.stringify(products) });
    e.searchIndex.buildNow();
    const orderedClasses = new Set<string>();
    for (const q of classes) {
      for (const limit of [80, 1]) {
        const r = searched(e, q.text, limit);
        expect(r.rows, `${q.name} limit ${limit}`).toEqual(r.plain);
        if (indexQuery('%' + q.text.trim() + '%') === null) expect(r.ordered, q.name).toBe(false);
        else if (r.ordered) orderedClasses.add(q.name);
      }
    }
    // The description queries do go through the numbering (a code may get a plan by code).
    expect([...orderedClasses].filter((n) => !/barcode|SKU/.test(n)).length).toBe(6);
    // Many more match than the limit: what is left out is decided by the ranking.
    expect(searched(e, 'LEITE').plain.length).toBe(80);
  });

  it('walks the description index for short queries on a device with several companies, whose plan meets alike rows in another order', () => {
    const e = engine();
    e.importCatalogue({ companyId: 2, mode: 'replace', text: JSON.stringify(products) });
    e.importCatalogue({ companyId: 1, mode: 'replace', text: JSON.stringify(products) });
    e.searchIndex.buildNow();
    for (const text of ['A', 'LE', 'a%', '%', '_']) {
      for (const limit of [80, 1]) {
        const r = searched(e, text, limit);
        expect(r.rows, `${text} limit ${limit}`).toEqual(r.plain);
        // Not a read of every product: the walk, taking the rows alike to its last one as well.
        expect(r.walked, text).toBe(true);
        expect(r.tied, text).toBe(true);
      }
    }
  });

  it('keeps changed, new and removed products right until the numbering is made again', () => {
    const e = engine();
    e.importCatalogue({ companyId: 1, mode: 'replace', text: JSON.stringify(products.slice(0, 3000)) });
    e.searchIndex.buildNow();
    const changes = [
      // Sorts before every other LEITE, so it must come first once changed.
      { ...products[10], description: 'AAA LEITE NOVO' },
      { ...products[11], description: 'LEITE AAA' },
      { id: products[12].id, is_active: 0 },
      { ...products[0], id: 90_001, description: 'aaa chocolate zero' },
    ];
    e.importCatalogue({ companyId: 1, mode: 'changes', text: JSON.stringify(changes) });
    expect(e.searchIndex.ready).toBe(true);
    for (const text of ['LEITE', 'leite a', 'CHOC%ZER_', 'OLAT', products[12].description.slice(0, 12), products[0].sku]) {
      const r = searched(e, text, 5);
      expect(r.rows, text).toEqual(r.plain);
    }
    expect(searched(e, 'LEITE', 1).rows[0]).toContain('LEITE AAA');
    expect(searched(e, 'OLATE ZER', 1).rows[0]).toContain('aaa chocolate zero');
    // Past the most rows kept aside, the index is numbered again.
    const many = products.slice(0, 2100).map((p) => ({ ...p, description: p.description + ' X' }));
    e.importCatalogue({ companyId: 1, mode: 'changes', text: JSON.stringify(many) });
    expect(e.searchIndex.ready).toBe(false);
    e.searchIndex.buildNow();
    const r = searched(e, 'LEITE');
    expect(r.rows).toEqual(r.plain);
    expect(r.ordered).toBe(true);
  });
});

describe('indexQuery', () => {
  it.each([
    ['OLAT', '"OLA" AND "LAT"'],
    ['50%', null],
    ['%EITE', '"EIT" AND "ITE"'],
    ['LEI_E', '"LEI"'],
    ['ab_cd%efg', '"efg"'],
    ['O"la', '"O""l" AND """la"'],
    ['AÇÃO', '"AÇÃ" AND "ÇÃO"'],
    ['a\0bcd', null],
    ['__', null],
  ])('%s', (pattern, expected) => {
    expect(indexQuery(pattern)).toBe(expected);
  });
});
