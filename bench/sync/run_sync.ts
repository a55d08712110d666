// The synchronisation benchmark alone: `npx tsx bench/sync/run_sync.ts` (`npm run bench` runs it
// among the others).
import { mkdirSync } from 'node:fs';
import { buildPage, openBrowser, openPage, serve, workDir } from '../harness';
import { ensureSqlite3 } from '../native';
import { syncBench } from './sync_bench';

ensureSqlite3();
mkdirSync(workDir, { recursive: true });
const { server, url } = await serve(await buildPage());
const browser = await openBrowser();
try {
  const page = await openPage(browser, url);
  for (const e of await syncBench(page)) console.log(`${e.name}: app ${e.app} ${e.unit}, native ${e.native} ${e.unit}, ratio ${e.ratio}`);
} finally {
  await browser.close();
  server.close();
}
