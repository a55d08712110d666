// A catalogue element as the back office's catalogue reply carries it: the one statement of the
// product's shape on the wire, for the demo back office's seed, the benchmarks' catalogues and the
// tests' fixtures. The app itself reads replies member by member (catalogue_import.ts), never
// trusting this shape.

export interface CatalogueElement {
  id: number;
  sku: string;
  barcode: string;
  description: string;
  unit: string;
  stock: number;
  minimum_stock: number;
  cost: number;
  price: number;
  category: string;
  subcategory: string;
  updated_at: string;
  /** Absent means active; the demo's seed leaves it out. */
  is_active?: number;
}
