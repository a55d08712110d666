import { randomBytes } from 'node:crypto';
import { appendFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { base64, CapacitorFiles, pathOfFileUri, type NativeFileOpener, type NativeFilesystem } from './capacitor_files';

/**
 * The native file system as the plugin behaves on the device: file addresses, binary data as
 * base64 text, and its error code for a missing file. Backed by a real directory.
 */
function nativeFilesystem(calls: string[]): NativeFilesystem {
  // Checks on every call that the class sent a file address and not a bare path, which the
  // device's plugin would be given in the same form.
  const local = (uri: string) => {
    expect(uri.startsWith('file:///')).toBe(true);
    return new URL(uri).pathname;
  };
  // Carries both signs that isNotFound accepts, the code and the "does not exist" wording;
  // exists() turns such an error into false, while delete() lets it through.
  const missing = (method: string, uri: string) =>
    Object.assign(new Error(`'${method}' failed because file at '${uri}' does not exist.`), { code: 'OS-PLUG-FILE-0008' });
  return {
    async stat({ path }) {
      try {
        const info = statSync(local(path));
        return { type: 'file', size: info.size, mtime: info.mtimeMs, uri: path, name: '' };
      } catch {
        throw missing('stat', path);
      }
    },
    async deleteFile({ path }) {
      try {
        unlinkSync(local(path));
      } catch {
        throw missing('deleteFile', path);
      }
    },
    async writeFile({ path, data, recursive }) {
      // The setup never creates the cache directory, so openWrite on a fresh path works only
      // because it asks for recursive.
      if (recursive) mkdirSync(dirname(local(path)), { recursive: true });
      writeFileSync(local(path), Buffer.from(data as string, 'base64'));
      return { uri: path };
    },
    async appendFile({ path, data }) {
      // Only appends are logged, so the empty writeFile that opens a sink does not count as a
      // native call in the tests.
      calls.push('append ' + data.length);
      appendFileSync(local(path), Buffer.from(data, 'base64'));
    },
  };
}

let dir: string;
let calls: string[];
let opened: Array<{ filePath: string; contentType?: string }>;
/**
 * Read when open() is called, so a test can make the opener fail after files was built.
 */
let openFailure: Error | null;
let files: CapacitorFiles;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarvelo-native-'));
  calls = [];
  opened = [];
  openFailure = null;
  const opener: NativeFileOpener = {
    async open(options) {
      if (openFailure) throw openFailure;
      opened.push(options);
    },
  };
  files = new CapacitorFiles(nativeFilesystem(calls), opener, async () => join(dir, 'cache'));
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('CapacitorFiles', () => {
  it('writes a package of chunks of any size, byte for byte, in few native calls', async () => {
    const path = (await files.temporaryDirectory()) + '/tarvelo-18.apk';
    // The sizes add up to 3,211,275 bytes: three full buffers of 1,048,576 and a rest of 65,547,
    // hence four appends. Some chunks straddle a buffer's end and the last is larger than a whole
    // buffer, so write() must split them.
    const chunks = [randomBytes(1), randomBytes(65_536), randomBytes(1024 * 1024 + 7), randomBytes(3), randomBytes(2 * 1024 * 1024)];
    const sink = await files.openWrite(path);
    for (const chunk of chunks) await sink.write(chunk);
    await sink.close();
    const expected = Buffer.concat(chunks);
    expect(readFileSync(path).equals(expected)).toBe(true);
    expect(await files.length(path)).toBe(expected.length);
    // 1 MB per call, the rest at close.
    expect(calls).toHaveLength(Math.ceil(expected.length / (1024 * 1024)));
    await expect(sink.write(new Uint8Array(1))).rejects.toThrow();
  });

  it('empties an existing file when opening it, and tells existing and missing files apart', async () => {
    const path = join(dir, 'cache', 'tarvelo-18.apk');
    expect(await files.exists(path)).toBe(false);
    mkdirSync(dirname(path), { recursive: true });
    // Longer than the new content, so a file that was not emptied first would show a leftover
    // tail.
    writeFileSync(path, 'an older, longer download');
    expect(await files.exists(path)).toBe(true);
    const sink = await files.openWrite(path);
    await sink.write(new TextEncoder().encode('new'));
    await sink.close();
    expect(readFileSync(path, 'utf8')).toBe('new');
    await files.delete(path);
    expect(await files.exists(path)).toBe(false);
    await expect(files.delete(path)).rejects.toThrow(/does not exist/);
  });

  it('passes other failures of the file system on instead of reading them as a missing file', async () => {
    // Neither this code nor the message "denied" matches isNotFound, so exists() must rethrow;
    // answering false would hide a file that may be there.
    const failing = new CapacitorFiles(
      { ...nativeFilesystem(calls), stat: async () => Promise.reject(Object.assign(new Error('denied'), { code: 'OS-PLUG-FILE-0007' })) },
      { open: async () => undefined },
      async () => dir,
    );
    await expect(failing.exists(join(dir, 'x.apk'))).rejects.toThrow('denied');
  });

  it('hands the file to the opener without a content type and reports the opener\'s refusal', async () => {
    const path = join(dir, 'cache', 'tarvelo-18.apk');
    expect(await files.openWithDefaultHandler(path)).toEqual({ opened: true, message: '' });
    expect(opened).toEqual([{ filePath: 'file://' + path, openWithDefault: true }]);
    // The opener's rejection comes back as a result with its message; openWithDefaultHandler
    // itself still resolves.
    openFailure = new Error('Activity not found: no installer');
    expect(await files.openWithDefaultHandler(path)).toEqual({ opened: false, message: 'Activity not found: no installer' });
  });

  it('refuses paths that step out of a directory', async () => {
    // The address is built inside the try of exists(), so this also shows that a refused path is
    // not taken for a missing file.
    await expect(files.exists(dir + '/../etc/passwd')).rejects.toThrow('Caminho de arquivo inválido');
  });
});

describe('base64 and file addresses', () => {
  it('encodes any bytes as the native side decodes them', () => {
    // The empty array skips the encoding loop; the longest, 98,309 bytes, takes three full steps
    // of 0x8000 and one of 5, so the joins between steps are covered.
    for (const bytes of [new Uint8Array(0), randomBytes(1), randomBytes(0x8000 * 3 + 5)]) {
      expect(Buffer.from(base64(bytes), 'base64').equals(Buffer.from(bytes))).toBe(true);
    }
  });

  it('reads the path of the file system\'s directory address', () => {
    expect(pathOfFileUri('file:///data/user/0/app.tarvelo.handheld/cache')).toBe('/data/user/0/app.tarvelo.handheld/cache');
    // The trailing slash goes, since callers append "/" and a file name to the directory.
    expect(pathOfFileUri('file:///data/user/0/app.tarvelo.handheld/cache/')).toBe('/data/user/0/app.tarvelo.handheld/cache');
    expect(() => pathOfFileUri('content://x/y')).toThrow();
  });
});
