// Tests only: SQLite on a real file of this machine, through a small VFS over node:fs, so a test
// can kill the process half-way through a transaction and see what the file holds afterwards,
// journal and all, the way the browser's pool keeps its file. (The package's Node build keeps
// files in memory only.)
import { randomFillSync } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fstatSync,
  fsyncSync,
  ftruncateSync,
  openSync,
  readFileSync,
  readSync,
  rmSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { DatabaseRecoveredError } from '../base/errors';
import { SqliteEngine } from './engine';
import { asideName, isDamage, salvageImage } from './recovery';
import { InProcessDriver } from './engine_driver';

const VFS_NAME = 'node-file';

interface OpenFile {
  fd: number;
  path: string;
  deleteOnClose: boolean;
}

/**
 * Where the process dies: after this many changing file operations (write, sync, truncate,
 * delete) counted from `crashAfterOperations`. The count is kept either way, so a run without a
 * crash tells how many operations a piece of work takes.
 */
let operations = 0;
let crashAt: number | null = null;

export function countOperationsFromHere(crashAfter: number | null = null): void {
  operations = 0;
  crashAt = crashAfter;
}

export function operationCount(): number {
  return operations;
}

function changing(): void {
  operations++;
  if (crashAt !== null && operations >= crashAt) {
    // As abrupt as a process can end: no handler, no flush, no exit code of its own.
    process.kill(process.pid, 'SIGKILL');
    for (;;) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1000);
  }
}

let loading: Promise<Sqlite3Static> | null = null;

function sqlite(): Promise<Sqlite3Static> {
  loading ??= sqlite3InitModule().then((sqlite3) => {
    installVfs(sqlite3);
    return sqlite3;
  });
  return loading;
}

// Loosely typed: the package's types do not cover its struct binder.
function installVfs(sqlite3: Sqlite3Static): void {
  const capi: any = sqlite3.capi;
  const wasm: any = sqlite3.wasm;
  const vfsApi: any = sqlite3.vfs;
  const files = new Map<number, OpenFile>();
  const heap = (): Uint8Array => wasm.heap8u();
  const file = (p: number): OpenFile => {
    const f = files.get(Number(p));
    if (!f) throw new Error('unknown file');
    return f;
  };
  const io = {
    xClose(p: number): number {
      const f = files.get(Number(p));
      if (!f) return 0;
      files.delete(Number(p));
      closeSync(f.fd);
      if (f.deleteOnClose && existsSync(f.path)) unlinkSync(f.path);
      return 0;
    },
    xRead(p: number, dest: number, n: number, offset: bigint): number {
      const at = Number(dest);
      const read = readSync(file(p).fd, heap(), at, n, Number(offset));
      if (read < n) {
        heap().fill(0, at + read, at + n);
        return capi.SQLITE_IOERR_SHORT_READ;
      }
      return 0;
    },
    xWrite(p: number, src: number, n: number, offset: bigint): number {
      changing();
      return writeSync(file(p).fd, heap(), Number(src), n, Number(offset)) === n ? 0 : capi.SQLITE_IOERR_WRITE;
    },
    xTruncate(p: number, size: bigint): number {
      changing();
      ftruncateSync(file(p).fd, Number(size));
      return 0;
    },
    xSync(p: number): number {
      changing();
      fsyncSync(file(p).fd);
      return 0;
    },
    xFileSize(p: number, out: number): number {
      wasm.poke64(out, BigInt(fstatSync(file(p).fd).size));
      return 0;
    },
    // One process uses the file at a time in these tests.
    xLock: (): number => 0,
    xUnlock: (): number => 0,
    xCheckReservedLock(_p: number, out: number): number {
      wasm.poke32(out, 0);
      return 0;
    },
    xFileControl: (): number => capi.SQLITE_NOTFOUND,
    xSectorSize: (): number => 4096,
    xDeviceCharacteristics: (): number => 0,
  };
  const ioMethods = new capi.sqlite3_io_methods();
  ioMethods.$iVersion = 1;
  vfsApi.installVfs({ io: { struct: ioMethods, methods: io } });

  const vfs = new capi.sqlite3_vfs();
  vfs.$iVersion = 2;
  vfs.$szOsFile = capi.sqlite3_file.structInfo.sizeof;
  vfs.$mxPathname = 1024;
  const methods = {
    xOpen(_vfs: number, zName: number, pFile: number, flags: number, pOutFlags: number): number {
      try {
        const path = zName ? (wasm.cstrToJs(zName) as string) : join(tmpdir(), `tarvelo-temp-${process.pid}-${Math.random().toString(36).slice(2)}`);
        const create = (flags & capi.SQLITE_OPEN_CREATE) !== 0;
        if (!create && !existsSync(path)) return capi.SQLITE_CANTOPEN;
        const fd = openSync(path, existsSync(path) ? 'r+' : 'w+');
        files.set(Number(pFile), { fd, path, deleteOnClose: (flags & capi.SQLITE_OPEN_DELETEONCLOSE) !== 0 });
        const handle = new capi.sqlite3_file(pFile);
        handle.$pMethods = ioMethods.pointer;
        handle.dispose();
        if (pOutFlags) wasm.poke32(pOutFlags, flags);
        return 0;
      } catch {
        return capi.SQLITE_CANTOPEN;
      }
    },
    xDelete(_vfs: number, zName: number): number {
      changing();
      const path = wasm.cstrToJs(zName) as string;
      if (!existsSync(path)) return capi.SQLITE_IOERR_DELETE_NOENT;
      unlinkSync(path);
      return 0;
    },
    xAccess(_vfs: number, zName: number, _flags: number, out: number): number {
      wasm.poke32(out, existsSync(wasm.cstrToJs(zName) as string) ? 1 : 0);
      return 0;
    },
    xFullPathname(_vfs: number, zName: number, nOut: number, out: number): number {
      return wasm.cstrncpy(out, zName, nOut) < nOut ? 0 : capi.SQLITE_CANTOPEN;
    },
    xRandomness(_vfs: number, n: number, out: number): number {
      randomFillSync(heap(), Number(out), n);
      return n;
    },
    xSleep: (): number => 0,
    xCurrentTime(_vfs: number, out: number): number {
      wasm.poke(out, 2440587.5 + Date.now() / 864e5, 'double');
      return 0;
    },
    xCurrentTimeInt64(_vfs: number, out: number): number {
      wasm.poke(out, 210866760000000 + Date.now(), 'i64');
      return 0;
    },
    xGetLastError: (): number => 0,
  };
  vfsApi.installVfs({ vfs: { struct: vfs, methods, name: VFS_NAME } });
}

/** The database file at `path`, opened through the VFS above. */
export function fileDriver(path: string): InProcessDriver {
  return new InProcessDriver({
    open: async () => {
      const sqlite3 = await sqlite();
      return new SqliteEngine(sqlite3, new sqlite3.oo1.DB({ filename: path, flags: 'c', vfs: VFS_NAME }));
    },
    failed: (engine, e) => (isDamage(e) ? recover(engine, path) : { error: e, engine }),
  });
}

/** As the browser's worker does it: the file kept aside, a new one with what could be read. */
function recover(engine: SqliteEngine, path: string): { error: DatabaseRecoveredError; engine: SqliteEngine } {
  const sqlite3 = engine.sqlite3;
  engine.close();
  const damaged = new Uint8Array(readFileSync(path));
  const aside = asideName(new Date());
  writeFileSync(join(dirname(path), aside), damaged);
  const { image, report } = salvageImage(sqlite3, damaged);
  rmSync(path + '-journal', { force: true });
  writeFileSync(path, image);
  return {
    error: new DatabaseRecoveredError({ ...report, aside }),
    engine: new SqliteEngine(sqlite3, new sqlite3.oo1.DB({ filename: path, flags: 'c', vfs: VFS_NAME })),
  };
}
