// A damaged database file (SQLite says "file is not a database" or "database disk image is
// malformed") is never opened as it is again: the whole file is kept aside as it was, a new file
// is made, and what SQLite can still read of the counts is copied into it, row by row, so one bad
// page costs only the rows on it. The drafts, their breakdowns, the outbox and the settings of the
// config table are copied; the catalogue is not (the next synchronisation brings it whole, so its
// cursors are left out too). A file whose first 100 bytes are gone has them written anew first:
// the app's files always have the default page layout, which is all SQLite needs to read the rest.
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { RecoveryReport } from '../base/errors';
import { COUNT_OWNERS, CREATE_STEP, SCHEMA_VERSION } from './schema';

const SQLITE_CORRUPT = 11;
const SQLITE_NOTADB = 26;

/** Whether a failure says the file itself is damaged. */
export function isDamage(e: unknown): boolean {
  for (let cause = e, depth = 0; cause && depth < 5; depth++) {
    const code = (cause as { code?: unknown; resultCode?: unknown }).code ?? (cause as { resultCode?: unknown }).resultCode;
    if (typeof code === 'number' && ((code & 0xff) === SQLITE_CORRUPT || (code & 0xff) === SQLITE_NOTADB)) return true;
    cause = (cause as { cause?: unknown }).cause;
  }
  return false;
}

/** What a recovery kept; `complete` is false when some rows of the counts could not be read. */

const MAGIC = 'SQLite format 3\0';
/** The page sizes a header written anew is tried with: the browser's files have 4096, Node's 8192. */
const PAGE_SIZES = [4096, 8192, 16384, 32768, 65536, 1024, 2048, 512];

/**
 * The file's bytes with a usable header: its own when it is one, else a new one with the given
 * page size (the rest of the first page, the schema, is left as it is).
 */
export function withReadableHeader(bytes: Uint8Array, pageSize = PAGE_SIZES[0]): Uint8Array {
  const copy = bytes.slice();
  const view = new DataView(copy.buffer, copy.byteOffset, copy.byteLength);
  const magic = new TextDecoder('latin1').decode(copy.subarray(0, 16));
  const stored = copy.length >= 100 ? view.getUint16(16) : 0;
  const validSize = stored === 1 || (stored >= 512 && stored <= 32768 && (stored & (stored - 1)) === 0);
  if ((magic === MAGIC && validSize) || copy.length < 100) return copy;
  copy.fill(0, 0, 100);
  for (let i = 0; i < 16; i++) copy[i] = MAGIC.charCodeAt(i);
  view.setUint16(16, pageSize === 65536 ? 1 : pageSize);
  copy[18] = 1; // rollback journal, for writing and reading
  copy[19] = 1;
  copy[21] = 64; // payload fractions, fixed by the format
  copy[22] = 32;
  copy[23] = 32;
  view.setUint32(24, 1); // change counter
  view.setUint32(28, Math.floor(copy.length / pageSize)); // pages, valid as 92 equals 24
  view.setUint32(40, 1); // schema cookie
  view.setUint32(44, 4); // schema format
  view.setUint32(56, 1); // UTF-8
  view.setUint32(60, SCHEMA_VERSION);
  view.setUint32(92, 1);
  view.setUint32(96, 3_055_000);
  return copy;
}

type Db = InstanceType<Sqlite3Static['oo1']['DB']>;

const quote = (name: string) => '"' + name.replace(/"/g, '""') + '"';

function columnsOf(db: Db, schema: string, table: string): string[] {
  return db.selectArrays(`PRAGMA ${schema}.table_info(${quote(table)})`).map((r) => String(r[1]));
}

const FIRST_ROWID = -9223372036854775808n;

/**
 * Copies the rows of `table` that can be read, one at a time by rowid. A read that fails skips
 * ahead, further each time, to the next rowid SQLite can reach past the bad page.
 */
function copyRows(db: Db, table: string, only = ''): { copied: number; complete: boolean } {
  let columns: string[];
  try {
    const present = new Set(columnsOf(db, 'old', table));
    columns = columnsOf(db, 'main', table).filter((c) => present.has(c));
  } catch {
    return { copied: 0, complete: false };
  }
  if (columns.length === 0) return { copied: 0, complete: false };
  const list = columns.map(quote).join(',');
  const next = `SELECT rowid FROM old.${quote(table)} WHERE rowid > ? ORDER BY rowid LIMIT 1`;
  const copy = `INSERT OR IGNORE INTO main.${quote(table)}(${list}) SELECT ${list} FROM old.${quote(table)} WHERE rowid = ?${only}`;
  let after: bigint = FIRST_ROWID;
  let copied = 0;
  let complete = true;
  for (let guard = 0; guard < 10_000_000; guard++) {
    let found: bigint | null = null;
    try {
      const v = db.selectValue(next, [after]) as number | bigint | undefined;
      found = v === undefined ? null : BigInt(v);
    } catch {
      complete = false;
      for (let jump = 1n; jump < 1n << 62n && found === null; jump *= 4n) {
        try {
          const v = db.selectValue(next, [after + jump]) as number | bigint | undefined;
          if (v === undefined) break;
          found = BigInt(v);
        } catch {
          // Still within the bad pages: further.
        }
      }
    }
    if (found === null) break;
    try {
      db.exec({ sql: copy, bind: [found] });
      copied += db.changes();
    } catch {
      complete = false;
    }
    after = found;
  }
  return { copied, complete };
}

function attach(sqlite3: Sqlite3Static, db: Db, schema: string, bytes: Uint8Array): boolean {
  const { capi, wasm } = sqlite3;
  const data = wasm.allocFromTypedArray(bytes);
  const flags = capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_READONLY;
  return capi.sqlite3_deserialize(db.pointer as number, schema, data, bytes.length, bytes.length, flags) === 0;
}

/**
 * The damaged bytes in a form whose schema SQLite can read, or null: as they are, or with a
 * header written anew, trying each page size. Tried on a connection of its own, as an unreadable
 * schema fails every statement of the connection that holds it.
 */
function readableImage(sqlite3: Sqlite3Static, damaged: Uint8Array): Uint8Array | null {
  for (const size of PAGE_SIZES) {
    if (damaged.length % size !== 0) continue;
    const bytes = withReadableHeader(damaged, size);
    const probe = new sqlite3.oo1.DB(':memory:', 'c');
    try {
      if (attach(sqlite3, probe, 'main', bytes)) {
        probe.selectValue('SELECT count(*) FROM sqlite_schema');
        return bytes;
      }
    } catch {
      // Not with this page size.
    } finally {
      probe.close();
    }
  }
  return null;
}

/**
 * A new database image holding what can be read of the damaged file's counts and settings. Runs
 * on SQLite in memory: the damaged bytes are only read.
 */
export function salvageImage(sqlite3: Sqlite3Static, damaged: Uint8Array): { image: Uint8Array; report: Omit<RecoveryReport, 'aside'> } {
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  try {
    for (const sql of CREATE_STEP) db.exec(sql);
    // The side table every opening makes: the new file replaces the open one, so it is made here.
    db.exec(COUNT_OWNERS);
    db.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
    const outcome = { lines: 0, outbox: 0, complete: false };
    const bytes = readableImage(sqlite3, damaged);
    if (bytes) {
      db.exec("ATTACH ':memory:' AS old");
      if (attach(sqlite3, db, 'old', bytes)) {
        // Not the catalogue's cursors: with them the next synchronisation would ask for changes only.
        const settings = copyRows(db, 'config', " AND key NOT LIKE 'products\\_cursor\\_%' ESCAPE '\\'");
        const lines = copyRows(db, 'draft_items');
        // A breakdown whose line was lost has nothing left to belong to.
        const breakdowns = copyRows(db, 'draft_expirations', ' AND draft_item_id IN (SELECT id FROM main.draft_items)');
        const outbox = copyRows(db, 'pending_payloads');
        // Who counted what (a file of an older build has no such table): an owner lost makes its
        // count nobody's in particular, delivered with any session of its company, so not a loss.
        copyRows(db, 'count_owners');
        outcome.complete = settings.complete && lines.complete && breakdowns.complete && outbox.complete;
        outcome.lines = lines.copied;
        outcome.outbox = outbox.copied;
      }
      db.exec('DETACH old');
    }
    return { image: sqlite3.capi.sqlite3_js_db_export(db.pointer as number), report: outcome };
  } finally {
    db.close();
  }
}

/** The name the damaged file is kept under: the time of the recovery, to the second. */
export function asideName(now: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  const stamp = `${now.getFullYear()}${p(now.getMonth() + 1)}${p(now.getDate())}-${p(now.getHours())}${p(now.getMinutes())}${p(now.getSeconds())}`;
  return `tarvelo-danificado-${stamp}.sqlite`;
}
