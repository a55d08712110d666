// The catalogue cache: the company's products, their import and the searches over them.
import { stringifyJson } from '../base/json';
import type { CatalogueReply, ImportProgress, SqlStep } from './driver';
import { integer, numberOf, rowsOf, type DatabaseCore } from './database_core';
import type { ProductRow } from './rows';
import { FIND_BY_BARCODE, FIND_BY_SKU, PRODUCT_COUNT_SQL, SEARCH_SQL, emptySearchSql } from './statements';

/** A catalogue list: a read reply's, JSON text (of the list or of a reply object), or the list itself. */
export type CatalogueList = CatalogueReply | string | readonly unknown[];

function isCatalogueReply(list: CatalogueReply | readonly unknown[]): list is CatalogueReply {
  return !Array.isArray(list);
}

export const DEFAULT_SEARCH_LIMIT = 80;

/** Removes the longest run of leading zeros that a digit follows: 0007891 → 7891, 000 → 0. */
export function zeroStripped(text: string): string {
  return text.replace(/^0+(?=\d)/, '');
}

export class CatalogueTables {
  constructor(private readonly core: DatabaseCore) {}


  async productCount(companyId: number): Promise<number> {
    const rows = await this.core.rows(PRODUCT_COUNT_SQL, [integer(companyId, 'company id')]);
    return rows.length === 0 ? 0 : numberOf(Object.values(rows[0])[0]);
  }

  /**
   * The number of the company's products, but no more than `cap`: what counting the rows of a
   * listing limited to `cap` gives, without reading them.
   */
  async productCountCapped(companyId: number, cap: number): Promise<number> {
    integer(cap, 'cap');
    const count = await this.productCount(companyId);
    // A negative cap, like a negative LIMIT, is no cap.
    return cap < 0 ? count : Math.min(cap, count);
  }

  /**
   * Replaces the company's whole catalogue with `products`: the list of a full reply, best given
   * as a reply read with `readCatalogueReply`, or as JSON text (of the list, or of the whole reply
   * object), which is read where SQLite runs. All or nothing. Yields the number of list elements;
   * `onProgress` hears how many are written as it goes.
   */
  async replaceProducts(companyId: number, products: CatalogueList, onProgress?: ImportProgress): Promise<number> {
    return this.writeList(companyId, 'replace', products, onProgress);
  }

  /** Applies an incremental reply's list of changes, like `replaceProducts` takes its list. */
  async applyProductChanges(companyId: number, changes: CatalogueList, onProgress?: ImportProgress): Promise<number> {
    return this.writeList(companyId, 'changes', changes, onProgress);
  }

  /**
   * Reads a bootstrap reply's body where SQLite runs, as the API client reads a reply, and keeps
   * its list there for `replaceProducts` or `applyProductChanges`, which take it once; the page
   * receives only the members it reads and the length of the list. The buffer is moved, not
   * copied (it is empty afterwards), so 28 MB of catalogue are neither decoded, parsed nor cloned
   * on the page's thread.
   */
  async readCatalogueReply(bytes: ArrayBuffer): Promise<CatalogueReply> {
    return (await this.core.db).driver.readReply(bytes);
  }

  /** Lets go of a read reply whose list was not stored; never fails. */
  async releaseCatalogueReply(reply: CatalogueReply): Promise<void> {
    if (reply.id === 0) return;
    try {
      await (await this.core.db).driver.releaseReply(reply.id);
    } catch {
      // The database is gone, and the reply with it.
    }
  }

  private async writeList(companyId: number, mode: 'replace' | 'changes', list: CatalogueList, onProgress?: ImportProgress): Promise<number> {
    integer(companyId, 'company id');
    const driver = (await this.core.db).driver;
    if (typeof list === 'string') return driver.importCatalogue({ companyId, mode, text: list }, onProgress);
    if (isCatalogueReply(list)) return driver.importCatalogue({ companyId, mode, reply: list.id }, onProgress);
    return driver.importCatalogue({ companyId, mode, text: stringifyJson(list) }, onProgress);
  }

  /** The company's products matching `query`, best first (ranking in SEARCH_SQL). */
  async searchProducts(companyId: number, query: string, limit: number = DEFAULT_SEARCH_LIMIT): Promise<ProductRow[]> {
    integer(companyId, 'company id');
    integer(limit, 'limit');
    const q = query.trim();
    if (q === '') {
      // Plain byte order of the description; the limit is written into the statement.
      return this.core.rows<ProductRow>(emptySearchSql(limit), [companyId]);
    }
    const s = zeroStripped(q);
    const starts = q + '%';
    return this.core.rows<ProductRow>(SEARCH_SQL, [companyId, q, q, s, s, starts, '%' + q + '%', q, q, s, s, starts, limit]);
  }

  /** The product whose SKU (any letter case) or else barcode is `code`, or its zero-stripped form. */
  async findProductExact(companyId: number, code: string): Promise<ProductRow | null> {
    integer(companyId, 'company id');
    const c = code.trim();
    if (c === '') return null;
    const steps: SqlStep[] = [
      { sql: FIND_BY_SKU, params: [companyId, c] },
      { sql: FIND_BY_BARCODE, params: [companyId, c] },
    ];
    const s = zeroStripped(c);
    if (s !== c) steps.push({ sql: FIND_BY_SKU, params: [companyId, s] }, { sql: FIND_BY_BARCODE, params: [companyId, s] });
    for (const result of await this.core.run(steps, { untilRow: true })) {
      if (result.rows.length > 0) return rowsOf<ProductRow>(result)[0];
    }
    return null;
  }
}
