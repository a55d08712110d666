// The companies' product catalogues, with a change version per product so the app can ask for
// what changed since its last synchronisation.
import { randomBytes } from 'node:crypto';
import { localStamp, ProductGenerator, seedProducts, type Product, FIXED_TEST_PRODUCTS } from './seed/products.ts';

export interface StoredProduct extends Product {
  is_active: 0 | 1;
  /** The store-wide change version at which this product last changed (0 for the seed). */
  version: number;
}

interface CompanyCatalogue {
  /** Every product ever known, removed ones kept (is_active 0) so changes can report them. */
  products: Map<number, StoredProduct>;
  /** The version of the company's latest change. */
  version: number;
  nextId: number;
  changes?: ProductGenerator;
  batches: number;
}

export interface ChangeSummary {
  changed: number[];
  added: number[];
  removed: number[];
}

const MEMBERS = ['id', 'sku', 'barcode', 'description', 'unit', 'stock', 'minimum_stock', 'cost', 'price', 'category', 'subcategory', 'updated_at', 'is_active'];
// Whole numbers in the REAL members, written by JSON.stringify without a fraction. Inside a JSON
// string a quote is always escaped, so this cannot match text within a description.
const WHOLE_REAL = /"(stock|minimum_stock|cost|price)":(-?\d+)(?=[,}])/g;

/**
 * The JSON array text of products, with the REAL members written as reals (12.0). One
 * JSON.stringify over the list is several times faster than building each object's text.
 */
export function productsJson(products: StoredProduct[]): string {
  return JSON.stringify(products, MEMBERS).replace(WHOLE_REAL, '"$1":$2.0');
}

const FIXED_IDS = new Set(FIXED_TEST_PRODUCTS.map((p) => p.id));

export class CatalogueStore {
  /** Changes with every reset, so cursors of an earlier seed are not mistaken for current ones. */
  generation = '';
  private version = 0;
  private companies = new Map<number, CompanyCatalogue>();

  constructor(private readonly sizes: Readonly<Record<number, number>>) {
    this.reset();
  }

  /** Back to the seed catalogues. */
  reset(): void {
    this.generation = randomBytes(4).toString('hex');
    this.version = 0;
    this.companies = new Map();
    for (const [id, size] of Object.entries(this.sizes)) {
      const products = new Map<number, StoredProduct>();
      let nextId = 1;
      for (const p of seedProducts(Number(id), size)) {
        products.set(p.id, { ...p, is_active: 1, version: 0 });
        nextId = Math.max(nextId, p.id + 1);
      }
      this.companies.set(Number(id), { products, version: 0, nextId, batches: 0 });
    }
  }

  /** The active products of a company, in id order of creation. */
  products(companyId: number): StoredProduct[] {
    return [...this.company(companyId).products.values()].filter((p) => p.is_active === 1);
  }

  /** One product, active or removed. */
  product(companyId: number, id: number): StoredProduct | undefined {
    return this.company(companyId).products.get(id);
  }

  /** The company's current change version (part of the cache key of its replies). */
  companyVersion(companyId: number): number {
    return this.company(companyId).version;
  }

  /**
   * The cursor for a company: "<generation>.<version>", letters, digits and a dot only, so it
   * survives URI encoding unchanged.
   */
  cursor(companyId: number): string {
    return `${this.generation}.${this.company(companyId).version}`;
  }

  /** The version a cursor stands for, or null when it is not one of this seed's cursors. */
  readCursor(cursor: string): number | null {
    const match = /^([0-9a-f]{8})\.(\d{1,15})$/.exec(cursor);
    if (!match || match[1] !== this.generation) return null;
    const version = Number(match[2]);
    return version <= this.version ? version : null;
  }

  /** Products (removed ones included) changed after the given version. */
  changesSince(companyId: number, version: number): StoredProduct[] {
    return [...this.company(companyId).products.values()].filter((p) => p.version > version);
  }

  /** Adds or replaces a product; returns the stored form. */
  put(companyId: number, product: Product): StoredProduct {
    const company = this.company(companyId);
    const stored: StoredProduct = { ...product, is_active: 1, version: this.bump(company) };
    company.products.set(stored.id, stored);
    company.nextId = Math.max(company.nextId, stored.id + 1);
    return stored;
  }

  /** Marks a product removed; false when there is no such active product. */
  remove(companyId: number, id: number, stamp = localStamp(new Date())): boolean {
    const company = this.company(companyId);
    const current = company.products.get(id);
    if (!current || current.is_active === 0) return false;
    company.products.set(id, { ...current, is_active: 0, updated_at: stamp, version: this.bump(company) });
    return true;
  }

  /**
   * One batch of demo changes: three new prices, one new product and one removal. The fixed test
   * products are never touched.
   */
  applyDemoChanges(companyId: number, now = new Date()): ChangeSummary {
    const company = this.company(companyId);
    const stamp = localStamp(now);
    company.changes ??= new ProductGenerator(0x5eed0000 + companyId * 7919, [...company.products.values()]);
    const generator = company.changes;
    company.batches++;
    const candidates = () => this.products(companyId).filter((p) => !FIXED_IDS.has(p.id));
    const summary: ChangeSummary = { changed: [], added: [], removed: [] };
    let pool = candidates();
    for (let i = 0; i < 3 && pool.length > 0; i++) {
      const [product] = pool.splice(generator.index(pool.length), 1);
      summary.changed.push(this.put(companyId, generator.reprice(product, stamp)).id);
    }
    summary.added.push(this.put(companyId, generator.make(company.nextId, stamp)).id);
    pool = candidates().filter((p) => !summary.changed.includes(p.id) && !summary.added.includes(p.id));
    if (pool.length > 0) {
      const victim = pool[generator.index(pool.length)];
      this.remove(companyId, victim.id, stamp);
      summary.removed.push(victim.id);
    }
    return summary;
  }

  private company(companyId: number): CompanyCatalogue {
    let company = this.companies.get(companyId);
    if (!company) {
      // A company without a seed catalogue simply has no products yet.
      company = { products: new Map(), version: 0, nextId: 1, batches: 0 };
      this.companies.set(companyId, company);
    }
    return company;
  }

  private bump(company: CompanyCatalogue): number {
    company.version = ++this.version;
    return company.version;
  }
}
