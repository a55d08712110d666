// Writing a catalogue list: the whole catalogue of a company, or a list of changes. It runs
// where SQLite runs (the worker in the browser) on the reply's bytes or JSON text, so 100,000
// products are never read on the page's thread nor copied between threads as objects, and binds
// through the engine's lean statements.
import { StateError } from '../base/errors';
import { valueText } from '../base/formats';
import { holdsInfinity, isJsonObject, JsonReal, parseJson, type JsonObject } from '../base/json';
import type { CatalogueImport, CatalogueImportMode, CatalogueReply, ImportProgress } from './driver';
import type { LeanStatement, SqliteConnection } from './connection';
import type { SearchIndex } from './search_index';
import { DESCRIPTION_INDEXES, EXTRA_INDEXES } from './schema';

export const INSERT_PRODUCT =
  'INSERT OR REPLACE INTO products(id,company_id,sku,barcode,description,unit,stock,minimum_stock,' +
  'cost,price,category,subcategory,updated_at) VALUES(?,?,?,?,?,?,?,?,?,?,?,?,?)';
export const DELETE_PRODUCT = 'DELETE FROM products WHERE company_id=? AND id=?';
export const DELETE_COMPANY_PRODUCTS = 'DELETE FROM products WHERE company_id=?';
export const ANALYZE_PRODUCTS = 'ANALYZE products';

const TEXT_MEMBERS = ['sku', 'barcode', 'description', 'unit', 'category', 'subcategory', 'updated_at'];

export const NOT_A_LIST_TEXT = 'Resposta inválida da retaguarda: "products" não é uma lista.';

function listOf(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (isJsonObject(value)) {
    const products = value.products;
    if (products === undefined || products === null) return [];
    if (Array.isArray(products)) return products;
  }
  throw new TypeError(NOT_A_LIST_TEXT);
}

/**
 * Whether the list holds a value whose stored form depends on how its number was written: the
 * text form of 789 is "789" but that of 789.0 is "789.0", and a change's `id` or `is_active`
 * written 12.0 is not an integer. `JSON.parse` reads both alike, so such lists are read again
 * with the reader that keeps the difference.
 */
function needsNumberKinds(list: unknown[], mode: CatalogueImportMode): boolean {
  for (const element of list) {
    if (!isJsonObject(element)) continue;
    for (const name of TEXT_MEMBERS) {
      const v = element[name];
      if ((typeof v === 'number' && Number.isInteger(v)) || (typeof v === 'object' && v !== null)) return true;
    }
    if (mode === 'changes') {
      const id = element.id;
      const active = element.is_active;
      if ((typeof id === 'number' && Number.isInteger(id)) || (typeof active === 'number' && Number.isInteger(active))) return true;
    }
  }
  return false;
}

/** The list of a catalogue text, read the fast way whenever that gives the same values. */
export function catalogueList(text: string, mode: CatalogueImportMode): unknown[] {
  const value: unknown = JSON.parse(text);
  // A number beyond a double's range, read as an infinity, makes the text unreadable.
  if (holdsInfinity(value)) throw new SyntaxError('Number out of range');
  const list = listOf(value);
  return needsNumberKinds(list, mode) ? listOf(parseJson(text)) : list;
}

// ---------------------------------------------------------------------------------------------
// A bootstrap reply read here: the page gets a few members of it, the list stays here until it
// is written (or let go), so it is read once and never crosses between threads.

/** A reply read and kept for its list. */
export interface HeldReply {
  text: string;
  value: JsonObject;
  /** `value` was read keeping the kind of its numbers. */
  kinds: boolean;
}

/** The members of a bootstrap reply besides its list that the page reads. */
const HEAD_MEMBERS = ['ok', 'message', 'incremental', 'server_time'];

/** Replies read but never written nor let go (their page went away) are not kept past this many. */
const HELD_LIMIT = 4;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function parsed(text: string, parse: (text: string) => unknown): unknown {
  try {
    const value = parse(text);
    // A number beyond a double's range, which `JSON.parse` reads as an infinity, makes the text
    // unreadable (the other reader refuses it itself).
    return parse === JSON.parse && holdsInfinity(value) ? undefined : value;
  } catch {
    // Not JSON: no reply value.
    return undefined;
  }
}

/** Whether the members whose text form is shown or stored read the same with `JSON.parse`. */
function plainMembers(reply: JsonObject): boolean {
  const plain = (v: unknown) => v === undefined || v === null || typeof v === 'string' || typeof v === 'boolean';
  return plain(reply.message) && plain(reply.server_time);
}

/**
 * Reads a bootstrap reply's body as the API client reads a reply (strict UTF-8, then JSON) and
 * keeps it in `held` under `id` when it is an object; what the page gets is the reply's "ok",
 * "message", "incremental" and "server_time" and the length of its list. The reply is read with
 * `JSON.parse`, several times faster on a big catalogue, unless "message" or "server_time", whose
 * text forms depend on how a number was written, holds a number or more; the list is read again
 * keeping number kinds at writing time when it needs them (see `needsNumberKinds`).
 */
export function readCatalogueReply(held: Map<number, HeldReply>, id: number, bytes: ArrayBuffer): CatalogueReply {
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch {
    // Not UTF-8: no reply value.
    return { id: 0, products: 0 };
  }
  let value = parsed(text, JSON.parse);
  let kinds = false;
  if (!isJsonObject(value) || !plainMembers(value)) {
    value = parsed(text, parseJson);
    kinds = true;
  }
  if (!isJsonObject(value)) return { id: 0, products: 0 };
  // Only what the page reads: the rest may be anything, nested deeper than cloning can go.
  const head: JsonObject = {};
  for (const name of HEAD_MEMBERS) if (Object.hasOwn(value, name)) head[name] = value[name];
  const products = value.products;
  const count = products === undefined || products === null ? 0 : Array.isArray(products) ? products.length : -1;
  held.set(id, { text, value, kinds });
  for (const old of held.keys()) if (held.size > HELD_LIMIT) held.delete(old);
  return { id, head, products: count };
}

/** The list of a held reply, which is let go. */
function heldList(held: Map<number, HeldReply>, id: number, mode: CatalogueImportMode): unknown[] {
  const reply = held.get(id);
  held.delete(id);
  if (!reply) throw new StateError('the catalogue reply is no longer held');
  const list = listOf(reply.value);
  return !reply.kinds && needsNumberKinds(list, mode) ? listOf(parseJson(reply.text)) : list;
}

/** A value's text form parsed as a decimal integer; null when it is not one. */
export function decimalInteger(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  const text = valueText(value);
  if (!/^[+-]?[0-9]+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

/** Binds a value as the reply gave it; SQLite's column affinity converts it. */
function bindAsReceived(stmt: LeanStatement, index: number, v: unknown): void {
  if (typeof v === 'number') stmt.double(index, v);
  else if (typeof v === 'string') stmt.text(index, v);
  else if (v === undefined || v === null) stmt.null(index);
  else if (v instanceof JsonReal) stmt.double(index, v.value);
  else if (typeof v === 'boolean') stmt.double(index, v ? 1 : 0);
  else stmt.text(index, valueText(v));
}

function bindText(stmt: LeanStatement, index: number, v: unknown, absent: string): void {
  if (typeof v === 'string') stmt.text(index, v);
  else stmt.text(index, v === undefined || v === null ? absent : valueText(v));
}

/** Refuses a list whose stock or price, given as a text, would be stored as an infinity. */
export const OUT_OF_RANGE_TEXT = 'Resposta inválida da retaguarda: número fora do intervalo em "products".';

function bindNumber(stmt: LeanStatement, index: number, v: unknown): void {
  if (v === undefined || v === null) stmt.double(index, 0);
  else {
    // A REAL column turns the text "1e400" into an infinity; "Infinity" stays a text that reads as one.
    if (typeof v === 'string' && Math.abs(Number(v)) === Infinity) throw new TypeError(OUT_OF_RANGE_TEXT);
    bindAsReceived(stmt, index, v);
  }
}

function bindProduct(stmt: LeanStatement, p: JsonObject, id: unknown, companyId: number): void {
  bindAsReceived(stmt, 1, id);
  stmt.value(2, companyId);
  bindText(stmt, 3, p.sku, '');
  bindText(stmt, 4, p.barcode, '');
  bindText(stmt, 5, p.description, '');
  bindText(stmt, 6, p.unit, 'UN');
  bindNumber(stmt, 7, p.stock);
  bindNumber(stmt, 8, p.minimum_stock);
  bindNumber(stmt, 9, p.cost);
  bindNumber(stmt, 10, p.price);
  bindText(stmt, 11, p.category, '');
  bindText(stmt, 12, p.subcategory, '');
  bindText(stmt, 13, p.updated_at, '');
  stmt.run();
}

/** Elements written between two reports of an import's progress (a few milliseconds of work). */
export const PROGRESS_EVERY = 2000;

/**
 * One transaction, one commit: the whole list is written or, when any statement fails (a full
 * list's element without `id`), nothing is. `ANALYZE` before the commit keeps the planner's
 * figures true to the new catalogue (with them it scans for a text search instead of walking an
 * index, which is three times faster). Yields the number of elements of the list. `onProgress`
 * hears how many elements are written, from 0 to all of them; the indexes and the commit follow
 * the last report.
 */
export function writeCatalogue(
  engine: SqliteConnection,
  search: SearchIndex,
  replies: Map<number, HeldReply>,
  request: CatalogueImport,
  onProgress?: ImportProgress,
): number {
  const { companyId, mode } = request;
  if (!Number.isSafeInteger(companyId)) throw new TypeError('company id must be an integer');
  const list = 'reply' in request ? heldList(replies, request.reply, mode) : catalogueList(request.text, mode);
  // A whole catalogue is indexed for the search afterwards; single changes are kept in step.
  const total = list.length;
  const report = (written: number) => {
    if (!onProgress || (written % PROGRESS_EVERY !== 0 && written !== total)) return;
    try {
      onProgress(written, total);
    } catch {
      // Only the report is lost: the catalogue is written all the same.
    }
  };
  engine.exec('BEGIN');
  try {
    const insert = engine.lean(INSERT_PRODUCT);
    if (mode === 'replace') {
      // The description indexes are built again once the rows are in, in one pass each.
      const later = Object.values(DESCRIPTION_INDEXES);
      for (const name of Object.keys(DESCRIPTION_INDEXES)) engine.exec(`DROP INDEX IF EXISTS ${name}`);
      for (const sql of EXTRA_INDEXES) if (!later.includes(sql)) engine.exec(sql);
      engine.query(DELETE_COMPANY_PRODUCTS, [companyId]);
      report(0);
      for (let i = 0; i < total; ) {
        const element = list[i];
        if (isJsonObject(element)) bindProduct(insert, element, element.id, companyId);
        report(++i);
      }
      for (const sql of later) engine.exec(sql);
    } else {
      for (const sql of EXTRA_INDEXES) engine.exec(sql);
      const remove = engine.lean(DELETE_PRODUCT);
      const change = (element: unknown) => {
        if (!isJsonObject(element)) return;
        const id = decimalInteger(element.id) ?? 0;
        if (id < 1) return;
        const active = decimalInteger(element.is_active) ?? 1;
        search.removing(companyId, id);
        if (active !== 1) remove.value(1, companyId).value(2, id).run();
        else {
          bindProduct(insert, element, id, companyId);
          search.stored(companyId, id);
        }
      };
      report(0);
      for (let i = 0; i < total; ) {
        change(list[i]);
        report(++i);
      }
    }
    engine.exec(ANALYZE_PRODUCTS);
    engine.exec('COMMIT');
  } catch (e) {
    engine.rollback();
    search.written(mode === 'replace', false);
    throw engine.wrap(e);
  }
  search.written(mode === 'replace', true);
  return list.length;
}
