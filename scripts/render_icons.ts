// Renders the app's icons from our own drawings (app/public/icons/*.svg) with the Chromium the
// browser tests use: the web app's PNG icons and the Android package's launcher icons and splash
// screens. Run after changing a drawing: `npx tsx scripts/render_icons.ts`; the PNGs are committed.
import { chromium, type Page } from '@playwright/test';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { chromiumPath } from '../e2e/chromium';

/**
 * Both folders resolve against the working directory, so the script has to be started from the
 * repository root.
 */
const ICONS = resolve('app/public/icons');
const RES = resolve('android/app/src/main/res');
const BACKGROUND = '#21130e';

const rounded = readFileSync(resolve(ICONS, 'icon.svg'), 'utf8');
const fullBleed = readFileSync(resolve(ICONS, 'icon-maskable.svg'), 'utf8');
// Android's adaptive icon shows the middle 72 of its 108 units: the drawing, without its
// background, shrunk into that middle.
const foreground = fullBleed.replace(/<rect width="512" height="512"[^>]*\/>\s*/, '').replace('viewBox="0 0 512 512"', 'viewBox="-128 -128 768 768"');

/**
 * Embeds the drawing in the markup itself, so the page has no file to load and needs no base
 * address.
 */
function dataUrl(svg: string): string {
  return 'data:image/svg+xml;base64,' + Buffer.from(svg).toString('base64');
}

/**
 * Replaces the content of the shared page and saves its `#art` element as a PNG. `body` must hold
 * exactly one such element, and each call must be awaited before the next, or one would overwrite
 * the other's page.
 */
async function render(page: Page, out: string, width: number, height: number, body: string): Promise<void> {
  await page.setViewportSize({ width, height });
  await page.setContent(`<!doctype html><html><body style="margin:0">${body}</body></html>`);
  // Waits until the images are decoded; a screenshot taken earlier could miss the drawing.
  await page.locator('img').evaluateAll((imgs) => Promise.all(imgs.map((i) => (i as HTMLImageElement).decode())));
  mkdirSync(dirname(out), { recursive: true });
  // `omitBackground` drops the page's default white, so what the drawing or the round clip leaves
  // uncovered stays transparent.
  writeFileSync(out, await page.locator('#art').screenshot({ omitBackground: true }));
}

function icon(svg: string, size: number, round = false): string {
  // A 50% radius turns the square into a circle, and hiding the overflow cuts the image to it too.
  const clip = round ? 'border-radius:50%;overflow:hidden;' : '';
  return `<div id="art" style="width:${size}px;height:${size}px;${clip}"><img src="${dataUrl(svg)}" width="${size}" height="${size}" style="display:block"></div>`;
}

function splash(width: number, height: number): string {
  // The icon takes 35% of the shorter side, so it fits either orientation: 112 px on 480×320, 448
  // px on 1280×1920.
  const size = Math.round(Math.min(width, height) * 0.35);
  return (
    `<div id="art" style="width:${width}px;height:${height}px;background:${BACKGROUND};display:flex;align-items:center;justify-content:center">` +
    `<img src="${dataUrl(rounded)}" width="${size}" height="${size}"></div>`
  );
}

const LAUNCHER: Record<string, number> = { mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 };
/**
 * Width and height in portrait; the landscape files swap the two.
 */
const SPLASH: Record<string, [number, number]> = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] };

const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  // At scale 1 a CSS pixel is one PNG pixel, so the sizes given to `render` are those of the
  // files.
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  await render(page, resolve(ICONS, 'icon-192.png'), 192, 192, icon(rounded, 192));
  await render(page, resolve(ICONS, 'icon-512.png'), 512, 512, icon(rounded, 512));
  await render(page, resolve(ICONS, 'icon-maskable-512.png'), 512, 512, icon(fullBleed, 512));
  for (const [density, size] of Object.entries(LAUNCHER)) {
    await render(page, resolve(RES, `mipmap-${density}/ic_launcher.png`), size, size, icon(rounded, size));
    await render(page, resolve(RES, `mipmap-${density}/ic_launcher_round.png`), size, size, icon(fullBleed, size, true));
    // The adaptive layer spans 108 units where the plain icon spans 48: 48 px gives 108, 72 gives
    // 162 and 192 gives 432.
    const layer = Math.round((size * 108) / 48);
    await render(page, resolve(RES, `mipmap-${density}/ic_launcher_foreground.png`), layer, layer, icon(foreground, layer));
  }
  for (const [density, [w, h]] of Object.entries(SPLASH)) {
    await render(page, resolve(RES, `drawable-port-${density}/splash.png`), w, h, splash(w, h));
    await render(page, resolve(RES, `drawable-land-${density}/splash.png`), h, w, splash(h, w));
  }
  // The folder without qualifiers is Android's fallback when no density or orientation folder
  // matches.
  await render(page, resolve(RES, 'drawable/splash.png'), 480, 320, splash(480, 320));
} finally {
  // Runs after a failed render as well, so no Chromium process is left behind.
  await browser.close();
}
