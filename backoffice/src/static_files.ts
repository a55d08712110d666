// Serves the built app: files below one directory only, index.html for app routes.
import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, sep } from 'node:path';
import { contentSecurityPolicy, inlineScriptHashes } from './content_policy.ts';
import { acceptedEncodings, COMPRESS_MIN_BYTES, EncodedBody } from './http.ts';


const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.apk': 'application/vnd.android.package-archive',
};

/**
 * Formats such as PNG, JPEG and WOFF2 are left out because they are already compressed and would
 * gain next to nothing.
 */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.webmanifest', '.wasm', '.svg', '.txt', '.xml', '.ico', '.ttf']);
// Compressed copies are kept in memory; bigger files are streamed as they are.
const MAX_CACHED_BYTES = 16 * 1024 * 1024;

export function contentType(path: string): string {
  // The lookup ignores case, so LOGO.PNG gets image/png; an extension missing from the table falls
  // back to generic binary.
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

function plain(res: ServerResponse, status: number, text: string): void {
  // The length is counted in bytes, not characters: "Não encontrado." has 15 characters but takes
  // 16 bytes in UTF-8.
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': String(Buffer.byteLength(text)) });
  res.end(text);
}

export interface StaticFilesOptions {
  /** Origins of back offices other than this server that the app may call. */
  connectOrigins?: readonly string[];
}

export class StaticFiles {
  /**
   * Resolved once, at construction; null means the directory could not be resolved then, and this
   * instance keeps answering 404.
   */
  private rootReal: Promise<string | null>;
  /**
   * Keyed by resolved path, with one entry per file: a new tag replaces the old copy instead of
   * adding another.
   */
  private readonly cache = new Map<string, { tag: string; body: EncodedBody }>();
  private readonly policy: string;
  private readonly connectOrigins: readonly string[];
  private indexPolicy: { tag: string; policy: string } | null = null;

  constructor(
    private readonly root: string,
    options: StaticFilesOptions = {},
  ) {
    this.rootReal = realpath(root).catch(() => null);
    this.connectOrigins = options.connectOrigins ?? [];
    this.policy = contentSecurityPolicy(this.connectOrigins);
  }

  /** The page's policy, with its inline scripts' hashes; read again only when the page changed. */
  private async pagePolicy(path: string, tag: string): Promise<string> {
    // The tag comes from the page's size and modification time, so a rebuilt page gets fresh
    // hashes; stale ones would make the browser block its changed inline scripts.
    if (this.indexPolicy?.tag !== tag) {
      const hashes = inlineScriptHashes(await readFile(path, 'utf8'));
      this.indexPolicy = { tag, policy: contentSecurityPolicy(this.connectOrigins, hashes) };
    }
    return this.indexPolicy.policy;
  }

  async serve(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      return plain(res, 405, 'Método não permitido.');
    }
    const root = await this.rootReal;
    if (!root) return plain(res, 404, 'Aplicativo não encontrado: gere-o com "npm run build".');

    let relative: string;
    try {
      // Decoding comes before the split and the checks, so an escaped slash counts as a separator:
      // /assets/..%2f..%2fsecret.txt becomes assets, .., .., secret.txt and is refused below. A
      // malformed escape throws and gives 400.
      relative = decodeURIComponent(pathname);
    } catch {
      return plain(res, 400, 'Caminho inválido.');
    }
    const segments = relative.split('/').filter(Boolean);
    // Nothing that could step out of the directory, and no hidden files.
    if (relative.includes('\0') || relative.includes('\\') || segments.some((s) => s.startsWith('.'))) {
      return plain(res, 404, 'Não encontrado.');
    }

    let file = await this.find(root, segments);
    const isAsset = segments[0] === 'assets';
    if (!file) {
      // App routes get the app; a missing asset or file with an extension is really missing.
      if (isAsset || extname(segments.at(-1) ?? '') !== '') return plain(res, 404, 'Não encontrado.');
      // For example, /contagem/normal matches no file and its last segment has no extension, so
      // the page is sent and the app handles the route itself.
      file = await this.find(root, ['index.html']);
      if (!file) return plain(res, 404, 'Não encontrado.');
    }

    const info = await stat(file.path);
    // Size and modification time in hexadecimal: a file of 5020 bytes gives a tag starting with
    // 139c. It is weak because the plain and the compressed replies share it.
    const tag = `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
    const isIndex = file.path === join(root, 'index.html');
    // Files under assets may be kept for a year without asking again, so changed content there
    // needs a new file name. The rest is revalidated by its tag on each use.
    const headers: Record<string, string> = {
      'Content-Type': contentType(file.path),
      'Cache-Control': isAsset && !isIndex ? 'public, max-age=31536000, immutable' : 'no-cache',
      ETag: tag,
      'X-Content-Type-Options': 'nosniff',
      // On scripts too: a worker runs under the policy of its own script's reply.
      'Content-Security-Policy': isIndex ? await this.pagePolicy(file.path, tag) : this.policy,
    };
    if (req.headers['if-none-match'] === tag) {
      res.writeHead(304, headers);
      return void res.end();
    }

    const ext = extname(file.path).toLowerCase();
    if (COMPRESSIBLE.has(ext) && info.size > COMPRESS_MIN_BYTES && info.size <= MAX_CACHED_BYTES) {
      let cached = this.cache.get(file.path);
      // A file changed on disk has another tag, so its bytes are read again and the old encoded
      // copies go with the old entry.
      if (!cached || cached.tag !== tag) {
        cached = { tag, body: new EncodedBody(await readFile(file.path)) };
        this.cache.set(file.path, cached);
      }
      // Set even when the reply goes out uncompressed, so that a shared cache keeps the variants
      // apart.
      headers['Vary'] = 'Accept-Encoding';
      const encoding = acceptedEncodings(req.headers['accept-encoding'])[0];
      const bytes = encoding ? await cached.body.encode(encoding) : cached.body.bytes;
      if (encoding) headers['Content-Encoding'] = encoding;
      // Measured after encoding, since the size on disk would be wrong for a compressed body.
      headers['Content-Length'] = String(bytes.length);
      res.writeHead(200, headers);
      return void res.end(req.method === 'HEAD' ? undefined : bytes);
    }

    headers['Content-Length'] = String(info.size);
    res.writeHead(200, headers);
    if (req.method === 'HEAD') return void res.end();
    // The status and length are already sent, so a read error can only be signalled by cutting the
    // connection.
    createReadStream(file.path).on('error', () => res.destroy()).pipe(res);
  }

  /** The regular file at those segments, resolved through links, when it lies inside root. */
  private async find(root: string, segments: string[]): Promise<{ path: string } | null> {
    const candidate = segments.length === 0 ? join(root, 'index.html') : join(root, ...segments);
    try {
      // Throws when nothing exists at the path, which the catch turns into null. The comparison
      // below needs the resolved path, because a link inside root may point elsewhere.
      const real = await realpath(candidate);
      // The separator matters: with root /srv/app, a sibling /srv/app-old would otherwise pass as
      // inside.
      if (!real.startsWith(root + sep)) return null;
      const info = await stat(real);
      // A directory stands for its own index.html, looked up by the same checks. With no segments
      // the candidate was already index.html, so there is nothing further to try.
      if (info.isDirectory()) return segments.length === 0 ? null : this.find(root, [...segments, 'index.html']);
      return info.isFile() ? { path: real } : null;
    } catch {
      return null;
    }
  }
}
