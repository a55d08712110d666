// The company's catalogue on the device, as the screens look products up in it: the rows of the
// database read once into products here, so no screen reads a row's members.
import { decodeProduct, type Product } from '../domain/count';
import type { InventoryDatabase } from '../local_database/database';

export class Catalogue {
  constructor(private readonly database: InventoryDatabase) {}

  /** The product whose SKU or barcode is `code`, if there is one. */
  async exact(companyId: number, code: string): Promise<Product | null> {
    const row = await this.database.catalogue.findProductExact(companyId, code);
    return row && decodeProduct(row);
  }

  /** The ranked search of `text`, in its order. */
  async search(companyId: number, text: string): Promise<Product[]> {
    return (await this.database.catalogue.searchProducts(companyId, text)).map(decodeProduct);
  }

  /** How many products the company has, counted no further than `cap`. */
  countUpTo(companyId: number, cap: number): Promise<number> {
    return this.database.catalogue.productCountCapped(companyId, cap);
  }
}
