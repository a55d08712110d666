// Deterministic benchmark rows, made alike in the page (for the app) and in Node (for the
// native reference), so both sides work on the same products and the same draft.
import type { CatalogueElement } from '../backoffice/src/seed/products';

/** A small seeded generator (mulberry32): the same seed gives the same run everywhere. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const NOUNS = [
  'ARROZ', 'FEIJAO', 'LEITE', 'CAFE', 'ACUCAR', 'OLEO', 'MACARRAO', 'BISCOITO', 'CHOCOLATE', 'SABAO',
  'DETERGENTE', 'SHAMPOO', 'IOGURTE', 'QUEIJO', 'PRESUNTO', 'MANTEIGA', 'FARINHA', 'SAL', 'MOLHO', 'SUCO',
  'REFRIGERANTE', 'AGUA', 'CERVEJA', 'VINHO', 'PAPEL', 'ESPONJA', 'AMACIANTE', 'CREME', 'SARDINHA', 'ATUM',
  'MILHO', 'ERVILHA', 'AZEITE', 'VINAGRE', 'GELATINA', 'PUDIM', 'BOLACHA', 'PAO', 'TORRADA', 'GRANOLA',
];
const QUALIFIERS = [
  'INTEGRAL', 'DESNATADO', 'TRADICIONAL', 'LIGHT', 'ZERO', 'EXTRA', 'PREMIUM', 'ORIGINAL', 'TIPO 1',
  'CARIOCA', 'PRETO', 'PARBOILIZADO', 'SEM LACTOSE', 'MORANGO', 'BAUNILHA', 'LIMAO', 'UVA', 'LARANJA',
];
const BRANDS = ['BOA SAFRA', 'SOL NASCENTE', 'VALE VERDE', 'CASA NOVA', 'BOM GOSTO', 'DONA ROSA', 'MARCA TOP', 'SUPREMO'];
const SIZES = ['1KG', '5KG', '500G', '200G', '1L', '2L', '350ML', '12UN', '90G', '400G'];
const UNITS = ['UN', 'UN', 'UN', 'KG', 'L', 'CX'];
const CATEGORIES = ['MERCEARIA', 'BEBIDAS', 'LIMPEZA', 'HIGIENE', 'FRIOS', 'LATICINIOS', 'PADARIA'];

export type BenchProduct = Required<CatalogueElement>;

const pick = <T>(r: () => number, list: readonly T[]): T => list[Math.floor(r() * list.length)];
const money = (r: () => number, max: number) => Math.round(r() * max * 100) / 100;

export function benchProducts(count: number): BenchProduct[] {
  const r = random(20260101);
  const products: BenchProduct[] = [];
  for (let id = 1; id <= count; id++) {
    const digits = String(Math.floor(r() * 1e9)).padStart(9, '0') + String(id % 1000).padStart(3, '0');
    // A few barcodes are kept with leading zeros, as some back offices send them.
    const barcode = id % 40 === 0 ? '0' + digits : '789' + digits.slice(2);
    const cost = money(r, 80);
    products.push({
      id,
      sku: (id % 3 === 0 ? 'p' : 'P') + String(id).padStart(6, '0'),
      barcode,
      description: `${pick(r, NOUNS)} ${pick(r, QUALIFIERS)} ${pick(r, BRANDS)} ${pick(r, SIZES)}`,
      unit: pick(r, UNITS),
      stock: id % 5 === 0 ? Math.floor(r() * 200) : Math.round(r() * 200000) / 1000,
      minimum_stock: Math.floor(r() * 20),
      cost,
      price: Math.round(cost * 135) / 100,
      category: pick(r, CATEGORIES),
      subcategory: pick(r, QUALIFIERS),
      updated_at: `2026-11-${String(1 + (id % 28)).padStart(2, '0')} 10:${String(id % 60).padStart(2, '0')}:00`,
      is_active: 1,
    });
  }
  return products;
}

/** The products list as the catalogue reply carries it. */
export function benchProductsJson(count: number): string {
  return JSON.stringify(benchProducts(count));
}

export interface BenchLine {
  productId: number;
  quantity: number;
  notes: string;
  expirations: [string, number][];
}

/** A draft of `lines` lines in the expiration mode, over fewer products (some counted twice). */
export function benchDraft(lines: number, productCount: number): BenchLine[] {
  const r = random(7);
  const distinct = Math.max(1, Math.floor(lines * 0.75));
  const result: BenchLine[] = [];
  for (let i = 0; i < lines; i++) {
    const productId = 1 + ((i % distinct) * 37) % productCount;
    const dates: [string, number][] = [];
    const n = 1 + Math.floor(r() * 3);
    let total = 0;
    for (let k = 0; k < n; k++) {
      const q = 1 + Math.floor(r() * 12);
      total += q;
      dates.push([`2027-${String(1 + Math.floor(r() * 12)).padStart(2, '0')}-${String(1 + Math.floor(r() * 28)).padStart(2, '0')}`, q]);
    }
    // Dates are distinct within a line, as the count entry dialog keeps them.
    const unique = [...new Map(dates).entries()];
    total = unique.reduce((sum, [, q]) => sum + q, 0);
    result.push({ productId, quantity: total, notes: i % 7 === 0 ? `obs ${i % 5}` : '', expirations: unique });
  }
  return result;
}

/**
 * The search texts of the ranked-search benchmark, found in the generated catalogue: codes,
 * fragments and words, the operator's own "%" and "_" wildcards, texts shorter than three
 * characters (which no trigram can narrow), and one that matches nothing.
 */
export function benchQueries(products: readonly BenchProduct[]): { name: string; text: string }[] {
  // Smaller catalogues (the tests', the smallest size of a growth) wrap round.
  const at = (i: number) => products[i % products.length];
  return [
    { name: 'full barcode', text: at(12344).barcode },
    { name: 'barcode with leading zeros', text: '00' + at(4567).barcode },
    { name: 'SKU in the other case', text: at(777).sku.toLowerCase() },
    { name: '4-letter fragment', text: 'OLAT' },
    { name: 'common word', text: 'LEITE' },
    { name: 'two words', text: 'ARROZ INTEGRAL' },
    { name: 'wildcards % and _', text: 'CHOC%ZER_' },
    { name: 'leading %', text: '%LACTOSE' },
    { name: 'no match', text: 'XYZW' },
    { name: '2 letters', text: 'OL' },
    { name: '1 letter', text: 'Z' },
    { name: '2 letters and %', text: 'A%O' },
    { name: 'empty query', text: '' },
  ];
}

/** Codes for the exact lookup: SKUs in the other letter case, barcodes, zero-padded barcodes. */
export function benchCodes(products: readonly BenchProduct[], count: number): string[] {
  const r = random(99);
  const codes: string[] = [];
  for (let i = 0; i < count; i++) {
    const p = products[Math.floor(r() * products.length)];
    if (i % 3 === 0) codes.push(p.sku.toLowerCase() === p.sku ? p.sku.toUpperCase() : p.sku.toLowerCase());
    else if (i % 3 === 1) codes.push(p.barcode);
    else codes.push('00' + p.barcode);
  }
  return codes;
}

/**
 * `size` of `products` that hold every product of `keep`, the others the first ones in order:
 * catalogues of several sizes on which each query yields the same rows (those of the largest,
 * whose best rows are the best of any part of it that holds them).
 */
export function subsetOf<T extends { id: number }>(products: readonly T[], size: number, keep: ReadonlySet<number>): T[] {
  let others = size - products.filter((p) => keep.has(p.id)).length;
  return products.filter((p) => keep.has(p.id) || others-- > 0);
}
