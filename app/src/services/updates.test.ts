import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { errorText } from '../client/api_client';
import type { FileSink, Files } from '../platform/files';
import { NodeFiles } from '../platform/node_files';
import { InventoryUpdate, InventoryUpdateProgress, InventoryUpdateService, TEXTS, packageFileName } from './updates';

type Route = (req: IncomingMessage, res: ServerResponse) => unknown;

let server: Server;
let base: string;
/**
 * Handlers by path without the query; a path with no entry answers 404.
 */
const routes = new Map<string, Route>();
const hits: string[] = [];
/**
 * Replies not yet finished. Some tests never answer on purpose, and these must be destroyed
 * afterwards or their sockets would stay open.
 */
const unanswered = new Set<ServerResponse>();

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    hits.push(path);
    // One connection per request: the pool never reuses a socket that a test's end closed.
    res.setHeader('Connection', 'close');
    unanswered.add(res);
    res.on('finish', () => unanswered.delete(res));
    const route = routes.get(path);
    if (route) void route(req, res);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port, so `base` is known only once listening has begun.
  // Helpers therefore read it when called, not at module load.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

afterEach(() => {
  routes.clear();
  hits.length = 0;
  // Routes that never answer leave their connections open.
  for (const res of unanswered) res.destroy();
  unanswered.clear();
});

afterAll(
  () =>
    new Promise<void>((done) => {
      // `close` calls back only when the open connections have ended, so they are cut right after
      // it; otherwise a leftover socket could hold up the end of the run.
      server.close(() => done());
      server.closeAllConnections();
    }),
);

const sha = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');
/**
 * A well-formed digest for manifests whose package is never downloaded.
 */
const DIGEST = sha('package');

function serveText(path: string, body: string | Buffer, status = 200): void {
  // Setting a path again replaces its route, which lets a loop serve one manifest after another.
  routes.set(path, (_req, res) => res.writeHead(status, { 'Content-Type': 'application/json' }).end(body));
}

function manifestService(installed = '16', options = {}): InventoryUpdateService {
  return new InventoryUpdateService({
    manifestUrl: base + '/updates/tarvelo.json',
    installedBuild: async () => installed,
    ...options,
  });
}

/**
 * Serves the manifest and checks it at once. Null means that nothing is offered; a failure
 * rejects.
 */
async function offer(manifest: string, installed = '16'): Promise<InventoryUpdate | null> {
  serveText('/updates/tarvelo.json', manifest);
  return manifestService(installed).check();
}

describe('check', () => {
  it('reads the manifest build through its text form', async () => {
    // The left side is raw JSON text. `17.0` must be refused although its numeric value is 17, so
    // the number's written form has to survive parsing. `16` is refused because it equals the
    // installed build.
    const cases: Array<[string, number | null]> = [
      ['17', 17],
      ['"17"', 17],
      ['" 17 "', 17],
      ['17.0', null],
      ['"17a"', null],
      ['16', null],
      ['null', null],
    ];
    for (const [build, expected] of cases) {
      const update = await offer(`{"build": ${build}, "download_url": "p.apk", "sha256": "${DIGEST}"}`);
      // The second argument names the failing case, since the loop shares one assertion.
      expect(update?.build ?? null, build).toBe(expected);
    }
    expect(await offer(`{"download_url": "p.apk", "sha256": "${DIGEST}"}`)).toBeNull();
  });

  it('counts an installed build that is not a whole number as 0', async () => {
    const manifest = `{"build": 1, "download_url": "p.apk", "sha256": "${DIGEST}"}`;
    // With the installed build counted as 0, build 1 is newer. The last case has 1 installed, and
    // an equal build is no update.
    expect((await offer(manifest, 'beta'))?.build).toBe(1);
    expect((await offer(manifest, '0.9'))?.build).toBe(1);
    expect(await offer(manifest, '1')).toBeNull();
  });

  it('builds the update from the manifest members', async () => {
    // The doubled backslash puts a JSON newline escape in the manifest, so trimming the notes has
    // to remove a real line break as well as spaces. The digest is given in capitals and expected
    // in lower case, and the unknown member is ignored.
    const update = await offer(
      `{"build": 18, "version": "2.0.0", "download_url": "  tarvelo-18.apk ", "sha256": " ${DIGEST.toUpperCase()} ",` +
        ` "notes": "  Correções.\\n  ", "extra": [1]}`,
    );
    expect(update).toEqual(new InventoryUpdate('2.0.0', 18, base + '/updates/tarvelo-18.apk', DIGEST, 'Correções.'));
    expect(Object.isFrozen(update)).toBe(true);

    const bare = await offer(`{"build": 18, "version": null, "download_url": "p.apk", "sha256": "${DIGEST}"}`);
    // A null version and absent notes both become empty strings.
    expect([bare?.version, bare?.notes]).toEqual(['', '']);
  });

  it('resolves the package address against the manifest address', async () => {
    // Usual URL resolution against `/updates/tarvelo.json`: a bare name replaces the last segment,
    // `..` climbs from `/updates/`, a leading slash replaces the path, and a full address stays as
    // it is, even on another host.
    const cases: Array<[string, string]> = [
      ['tarvelo-18.apk', base + '/updates/tarvelo-18.apk'],
      ['../pkg/tarvelo-18.apk', base + '/pkg/tarvelo-18.apk'],
      ['/files/t.apk?v=18', base + '/files/t.apk?v=18'],
      ['https://cdn.example.com/apps/t.apk', 'https://cdn.example.com/apps/t.apk'],
    ];
    for (const [given, expected] of cases) {
      const update = await offer(`{"build": 18, "download_url": ${JSON.stringify(given)}, "sha256": "${DIGEST}"}`);
      expect(update?.downloadUrl).toBe(expected);
    }
    // An address with an unsupported scheme raises, whereas a blank one, tested below, just offers
    // nothing.
    await expect(offer(`{"build": 18, "download_url": "javascript:alert(1)", "sha256": "${DIGEST}"}`)).rejects.toThrow(TEXTS.badAddress);
  });

  it('offers nothing without a package address or a well-formed digest', async () => {
    // The digest cases cover a missing, empty or blank value, 63 characters, 64 characters that
    // are not hexadecimal, and 64 good digits split by a space. The last two manifests are valid
    // JSON but not an object.
    const manifests = [
      `{"build": 18, "download_url": "  ", "sha256": "${DIGEST}"}`,
      `{"build": 18, "download_url": "p.apk"}`,
      `{"build": 18, "download_url": "p.apk", "sha256": ""}`,
      `{"build": 18, "download_url": "p.apk", "sha256": "   "}`,
      `{"build": 18, "download_url": "p.apk", "sha256": "${DIGEST.slice(1)}"}`,
      `{"build": 18, "download_url": "p.apk", "sha256": "${'g'.repeat(64)}"}`,
      `{"build": 18, "download_url": "p.apk", "sha256": "${DIGEST.slice(0, 32)} ${DIGEST.slice(32)}"}`,
      `[{"build": 18, "download_url": "p.apk", "sha256": "${DIGEST}"}]`,
      `"text"`,
    ];
    for (const manifest of manifests) expect(await offer(manifest), manifest).toBeNull();
  });

  it('offers nothing when the status is not 200, even with a manifest body', async () => {
    const manifest = `{"build": 18, "download_url": "p.apk", "sha256": "${DIGEST}"}`;
    // 201 is a success status too, yet only 200 counts as a manifest reply.
    for (const status of [404, 500, 201]) {
      serveText('/updates/tarvelo.json', manifest, status);
      expect(await manifestService().check(), String(status)).toBeNull();
    }
  });

  it('raises on a body that is not UTF-8 or not JSON, and on no connection', async () => {
    // The bytes 0xFF and 0xFE never occur in UTF-8. They sit inside an otherwise complete JSON
    // object, so the failure must come from decoding the text.
    serveText('/updates/tarvelo.json', Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]));
    await expect(manifestService().check()).rejects.toThrow(TEXTS.notUtf8);
    serveText('/updates/tarvelo.json', '{"build": 18,');
    await expect(manifestService().check()).rejects.toThrow(TEXTS.notJson);
    // An empty body counts as malformed JSON, not as a manifest without an update.
    serveText('/updates/tarvelo.json', '');
    await expect(manifestService().check()).rejects.toThrow(TEXTS.notJson);

    const closed = new InventoryUpdateService({ manifestUrl: 'http://127.0.0.1:9/tarvelo.json', installedBuild: async () => '1' });
    const error = await closed.check().catch((e: unknown) => e);
    expect(errorText(error)).toBe(TEXTS.network);
  });

  it('gives up after 8 seconds by default, or the limit it is given, without a reply', async () => {
    expect(manifestService().checkTimeoutMs).toBe(8_000);
    // The route takes the request and never replies, so only the time limit can end the check. The
    // short limit below spares the test the default of 8 seconds.
    routes.set('/updates/tarvelo.json', () => undefined);
    expect(errorText(await manifestService('16', { checkTimeoutMs: 150 }).check().catch((e: unknown) => e))).toBe(TEXTS.timeout);
  });
});

// ---------------------------------------------------------------------------------------------

const PACKAGE = randomBytes(300 * 1024 + 17);
/**
 * The package is 307,217 random bytes, new on each run, so its digest has to be computed here.
 */
const PACKAGE_SHA = sha(PACKAGE);

let dir: string;
let files: NodeFiles;

// A new directory and a new `NodeFiles` for each test, so neither a stored package nor the
// `opened` list carries over.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tarvelo-update-'));
  files = new NodeFiles(dir);
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Evaluated on call, because `dir` changes with each test. Build 18 must match the one in `update`
 * below, or the checks would look at the wrong file.
 */
const packagePath = () => join(dir, packageFileName(18));

/**
 * Defaults apply to undefined only, so passing an empty string really gives an update without a
 * digest.
 */
function update(sha256 = PACKAGE_SHA, path = '/pkg/tarvelo-18.apk'): InventoryUpdate {
  return new InventoryUpdate('2.0.0', 18, base + path, sha256, '');
}

/** Serves the package in pieces, with or without a content length. */
function servePackage(body: Buffer, { length = true, pieces = 8 } = {}): void {
  routes.set('/pkg/tarvelo-18.apk', async (_req, res) => {
    res.writeHead(200, length ? { 'Content-Length': String(body.length) } : {});
    // Rounded up so that the pieces cover the whole body: 307,217 bytes in 8 pieces gives 38,403
    // each and a last one of 38,396.
    const size = Math.ceil(body.length / pieces);
    for (let at = 0; at < body.length; at += size) {
      res.write(body.subarray(at, at + size));
      // The short pause lets pieces leave separately, so the client sees several chunks to report
      // on.
      await new Promise((r) => setTimeout(r, 2));
    }
    res.end();
  });
}

async function install(
  options: ConstructorParameters<typeof InventoryUpdateService>[0] = {},
  target = update(),
): Promise<{ reports: InventoryUpdateProgress[]; error: unknown }> {
  const reports: InventoryUpdateProgress[] = [];
  // `files` is read at call time, so a test may replace it first; options come last and can
  // override it.
  const service = new InventoryUpdateService({ files, ...options });
  // Turns the outcome into a value: null for success, otherwise the error. The reports made before
  // a failure stay available.
  const error = await service.install(target, (p) => reports.push(p)).then(
    () => null,
    (e: unknown) => e,
  );
  return { reports, error };
}

/**
 * A set keeps the order of first appearance, so the repeated download reports collapse and the
 * sequence of phases remains.
 */
const messages = (reports: InventoryUpdateProgress[]) => [...new Set(reports.map((r) => r.message))];

describe('install', () => {
  it('streams a good package to the temporary file and hands it over', async () => {
    servePackage(PACKAGE);
    // An interval of 0 lifts the limit on reports, which the check for more than one download
    // report needs.
    const { reports, error } = await install({ reportIntervalMs: 0 });
    expect(error).toBeNull();
    expect((await readFile(packagePath())).equals(PACKAGE)).toBe(true);
    expect(files.opened).toEqual([packagePath()]);
    expect(messages(reports)).toEqual([TEXTS.connecting, TEXTS.downloading, TEXTS.validating, TEXTS.preparing, TEXTS.opening]);
    expect(reports[0]).toEqual(new InventoryUpdateProgress(TEXTS.connecting, 0, 0));
    const downloads = reports.filter((r) => r.message === TEXTS.downloading);
    expect(downloads.length).toBeGreaterThan(1);
    // The total is the full size throughout, and the received count must grow strictly from one
    // report to the next.
    expect(downloads.every((r, i) => r.total === PACKAGE.length && (i === 0 || r.received > downloads[i - 1].received))).toBe(true);
    // The last three reports are validating, preparing and opening, each with the complete count.
    expect(reports.slice(-3).every((r) => r.received === PACKAGE.length && r.total === PACKAGE.length)).toBe(true);
  });

  it('reports at most once per interval, always the first chunk and the one completing the size', async () => {
    servePackage(PACKAGE, { pieces: 20 });
    // The clock stands still, so the interval never passes after the first report. Of the 20
    // pieces, only the first chunk and the one reaching the full size are reported.
    const { reports, error } = await install({ now: () => 1_000_000 });
    expect(error).toBeNull();
    const downloads = reports.filter((r) => r.message === TEXTS.downloading);
    expect(downloads).toHaveLength(2);
    expect(downloads[0].received).toBeLessThan(PACKAGE.length);
    expect(downloads[1].received).toBe(PACKAGE.length);
  });

  it('works without a content length: total 0, completeness by the file length alone', async () => {
    servePackage(PACKAGE, { length: false, pieces: 20 });
    const { reports, error } = await install({ now: () => 1_000_000 });
    expect(error).toBeNull();
    expect(reports.every((r) => r.total === 0)).toBe(true);
    // With a still clock only the first chunk is reported: no chunk completes a known size.
    expect(reports.filter((r) => r.message === TEXTS.downloading)).toHaveLength(1);
    // The received count is still complete at the end, although the total was never known.
    expect(reports[reports.length - 1].received).toBe(PACKAGE.length);
    expect(files.opened).toHaveLength(1);
  });

  it('ignores the length of a compressed reply, which counts other bytes than the body', async () => {
    // The declared length is that of the compressed bytes, while progress counts the unpacked
    // ones. Using it as the total would mix the two, so the expected total is 0.
    const packed = gzipSync(PACKAGE);
    routes.set('/pkg/tarvelo-18.apk', (_req, res) => {
      res.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Length': String(packed.length) }).end(packed);
    });
    const { reports, error } = await install();
    expect(error).toBeNull();
    expect(reports[reports.length - 1]).toEqual(new InventoryUpdateProgress(TEXTS.opening, PACKAGE.length, 0));
  });

  it('deletes a package whose digest differs and says so', async () => {
    servePackage(PACKAGE);
    // The package arrives intact; it is the update that carries the digest of other content.
    const { error } = await install({}, update(sha('another package')));
    expect(errorText(error)).toBe('Bad state: ' + TEXTS.security);
    expect(await files.exists(packagePath())).toBe(false);
    expect(files.opened).toEqual([]);
  });

  it('refuses an update without a digest before downloading anything', async () => {
    servePackage(PACKAGE);
    const { reports, error } = await install({}, update(''));
    expect(errorText(error)).toBe('Bad state: ' + TEXTS.security);
    expect(reports).toEqual([]);
    // No request reached the server, so the refusal comes before the connection and not after a
    // wasted download.
    expect(hits).toEqual([]);
  });

  it('fails on a body cut short of its content length, keeping the partial file', async () => {
    routes.set('/pkg/tarvelo-18.apk', (_req, res) => {
      res.writeHead(200, { 'Content-Length': String(PACKAGE.length) });
      // Sends 100,000 of the 307,217 declared bytes. The connection is cut 20 ms after the write
      // is flushed, which gives those bytes time to arrive first.
      res.write(PACKAGE.subarray(0, 100_000), () => setTimeout(() => res.destroy(), 20));
    });
    const { error } = await install();
    expect(errorText(error)).toBe(TEXTS.dropped);
    // The partial file is still there, unlike after a digest mismatch, where the file is deleted.
    expect((await stat(packagePath())).size).toBeLessThan(PACKAGE.length);
    expect(files.opened).toEqual([]);
  });

  it('deletes a file whose stored length differs from what arrived', async () => {
    // A sink that silently loses the last chunk: the digest of the received bytes still matches.
    let pending: Uint8Array | null = null;
    // Inherits the other file operations from `files` through the prototype and replaces just the
    // opening for writing.
    const lossy: Files = Object.assign(Object.create(files) as Files, {
      openWrite: async (path: string): Promise<FileSink> => {
        const sink = await files.openWrite(path);
        return {
          write: async (chunk) => {
            if (pending) await sink.write(pending);
            // Holds each chunk back until the next write, so the last one is never stored. The
            // copy guards against the caller reusing its buffer.
            pending = chunk.slice();
          },
          close: () => sink.close(),
        };
      },
    });
    servePackage(PACKAGE);
    const { error } = await install({ files: lossy });
    // The digest of the received bytes is right here, so only comparing the stored length can
    // reveal the loss.
    expect(errorText(error)).toBe('Bad state: ' + TEXTS.incomplete);
    expect(await files.exists(packagePath())).toBe(false);
  });

  it('replaces an old file of the same name', async () => {
    // The old file is twice as long, so writing over it without truncating would leave a tail and
    // fail the comparison.
    await writeFile(packagePath(), randomBytes(PACKAGE.length * 2));
    servePackage(PACKAGE);
    const { error } = await install();
    expect(error).toBeNull();
    expect((await readFile(packagePath())).equals(PACKAGE)).toBe(true);
  });

  it('fails on a status other than 200 without creating the file', async () => {
    routes.set('/pkg/tarvelo-18.apk', (_req, res) => res.writeHead(503).end('busy'));
    const { reports, error } = await install();
    expect(errorText(error)).toBe('Bad state: Falha ao baixar a atualização (503).');
    // Only the connecting report was made: the status is examined before a download is reported or
    // the file is created.
    expect(reports).toEqual([new InventoryUpdateProgress(TEXTS.connecting, 0, 0)]);
    expect(await files.exists(packagePath())).toBe(false);
  });

  it('gives up on a reply that does not start or a body that stalls', async () => {
    // First case: the request is accepted but no reply begins, so the connection limit of 200 ms
    // ends it.
    routes.set('/pkg/tarvelo-18.apk', () => undefined);
    expect(errorText((await install({ connectTimeoutMs: 200 })).error)).toBe(TEXTS.timeout);

    // Second case: 50,000 bytes arrive and then nothing, with the connection left open, so the
    // limit between chunks has to end it.
    routes.set('/pkg/tarvelo-18.apk', (_req, res) => {
      res.writeHead(200, { 'Content-Length': String(PACKAGE.length) });
      res.write(PACKAGE.subarray(0, 50_000));
    });
    const { reports, error } = await install({ chunkTimeoutMs: 300 });
    expect(errorText(error)).toBe(TEXTS.stalled);
    expect(reports[reports.length - 1]).toEqual(new InventoryUpdateProgress(TEXTS.downloading, 50_000, PACKAGE.length));
    // What arrived before the stall is on disk in full and stays there.
    expect((await stat(packagePath())).size).toBe(50_000);
  });

  it('applies the connection limit to the start of the reply only: a slower download completes', async () => {
    routes.set('/pkg/tarvelo-18.apk', async (_req, res) => {
      res.writeHead(200, { 'Content-Length': String(PACKAGE.length) });
      // Four pieces, each followed by a pause of 250 ms, take about a second, twice the connection
      // limit of 500 ms. A limit on the whole download would fail here.
      const size = Math.ceil(PACKAGE.length / 4);
      for (let at = 0; at < PACKAGE.length; at += size) {
        res.write(PACKAGE.subarray(at, at + size));
        await new Promise((r) => setTimeout(r, 250));
      }
      res.end();
    });
    const { error } = await install({ connectTimeoutMs: 500 });
    expect(error).toBeNull();
    expect((await readFile(packagePath())).equals(PACKAGE)).toBe(true);
  });

  it('passes on the platform message when the installer cannot be opened', async () => {
    // The second argument stands in for the platform's opener and reports a failure with a
    // message. It must be set before `install` runs, which picks up `files` then.
    files = new NodeFiles(dir, async () => ({ opened: false, message: 'nenhum aplicativo instala pacotes' }));
    servePackage(PACKAGE);
    const { error } = await install();
    // The platform's own message is appended to the service's text, so the user sees the actual
    // reason.
    expect(errorText(error)).toBe('Bad state: Não foi possível abrir o instalador: nenhum aplicativo instala pacotes');
    // The file stays for a later attempt of the same build.
    expect(await files.exists(packagePath())).toBe(true);
  });
});
