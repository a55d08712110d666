// The expirations list at a supermarket's scale: 3,000 records, on the built app, CPU slowed 4x
// in the page and the worker, animations on. Opening the screen from Home to its first card
// shown, and the longest frame while the list is scrolled to its end (a screen at a time), both
// also against the same figures with the company's few seeded records. A list that shows another
// record in any row, or another number of rows than records, fails the run.
import { join } from 'node:path';
import { rm } from 'node:fs/promises';
import { chromium, type Page } from '@playwright/test';
import { createBackoffice } from '../../backoffice/src/server';
import { DEMO_LOGIN } from '../../backoffice/src/seed/operators';
import { CHROMIUM, CHROMIUM_ARGS, workDir } from '../harness';
import { check, judged, type BenchEntry } from '../results';
import { builtApp } from '../startup/app_build';
import { CPU_SLOWDOWN, slowDown } from '../slowdown';
import { WATCH } from '../count_dialog/count_dialog_bench';
import { SCREEN_WATCH, untilShown } from './screen_watch';
import { logInThroughApp } from '../app_login';

const COMPANY = 1;
const QUICK = process.env.TARVELO_BENCH_QUICK === '1';
const RECORDS = QUICK ? 200 : 3_000;
const OPENINGS = 3;
const OPEN_GOAL_MS = 500;
const FRAME_GOAL_MS = 50;
const GROWTH_GOAL = 1.3;

type Record = { product_name: string; id: number };

async function api(url: string, token: string, path: string, body?: unknown): Promise<Record[]> {
  const r = await fetch(url + '/api/tarvelo/' + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const reply = (await r.json()) as { ok: boolean; message?: string; expirations?: Record[] };
  if (!reply.ok) throw new Error(`${path}: ${reply.message}`);
  return reply.expirations ?? [];
}

// The list's own scrolling element (dialogs have none of this class).
const LIST = '[data-screen="expirations"] .tarvelo-expiration-list';

// Page side, as text (see screen_watch.ts): scrolls the list from its top to its end a screen at a
// time, unmeasured, and reads which record each drawn row shows, by its place in the list.
const READ_ROWS = `(async () => {
  const lists = document.querySelectorAll(${JSON.stringify(LIST)});
  const list = lists[lists.length - 1];
  const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  const seen = {};
  let most = 0;
  const read = () => {
    const rows = list.querySelectorAll('[data-index]');
    most = Math.max(most, rows.length);
    for (const row of rows) seen[row.dataset.index] = row.querySelector('.tarvelo-expiration-card h2')?.textContent ?? null;
  };
  list.scrollTop = 0;
  await frame();
  for (;;) {
    read();
    const before = list.scrollTop;
    list.scrollTop = before + list.clientHeight * 0.8;
    await frame();
    if (list.scrollTop === before) break;
  }
  read();
  return { seen, most };
})()`;

/** The list shows every record once, in reply order, drawing only a screenful or so at a time. */
async function checkRows(page: Page, records: Record[]): Promise<number> {
  const { seen, most } = await page.evaluate<{ seen: { [index: string]: string | null }; most: number }>(READ_ROWS);
  const shown = Object.keys(seen).length;
  check(shown === records.length, `expirations at scale: the list has ${shown} rows for ${records.length} records`);
  const wrong = records.findIndex((r, i) => seen[String(i)] !== r.product_name);
  check(wrong < 0, `expirations at scale: row ${wrong} shows "${seen[String(wrong)]}", not "${records[wrong]?.product_name}"`);
  return most;
}

/**
 * Opens the screen from Home `OPENINGS` times; the median opening, the longest scroll frame and
 * the most rows drawn at once.
 */
async function measureList(page: Page, records: Record[]): Promise<{ open: number; frame: number; frames: number; drawn: number }> {
  const opens: number[] = [];
  let frame = 0;
  let frames = 0;
  let drawn = 0;
  for (let i = 0; i < OPENINGS; i++) {
    opens.push(await untilShown(page, 'expirations', { first: records[0].product_name }, () => page.getByText('Administrar validades', { exact: true }).first().click()));
    if (i === OPENINGS - 1) {
      const s = await page.evaluate<{ longest: number; frames: number }>(`window.tarveloScrollToEnd(${JSON.stringify(LIST)})`);
      frame = s.longest;
      frames = s.frames;
      // At the end the last record is on a card.
      const last = records[records.length - 1].product_name;
      const names = await page.locator('[data-screen="expirations"] .tarvelo-expiration-card h2').allTextContents();
      check(names.includes(last), `expirations at scale: at the end of the list "${last}" is not shown`);
      drawn = await checkRows(page, records);
    }
    await page.getByRole('button', { name: 'Voltar' }).last().click();
    await page.waitForFunction(() => document.body.dataset.screen === 'home');
  }
  opens.sort((a, b) => a - b);
  return { open: opens[Math.floor(opens.length / 2)], frame, frames, drawn };
}

export async function expirationsScaleBench(): Promise<BenchEntry[]> {
  const appDir = await builtApp();
  const backoffice = createBackoffice({ appDir, catalogueSizes: { 1: RECORDS + 100, 2: 10, 3: 10 } });
  await backoffice.listen(0);
  const url = backoffice.url;
  const profile = join(workDir, 'expirations-scale-profile');
  await rm(profile, { recursive: true, force: true });
  const context = await chromium.launchPersistentContext(profile, { executablePath: CHROMIUM, headless: true, args: CHROMIUM_ARGS, viewport: { width: 412, height: 860 } });
  try {
    const login = await fetch(url + '/api/tarvelo/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ identifier: DEMO_LOGIN.email, password: DEMO_LOGIN.password, device_id: 'bench', device_name: 'Bench', app_version: 'bench' }),
    });
    const token = ((await login.json()) as { token: string }).token;
    const list = () => api(url, token, `expirations?company_id=${COMPANY}&product_id=0&status=all&date_from=&date_to=`);
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (e) => console.error('page error:', e.message));
    if (process.env.TARVELO_BENCH_DEBUG) page.on('response', async (r) => r.url().includes('expirations') && console.log(r.url(), (await r.text()).slice(0, 300)));
    await page.addInitScript(WATCH);
    await page.addInitScript(SCREEN_WATCH);
    await page.goto(url + '/');
    await logInThroughApp(page, DEMO_LOGIN.email, DEMO_LOGIN.password);
    await page.waitForFunction(() => document.body.dataset.screen === 'companies');
    await page.getByText('Mercado Central').first().click();
    await page.waitForFunction(() => document.body.dataset.screen === 'home');
    // Home knows its company once it has loaded (a card tapped before opens the screen for none).
    await page.getByText(`${RECORDS + 100} produtos no aparelho`, { exact: true }).waitFor({ timeout: 120_000 });

    const seeded = await list();
    const slowdown = await slowDown(context, page);
    const few = await measureList(page, seeded).finally(() => slowdown.stop());
    const products = backoffice.state.catalogue.products(COMPANY) as unknown as { id: number }[];
    for (let i = 0; seeded.length + i < RECORDS; i++) {
      const day = String(1 + (i % 28)).padStart(2, '0');
      const month = String(1 + (Math.floor(i / 28) % 12)).padStart(2, '0');
      await api(url, token, 'expirations/save', { company_id: COMPANY, product_id: products[i + 50].id, expiration_date: `2028-${month}-${day}`, quantity: 1 + (i % 9) });
    }
    const all = await list();
    check(all.length === RECORDS, `expirations at scale: the back office lists ${all.length} records, not ${RECORDS}`);
    const slowed = await slowDown(context, page);
    const many = await measureList(page, all).finally(() => slowed.stop());
    const n = RECORDS.toLocaleString('en');
    const s = `CPU slowed ${CPU_SLOWDOWN}x page and worker`;
    console.log(`  expirations: at most ${many.drawn} of ${RECORDS} rows drawn at once (${few.drawn} of ${seeded.length})`);
    return [
      judged(`expirations list of ${n} records: opening to the first card shown, median (vs ${OPEN_GOAL_MS} ms; ${s})`, 'ms', many.open, OPEN_GOAL_MS, 1, OPENINGS),
      judged(`  growth: opening with ${n} records (vs ${seeded.length} records)`, 'ms', many.open, few.open, GROWTH_GOAL, OPENINGS),
      judged(`expirations list of ${n} records: longest frame scrolling to the end (vs ${FRAME_GOAL_MS} ms)`, 'ms', many.frame, FRAME_GOAL_MS, 1, many.frames),
      judged(`  growth: longest scroll frame with ${n} records (vs ${seeded.length} records)`, 'ms', many.frame, few.frame, GROWTH_GOAL, many.frames),
    ];
  } finally {
    await context.close();
    await backoffice.close();
  }
}
