// The update benchmark alone: `npx tsx bench/update/run_update.ts` (`npm run bench` runs it
// among the others).
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { CHROMIUM, CHROMIUM_ARGS, serve, workDir } from '../harness';
import { updateBench } from './update_bench';

/**
 * Builds the update page with Vite into the work directory, serves it, opens it in a persistent
 * headless browser and prints each entry the benchmark returns. The server has to stay up until
 * the benchmark ends, because it loads the same page address again in further browsers.
 */
const root = fileURLToPath(new URL('./page', import.meta.url));
const outDir = join(workDir, 'update-page');
await build({ root, configFile: false, logLevel: 'warn', base: './', build: { outDir, emptyOutDir: true, target: 'es2022', reportCompressedSize: false } });
const { server, url } = await serve(outDir);
const profile = join(workDir, 'update-profile');
// An earlier run's profile would bring its stored browser data into this one.
await rm(profile, { recursive: true, force: true });
const context = await chromium.launchPersistentContext(profile, { executablePath: CHROMIUM, headless: true, args: CHROMIUM_ARGS });
try {
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(url);
  // The page sets this flag after `tarveloBench`, so the group is callable once it is true.
  await page.waitForFunction(() => (window as unknown as { tarveloBenchReady?: boolean }).tarveloBenchReady === true);
  for (const e of await updateBench(page)) console.log(`${e.name}: app ${e.app} ${e.unit}, native ${e.native} ${e.unit}, ratio ${e.ratio}`);
} finally {
  await context.close();
  server.close();
}
