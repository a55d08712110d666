// The ranked search without the cost of reading every product in full, in three ways:
// - A trigram index of the descriptions picks the rows that can contain the query's text; the
//   ranked statement's own conditions, ranking and limit then run on those rows only, with the
//   exact SKU and barcode matches added by index. Every row the statement yields contains each
//   literal run of its LIKE pattern (the text between "%" and "_"), so it contains every
//   three-character piece of those runs: the index never misses one. It ignores letter case more
//   widely than LIKE does (any script, not only ASCII), which only lets more rows through to the
//   statement's exact conditions.
// - A query the index cannot narrow (no three literal characters in a row, or the index not built
//   yet) walks the products in description order along the file's index of it, and stops as soon
//   as it has enough rows that begin with the query and enough that contain it.
// - Failing that, every product is read, but only row ids are ranked.
//
// The trigram index is a temporary table of this connection, rebuilt from the catalogue in the
// background after the database opens and after each full catalogue write: it is never part of
// the file, so it can never be out of step with rows that another build of the app wrote.
//
// Rows that the statement ranks alike come out in the order its plan meets them; each rewritten
// statement orders them that way explicitly, so its result is the statement's, row for row.
import type { QueryResult, SqlParam } from './driver';
import type { SqliteEngine } from './engine';
import { SEARCH_SQL } from './statements';

const INDEX = 'temp.products_search';
const CREATE_INDEX =
  `CREATE VIRTUAL TABLE IF NOT EXISTS ${INDEX} USING fts5(description, ` +
  "tokenize='trigram case_sensitive 0 remove_diacritics 0', content='', contentless_delete=1, detail=none)";

/** How long one background step may hold the database, in milliseconds. */
const STEP_MS = 8;
const STEP_ROWS = 1000;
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
    `SELECT rowid FROM ${INDEX} WHERE products_search MATCH ?14 ` +
    'UNION ALL SELECT rowid FROM main.products WHERE company_id=?1 AND barcode IN (?2,?4) ' +
    'UNION ALL SELECT rowid FROM main.products WHERE company_id=?1 AND sku COLLATE NOCASE IN (?3,?5)' +
    `) AND ${CONDITIONS} ORDER BY ${RANKING}, ${ties} LIMIT ?13`
  );
}

/**
 * Walks along the products in description order, ignoring letter case, which is the ranking's
 * order within "begins with" and within "merely contains": the first `limit` rows of each, and
 * the exact code matches, hold the result. Most short queries match often, so a walk ends soon.
 * Only for plans that meet rows of alike description in row id order, as this index holds them.
 */
function walkSql(ties: string): string {
  const walk = (condition: string) =>
    `SELECT rowid FROM main.products INDEXED BY ${WALK_INDEX} WHERE company_id=?1 AND ${condition} ` +
    'ORDER BY description COLLATE NOCASE, rowid LIMIT ?13';
  return (
    `WITH begins(r) AS (${walk('description LIKE ?6 COLLATE NOCASE')}), ` +
    `contains(r) AS (${walk('description LIKE ?7 COLLATE NOCASE AND NOT description LIKE ?6 COLLATE NOCASE')}) ` +
    'SELECT * FROM main.products WHERE company_id=?1 AND rowid IN (SELECT r FROM begins UNION ALL SELECT r FROM contains ' +
    'UNION ALL SELECT rowid FROM main.products WHERE company_id=?1 AND barcode IN (?2,?4) ' +
    'UNION ALL SELECT rowid FROM main.products WHERE company_id=?1 AND sku COLLATE NOCASE IN (?3,?5)' +
    `) AND ${CONDITIONS} ORDER BY ${RANKING}, ${ties} LIMIT ?13`
  );
}

const WALK_INDEX = 'idx_products_company_description_nocase';
/** Tie orders under which rows of alike description come in row id order. */
const WALKABLE = new Set(['rowid', '"description" COLLATE NOCASE, rowid']);

/**
 * Otherwise every product is read, but only row ids are ranked: the statement's conditions, with
 * "contains" first (it includes "begins with") and the codes by index lookup.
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

const quoteName = (name: string) => '"' + name.replace(/"/g, '""') + '"';

type State = 'idle' | 'building' | 'ready' | 'failed';

export class SearchIndex {
  private state: State = 'idle';
  /** While building: the rowid from which rows are not yet indexed; null before the first step. */
  private next: number | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private background = false;
  /** Per index, the order of its entries within a company as ORDER BY terms; null: not usable. */
  private readonly orders = new Map<string, string | null>();
  /** Whether the file has an index (a file of another build gets ours with its next write). */
  private readonly indexes = new Map<string, boolean>();
  private schemaVersion: unknown = null;

  constructor(private readonly engine: SqliteEngine) {}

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
        return this.engine.query(indexedSql(ties), [...params, match]);
      } catch {
        // The index is only a shortcut: whatever went wrong with it, the statement answers.
        this.fail();
      }
    }
    if (typeof limit !== 'number') return null;
    if (WALKABLE.has(ties) && this.hasIndex(WALK_INDEX)) {
      try {
        return this.engine.query(walkSql(ties), params);
      } catch {
        // Should the index have gone all the same, the scan answers.
        this.indexes.clear();
      }
    }
    return this.engine.query(scanSql(ties), params);
  }

  // --- kept in step with catalogue writes (inside their transaction) -------------------------

  /** Before a product row is replaced or deleted: its entry goes. */
  removing(companyId: number, id: number): void {
    this.keep(`DELETE FROM ${INDEX} WHERE rowid IN (SELECT rowid FROM main.products WHERE company_id=?1 AND id=?2)`, companyId, id);
  }

  /** After a product row was stored: its entry comes. */
  stored(companyId: number, id: number): void {
    this.keep(`INSERT INTO ${INDEX}(rowid,description) SELECT rowid,description FROM main.products WHERE company_id=?1 AND id=?2`, companyId, id);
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
    if (whole || this.state !== 'ready' || !committed) this.restart();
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
      this.step(STEP_MS);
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
        this.engine.exec(CREATE_INDEX);
        this.engine.exec(`INSERT INTO ${INDEX}(products_search) VALUES('delete-all')`);
        this.next = Number.MIN_SAFE_INTEGER;
      }
      do {
        const from: number = this.next;
        const count = STEP_ROWS;
        const last = this.engine.query(
          'SELECT max(rowid) FROM (SELECT rowid FROM main.products WHERE rowid>=?1 ORDER BY rowid LIMIT ?2)',
          [from, count],
        ).rows[0]?.[0];
        if (last === null || last === undefined) {
          this.state = 'ready';
          return;
        }
        this.engine.query(`INSERT INTO ${INDEX}(rowid,description) SELECT rowid,description FROM main.products WHERE rowid BETWEEN ?1 AND ?2`, [
          from,
          last as number,
        ]);
        this.next = (last as number) + 1;
      } while (performance.now() - start < budgetMs);
    } catch {
      this.fail();
    }
  }

  private fail(): void {
    // Without the index every search still answers, only by reading every product; the next
    // catalogue write tries again.
    this.state = 'failed';
    try {
      this.engine.exec(`DROP TABLE IF EXISTS ${INDEX}`);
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
