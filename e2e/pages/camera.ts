import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { barcodeVideo } from '../barcode_video';
import { chromiumArgs, chromiumPath } from '../chromium';
import { test as base, type Backoffice } from '../fixtures';

/** Chromium's fake camera playing `video`, with the permission prompt answered yes. */
function cameraArgs(video: string): string[] {
  return chromiumArgs(['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`, '--use-fake-ui-for-media-stream']);
}

/**
 * The `test` of a file whose browsers' fake camera shows one barcode for the whole worker (the
 * footage is written once per worker under .e2e, named after `name`).
 */
export function cameraTest(name: string, bcid: string, text: string) {
  return base.extend<object, { cameraVideo: string }>({
    cameraVideo: [
      async ({}, use, info) => {
        await use(await barcodeVideo(resolve('.e2e', `${name}-${process.pid}-${info.workerIndex}`), 'code', bcid, text));
      },
      { scope: 'worker' },
    ],
    launchOptions: [
      async ({ cameraVideo }, use) => {
        await use({ executablePath: chromiumPath(), args: cameraArgs(cameraVideo) });
      },
      { scope: 'worker' },
    ],
  });
}

/**
 * Runs `body` on a page of a browser of its own whose fake camera shows one barcode, for a test in
 * a file whose other tests have no camera; the browser and its footage go afterwards.
 */
export async function withCameraPage(backoffice: Backoffice, name: string, bcid: string, text: string, body: (page: Page) => Promise<void>): Promise<void> {
  const footage = mkdtempSync(join(tmpdir(), `tarvelo-${name}-`));
  const video = await barcodeVideo(footage, name, bcid, text);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: cameraArgs(video) });
  try {
    const context = await browser.newContext({ baseURL: backoffice.url, viewport: { width: 412, height: 860 }, hasTouch: true, locale: 'pt-BR' });
    await body(await context.newPage());
  } finally {
    await browser.close();
    rmSync(footage, { recursive: true, force: true });
  }
}
