import { expect, type Locator, type Page } from '@playwright/test';
import { expectAccessible } from './axe';

/** The barcode scanner screen, whichever screen opened it. */
export class ScanPage {
  readonly title: Locator;
  readonly torch: Locator;
  readonly switchCamera: Locator;
  readonly back: Locator;
  readonly video: Locator;
  readonly startError: Locator;

  constructor(readonly page: Page) {
    const screen = page.locator('[data-screen="scan"]');
    this.title = screen.getByText('Ler código de barras', { exact: true });
    this.torch = screen.getByRole('button', { name: 'Lanterna' });
    this.switchCamera = screen.getByRole('button', { name: 'Trocar câmera' });
    this.back = screen.getByRole('button', { name: 'Voltar' });
    this.video = screen.locator('video');
    this.startError = screen.getByRole('alert');
  }

  async shown(): Promise<void> {
    await expect(this.page.locator('body')).toHaveAttribute('data-screen', 'scan');
    // A first opening loads the reader's code; a loaded machine can take a while over it.
    await expect(this.title).toBeVisible({ timeout: 30_000 });
    await expectAccessible(this.page, 'scan');
  }

  /** The camera is open and frames are being decoded. */
  async scanning(): Promise<void> {
    await expect(this.video).toHaveAttribute('data-status', 'running');
    await expect(this.video).toBeVisible();
    await expect.poll(() => this.video.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
  }

  /** The system back action (Android's back button). */
  async systemBack(): Promise<void> {
    await this.page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  }

  async closed(): Promise<void> {
    await expect(this.page.locator('[data-screen="scan"]')).toHaveCount(0);
  }
}

/** Test page that opens the scanner from a caller screen and lists what came back. */
export class ScanHarness {
  readonly results: Locator;
  readonly openButton: Locator;

  constructor(readonly page: Page) {
    this.results = page.getByRole('list', { name: 'Resultados' }).getByRole('listitem');
    this.openButton = page.getByRole('button', { name: 'Ler código' });
  }

  async goto(): Promise<void> {
    await this.page.goto('/scan.html');
    await expect(this.page.locator('body')).toHaveAttribute('data-screen', 'caller');
  }

  /** Camera tracks the page opened that are still running. */
  liveTracks(): Promise<number> {
    return this.page.evaluate(() => (window as unknown as { harness: { liveTracks(): number } }).harness.liveTracks());
  }

  openedStreams(): Promise<number> {
    return this.page.evaluate(() => (window as unknown as { harness: { openedStreams(): number } }).harness.openedStreams());
  }
}

/** Opens the scanner the way a feature screen does (until those screens exist, from the harness page). */
export async function openScanFrom(page: Page): Promise<ScanPage> {
  const harness = new ScanHarness(page);
  if (!(await harness.openButton.isVisible())) await harness.goto();
  await harness.openButton.click();
  const scan = new ScanPage(page);
  await scan.shown();
  return scan;
}
