// The statements of the catalogue and draft operations, shared with the benchmarks so that the
// native reference runs exactly the same SQL.

export const SEARCH_SQL =
  'SELECT * FROM products WHERE company_id=? AND (barcode=? OR sku=? COLLATE NOCASE OR barcode=? OR ' +
  'sku=? COLLATE NOCASE OR description LIKE ? COLLATE NOCASE OR description LIKE ? COLLATE NOCASE) ' +
  'ORDER BY CASE WHEN barcode=? THEN 0 WHEN sku=? COLLATE NOCASE THEN 1 WHEN barcode=? THEN 2 ' +
  'WHEN sku=? COLLATE NOCASE THEN 3 WHEN description LIKE ? COLLATE NOCASE THEN 4 ELSE 5 END, ' +
  'description COLLATE NOCASE LIMIT ?';

// The exact lookup "sku=? COLLATE NOCASE OR barcode=? ORDER BY (SKU first) LIMIT 1" as two
// indexed lookups: a SKU match if there is one, else a barcode match. Rows of equal keys lie in
// an index in rowid order, the order a scan of the table would meet them in.
export const FIND_BY_SKU = 'SELECT * FROM products WHERE company_id=? AND sku=? COLLATE NOCASE LIMIT 1';
export const FIND_BY_BARCODE = 'SELECT * FROM products WHERE company_id=? AND barcode=? LIMIT 1';

export const DRAFT_ITEMS_SQL =
  'SELECT d.*,d.id draft_item_id,p.sku,p.barcode,p.description,p.unit,p.stock FROM draft_items d ' +
  'JOIN products p ON p.id=d.product_id AND p.company_id=d.company_id WHERE d.draft_uuid=? ' +
  'ORDER BY d.counted_at DESC';

/** One line as `draftItems` lists it. */
export const DRAFT_ITEM_SQL =
  'SELECT d.*,d.id draft_item_id,p.sku,p.barcode,p.description,p.unit,p.stock FROM draft_items d ' +
  'JOIN products p ON p.id=d.product_id AND p.company_id=d.company_id WHERE d.draft_uuid=? AND d.id=?';

/**
 * The lines `draftItems` lists, with only what the payload needs: the same join, filter and order,
 * so the same lines in the same order.
 */
export const PAYLOAD_LINES_SQL =
  'SELECT d.id,d.company_id,d.mode,d.product_id,d.quantity,d.notes,d.counted_at FROM draft_items d ' +
  'JOIN products p ON p.id=d.product_id AND p.company_id=d.company_id WHERE d.draft_uuid=? ' +
  'ORDER BY d.counted_at DESC';

/** Every breakdown of a draft in one read, each line's in date order. */
export const DRAFT_BREAKDOWNS_SQL =
  'SELECT e.draft_item_id,e.expiration_date,e.quantity FROM draft_expirations e ' +
  'WHERE e.draft_item_id IN (SELECT id FROM draft_items WHERE draft_uuid=?) ' +
  'ORDER BY e.draft_item_id,e.expiration_date,e.id';

/**
 * The (product, newest line time) pairs of a payload, read once into a table of this connection
 * that the draft's lines then look into by product: one pass over the lines, whatever the size.
 */
export function sentItemsSteps(itemsJson: string): Array<{ sql: string; params?: string[] }> {
  return [
    { sql: 'CREATE TEMP TABLE IF NOT EXISTS sent_items(product_id INTEGER PRIMARY KEY, counted_at TEXT NOT NULL)' },
    { sql: 'DELETE FROM temp.sent_items' },
    {
      sql: "INSERT OR REPLACE INTO temp.sent_items SELECT j.value->>'product_id', j.value->>'counted_at' FROM json_each(?) j",
      params: [itemsJson],
    },
  ];
}

/**
 * The lines of a draft that the payload in `sent_items` contained: of a product it holds, saved
 * no later than the newest line of that product it was built from. Stamps only grow, so every
 * line saved after the payload was built, new or edited, is later than that. CROSS JOIN keeps
 * the lines the outer loop, each looking its product up by key.
 */
export const CONTAINED_LINES =
  'SELECT d.id FROM draft_items d CROSS JOIN temp.sent_items s ON s.product_id=d.product_id AND d.counted_at<=s.counted_at WHERE d.draft_uuid=?';

/** The listing of an empty search: plain byte order of the description, the limit written in. */
export function emptySearchSql(limit: number): string {
  if (!Number.isSafeInteger(limit)) throw new TypeError('limit must be an integer');
  return `SELECT * FROM products WHERE company_id=? ORDER BY description LIMIT ${limit}`;
}

/**
 * COUNT(*) of one company's products. SQLite counts a whole table from its b-tree pages without
 * visiting rows, but a WHERE makes it step through every index entry (10 ms for 100,000 on a slow
 * device). A device nearly always holds one company's catalogue, so the total less the other
 * companies' rows (each side an index range) is the same number, found at once.
 */
export const PRODUCT_COUNT_SQL =
  'SELECT (SELECT COUNT(*) FROM products)-(SELECT COUNT(*) FROM products WHERE company_id<?1)' +
  '-(SELECT COUNT(*) FROM products WHERE company_id>?1)';
