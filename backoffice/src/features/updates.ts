// The app's update manifest ("/tarvelo.json") and the package files it names ("/updates/...").
//
// By default the manifest names the app's own build, so nothing is offered. The start switch
// TARVELO_UPDATE_OFFER offers the next build, a generated package of TARVELO_UPDATE_SIZE bytes
// (3 MB unless set) with its SHA-256:
//   TARVELO_UPDATE_OFFER=sized    the package is sent with its content length ("1" means the same)
//   TARVELO_UPDATE_OFFER=chunked  the package is sent without a content length
// The package is demo bytes, not an installable Android package.
//
// Test control: POST /__control/update changes the offer at run time (members of UpdateOffer:
// "offer", "size", "version", "notes", "sha256" to announce another digest, "chunk_delay_ms" to
// slow the package down); GET /__control/update shows the manifest; a reset returns to the start.
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import release from '../../../release.json';
import type { RegisterFeature } from '../feature.ts';
import { HttpError, integerValue, jsonObject, ok, reply, type ApiRequest } from '../http.ts';
import { Prng } from '../seed/prng.ts';

/** The app's own build, which the manifest names unless an offer is on. */
const VERSION_NAME = release.versionName;
const BUILD_NUMBER = release.buildNumber;

export const MANIFEST_PATH = '/tarvelo.json';
export const PACKAGE_DIR = '/updates/';
export const DEFAULT_PACKAGE_SIZE = 3 * 1024 * 1024;
const MAX_PACKAGE_SIZE = 512 * 1024 * 1024;
const PIECE_BYTES = 64 * 1024;

export type OfferKind = 'none' | 'sized' | 'chunked';

export interface UpdateOffer {
  offer: OfferKind;
  size: number;
  version: string;
  notes: string;
  /** The digest the manifest announces; null for the package's own. */
  sha256: string | null;
  /** A pause before each 64 KB piece of the package. */
  chunkDelayMs: number;
}

/** The offer the environment sets at start. */
export function offerFromEnv(env: NodeJS.ProcessEnv): UpdateOffer {
  const kind = (env.TARVELO_UPDATE_OFFER ?? '').trim().toLowerCase();
  const offer: OfferKind = kind === 'chunked' ? 'chunked' : kind === 'sized' || kind === '1' ? 'sized' : 'none';
  const size = env.TARVELO_UPDATE_SIZE ? integerValue(env.TARVELO_UPDATE_SIZE.trim()) : DEFAULT_PACKAGE_SIZE;
  if (size === null || size < 0 || size > MAX_PACKAGE_SIZE) throw new Error(`invalid TARVELO_UPDATE_SIZE: ${env.TARVELO_UPDATE_SIZE}`);
  return { offer, size, version: '', notes: '', sha256: null, chunkDelayMs: 0 };
}

/** The build the manifest names: the app's own unless an offer is on. */
export function offeredBuild(offer: UpdateOffer): number {
  const installed = Number(BUILD_NUMBER);
  return offer.offer === 'none' ? installed : installed + 1;
}

function nextVersionName(): string {
  const parts = VERSION_NAME.split('.');
  const last = Number(parts[parts.length - 1]);
  if (!Number.isInteger(last)) return VERSION_NAME + '.1';
  parts[parts.length - 1] = String(last + 1);
  return parts.join('.');
}

export function packageName(build: number): string {
  return `tarvelo-${build}.apk`;
}

/** Demo bytes for a build: the same build and size give the same package. */
export function generatePackage(build: number, size: number): Buffer {
  const bytes = Buffer.alloc(size);
  const prng = new Prng(0x7a2e0000 + build);
  for (let at = 0; at + 4 <= size; at += 4) bytes.writeUInt32LE(Math.floor(prng.next() * 0x100000000), at);
  for (let at = size - (size % 4); at < size; at++) bytes[at] = prng.int(0, 255);
  // An Android package is a zip archive; the demo keeps at least its signature.
  Buffer.from('PK\x03\x04', 'latin1').copy(bytes, 0, 0, Math.min(4, size));
  return bytes;
}

interface Package {
  build: number;
  size: number;
  bytes: Buffer;
  sha256: string;
}

export const register: RegisterFeature = (router, ctx) => {
  const start = offerFromEnv(process.env);
  let offer: UpdateOffer = { ...start };
  let built: Package | null = null;
  ctx.state.onReset(() => {
    offer = { ...start };
  });

  const currentPackage = (): Package => {
    const build = offeredBuild(offer);
    if (!built || built.build !== build || built.size !== offer.size) {
      const bytes = generatePackage(build, offer.size);
      built = { build, size: offer.size, bytes, sha256: createHash('sha256').update(bytes).digest('hex') };
    }
    return built;
  };

  const manifest = () => {
    const pkg = currentPackage();
    const newer = offer.offer !== 'none';
    return {
      build: pkg.build,
      version: offer.version || (newer ? nextVersionName() : VERSION_NAME),
      // Relative to the manifest's own address.
      download_url: PACKAGE_DIR.slice(1) + packageName(pkg.build),
      sha256: offer.sha256 ?? pkg.sha256,
      notes: offer.notes,
    };
  };

  // The manifest and the packages are open to anyone, as on the real update server.
  router.get(MANIFEST_PATH, () => reply(200, manifest()), 'public');

  router.get(`${PACKAGE_DIR}*`, async (req) => {
    const pkg = currentPackage();
    if (req.path !== PACKAGE_DIR + packageName(pkg.build)) throw new HttpError(404, 'Pacote não encontrado.');
    await sendPackage(req, pkg.bytes, offer.offer !== 'chunked', offer.chunkDelayMs);
    return undefined;
  }, 'public');

  router.control('GET', 'update', () => ok({ manifest: manifest(), package_sha256: currentPackage().sha256, size: offer.size }));
  router.control('POST', 'update', (req) => {
    offer = { ...offer, ...offerChanges(jsonObject(req)) };
    return ok({ manifest: manifest(), package_sha256: currentPackage().sha256, size: offer.size });
  });
};

function offerChanges(body: Record<string, unknown>): Partial<UpdateOffer> {
  const changes: Partial<UpdateOffer> = {};
  if (body.offer !== undefined) {
    if (body.offer !== 'none' && body.offer !== 'sized' && body.offer !== 'chunked') {
      throw new HttpError(400, 'offer deve ser none, sized ou chunked.');
    }
    changes.offer = body.offer;
  }
  if (body.size !== undefined) {
    const size = integerValue(body.size);
    if (size === null || size < 0 || size > MAX_PACKAGE_SIZE) throw new HttpError(400, 'size deve ser um inteiro entre 0 e 536870912.');
    changes.size = size;
  }
  if (body.chunk_delay_ms !== undefined) {
    const ms = integerValue(body.chunk_delay_ms);
    if (ms === null || ms < 0 || ms > 10_000) throw new HttpError(400, 'chunk_delay_ms deve ser um inteiro entre 0 e 10000.');
    changes.chunkDelayMs = ms;
  }
  for (const key of ['version', 'notes'] as const) {
    if (body[key] !== undefined) {
      if (typeof body[key] !== 'string') throw new HttpError(400, `${key} deve ser um texto.`);
      changes[key] = body[key];
    }
  }
  if (body.sha256 !== undefined) {
    if (body.sha256 !== null && typeof body.sha256 !== 'string') throw new HttpError(400, 'sha256 deve ser um texto ou null.');
    changes.sha256 = body.sha256;
  }
  return changes;
}

/** Streams the package in 64 KB pieces, keeping to the socket's pace. */
async function sendPackage(req: ApiRequest, bytes: Buffer, withLength: boolean, delayMs: number): Promise<void> {
  const res: ServerResponse = req.res;
  const headers: Record<string, string> = {
    'Content-Type': 'application/vnd.android.package-archive',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  };
  if (withLength) headers['Content-Length'] = String(bytes.length);
  res.writeHead(200, headers);
  if (req.method === 'HEAD') return void res.end();
  for (let at = 0; at < bytes.length && !res.destroyed; at += PIECE_BYTES) {
    if (delayMs > 0) await new Promise((r) => setTimeout(r, delayMs));
    if (!res.write(bytes.subarray(at, at + PIECE_BYTES))) {
      await new Promise<void>((resolve) => {
        const done = () => {
          res.off('drain', done);
          res.off('close', done);
          resolve();
        };
        res.on('drain', done);
        res.on('close', done);
      });
    }
  }
  res.end();
}
