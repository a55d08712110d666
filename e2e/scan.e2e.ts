import { chromium, expect, test as base, type BrowserContextOptions, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { barcodeVideo, blankVideo } from './barcode_video';
import { chromiumArgs, chromiumPath } from './chromium';
import { buildHarness, serveStatic, type StaticServer } from './harness/serve';
import { openScanFrom, ScanHarness } from './pages/scan';

// The scanner needs no back office: a test page opens it from a caller screen of the real shell.
// Each test starts its own Chromium, because the fake camera's footage and the permission prompt
// are browser flags.

interface Camera {
  /** Y4M file the fake camera plays; none: the browser has no camera at all. */
  video?: string;
  /** Answer camera prompts with yes (without it Chromium refuses the camera). */
  allowPrompt?: boolean;
}

interface Session {
  page: Page;
  harness: ScanHarness;
  /** Every URL the page asked for. */
  urls: string[];
  /** Content type of every response, by URL. */
  types: Map<string, string>;
  errors: string[];
}

const test = base.extend<{ footage: string; open: (camera: Camera, context?: BrowserContextOptions) => Promise<Session> }, { site: StaticServer }>({
  /** A folder of this test's own for the camera files (test-results may be cleared by a parallel run). */
  footage: async ({}, use) => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvelo-scan-'));
    await use(dir);
    rmSync(dir, { recursive: true, force: true });
  },
  site: [
    async ({}, use, workerInfo) => {
      const dir = resolve('.e2e', `scan-harness-${process.pid}-${workerInfo.workerIndex}`);
      await buildHarness('scan.html', dir);
      const server = await serveStatic(dir);
      await use(server);
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  open: async ({ site }, use) => {
    const browsers: Array<{ close(): Promise<void> }> = [];
    await use(async (camera, context = {}) => {
      const flags: string[] = [];
      if (camera.video) flags.push('--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${camera.video}`);
      if (camera.allowPrompt) flags.push('--use-fake-ui-for-media-stream');
      const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(flags) });
      browsers.push(browser);
      const ctx = await browser.newContext({ baseURL: site.url, viewport: { width: 412, height: 860 }, hasTouch: true, locale: 'pt-BR', ...context });
      const page = await ctx.newPage();
      const session: Session = { page, harness: new ScanHarness(page), urls: [], types: new Map(), errors: [] };
      page.on('request', (r) => session.urls.push(r.url()));
      page.on('response', (r) => session.types.set(r.url(), r.headers()['content-type'] ?? ''));
      page.on('pageerror', (e) => session.errors.push(String(e)));
      await session.harness.goto();
      return session;
    });
    for (const b of browsers) await b.close();
  },
});

test.describe('reading a code', () => {
  const codes = [
    { name: 'EAN-13', bcid: 'ean13', text: '7891000315507' },
    // Spaces and punctuation come back untouched.
    { name: 'Code 128', bcid: 'code128', text: 'TRV 42/a-7 ' },
  ];
  for (const c of codes) {
    test(`a ${c.name} in view reaches the caller once, and the camera is let go`, async ({ open, footage }) => {
      const video = await barcodeVideo(footage, c.bcid, c.bcid, c.text);
      const s = await open({ video, allowPrompt: true });
      // The decoder is loaded only when a scanner first opens.
      expect(s.urls.filter((u) => /zxing|\.wasm/.test(u))).toEqual([]);

      await openScanFrom(s.page);
      await expect(s.harness.results).toHaveText([JSON.stringify(c.text)]);
      await expect.poll(() => s.harness.liveTracks()).toBe(0);
      await expect(s.page.locator('[data-screen="scan"]')).toHaveCount(0);
      // Every frame kept reading the same code; still exactly one result.
      await expect(s.harness.results).toHaveCount(1);

      // Each read gets a scanner of its own. With the decoder loaded, the code in view is read at
      // the first frames, and the screen may be gone before a check could see it.
      await s.harness.openButton.click();
      await expect(s.harness.results).toHaveText([JSON.stringify(c.text), JSON.stringify(c.text)]);
      await expect.poll(() => s.harness.liveTracks()).toBe(0);

      const wasm = s.urls.filter((u) => u.endsWith('.wasm'));
      expect(wasm.length).toBeGreaterThan(0);
      for (const u of wasm) expect(s.types.get(u)).toBe('application/wasm');
      expect(s.urls.filter((u) => new URL(u).hostname !== '127.0.0.1')).toEqual([]);
      expect(s.errors).toEqual([]);
    });
  }
});

test('torch and camera switch change nothing on a camera without them; back returns nothing', async ({ open, footage }) => {
  const s = await open({ video: blankVideo(footage), allowPrompt: true });
  const scan = await openScanFrom(s.page);
  await scan.scanning();
  await expect(scan.torch).toBeEnabled();
  await expect(scan.switchCamera).toBeEnabled();

  await scan.torch.click();
  await scan.torch.click();
  await scan.switchCamera.click();
  await expect(scan.torch).toHaveAttribute('aria-pressed', 'false');
  await scan.scanning();
  await expect(scan.startError).toHaveCount(0);
  expect(await s.harness.openedStreams()).toBe(1);
  expect(await s.harness.liveTracks()).toBe(1);

  await scan.back.click();
  await scan.closed();
  await expect(s.harness.results).toHaveText(['(nada)']);
  await expect.poll(() => s.harness.liveTracks()).toBe(0);
  expect(s.errors).toEqual([]);
});

test.describe('a camera that cannot start', () => {
  const cases: Array<{ name: string; camera: (dir: string) => Camera; context?: BrowserContextOptions; blockDecoder?: boolean; text: RegExp }> = [
    {
      name: 'permission denied',
      camera: (dir) => ({ video: blankVideo(dir) }),
      context: { permissions: [] },
      text: /^Permissão da câmera negada\. Nas configurações do Android, permita a câmera para o Tarvelo\.$/,
    },
    {
      name: 'no camera on the device',
      camera: () => ({ allowPrompt: true }),
      text: /^Este aparelho não disponibilizou uma câmera compatível\.$/,
    },
    {
      name: 'decoder unreachable',
      camera: (dir) => ({ video: blankVideo(dir), allowPrompt: true }),
      blockDecoder: true,
      text: /^Não foi possível iniciar a câmera: \S/,
    },
  ];
  for (const c of cases) {
    test(`${c.name}: the text replaces the camera view and back returns nothing`, async ({ open, footage }) => {
      const s = await open(c.camera(footage), c.context);
      if (c.blockDecoder) await s.page.route('**/*.wasm', (r) => r.abort());
      const scan = await openScanFrom(s.page);
      await expect(scan.startError).toHaveText(c.text);
      await expect(scan.video).toBeHidden();
      await expect(scan.torch).toBeEnabled();
      await scan.torch.click();
      await scan.switchCamera.click();
      await expect(scan.startError).toHaveText(c.text);
      // A camera opened before the failure is not left running.
      expect(await s.harness.liveTracks()).toBe(0);

      await scan.systemBack();
      await scan.closed();
      await expect(s.harness.results).toHaveText(['(nada)']);
      expect(s.errors).toEqual([]);
    });
  }
});
