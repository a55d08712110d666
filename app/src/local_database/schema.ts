// Schema version 2 of "tarvelo.sqlite". The tables and their columns are a file format that
// other builds of the app read and write, so they stay exactly as they are; what we add is
// indexes, which change no result, and one side table of our own (COUNT_OWNERS).

export const DATABASE_FILE = 'tarvelo.sqlite';
export const SCHEMA_VERSION = 2;

const CREATE_DRAFT_ITEMS =
  'CREATE TABLE draft_items (' +
  'id INTEGER PRIMARY KEY AUTOINCREMENT, company_id INTEGER NOT NULL, draft_uuid TEXT NOT NULL, ' +
  'mode TEXT NOT NULL, product_id INTEGER NOT NULL, quantity REAL NOT NULL, notes TEXT NOT NULL, ' +
  'counted_at TEXT NOT NULL)';

const CREATE_DRAFT_EXPIRATIONS =
  'CREATE TABLE draft_expirations (' +
  'id INTEGER PRIMARY KEY AUTOINCREMENT, draft_item_id INTEGER NOT NULL, ' +
  'expiration_date TEXT NOT NULL, quantity REAL NOT NULL, ' +
  'FOREIGN KEY(draft_item_id) REFERENCES draft_items(id) ON DELETE CASCADE)';

/**
 * Indexes of our own. The NOCASE one lets the exact lookup find a SKU by index (the declared SKU
 * index has the column's binary collation, which a NOCASE comparison cannot use); the breakdown
 * one keeps reading a line's breakdown from scanning every breakdown of the device.
 */
const PRODUCTS_SKU_NOCASE =
  'CREATE INDEX IF NOT EXISTS idx_products_company_sku_nocase ON products(company_id,sku COLLATE NOCASE)';
const DRAFT_EXPIRATIONS_ITEM =
  'CREATE INDEX IF NOT EXISTS idx_draft_expirations_item ON draft_expirations(draft_item_id)';
/** A draft's lines newest first, so the counting screen reads a page of a long draft, not all of it. */
const DRAFT_ITEMS_DRAFT = 'CREATE INDEX IF NOT EXISTS idx_draft_items_draft ON draft_items(draft_uuid,counted_at)';

/**
 * The products in description order, in letter case or ignoring it, for the search: the listing
 * of an empty query reads its first rows straight off one, and a short query's matches are met
 * in ranking order along the other (see search_index.ts). A whole catalogue write builds them
 * again after its rows are in, which costs far less than keeping them in order row by row.
 */
export const DESCRIPTION_INDEXES = {
  idx_products_company_description: 'CREATE INDEX IF NOT EXISTS idx_products_company_description ON products(company_id,description)',
  idx_products_company_description_nocase:
    'CREATE INDEX IF NOT EXISTS idx_products_company_description_nocase ON products(company_id,description COLLATE NOCASE)',
};

/**
 * Every catalogue write makes sure of them, so a file made by another build gets them with its
 * first synchronisation; opening a file never touches its schema beyond the version steps.
 */
export const EXTRA_INDEXES = [PRODUCTS_SKU_NOCASE, DRAFT_EXPIRATIONS_ITEM, DRAFT_ITEMS_DRAFT, ...Object.values(DESCRIPTION_INDEXES)];

/** The create step of a new file, in order. */
export const CREATE_STEP = [
  'CREATE TABLE config (key TEXT PRIMARY KEY, value TEXT NOT NULL)',
  'CREATE TABLE products (' +
    'id INTEGER NOT NULL, company_id INTEGER NOT NULL, sku TEXT NOT NULL, barcode TEXT NOT NULL, ' +
    'description TEXT NOT NULL, unit TEXT NOT NULL, stock REAL NOT NULL, minimum_stock REAL NOT NULL, ' +
    'cost REAL NOT NULL, price REAL NOT NULL, category TEXT NOT NULL, subcategory TEXT NOT NULL, ' +
    'updated_at TEXT NOT NULL, PRIMARY KEY(company_id,id))',
  'CREATE INDEX idx_products_company_barcode ON products(company_id,barcode)',
  'CREATE INDEX idx_products_company_sku ON products(company_id,sku)',
  CREATE_DRAFT_ITEMS,
  CREATE_DRAFT_EXPIRATIONS,
  'CREATE TABLE pending_payloads (' +
    'uuid TEXT PRIMARY KEY, payload_json TEXT NOT NULL, status TEXT NOT NULL, ' +
    'error_message TEXT NOT NULL, created_at TEXT NOT NULL)',
  ...EXTRA_INDEXES,
];

/** The upgrade from version 1, before the rows are copied. */
export const UPGRADE_PREPARE = [
  'ALTER TABLE draft_items RENAME TO draft_items_v1',
  'ALTER TABLE draft_expirations RENAME TO draft_expirations_v1',
  CREATE_DRAFT_ITEMS,
  CREATE_DRAFT_EXPIRATIONS,
];

/** The upgrade from version 1, after the rows were copied. */
export const UPGRADE_FINISH = [
  'DROP TABLE draft_expirations_v1',
  'DROP TABLE draft_items_v1',
  DRAFT_EXPIRATIONS_ITEM,
];

/**
 * Who counted each draft and sent its outbox row: the operator's key (see `operatorKey`) and the
 * company, by draft identifier, which is also the key of the draft's outbox row. A table beside the
 * specified ones, so their columns stay as other builds know them; a row without an owner here
 * (a file of another build, a session from before operators were recorded) is nobody's in
 * particular. Made on every opening, so such a file gets it without changing its version.
 */
export const COUNT_OWNERS =
  'CREATE TABLE IF NOT EXISTS count_owners (uuid TEXT PRIMARY KEY, operator TEXT NOT NULL, company_id INTEGER NOT NULL)';
