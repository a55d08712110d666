// `npm run bench`: the app's figures in real Chromium against native references, in one run.
// Each group measures one area and yields its entries; add a group to GROUPS to extend the run.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { benchDir, buildPage, openBrowser, openPage, serve, workDir } from './harness';
import { localDatabaseBench } from './local_database_bench';
import { ensureSqlite3, sqlite3Version } from './native';
import { syncBench } from './sync/sync_bench';
import { startupBench } from './startup/startup_bench';
import { countDialogBench } from './count_dialog/count_dialog_bench';
import { lighthouseBench } from './lighthouse/lighthouse_bench';
import { wrong, wrongResults, type BenchEntry } from './results';
import { slowdownBench } from './slowdown_bench';
import { updateBench } from './update/update_bench';
import { countingScaleBench } from './store_scale/counting_scale_bench';
import { expirationsScaleBench } from './store_scale/expirations_scale_bench';
import { searchScaleBench } from './store_scale/search_scale_bench';

interface BenchGroup {
  name: string;
  run(page: Page): Promise<BenchEntry[]>;
}

const GROUPS: BenchGroup[] = [
  { name: 'what the CPU slowdown achieves (page and worker)', run: slowdownBench },
  { name: 'local database (SQLite)', run: localDatabaseBench },
  { name: 'app update (download, SHA-256, hand-over)', run: updateBench },
  { name: 'product synchronisation (100,000 products)', run: syncBench },
  // These drive the built app in browsers of their own; the bench page is not used.
  { name: 'start-up of the built app (CPU slowed 4x)', run: () => startupBench() },
  { name: 'code to count dialog, 100,000 products (CPU slowed 4x)', run: () => countDialogBench() },
  { name: 'Lighthouse audits, mobile (login, Home, counting)', run: () => lighthouseBench() },
  { name: 'store scale: ranked search at 10,000 / 100,000 / 300,000 products (CPU slowed 4x)', run: searchScaleBench },
  { name: 'store scale: counting with 1 / 2,000 / 5,000 lines (CPU slowed 4x)', run: () => countingScaleBench() },
  { name: 'store scale: expirations list of 3,000 records (CPU slowed 4x)', run: () => expirationsScaleBench() },
];

function table(entries: readonly BenchEntry[]): string {
  const rows = [['benchmark', 'unit', 'app', 'n', 'native', 'app/native', 'goal']];
  for (const e of entries) {
    const goal = e.goal === undefined ? '' : `${e.goal}: ${e.met ? 'met' : 'MISSED'}`;
    rows.push([e.name, e.unit, e.app.toFixed(3), e.n === undefined ? '' : String(e.n), e.native.toFixed(3), e.ratio.toFixed(2), goal]);
  }
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  return rows
    .map((r, n) => {
      const line = r.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
      return n === 0 ? line + '\n' + widths.map((w) => '-'.repeat(w)).join('  ') : line;
    })
    .join('\n');
}

// `npm run bench -- WORD...` runs only the groups whose names hold one of the words.
const only = process.argv.slice(2);

/** The one-minute load average, sampled through the run: the machine is shared. */
const loads: number[] = [];
const sampleLoad = () => loads.push(Number(readFileSync('/proc/loadavg', 'utf8').split(' ')[0]));

async function main(): Promise<void> {
  ensureSqlite3();
  sampleLoad();
  const loadTimer = setInterval(sampleLoad, 10_000);
  const started = new Date();
  mkdirSync(workDir, { recursive: true });
  console.log(`Building the benchmark page; native reference: sqlite3 ${sqlite3Version()}`);
  const root = await buildPage();
  const { server, url } = await serve(root);
  const browser = await openBrowser();
  const entries: BenchEntry[] = [];
  try {
    for (const group of GROUPS.filter((g) => only.length === 0 || only.some((w) => g.name.includes(w)))) {
      console.log(`Running: ${group.name}`);
      // A page of its own for every group.
      const page = await openPage(browser, url);
      try {
        entries.push(...(await group.run(page)));
      } catch (e) {
        // A group that cannot finish has no figures; the others still run.
        wrong(`${group.name}: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      } finally {
        await page.close();
      }
    }
  } finally {
    await browser.close();
    server.close();
  }
  clearInterval(loadTimer);
  sampleLoad();
  const sorted = [...loads].sort((a, b) => a - b);
  const load = { least: sorted[0], median: sorted[Math.floor(sorted.length / 2)], most: sorted[sorted.length - 1], samples: loads.length };
  console.log('\n' + table(entries) + '\n');
  console.log(`Load average (1 min) during the run: ${load.least} to ${load.most}, median ${load.median}, on ${cpus().length} CPUs`);
  const run = {
    started: started.toISOString(),
    minutes: Math.round((Date.now() - started.getTime()) / 6000) / 10,
    groups: only.length === 0 ? 'all' : only.join(' '),
    machine: `${cpus()[0]?.model ?? '?'}, ${cpus().length} CPUs, ${Math.round(totalmem() / 2 ** 30)} GB, Node ${process.versions.node}, sqlite3 ${sqlite3Version()}`,
    loadAverage: load,
    wrongResults,
  };
  // A run of some groups only does not replace the whole run's figures.
  const file = only.length === 0 ? join(benchDir, 'results.json') : join(workDir, 'results-some.json');
  writeFileSync(file, JSON.stringify({ run, entries }, null, 2) + '\n');
  console.log(`Written ${file}`);
  if (wrongResults.length > 0) {
    console.error(`\n${wrongResults.length} wrong result(s); the run fails:\n- ${wrongResults.join('\n- ')}`);
    process.exitCode = 1;
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
