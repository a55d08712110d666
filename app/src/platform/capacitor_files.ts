import type { FileOpenerPlugin } from '@capacitor-community/file-opener';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import { pathParts, type FileSink, type Files, type OpenResult } from './files';

/** The calls of the native file system and file opener this module makes. */
export type NativeFilesystem = Pick<FilesystemPlugin, 'stat' | 'deleteFile' | 'writeFile' | 'appendFile'>;
export type NativeFileOpener = Pick<FileOpenerPlugin, 'open'>;

/** Bytes collected before one native write: the bridge carries text, so fewer, larger calls. */
const WRITE_BYTES = 1024 * 1024;
/** Characters per String.fromCharCode call while encoding. */
const ENCODE_STEP = 0x8000;

/** The file system's error code for a missing file. */
const DOES_NOT_EXIST = 'OS-PLUG-FILE-0008';

/** Base64 text of the bytes, as the native bridge takes binary data. */
export function base64(bytes: Uint8Array): string {
  let text = '';
  for (let at = 0; at < bytes.length; at += ENCODE_STEP) {
    text += String.fromCharCode(...bytes.subarray(at, at + ENCODE_STEP));
  }
  return btoa(text);
}

function isNotFound(e: unknown): boolean {
  const { code, message } = (e ?? {}) as { code?: unknown; message?: unknown };
  return code === DOES_NOT_EXIST || (typeof message === 'string' && /does not exist/i.test(message));
}

function reason(e: unknown): string {
  return e instanceof Error && e.message ? e.message : String(e);
}

/**
 * Files of the Android package: the temporary directory is the app's cache directory, files are
 * written through the native file system, and the hand-over opens the package with the system's
 * default handler for its kind (the package installer) through a native file opener. Paths are
 * absolute paths on the device; the native calls get them as file addresses.
 */
export class CapacitorFiles implements Files {
  constructor(
    private readonly fs: NativeFilesystem,
    private readonly opener: NativeFileOpener,
    /** The absolute path of the app's cache directory. */
    private readonly cacheDirectory: () => Promise<string>,
  ) {}

  private uri(path: string): string {
    return 'file:///' + pathParts(path).join('/');
  }

  temporaryDirectory(): Promise<string> {
    return this.cacheDirectory();
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.fs.stat({ path: this.uri(path) });
      return true;
    } catch (e) {
      if (isNotFound(e)) return false;
      throw e;
    }
  }

  async delete(path: string): Promise<void> {
    await this.fs.deleteFile({ path: this.uri(path) });
  }

  async openWrite(path: string): Promise<FileSink> {
    const uri = this.uri(path);
    // Creates the file, or empties the one there.
    await this.fs.writeFile({ path: uri, data: '', recursive: true });
    const buffer = new Uint8Array(WRITE_BYTES);
    let filled = 0;
    let closed = false;
    const flush = async (): Promise<void> => {
      if (filled === 0) return;
      const data = base64(buffer.subarray(0, filled));
      filled = 0;
      await this.fs.appendFile({ path: uri, data });
    };
    return {
      write: async (chunk) => {
        if (closed) throw new Error('file already closed');
        for (let at = 0; at < chunk.length; ) {
          const n = Math.min(chunk.length - at, WRITE_BYTES - filled);
          buffer.set(chunk.subarray(at, at + n), filled);
          filled += n;
          at += n;
          if (filled === WRITE_BYTES) await flush();
        }
      },
      close: async () => {
        if (closed) return;
        closed = true;
        await flush();
      },
    };
  }

  async length(path: string): Promise<number> {
    return (await this.fs.stat({ path: this.uri(path) })).size;
  }

  async openWithDefaultHandler(path: string): Promise<OpenResult> {
    try {
      // No content type: the opener takes it from the file's name, which makes a package go to
      // the installer (the app holds the permission to ask for installs).
      await this.opener.open({ filePath: this.uri(path), openWithDefault: true });
      return { opened: true, message: '' };
    } catch (e) {
      return { opened: false, message: reason(e) };
    }
  }
}

/** The absolute path of a file address such as the file system's "file:///data/user/0/..". */
export function pathOfFileUri(uri: string): string {
  const url = new URL(uri);
  if (url.protocol !== 'file:') throw new Error('Endereço de arquivo inesperado: ' + uri);
  return decodeURIComponent(url.pathname).replace(/\/+$/, '');
}
