// The app updates itself outside any app store: a manifest on the back office's host names the
// newest build, its package and the package's SHA-256. The package is streamed to a temporary file
// while its digest is computed, checked, and only then handed to the system installer.
import { createSHA256 } from 'hash-wasm';
import { sendRequest, StateError } from '../client/api_client';
import { defaultApiUrl } from '../base/build_settings';
import { valueText, wholeNumber } from '../base/formats';
import { isJsonObject, parseJson } from '../base/json';
import { platform } from '../platform';
import type { FileSink, Files } from '../platform/files';

/** Where the manifest lives on the host of the default back-office address. */
export const MANIFEST_PATH = '/tarvelo.json';

/** The manifest's fixed address (not a setting: a provisioned "api_url" does not move it). */
export function manifestUrl(): string {
  return new URL(MANIFEST_PATH, defaultApiUrl()).href;
}

/** One available update, as the manifest offers it. */
export class InventoryUpdate {
  constructor(
    /** Version name to show (may be empty). */
    readonly version: string,
    readonly build: number,
    /** Absolute address of the package file. */
    readonly downloadUrl: string,
    /** Expected SHA-256 of the package, 64 lower-case hexadecimal digits. */
    readonly sha256: string,
    /** Release notes, or empty. */
    readonly notes: string,
  ) {
    Object.freeze(this);
  }
}

/** One progress report of `install`. */
export class InventoryUpdateProgress {
  constructor(
    readonly message: string,
    readonly received: number,
    /** Expected size from the reply's content length; 0 when the server gives none. */
    readonly total: number,
  ) {
    Object.freeze(this);
  }
}

export const TEXTS = {
  connecting: 'Conectando ao servidor...',
  downloading: 'Baixando atualização...',
  validating: 'Validando o arquivo baixado...',
  preparing: 'Preparando o instalador...',
  opening: 'Abrindo a instalação...',
  security: 'O arquivo baixado não passou na validação de segurança.',
  incomplete: 'O download terminou incompleto. Tente novamente.',
  openFailed: 'Não foi possível abrir o instalador: ',
  timeout: 'O servidor de atualização não respondeu a tempo.',
  network: 'Sem conexão com o servidor de atualização.',
  notUtf8: 'O manifesto de atualização não é um texto UTF-8 válido.',
  notJson: 'O manifesto de atualização não é um JSON válido.',
  badAddress: 'O endereço do pacote de atualização é inválido.',
  stalled: 'O download parou: o servidor deixou de enviar dados.',
  dropped: 'A conexão caiu durante o download.',
  noSpace: 'Não há espaço no aparelho para baixar a atualização.',
} as const;

/** A failure of the update's own HTTP and manifest reading; its text form is its message. */
export class UpdateError extends Error {
  override name = 'UpdateError';

  override toString(): string {
    return this.message;
  }
}

/** Name of the package file in the temporary directory. */
export function packageFileName(build: number): string {
  return 'tarvelo-' + build + '.apk';
}

const DIGEST = /^[0-9a-f]{64}$/;

/** A manifest member as text: absent or null is the empty text, anything else its text form. */
function textMember(value: unknown): string {
  return value === undefined || value === null ? '' : valueText(value);
}

/** The reply's content length, or 0 when it gives none that counts the body's bytes. */
function contentLength(headers: Headers): number {
  // A compressed reply's length counts the compressed bytes, while the body stream gives the
  // decoded ones; such a length says nothing about what arrives.
  const encoding = (headers.get('content-encoding') ?? '').trim().toLowerCase();
  if (encoding !== '' && encoding !== 'identity') return 0;
  const text = (headers.get('content-length') ?? '').trim();
  return /^\d+$/.test(text) ? Number(text) : 0;
}

/** A full device gets a text of its own; other failures pass as they are. */
function storageError(e: unknown): unknown {
  return e instanceof DOMException && e.name === 'QuotaExceededError' ? new UpdateError(TEXTS.noSpace, { cause: e }) : e;
}

export interface InventoryUpdateServiceOptions {
  /** The manifest's address; by default the app's fixed one. */
  manifestUrl?: string;
  /** The installed build's number as text; by default from the application information. */
  installedBuild?: () => Promise<string>;
  /** Temporary directory, file writing and hand-over; by default the platform's. */
  files?: Files;
  /** The whole manifest reply must arrive within this time. */
  checkTimeoutMs?: number;
  /** The package reply's status and headers must arrive within this time. */
  connectTimeoutMs?: number;
  /** Longest wait for the next chunk of the package. */
  chunkTimeoutMs?: number;
  /** Shortest time between two download reports. */
  reportIntervalMs?: number;
  /** The clock of the reports, in milliseconds. */
  now?: () => number;
}

export class InventoryUpdateService {
  readonly checkTimeoutMs: number;
  readonly connectTimeoutMs: number;
  readonly chunkTimeoutMs: number;
  readonly reportIntervalMs: number;

  constructor(private readonly options: InventoryUpdateServiceOptions = {}) {
    this.checkTimeoutMs = options.checkTimeoutMs ?? 8_000;
    this.connectTimeoutMs = options.connectTimeoutMs ?? 30_000;
    this.chunkTimeoutMs = options.chunkTimeoutMs ?? 180_000;
    this.reportIntervalMs = options.reportIntervalMs ?? 200;
  }

  private now(): number {
    return this.options.now ? this.options.now() : Date.now();
  }

  private files(): Files {
    return this.options.files ?? platform().files;
  }

  /** The update the manifest offers over the installed build, or null when there is none to offer. */
  async check(): Promise<InventoryUpdate | null> {
    const address = this.options.manifestUrl ?? manifestUrl();
    const reply = await this.getManifest(address);
    if (reply === null) return null;
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(reply);
    } catch {
      throw new UpdateError(TEXTS.notUtf8);
    }
    let manifest: unknown;
    try {
      manifest = parseJson(text);
    } catch {
      throw new UpdateError(TEXTS.notJson);
    }
    // Not an object, no newer build, no package or no usable digest: silently no offer.
    if (!isJsonObject(manifest)) return null;
    const installedText = this.options.installedBuild ? await this.options.installedBuild() : await platform().appInfo.buildNumber();
    const installed = wholeNumber(installedText);
    const build = wholeNumber(manifest.build);
    if (installed >= build) return null;
    const download = textMember(manifest.download_url).trim();
    if (download === '') return null;
    // Downloaded code is never handed over unchecked, so a package without a digest is no offer.
    const sha256 = textMember(manifest.sha256).trim().toLowerCase();
    if (!DIGEST.test(sha256)) return null;
    let resolved: URL;
    try {
      resolved = new URL(download, address);
    } catch {
      throw new UpdateError(TEXTS.badAddress);
    }
    if (resolved.protocol !== 'https:' && resolved.protocol !== 'http:') throw new UpdateError(TEXTS.badAddress);
    return new InventoryUpdate(textMember(manifest.version), build, resolved.href, sha256, textMember(manifest.notes).trim());
  }

  /** The manifest's bytes, or null when the status is not 200. */
  private async getManifest(address: string): Promise<Uint8Array | null> {
    // The limit covers the whole reply, body included.
    const timeout = AbortSignal.timeout(this.checkTimeoutMs);
    try {
      const response = await sendRequest(address, { signal: timeout });
      if (response.status !== 200) {
        await response.body?.cancel().catch(() => undefined);
        return null;
      }
      return new Uint8Array(await response.arrayBuffer());
    } catch (e) {
      if (timeout.aborted) throw new UpdateError(TEXTS.timeout);
      throw new UpdateError(TEXTS.network, { cause: e });
    }
  }

  /**
   * Downloads the package to the temporary directory while computing its SHA-256, checks digest
   * and length, and hands the file to the system installer. Completes once the installer was
   * opened; raises on every failure.
   */
  async install(update: InventoryUpdate, onProgress: (p: InventoryUpdateProgress) => void): Promise<void> {
    // `check` offers nothing without a digest; an update built otherwise is refused outright.
    if (!DIGEST.test(update.sha256)) throw new StateError(TEXTS.security);
    let received = 0;
    let total = 0;
    const report = (message: string) => onProgress(new InventoryUpdateProgress(message, received, total));

    const files = this.files();
    report(TEXTS.connecting);
    const controller = new AbortController();
    const response = await this.connect(update.downloadUrl, controller);
    let path: string;
    let sink: FileSink;
    let digest: string;
    try {
      if (response.status !== 200) throw new StateError(`Falha ao baixar a atualização (${response.status}).`);
      total = contentLength(response.headers);

      path = (await files.temporaryDirectory()) + '/' + packageFileName(update.build);
      if (await files.exists(path)) await files.delete(path);
      sink = await files.openWrite(path);
      const hasher = await createSHA256();
      hasher.init();
      let lastReport = 0;
      const chunks = response.body ? new BodyChunks(response.body) : null;
      try {
        for (;;) {
          const chunk = chunks ? await this.nextChunk(chunks) : null;
          if (chunk === null) break;
          // The digest runs while the platform stores the chunk.
          const written = sink.write(chunk);
          hasher.update(chunk);
          await written;
          received += chunk.length;
          const now = this.now();
          if (received !== total && now - lastReport < this.reportIntervalMs) continue;
          report(TEXTS.downloading);
          lastReport = now;
        }
      } catch (e) {
        // The partial file stays where it is; the next attempt deletes it.
        await sink.close().catch(() => undefined);
        throw storageError(e);
      }
      await sink.close().catch((e: unknown) => {
        throw storageError(e);
      });
      digest = hasher.digest('hex');
    } finally {
      // Done with the connection, whatever happened (a no-op once the body was read to its end).
      controller.abort();
    }

    report(TEXTS.validating);
    if (digest !== update.sha256) {
      await files.delete(path).catch(() => undefined);
      throw new StateError(TEXTS.security);
    }

    report(TEXTS.preparing);
    const length = await files.length(path);
    const complete = length === received && (total < 1 || length === total);
    if (!complete) {
      await files.delete(path).catch(() => undefined);
      throw new StateError(TEXTS.incomplete);
    }

    report(TEXTS.opening);
    const result = await files.openWithDefaultHandler(path);
    if (!result.opened) throw new StateError(TEXTS.openFailed + result.message);
  }

  /** The package reply's status and headers, within the connection limit. */
  private async connect(address: string, controller: AbortController): Promise<Response> {
    // Not AbortSignal.any(): the fetch's signal also ends the body, and this limit must stop
    // applying once the reply has begun (the chunks have a limit of their own).
    const timeout = AbortSignal.timeout(this.connectTimeoutMs);
    const abort = () => controller.abort(timeout.reason);
    timeout.addEventListener('abort', abort, { once: true });
    try {
      return await sendRequest(address, { signal: controller.signal });
    } catch (e) {
      if (timeout.aborted) throw new UpdateError(TEXTS.timeout);
      throw new UpdateError(TEXTS.network, { cause: e });
    } finally {
      timeout.removeEventListener('abort', abort);
    }
  }

  /** The next chunk of the body, within the chunk limit; read failures get the update's texts. */
  private async nextChunk(chunks: BodyChunks): Promise<Uint8Array | null> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stalled = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new UpdateError(TEXTS.stalled)), this.chunkTimeoutMs);
    });
    try {
      return await Promise.race([chunks.read(), stalled]);
    } catch (e) {
      if (e instanceof UpdateError) throw e;
      throw new UpdateError(TEXTS.dropped, { cause: e });
    } finally {
      clearTimeout(timer);
    }
  }
}

/** Size of the buffer the body is read into. */
const READ_BUFFER_BYTES = 1024 * 1024;

/**
 * A body's chunks, read into two buffers that take turns, where the stream allows it: while the
 * caller works on one chunk, the next arrives in the other buffer. Chunks that the stream
 * allocates itself stay in memory until the next garbage collection, which made a page grow by
 * about the size of the package while downloading it. A chunk is valid until the next read.
 */
class BodyChunks {
  private readonly own: ReadableStreamBYOBReader | null;
  private readonly given: ReadableStreamDefaultReader<Uint8Array> | null;
  /** The buffer not being read into. */
  private spare = new ArrayBuffer(READ_BUFFER_BYTES);
  private next: Promise<Uint8Array | null> | null = null;

  constructor(body: ReadableStream<Uint8Array>) {
    let own: ReadableStreamBYOBReader | null = null;
    try {
      own = body.getReader({ mode: 'byob' });
    } catch {
      // Not a byte stream: take the chunks as the stream makes them.
    }
    this.own = own;
    this.given = own ? null : body.getReader();
    if (own) this.next = this.readInto(new ArrayBuffer(READ_BUFFER_BYTES));
  }

  private readInto(buffer: ArrayBuffer): Promise<Uint8Array | null> {
    const read = this.own!.read(new Uint8Array(buffer)).then(({ done, value }) => (done || !value ? null : value));
    // Awaited by the next `read`; a failure after the caller has stopped reading concerns no one.
    read.catch(() => undefined);
    return read;
  }

  async read(): Promise<Uint8Array | null> {
    if (!this.own) {
      const { done, value } = await this.given!.read();
      return done ? null : value;
    }
    const chunk = await this.next!;
    if (chunk === null) return null;
    // The caller is done with the chunk before this one: its buffer takes the next read.
    this.next = this.readInto(this.spare);
    this.spare = chunk.buffer as ArrayBuffer;
    return chunk;
  }
}
