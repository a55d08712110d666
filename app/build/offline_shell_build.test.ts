import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACTIVATE_MESSAGE } from '../src/boot/offline_shell_protocol';
import { SHELL_WORKER_FILE, writeShellWorker } from './offline_shell_build';

let dir: string;

function put(path: string, content: string): void {
  // The `..` takes the file name off: `icons/icon-192.png` needs `dir/icons`, and `index.html`
  // gives `dir` itself, which a recursive mkdir accepts although it exists.
  mkdirSync(join(dir, path, '..'), { recursive: true });
  writeFileSync(join(dir, path), content);
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarvelo-shell-'));
  put('index.html', '<!doctype html><script type="module" src="/assets/index-a1.js"></script>');
  put('assets/index-a1.js', 'console.log(1)');
  put('assets/index-a1.js.map', '{}');
  put('assets/sqlite3-b2.wasm', '\0asm');
  put('icons/icon-192.png', 'png');
  put('.hidden', 'x');
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('writeShellWorker', () => {
  it('lists every file the app loads with its digest, and leaves out maps, hidden files and itself', async () => {
    put(SHELL_WORKER_FILE, 'an older worker');
    const { entries } = await writeShellWorker(dir);
    // Sorted by comparing the URLs as strings, whatever order the folder was read in: `/icons/`
    // comes before `/index.html` because `c` sorts before `n`.
    expect(entries.map((e) => e.url)).toEqual(['/assets/index-a1.js', '/assets/sqlite3-b2.wasm', '/icons/icon-192.png', '/index.html']);
    const digest = createHash('sha256').update(readFileSync(join(dir, 'index.html'))).digest('hex');
    // The revision is the first 16 of the digest's 64 hex digits, hence a prefix and not an equal
    // string.
    expect(digest.startsWith(entries.find((e) => e.url === '/index.html')!.revision)).toBe(true);
  });

  it('writes a self-contained worker that carries the list, its version and the page\'s take-over message', async () => {
    const { version, entries } = await writeShellWorker(dir);
    const code = readFileSync(join(dir, SHELL_WORKER_FILE), 'utf8');
    expect(code).toContain(`const TARVELO_PRECACHE = ${JSON.stringify(entries)};`);
    expect(code).toContain(`const TARVELO_SHELL_VERSION = ${JSON.stringify(version)};`);
    expect(code).toContain(`const TARVELO_ACTIVATE_MESSAGE = ${JSON.stringify(ACTIVATE_MESSAGE)};`);
    // Compiled alone, so an import left in the source would fail in the browser.
    expect(code).not.toMatch(/^\s*import\b/m);
    // Plain JavaScript: the TypeScript of the source is gone.
    expect(code).not.toMatch(/declare const|: ShellEntry|interface /);
    expect(code).toContain("addEventListener(\"fetch\"");
  });

  it('gives another version, and so other worker bytes, when any file changes, and the same one otherwise', async () => {
    const first = await writeShellWorker(dir);
    // This second run finds the first run's `sw.js` in the folder. The version can only stay the
    // same because the worker is kept out of its own list.
    expect((await writeShellWorker(dir)).version).toBe(first.version);
    const firstCode = readFileSync(join(dir, SHELL_WORKER_FILE), 'utf8');
    // The URL stays and only the content differs, so the change reaches the version through this
    // entry's revision alone.
    put('icons/icon-192.png', 'another png');
    const second = await writeShellWorker(dir);
    expect(second.version).not.toBe(first.version);
    expect(readFileSync(join(dir, SHELL_WORKER_FILE), 'utf8')).not.toBe(firstCode);
  });
});
