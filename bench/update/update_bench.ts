// The app update in Chromium: a package streamed through `install` (download, SHA-256, OPFS file,
// hand-over as a browser download) against `sha256sum` on the same file, and the page's peak
// memory with a big package against a small one: streaming keeps it flat.
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdir, open, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { chromium, type Download, type Page } from 'playwright-core';
import { CHROMIUM, CHROMIUM_ARGS, workDir } from '../harness';
import { procChildren } from '../processes';
import { check, entry, type BenchEntry } from '../results';
import { median } from '../stats';
import type { InstallRun, UpdateBenchWindow } from './update_page';

const MB = 1024 * 1024;
const BIG = 100 * MB;
const SMALL = 1 * MB;
const RUNS = 3;
const SAMPLE_MS = 20;

const dir = join(workDir, 'update');

interface PackageFile {
  path: string;
  name: string;
  size: number;
  sha256: string;
}

async function packageFile(size: number): Promise<PackageFile> {
  const name = `package-${size}.apk`;
  const path = join(dir, name);
  if (!existsSync(path) || statSync(path).size !== size) {
    const file = await open(path, 'w');
    try {
      for (let at = 0; at < size; at += MB) await file.write(randomBytes(Math.min(MB, size - at)));
    } finally {
      await file.close();
    }
  }
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return { path, name, size, sha256: hash.digest('hex') };
}

/** Serves the packages with their length; the page fetches them from another origin. */
async function servePackages(files: PackageFile[]): Promise<{ server: Server; url: (f: PackageFile) => string }> {
  const byName = new Map(files.map((f) => [`/${f.name}`, f]));
  const server = createServer((req, res) => {
    const file = byName.get(new URL(req.url ?? '/', 'http://x').pathname);
    if (!file) return void res.writeHead(404, { 'Access-Control-Allow-Origin': '*' }).end();
    res.writeHead(200, {
      'Content-Type': 'application/vnd.android.package-archive',
      'Content-Length': String(file.size),
      'Cache-Control': 'no-store',
      'Access-Control-Allow-Origin': '*',
    });
    createReadStream(file.path).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { server, url: (f) => `http://127.0.0.1:${port}/${f.name}` };
}

/** `sha256sum` on the file, wall time in milliseconds; the file is in the page cache already. */
function nativeSha256(file: PackageFile): number {
  const start = performance.now();
  const r = spawnSync('sha256sum', [file.path], { encoding: 'utf8' });
  const ms = performance.now() - start;
  if (r.status !== 0 || !r.stdout.startsWith(file.sha256)) throw new Error('sha256sum failed: ' + r.stderr);
  return ms;
}

/** Runs `install` in the page and waits until the browser has finished the handed-over download. */
async function installIn(page: Page, url: string, file: PackageFile): Promise<InstallRun> {
  const download = page.waitForEvent('download', { timeout: 120_000 });
  const run = await page.evaluate(
    ({ url, sha256 }) => (window as unknown as UpdateBenchWindow).tarveloBench.update.install(url, sha256),
    { url, sha256: file.sha256 },
  );
  if (run.received !== file.size) throw new Error(`received ${run.received} of ${file.size}`);
  const d: Download = await download;
  const saved = await d.path();
  if (statSync(saved).size !== file.size) throw new Error('the handed-over download differs in size');
  await d.delete();
  return run;
}

// --- The page's memory: resident size of the renderer processes of one browser -------------


function cmdline(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return '';
  }
}

/** The renderers below the browser started on `profile`. */
function renderers(profile: string): number[] {
  const browser = readdirSync('/proc')
    .filter((n) => /^\d+$/.test(n))
    .map(Number)
    .find((pid) => {
      const c = cmdline(pid);
      return c.includes(`--user-data-dir=${profile}`) && !c.includes('--type=');
    });
  if (browser === undefined) throw new Error('benchmark browser not found');
  const children = procChildren();
  const found: number[] = [];
  const walk = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      if (cmdline(child).includes('--type=renderer')) found.push(child);
      walk(child);
    }
  };
  walk(browser);
  return found;
}

function statusMb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  try {
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

/**
 * One install in a browser of its own, so the renderer's peak belongs to this package alone:
 * the highest resident size of its renderers, sampled during the run and read from the kernel's
 * high-water mark at its end.
 */
async function peakPageMemory(pageUrl: string, url: string, file: PackageFile, n: number): Promise<number> {
  const profile = join(dir, `profile-${n}`);
  await rm(profile, { recursive: true, force: true });
  const context = await chromium.launchPersistentContext(profile, { executablePath: CHROMIUM, headless: true, args: CHROMIUM_ARGS });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(pageUrl);
    await page.waitForFunction(() => (window as unknown as { tarveloBenchReady?: boolean }).tarveloBenchReady === true);
    let sampled = 0;
    const timer = setInterval(() => {
      for (const pid of renderers(profile)) sampled = Math.max(sampled, statusMb(pid, 'VmRSS'));
    }, SAMPLE_MS);
    try {
      await installIn(page, url, file);
    } finally {
      clearInterval(timer);
    }
    const hwm = Math.max(0, ...renderers(profile).map((pid) => statusMb(pid, 'VmHWM')));
    return Math.max(sampled, hwm);
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

export async function updateBench(page: Page): Promise<BenchEntry[]> {
  await mkdir(dir, { recursive: true });
  const [small, big] = [await packageFile(SMALL), await packageFile(BIG)];
  const { server, url } = await servePackages([small, big]);
  try {
    // Warm-up: WebAssembly compiled, OPFS directory made, files in the page cache.
    await installIn(page, url(small), small);
    await installIn(page, url(big), big);
    const app: number[] = [];
    for (let i = 0; i < RUNS; i++) app.push((await installIn(page, url(big), big)).ms);
    nativeSha256(big);
    const native: number[] = [];
    for (let i = 0; i < RUNS; i++) native.push(nativeSha256(big));

    // A package that is not the one announced (a digest off by one digit) is refused and never
    // handed over: a build that skipped the digest would pass every figure above.
    const wrongDigest = (big.sha256[0] === '0' ? '1' : '0') + big.sha256.slice(1);
    let handedOver = false;
    const onDownload = () => void (handedOver = true);
    page.on('download', onDownload);
    const refusal = await page.evaluate(
      ({ u, sha256 }) => (window as unknown as UpdateBenchWindow).tarveloBench.update.refused(u, sha256),
      { u: url(big), sha256: wrongDigest },
    );
    // A hand-over would have been started by now; give its event a moment to arrive.
    await page.waitForTimeout(500);
    page.off('download', onDownload);
    const refused = refusal.includes('validação de segurança') && !handedOver;
    check(refused, `update: a package with another digest was ${handedOver ? 'handed over' : 'not refused as unsafe'} (${refusal || 'no error'})`);

    const peakSmall = await peakPageMemory(page.url(), url(small), small, 1);
    const peakBig = await peakPageMemory(page.url(), url(big), big, 2);

    const mbps = (ms: number) => BIG / MB / (ms / 1000);
    console.log(
      `  install of 100 MB: ${median(app).toFixed(0)} ms (${mbps(median(app)).toFixed(0)} MB/s); ` +
        `sha256sum: ${median(native).toFixed(0)} ms (${mbps(median(native)).toFixed(0)} MB/s)`,
    );
    console.log(`  renderer peak resident size: ${peakSmall.toFixed(0)} MB with 1 MB, ${peakBig.toFixed(0)} MB with 100 MB`);
    return [
      {
        ...entry('update install 100 MB: download + SHA-256 + OPFS file + hand-over, median, vs sha256sum (MB/s, higher is better)', 'MB/s', mbps(median(app)), mbps(median(native)), RUNS),
        goal: 'ratio >= 0.5',
        met: mbps(median(app)) / mbps(median(native)) >= 0.5,
      },
      entry('update install page peak memory: 100 MB package (app) vs 1 MB package (native column)', 'MB', peakBig, peakSmall),
      { ...entry(`update with a wrong digest refused as unsafe, nothing handed over${refused ? '' : ' (NOT refused)'}`, 'refused', refused ? 1 : 0, 1), goal: 'refused', met: refused },
    ];
  } finally {
    server.close();
    server.closeAllConnections();
  }
}
