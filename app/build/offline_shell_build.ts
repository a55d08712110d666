// Build side of the offline shell (Node only, never part of the app): after Vite has written the
// app, lists every file of the output with a digest of its content and writes the service worker
// with that list. Any change to any file gives the worker other bytes, which is how the browser
// learns that a new build exists.
import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { transformWithOxc, type Plugin } from 'vite';
import { ACTIVATE_MESSAGE, type ShellEntry } from '../src/boot/offline_shell_protocol.ts';

export const SHELL_WORKER_FILE = 'sw.js';
const WORKER_SOURCE = fileURLToPath(new URL('../src/boot/sw.ts', import.meta.url));
/** Hex digits of a file's SHA-256 kept as its revision: plenty to tell two builds apart. */
const REVISION_DIGITS = 16;

function sha256Hex(data: string | Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

async function filesBelow(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesBelow(path)));
    else if (entry.isFile()) out.push(path);
  }
  return out;
}

/**
 * Every file the app may load, in a stable order; the worker itself, source maps and the
 * manifest's screenshots (only the browser's install dialog shows them, online) are left out.
 */
export async function shellEntries(outDir: string): Promise<ShellEntry[]> {
  const entries: ShellEntry[] = [];
  for (const path of await filesBelow(outDir)) {
    const url = '/' + relative(outDir, path).split(sep).join('/');
    if (url === '/' + SHELL_WORKER_FILE || url.endsWith('.map') || url.startsWith('/screenshots/')) continue;
    entries.push({ url, revision: sha256Hex(await readFile(path)).slice(0, REVISION_DIGITS) });
  }
  return entries.sort((a, b) => (a.url < b.url ? -1 : a.url > b.url ? 1 : 0));
}

/** The worker's code, from its TypeScript source. */
export async function compileShellWorker(): Promise<string> {
  const source = await readFile(WORKER_SOURCE, 'utf8');
  const result = await transformWithOxc(source, WORKER_SOURCE, { lang: 'ts', target: 'es2022' });
  return result.code;
}

/** Writes `sw.js` into the built app for the files now there; returns the shell's version. */
export async function writeShellWorker(outDir: string): Promise<{ version: string; entries: ShellEntry[] }> {
  const entries = await shellEntries(outDir);
  const code = await compileShellWorker();
  const version = sha256Hex(JSON.stringify(entries) + '\n' + code).slice(0, REVISION_DIGITS);
  const header =
    `const TARVELO_PRECACHE = ${JSON.stringify(entries)};\n` +
    `const TARVELO_SHELL_VERSION = ${JSON.stringify(version)};\n` +
    `const TARVELO_ACTIVATE_MESSAGE = ${JSON.stringify(ACTIVATE_MESSAGE)};\n`;
  await writeFile(join(outDir, SHELL_WORKER_FILE), header + code);
  return { version, entries };
}

/** Vite plugin: the service worker of a production build, written once every other file is out. */
export function offlineShell(): Plugin {
  return {
    name: 'tarvelo-offline-shell',
    apply: 'build',
    writeBundle: {
      sequential: true,
      order: 'post',
      async handler(options) {
        if (options.dir) await writeShellWorker(options.dir);
      },
    },
  };
}
