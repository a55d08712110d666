import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import release from '../../../release.json';

const BUILD_NUMBER = release.buildNumber;
import { errorText } from '../../../app/src/client/api_client.ts';
import { NodeFiles } from '../../../app/src/platform/node_files.ts';
import { InventoryUpdateService, TEXTS, type InventoryUpdateProgress } from '../../../app/src/services/updates.ts';
import { createBackoffice, type Backoffice } from '../server.ts';
import { DEFAULT_PACKAGE_SIZE } from './updates.ts';

/**
 * Matches offeredBuild, which adds one to the installed build while an offer is on. Converting
 * first makes + add even if the release file holds the build as text.
 */
const NEXT = Number(BUILD_NUMBER) + 1;

let running: Backoffice | null = null;
let dir: string | null = null;

afterEach(async () => {
  // The server closes before its client's directory goes. Both variables return to null so that a
  // later test that starts neither does not clean up twice.
  await running?.close();
  running = null;
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = null;
});

/** A back office started as `TARVELO_UPDATE_*=... npm start` would start it. */
async function start(env: Record<string, string> = {}): Promise<Backoffice> {
  // A copy, because process.env is live and the next line changes it.
  const saved = { ...process.env };
  Object.assign(process.env, env);
  try {
    // The offer is read from the environment during this synchronous call, so the variables can be
    // put back before listening starts.
    running = createBackoffice({ testControl: true });
  } finally {
    for (const key of Object.keys(env)) {
      // Assigning undefined to process.env would store the text "undefined", which offerFromEnv
      // would then refuse as a size.
      if (saved[key] === undefined) delete process.env[key];
      else process.env[key] = saved[key];
    }
  }
  // Port 0 lets the system pick a free port, so the url is usable only after this.
  await running.listen(0);
  return running;
}

/** The app's own update service against this back office, with a real temporary directory. */
async function appService(bo: Backoffice): Promise<{ service: InventoryUpdateService; files: NodeFiles }> {
  dir = await mkdtemp(join(tmpdir(), 'tarvelo-bo-update-'));
  const files = new NodeFiles(dir);
  const service = new InventoryUpdateService({
    manifestUrl: bo.url + '/tarvelo.json',
    // The same build that the manifest names without an offer, so check() finds something newer
    // only when an offer is on.
    installedBuild: async () => BUILD_NUMBER,
    files,
  });
  return { service, files };
}

async function control(bo: Backoffice, body: unknown): Promise<{ package_sha256: string }> {
  const r = await fetch(bo.url + '/__control/update', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  // A refused change fails here instead of showing up later as a puzzling manifest.
  expect(r.status).toBe(200);
  return r.json();
}

describe('update manifest and packages', () => {
  it('offers nothing by default: the manifest names the app build', async () => {
    const bo = await start();
    const r = await fetch(bo.url + '/tarvelo.json');
    expect(r.status).toBe(200);
    expect((await r.json()).build).toBe(Number(BUILD_NUMBER));
    const { service } = await appService(bo);
    expect(await service.check()).toBeNull();
  });

  it('with the start switch offers the next build, whose package installs with its length', async () => {
    const bo = await start({ TARVELO_UPDATE_OFFER: 'sized' });
    const { service, files } = await appService(bo);
    const update = await service.check();
    expect(update).toMatchObject({ build: NEXT, downloadUrl: `${bo.url}/updates/tarvelo-${NEXT}.apk` });

    // A full GET that invites compression. The package route writes to the response itself and
    // bypasses sendReply, so the bytes must arrive unencoded and the length must be that of the
    // package.
    const head = await fetch(update!.downloadUrl, { headers: { 'Accept-Encoding': 'gzip, br' } });
    expect(head.headers.get('content-length')).toBe(String(DEFAULT_PACKAGE_SIZE));
    expect(head.headers.get('content-encoding')).toBeNull();
    const bytes = Buffer.from(await head.arrayBuffer());
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(update!.sha256);

    const reports: InventoryUpdateProgress[] = [];
    await service.install(update!, (p) => reports.push(p));
    expect(reports[reports.length - 1]).toMatchObject({ received: DEFAULT_PACKAGE_SIZE, total: DEFAULT_PACKAGE_SIZE });
    expect((await readFile(files.opened[0])).equals(bytes)).toBe(true);
  });

  it('sends the package without a length when asked to', async () => {
    // 200001 is a multiple of neither 4 nor 64 KB: generatePackage fills one last byte on its own,
    // and sendPackage sends three full pieces and one of 3393 bytes.
    const bo = await start({ TARVELO_UPDATE_OFFER: 'chunked', TARVELO_UPDATE_SIZE: '200001' });
    const { service, files } = await appService(bo);
    const update = await service.check();
    const r = await fetch(update!.downloadUrl);
    expect(r.headers.get('content-length')).toBeNull();
    expect((await r.arrayBuffer()).byteLength).toBe(200001);

    const reports: InventoryUpdateProgress[] = [];
    await service.install(update!, (p) => reports.push(p));
    // Without a content length the service reports a total of 0, while the received count still
    // reaches the full size.
    expect(reports[reports.length - 1]).toMatchObject({ received: 200001, total: 0 });
    expect(files.opened).toHaveLength(1);
  });

  it('changes the offer through the test control until a reset', async () => {
    const bo = await start({ TARVELO_UPDATE_SIZE: '100000' });
    const { service } = await appService(bo);
    // The announced digest replaces the package's own in the manifest, so the download cannot
    // match it. The size is not named and stays at 100000 from the start.
    await control(bo, { offer: 'sized', version: '9.9', notes: 'Notas', sha256: 'f'.repeat(64) });
    const update = await service.check();
    expect(update).toMatchObject({ version: '9.9', notes: 'Notas', sha256: 'f'.repeat(64) });
    const error = await service.install(update!, () => undefined).catch((e: unknown) => e);
    expect(errorText(error)).toBe('Bad state: ' + TEXTS.security);

    expect((await fetch(`${bo.url}/updates/tarvelo-${NEXT + 5}.apk`)).status).toBe(404);
    // offerChanges throws before the offer is assigned, so a refused body leaves the current offer
    // as it was.
    expect((await fetch(bo.url + '/__control/update', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"offer":"all"}' })).status).toBe(400);

    // The reset restores the offer read at start, which is "none" here because no offer variable
    // was set.
    await fetch(bo.url + '/__control/reset', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
    expect(await service.check()).toBeNull();
  });
});
