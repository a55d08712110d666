// The ranked search without the cost of reading every product in full, and at a cost that does
// not grow with the catalogue:
// - A trigram index of the descriptions picks the rows that can contain the query's text. Every
//   row the statement yields contains each literal run of its LIKE pattern (the text between "%"
//   and "_"), so it contains every three-character piece of those runs: the index never misses
//   one. It ignores letter case more widely than LIKE does (any script, not only ASCII), which
//   only lets more rows through to the statement's exact conditions.
// - The index's entries are numbered in the ranking's own order within a rank (company, then
//   description ignoring letter case, then row id), so it yields its candidates best first: the
//   first `limit` that contain the query, and the first `limit` that begin with it (taken from the
//   file's description index when the query begins with a literal character) hold the result, with
//   the exact SKU and barcode matches added by index and the rows changed since the numbering.
//   However many products match, only about `limit` of them are read. (The rows that contain it
//   are taken with those that begin with it, which are far fewer to skip than to look at: once
//   one row that merely contains the query is in the result, every row that begins with it is
//   too, so fewer than `limit` of those come before it.)
// - A query the index cannot narrow (no three literal characters in a row, or the index not built
//   yet) walks the products in description order along the file's index of it, and stops as soon
//   as it has enough rows that begin with the query and enough that contain it.
// - Under a plan that meets rows of alike description in another order (a device holding several
//   companies' catalogues gets such plans), both ways also take every row alike to the last one
//   they took, and the ranking chooses among them.
// - Without the file's description index, every product is read, but only row ids are ranked.
//
// The trigram index is a temporary table of this connection, rebuilt from the catalogue in the
// background after the database opens and after each full catalogue write: it is never part of
// the file, so it can never be out of step with rows that another build of the app wrote. Rows
// changed by a list of changes leave the numbering and are kept aside until the next rebuild.
//
// Rows that the statement ranks alike come out in the order its plan meets them; each rewritten
// statement orders them that way explicitly, so its result is the statement's, row for row.
import { atHandheldPace } from './handheld_pace';
import type { QueryResult, SqlParam } from './driver';
import type { SqliteConnection } from './connection';
import { SEARCH_SQL } from './statements';

const INDEX = 'temp.products_search';
const CREATE_INDEX =
  `CREATE VIRTUAL TABLE IF NOT EXISTS ${INDEX} USING fts5(description, ` +
  "tokenize='trigram case_sensitive 0 remove_diacritics 0', content='', contentless_delete=1, detail=none)";

/** The entries' numbers: one per product, in ranking order, and the product row each stands for. */
const ORDER = 'temp.products_search_order';
/** Products stored since the numbering, which the index does not hold. */
const RECENT = 'temp.products_search_recent';
/** Past this many rows kept aside, the index is numbered again. */
const RECENT_MOST = 2000;

/** How long one background step may hold the database, in milliseconds. */
const STEP_MS = 8;
/**
 * Rows numbered per statement: the budget is only looked at between statements, and a slow
 * handheld takes many times longer for the same rows, so the count follows what the last one took
 * (a search that comes meanwhile waits for about one or two budgets at most).
 */
const FIRST_STEP_ROWS = 250;
const FEWEST_STEP_ROWS = 25;
const MOST_STEP_ROWS = 2000;
/** Waited before trying again while another caller's transaction is open. */
const BUSY_RETRY_MS = 20;

/** The ranked statement with numbered parameters, so the rewritten ones can add their own. */
const NUMBERED = (() => {
  let n = 0;
  return SEARCH_SQL.replace(/\?/g, () => `?${++n}`);
})();
const CONDITIONS = NUMBERED.slice(NUMBERED.indexOf(' AND (') + ' AND '.length, NUMBERED.indexOf(' ORDER BY '));
const RANKING = NUMBERED.slice(NUMBERED.indexOf(' ORDER BY ') + ' ORDER BY '.length, NUMBERED.lastIndexOf(' LIMIT '));

/** Parameters of the ranked statement: 7 is the "contains" pattern, 13 the limit. */
const CONTAINS = 6;
const LIMIT = 12;

/**
 * The rows the index may hold the answer among (parameter 14 is the index query), the exact code
 * matches besides; then the statement's conditions and ranking, and `ties`.
 */
function indexedSql(ties: string): string {
  return (
    'SELECT * FROM main.products WHERE company_id=?1 AND rowid IN (' +
    `SELECT o.rid FROM ${INDEX} f CROSS JOIN ${ORDER} o ON o.ord=f.rowid WHERE f.products_search MATCH ?14 ` +
    `UNION ALL SELECT rid FROM ${RECENT} ` +
    'UNION ALL SELECT rowid FROM main.products WHERE company_id=?1 AND barcode IN (?2,?4) ' +
    'UNION ALL SELECT rowid FROM main.products WHERE company_id=?1 AND sku COLLATE NOCASE IN (?3,?5)' +
    `) AND ${CONDITIONS} ORDER BY ${RANKING}, ${ties} LIMIT ?13`
  );
}

/**
 * Every row alike in description (ignoring letter case) to the last one `top` took, that meets
 * `condition`: under a plan that meets alike rows in another order than the walk's row id order,
 * the ranking must choose among all of them. Nothing when `tied` is false.
 */
function alikeSql(tied: boolean, top: string, condition: string): string {
  return tied
    ? ` UNION ALL SELECT rowid FROM main.products INDEXED BY ${WALK_INDEX} WHERE company_id=?1 AND ` +
        `description=(SELECT d FROM ${top} ORDER BY d COLLATE NOCASE DESC LIMIT 1) COLLATE NOCASE AND ${condition}`
    : '';
}

/**
 * Walks along the products in description order, ignoring letter case, which is the ranking's
 * order within "begins with" and within "merely contains": the first `limit` rows that begin
 * with the query, the first `limit` that contain it (see the top of this file) and the exact code
 * matches hold the result. Most short queries match often, so a walk ends soon. `tied`: the plan
 * meets rows of alike description in another order than this index holds them (a device with
 * several companies' catalogues gets such plans), so the rows alike to the last one each walk
 * took are taken too, and the ranking sorts them.
 */
function walkSql(ties: string, tied: boolean): string {
  const beginsWith = 'description LIKE ?6 COLLATE NOCASE';
  const contains = 'description LIKE ?7 COLLATE NOCASE';
  const walk = (condition: string) =>
    `SELECT rowid, description FROM main.products INDEXED BY ${WALK_INDEX} WHERE company_id=?1 AND ${condition} ` +
    'ORDER BY description COLLATE NOCASE, rowid LIMIT ?13';
  return (
    `WITH begins(r,d) AS (${walk(beginsWith)}), ` +
    `contains(r,d) AS (${walk(contains)}) ` +
    'SELECT * FROM main.products WHERE company_id=?1 AND rowid IN (SELECT r FROM begins UNION ALL SELECT r FROM contains' +
    alikeSql(tied, 'begins', beginsWith) +
    alikeSql(tied, 'contains', contains) +
    ' ' +
    'UNION ALL SELECT rowid FROM main.products WHERE company_id=?1 AND barcode IN (?2,?4) ' +
    'UNION ALL SELECT rowid FROM main.products WHERE company_id=?1 AND sku COLLATE NOCASE IN (?3,?5)' +
    `) AND ${CONDITIONS} ORDER BY ${RANKING}, ${ties} LIMIT ?13`
  );
}

/**
 * The index's candidates in ranking order (see the top of this file): the first `limit` rows
 * that begin with the query and the first `limit` that contain it, the rows kept aside and
 * the exact code matches; then the statement's conditions and ranking. `literalStart`: the
 * "begins with" rows come from a range of the description index instead. `tied`: the plan meets
 * rows of alike description in another order than the numbering's, so every row alike to the
 * last one taken is taken too (found along the description index), and the ranking sorts them.
 */
function orderedSql(ties: string, literalStart: boolean, tied: boolean): string {
  const company = `BETWEEN (SELECT min(ord) FROM ${ORDER} WHERE company_id=?1) AND (SELECT max(ord) FROM ${ORDER} WHERE company_id=?1)`;
  const candidates = (condition: string) =>
    `SELECT p.rowid, p.description FROM ${INDEX} f CROSS JOIN ${ORDER} o ON o.ord=f.rowid CROSS JOIN main.products p ON p.rowid=o.rid ` +
    `WHERE f.products_search MATCH ?14 AND f.rowid ${company} AND p.company_id=?1 AND ${condition} ORDER BY f.rowid LIMIT ?13`;
  const beginsWith = 'description LIKE ?6 COLLATE NOCASE';
  const contains = 'description LIKE ?7 COLLATE NOCASE';
  const begins = literalStart
    ? `SELECT rowid, description FROM main.products INDEXED BY ${WALK_INDEX} WHERE company_id=?1 AND ${beginsWith} ` +
      'ORDER BY description COLLATE NOCASE, rowid LIMIT ?13'
    : candidates('p.' + beginsWith);
  return (
    `WITH begins(r,d) AS (${begins}), ` +
    `contains(r,d) AS (${candidates('p.' + contains)}) ` +
    'SELECT * FROM main.products WHERE company_id=?1 AND rowid IN (SELECT r FROM begins UNION ALL SELECT r FROM contains' +
    alikeSql(tied, 'begins', beginsWith) +
    alikeSql(tied, 'contains', contains) +
    ` UNION ALL SELECT rid FROM ${RECENT} ` +
    'UNION ALL SELECT rowid FROM main.products WHERE company_id=?1 AND barcode IN (?2,?4) ' +
    'UNION ALL SELECT rowid FROM main.products WHERE company_id=?1 AND sku COLLATE NOCASE IN (?3,?5)' +
    `) AND ${CONDITIONS} ORDER BY ${RANKING}, ${ties} LIMIT ?13`
  );
}

const WALK_INDEX = 'idx_products_company_description_nocase';
/** Tie orders under which rows of alike description come in row id order. */
const WALKABLE = new Set(['rowid', '"description" COLLATE NOCASE, rowid']);

/**
 * Without the description index every product is read, but only row ids are ranked: the
 * statement's conditions, with "contains" first (it includes "begins with") and the codes by
 * index lookup.
 */
function scanSql(ties: string): string {
  const matches =
    'company_id=?1 AND (description LIKE ?7 COLLATE NOCASE OR barcode IN (?2,?4) OR sku COLLATE NOCASE IN (?3,?5))';
  return (
    `SELECT * FROM main.products WHERE rowid IN (SELECT rowid FROM main.products WHERE ${matches} ` +
    `ORDER BY ${RANKING}, ${ties} LIMIT ?13) ORDER BY ${RANKING}, ${ties}`
  );
}

/** Longer patterns run as the statement: LIKE refuses very long ones, and must do so alike. */
const LONGEST_PATTERN = 1000;

/**
 * The index query for a LIKE pattern: every three-character piece of its literal runs, all
 * required. Null when no run is long enough, or when the pattern holds a NUL character (LIKE reads
 * a pattern only up to one).
 */
export function indexQuery(pattern: string): string | null {
  if (pattern.includes('\0')) return null;
  const pieces = new Set<string>();
  for (const run of pattern.split(/[%_]/)) {
    const chars = [...run];
    for (let i = 0; i + 3 <= chars.length; i++) pieces.add(chars.slice(i, i + 3).join(''));
  }
  if (pieces.size === 0) return null;
  return [...pieces].map((p) => '"' + p.replace(/"/g, '""') + '"').join(' AND ');
}

/**
 * Where the benchmark collects the statements the search ran, so that its native reference runs
 * the very same ones; absent (and nothing is kept) everywhere else.
 */
type Traced = { tarveloSearchTrace?: { sql: string; params: SqlParam[] }[] };

const quoteName = (name: string) => '"' + name.replace(/"/g, '""') + '"';

type State = 'idle' | 'building' | 'ready' | 'failed';

/** Where the numbering goes on: the company, and the last row numbered (by ranking order). */
interface Numbering {
  company: number;
  description: string;
  rowid: number;
  /** The last number given (or, once all are given at once, the last one indexed). */
  ord: number;
  /** Every row was numbered at once (without the description index to walk). */
  all?: boolean;
}

export class SearchIndex {
  private state: State = 'idle';
  /** While building: the rowid from which rows are not yet indexed; null before the first step. */
  private next: Numbering | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private background = false;
  /** Rows stored since the numbering (at most; some may have gone again). */
  private recent = 0;
  private stepRows = FIRST_STEP_ROWS;
  /** Per index, the order of its entries within a company as ORDER BY terms; null: not usable. */
  private readonly orders = new Map<string, string | null>();
  /** Whether the file has an index (a file of another build gets ours with its next write). */
  private readonly indexes = new Map<string, boolean>();
  private schemaVersion: unknown = null;

  constructor(private readonly engine: SqliteConnection) {}

  /** Builds the index in short steps between requests from now on (the browser's worker). */
  buildInBackground(): void {
    this.background = true;
    this.restart();
  }

  /** Builds it completely, at once (tests and benchmarks). */
  buildNow(): void {
    if (this.state !== 'building') this.restart();
    while (this.state === 'building') this.step(Infinity);
  }

  /** The connection is closing: no more background steps. */
  stop(): void {
    this.background = false;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  get ready(): boolean {
    return this.state === 'ready';
  }

  /**
   * The ranked statement's result for its 13 parameters; null when no rewriting applies (an
   * unknown plan, a very long pattern), and the caller runs the statement itself.
   */
  search(params: readonly SqlParam[]): QueryResult | null {
    const result = this.answer(params);
    if (result === null) (globalThis as Traced).tarveloSearchTrace?.push({ sql: SEARCH_SQL, params: [...params] });
    return result;
  }

  /** Runs the statement that answers the search. */
  private run(sql: string, params: readonly SqlParam[]): QueryResult {
    const result = this.engine.query(sql, params);
    (globalThis as Traced).tarveloSearchTrace?.push({ sql, params: [...params] });
    return result;
  }

  private answer(params: readonly SqlParam[]): QueryResult | null {
    if (params.length !== 13) return null;
    const pattern = params[CONTAINS];
    const limit = params[LIMIT];
    if (typeof pattern !== 'string' || pattern.length > LONGEST_PATTERN) return null;
    // What was learnt of the plan and the indexes holds until the schema changes.
    const version = this.engine.query('PRAGMA main.schema_version', []).rows[0]?.[0];
    if (version !== this.schemaVersion) {
      this.orders.clear();
      this.indexes.clear();
      this.schemaVersion = version;
    }
    const ties = this.tieOrder(params);
    if (ties === null) return null;
    const match = this.state === 'ready' ? indexQuery(pattern) : null;
    if (match !== null) {
      try {
        const begins = params[5];
        const walkIndex = this.hasIndex(WALK_INDEX);
        if ((WALKABLE.has(ties) || walkIndex) && typeof limit === 'number' && typeof begins === 'string') {
          // The range walk needs the description index; the numbering alone serves without it.
          const literalStart = begins !== '' && !/^[%_]/.test(begins) && walkIndex;
          return this.run(orderedSql(ties, literalStart, !WALKABLE.has(ties)), [...params, match]);
        }
        return this.run(indexedSql(ties), [...params, match]);
      } catch {
        // The index is only a shortcut: whatever went wrong with it, the statement answers.
        this.fail();
      }
    }
    if (typeof limit !== 'number') return null;
    if (this.hasIndex(WALK_INDEX)) {
      try {
        return this.run(walkSql(ties, !WALKABLE.has(ties)), params);
      } catch {
        // Should the index have gone all the same, the scan answers.
        this.indexes.clear();
      }
    }
    return this.run(scanSql(ties), params);
  }

  // --- kept in step with catalogue writes (inside their transaction) -------------------------

  /** Before a product row is replaced or deleted: its entry goes. */
  removing(companyId: number, id: number): void {
    const row = 'SELECT rowid FROM main.products WHERE company_id=?1 AND id=?2';
    this.keep(`DELETE FROM ${INDEX} WHERE rowid IN (SELECT ord FROM ${ORDER} WHERE rid IN (${row}))`, companyId, id);
    this.keep(`DELETE FROM ${ORDER} WHERE rid IN (${row})`, companyId, id);
    this.keep(`DELETE FROM ${RECENT} WHERE rid IN (${row})`, companyId, id);
  }

  /** After a product row was stored: it is kept aside, outside the numbering, until the next. */
  stored(companyId: number, id: number): void {
    this.keep(`INSERT OR IGNORE INTO ${RECENT}(rid) SELECT rowid FROM main.products WHERE company_id=?1 AND id=?2`, companyId, id);
    this.recent++;
  }

  /** A failure of the index never fails the catalogue write: the index is given up instead. */
  private keep(sql: string, companyId: number, id: number): void {
    if (this.state !== 'ready') return;
    try {
      this.engine.query(sql, [companyId, id]);
    } catch {
      this.fail();
    }
  }

  /**
   * A catalogue write has ended (committed or rolled back). A whole catalogue, or a write the
   * index was not kept in step with, is indexed again from the start; the statistics the write
   * left may give the ranked statement another plan.
   */
  written(whole: boolean, committed: boolean): void {
    this.orders.clear();
    this.indexes.clear();
    if (whole || this.state !== 'ready' || !committed || this.recent > RECENT_MOST) this.restart();
  }

  // --- internals -------------------------------------------------------------------------------

  private restart(): void {
    this.state = 'building';
    this.next = null;
    this.schedule(0);
  }

  private schedule(ms: number): void {
    if (!this.background || this.timer !== null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.state !== 'building') return;
      // Never inside another caller's transaction (the opening's upgrade spans several requests).
      if (!this.engine.inAutocommit()) return this.schedule(BUSY_RETRY_MS);
      const began = performance.now();
      this.step(STEP_MS);
      atHandheldPace(began);
      if (this.state === 'building') this.schedule(0);
    }, ms);
  }

  /** Indexes rows for up to `budgetMs`; the last step marks the index ready. */
  private step(budgetMs: number): void {
    const start = performance.now();
    try {
      if (this.next === null) {
        // A new file has no catalogue until its tables are made; its first write starts again.
        if (this.engine.query("SELECT 1 FROM main.sqlite_schema WHERE type='table' AND name='products'", []).rows.length === 0) {
          this.state = 'idle';
          return;
        }
        this.engine.exec(`DROP TABLE IF EXISTS ${INDEX}`);
        this.engine.exec(`DROP TABLE IF EXISTS ${ORDER}`);
        this.engine.exec(`DROP TABLE IF EXISTS ${RECENT}`);
        this.engine.exec(CREATE_INDEX);
        this.engine.exec(`CREATE TABLE ${ORDER}(ord INTEGER PRIMARY KEY, rid INTEGER NOT NULL, company_id INTEGER NOT NULL)`);
        this.engine.exec(`CREATE INDEX ${ORDER}_rid ON products_search_order(rid)`);
        this.engine.exec(`CREATE INDEX ${ORDER}_company ON products_search_order(company_id, ord)`);
        this.engine.exec(`CREATE TABLE ${RECENT}(rid INTEGER PRIMARY KEY)`);
        this.recent = 0;
        const first = this.engine.query('SELECT min(company_id) FROM main.products', []).rows[0]?.[0];
        if (first === null || first === undefined) {
          this.state = 'ready';
          return;
        }
        this.next = { company: Number(first), description: '', rowid: Number.MIN_SAFE_INTEGER, ord: 0 };
        this.indexes.delete(WALK_INDEX);
        if (!this.hasIndex(WALK_INDEX)) {
          // A file without it (another build's): one sort of the whole catalogue instead.
          this.engine.exec(
            `INSERT INTO ${ORDER}(ord,rid,company_id) SELECT row_number() OVER (ORDER BY company_id, description COLLATE NOCASE, rowid), rowid, company_id FROM main.products`,
          );
          this.next.all = true;
        }
      }
      do {
        const n: Numbering | null = this.next;
        const rows = this.stepRows;
        const began = performance.now();
        const took = () => this.followStep(rows, performance.now() - began, budgetMs);
        if (n.all) {
          this.engine.query(
            `INSERT INTO ${INDEX}(rowid,description) SELECT o.ord, p.description FROM ${ORDER} o CROSS JOIN main.products p ON p.rowid=o.rid WHERE o.ord BETWEEN ?1 AND ?2`,
            [n.ord + 1, n.ord + rows],
          );
          took();
          n.ord += rows;
          if (this.engine.query(`SELECT 1 FROM ${ORDER} WHERE ord>?1 LIMIT 1`, [n.ord]).rows.length === 0) {
            this.state = 'ready';
            return;
          }
          continue;
        }
        // The next rows along the description index, numbered in that order; then into the index.
        this.engine.query(
          `INSERT INTO ${ORDER}(ord,rid,company_id) SELECT ?1 + row_number() OVER (ORDER BY description COLLATE NOCASE, rowid), rowid, company_id FROM (` +
            `SELECT rowid, description, company_id FROM main.products INDEXED BY ${WALK_INDEX} WHERE company_id=?2 AND description>=?3 COLLATE NOCASE ` +
            'AND NOT (description=?3 COLLATE NOCASE AND rowid<=?4) ORDER BY description COLLATE NOCASE, rowid LIMIT ?5)',
          [n.ord, n.company, n.description, n.rowid, rows],
        );
        this.engine.query(
          `INSERT INTO ${INDEX}(rowid,description) SELECT o.ord, p.description FROM ${ORDER} o CROSS JOIN main.products p ON p.rowid=o.rid WHERE o.ord>?1`,
          [n.ord],
        );
        const last = this.engine.query(`SELECT o.ord, o.rid, p.description FROM ${ORDER} o CROSS JOIN main.products p ON p.rowid=o.rid ORDER BY o.ord DESC LIMIT 1`, []).rows[0];
        took();
        const numbered = last ? Number(last[0]) - n.ord : 0;
        if (numbered === rows && last) {
          this.next = { company: n.company, description: String(last[2]), rowid: Number(last[1]), ord: Number(last[0]) };
          continue;
        }
        // This company is done; the next one, if any.
        const company: unknown = this.engine.query('SELECT min(company_id) FROM main.products WHERE company_id>?1', [n.company]).rows[0]?.[0];
        if (company === null || company === undefined) {
          this.state = 'ready';
          return;
        }
        this.next = { company: Number(company), description: '', rowid: Number.MIN_SAFE_INTEGER, ord: last ? Number(last[0]) : n.ord };
      } while (performance.now() - start < budgetMs);
    } catch {
      this.fail();
    }
  }

  /** Sizes the next statement after what `rows` took, so that it takes about the budget. */
  private followStep(rows: number, ms: number, budgetMs: number): void {
    const wanted = ms > 0 ? Math.round((rows * budgetMs) / ms) : MOST_STEP_ROWS;
    this.stepRows = Math.max(FEWEST_STEP_ROWS, Math.min(MOST_STEP_ROWS, wanted, rows * 2));
  }

  private fail(): void {
    // Without the index every search still answers, only by reading every product; the next
    // catalogue write tries again.
    this.state = 'failed';
    try {
      this.engine.exec(`DROP TABLE IF EXISTS ${INDEX}`);
      this.engine.exec(`DROP TABLE IF EXISTS ${ORDER}`);
      this.engine.exec(`DROP TABLE IF EXISTS ${RECENT}`);
    } catch {
      // Gone with the connection's temporary files, or never made.
    }
  }

  /**
   * The order in which the statement's plan meets the company's rows: the table's own order on a
   * scan, an index's on a search by company. Null for any other plan. The plan is looked at with
   * the very parameters: a LIKE pattern's literal start is known to the planner, and can turn its
   * choice between indexes of equal promise.
   */
  private tieOrder(params: readonly SqlParam[]): string | null {
    const plan = this.engine.query('EXPLAIN QUERY PLAN ' + SEARCH_SQL, params).rows.map((r) => String(r[3]));
    const reads = plan.filter((d) => /^(SCAN|SEARCH) products\b/.test(d));
    if (reads.length !== 1) return null;
    if (reads[0] === 'SCAN products') return 'rowid';
    const m = /^SEARCH products USING INDEX (\S+) \(company_id=\?\)$/.exec(reads[0]);
    if (!m) return null;
    let order = this.orders.get(m[1]);
    if (order === undefined) this.orders.set(m[1], (order = this.indexOrder(m[1])));
    return order;
  }

  private hasIndex(name: string): boolean {
    let known = this.indexes.get(name);
    if (known === undefined) {
      known = this.engine.query("SELECT 1 FROM main.sqlite_schema WHERE type='index' AND name=?1", [name]).rows.length > 0;
      this.indexes.set(name, known);
    }
    return known;
  }

  private indexOrder(index: string): string | null {
    const columns = this.engine.query(`PRAGMA main.index_xinfo(${quoteName(index)})`, []);
    const at = (name: string) => columns.columns.indexOf(name);
    const terms: string[] = [];
    for (const row of columns.rows) {
      if (Number(row[at('key')]) !== 1) continue;
      const name = row[at('name')];
      if (typeof name !== 'string' || Number(row[at('cid')]) < 0) return null;
      const term = `${quoteName(name)} COLLATE ${String(row[at('coll')])}${Number(row[at('desc')]) === 1 ? ' DESC' : ''}`;
      terms.push(term);
    }
    if (terms.length === 0 || !terms[0].startsWith('"company_id" ')) return null;
    return [...terms.slice(1), 'rowid'].join(', ');
  }
}
