import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { random as prng } from '../bench/data';
import { DEMO, expect, onScreen, test, type Backoffice } from './fixtures';
import { CompaniesPage } from './pages/companies_page';
import { CountingPage, pickCompany } from './pages/counting_page';
import { HomePage } from './pages/home_page';
import { LoginPage } from './pages/login_page';
import { failOnPageErrors } from './pages/shell';

// Counts made and sent while the back office fails in every way it can, restarts included; in
// the end each count is booked exactly once and nothing is left on the device. Bounded: COUNTS
// counts, at most RESTARTS restarts, all on this machine.
failOnPageErrors(test);

const COUNTS = Number(process.env.SOAK_COUNTS ?? 200);
const RESTARTS = 6;
const SEED = Number(process.env.SOAK_SEED ?? 20261220);
const SUBMIT = '/api/tarvelo/inventories/submit';
const SENT = 'Contagem enviada para conferência.';
const KEPT = 'Contagem salva no aparelho: ';

type Fault = 'none' | 'refuse' | 'html' | 'malformed' | 'not_utf8' | 'drop' | 'timeout' | 'restart';
const FAULTS: Fault[] = ['none', 'none', 'none', 'none', 'none', 'refuse', 'html', 'malformed', 'not_utf8', 'drop', 'timeout', 'restart'];

interface Product {
  id: number;
  barcode: string;
  description: string;
}

interface Booked {
  uuid: string;
  items: Array<{ product_id: number; quantity: number }>;
}

/** Products of company 1 with a barcode of their own, read from the back office. */
async function products(backoffice: Backoffice, n: number): Promise<Product[]> {
  const login = await fetch(backoffice.url + '/api/tarvelo/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ identifier: DEMO.identifier, password: DEMO.password, device_id: 'soak', device_name: 'soak', app_version: 'soak' }),
  });
  const { token } = (await login.json()) as { token: string };
  const reply = await fetch(backoffice.url + '/api/tarvelo/bootstrap?company_id=1', { headers: { Authorization: 'Bearer ' + token } });
  const all = ((await reply.json()) as { products: Product[] }).products;
  const seen = new Map<string, number>();
  for (const p of all) seen.set(p.barcode, (seen.get(p.barcode) ?? 0) + 1);
  return all.filter((p) => p.id > 100 && /^\d{13}$/.test(p.barcode) && seen.get(p.barcode) === 1).slice(0, n);
}

const bookedNow = async (backoffice: Backoffice) => (await backoffice.control<{ inventories: Booked[] }>('inventories')).inventories;

/** Home with the demo operator signed in again (a restarted back office forgot every session). */
async function signInAgain(page: Page): Promise<HomePage> {
  const home = new HomePage(page);
  await home.logoutButton.click();
  await page.locator('ion-alert').getByRole('button', { name: 'Sair' }).click();
  const login = new LoginPage(page);
  await login.shown();
  await login.login(DEMO);
  await new CompaniesPage(page).pick('Mercado Central');
  await home.shown();
  return home;
}

const catalogueCalls = async (backoffice: Backoffice) => (await backoffice.requests('/api/tarvelo/bootstrap')).length;

/** Home's loading has delivered the outbox: it synchronises the catalogue only after that. */
async function delivered(backoffice: Backoffice, catalogueCallsBefore: number): Promise<void> {
  await expect.poll(() => catalogueCalls(backoffice)).toBeGreaterThan(catalogueCallsBefore);
}

/** Whether the counting screen lists lines once its draft has loaded (it shows none until then). */
async function hasLines(counting: CountingPage): Promise<boolean> {
  return expect
    .poll(() => counting.lines.count(), { timeout: 3000 })
    .toBeGreaterThan(0)
    .then(
      () => true,
      () => false,
    );
}

/** Lets the message bar empty itself, so the next message read is a new one. */
async function quietMessages(page: Page): Promise<void> {
  await page.clock.runFor(3000);
  await expect(page.locator('ion-toast').getByText(/^Contagem /)).toBeHidden();
}

test('counts sent through refusals, time-outs, dropped connections, bad replies and restarts are each booked once', async ({ page, backoffice }) => {
  test.setTimeout(20 * 60_000);
  const file = join(tmpdir(), `tarvelo-soak-bookings-${process.pid}.jsonl`);
  rmSync(file, { force: true });
  await backoffice.restart({ TARVELO_INVENTORIES_FILE: file });
  const random = prng(SEED);
  const chosen = await products(backoffice, COUNTS);
  expect(chosen).toHaveLength(COUNTS);

  const injected: Record<Fault, number> = { none: 0, refuse: 0, html: 0, malformed: 0, not_utf8: 0, drop: 0, timeout: 0, restart: 0 };
  const outcomes = { sent: 0, kept: 0 };
  // What happened to each count, to tell where one went missing.
  const journal: string[] = [];
  try {
    await page.clock.install();
    const login = new LoginPage(page);
    await login.open();
    await login.login(DEMO);
    let home = await pickCompany(page);
    const counting = new CountingPage(page);
    let signedOut = false;
    let lastFault: Fault = 'none';

    for (let i = 0; i < COUNTS; i++) {
      let fault = FAULTS[Math.floor(random() * FAULTS.length)];
      if (fault === 'restart' && (injected.restart >= RESTARTS || i < 5)) fault = 'none';
      lastFault = fault;
      injected[fault]++;
      if (signedOut) {
        const asked = await catalogueCalls(backoffice);
        home = await signInAgain(page);
        signedOut = false;
        await delivered(backoffice, asked);
      }
      await counting.openFrom(home, 'normal');
      const p = chosen[i];
      await counting.find(p.barcode);
      await counting.dialog.shown(p.description);
      await counting.dialog.typeQuantity(String(i + 1));
      await counting.dialog.confirm.click();
      await counting.dialog.closed();
      await expect(counting.line(p.description)).toHaveCount(1);
      await quietMessages(page);

      switch (fault) {
        case 'refuse':
          await backoffice.control('faults', { path: SUBMIT, kind: 'refuse', status: 503, message: 'Retaguarda em manutenção.', times: 1 });
          break;
        case 'html':
        case 'malformed':
        case 'not_utf8':
          await backoffice.control('faults', { path: SUBMIT, kind: fault, status: fault === 'html' ? 502 : 200, times: 1 });
          break;
        case 'drop':
          await backoffice.control('faults', { path: SUBMIT, kind: 'drop', times: 1 });
          break;
        case 'timeout':
        case 'restart':
          // Held a while, then answered (and booked) as usual, unless the restart comes first.
          await backoffice.control('faults', { path: SUBMIT, kind: 'delay', ms: 1500, times: 1 });
          break;
      }
      const before = (await backoffice.requests(SUBMIT)).length;
      await counting.send.click();
      if (fault === 'timeout' || fault === 'restart') {
        await expect.poll(async () => (await backoffice.requests(SUBMIT)).length).toBeGreaterThan(before);
        // The app gives up waiting (its 60 seconds, on the page's clock); the back office does not.
        if (fault === 'timeout') await page.clock.runFor(61_000);
        else {
          await backoffice.restart({ TARVELO_INVENTORIES_FILE: file });
          signedOut = true;
        }
      }
      const message = page.locator('ion-toast').getByText(/^Contagem (enviada|salva)/);
      await expect(message).toBeVisible();
      const text = (await message.textContent()) ?? '';
      journal.push(`${i} (${p.id}) ${fault}: ${text}`);
      if (text === SENT) {
        outcomes.sent++;
        await home.shown();
      } else {
        expect(text.startsWith(KEPT)).toBe(true);
        outcomes.kept++;
        if (text.includes('Sessão expirada')) signedOut = true;
        await counting.back.click();
        await home.shown();
      }
    }

    // Calm again. An answer still held by the back office lands first; then each new Home load
    // delivers what waits in the outbox, and a send takes what never made it there.
    if (lastFault === 'timeout') await expect.poll(async () => ((await backoffice.requests(SUBMIT)).at(-1) as { status?: number | null } | undefined)?.status ?? null).not.toBeNull();
    if (signedOut) await signInAgain(page);
    let left = true;
    for (let round = 0; left && round < 3; round++) {
      const asked = await catalogueCalls(backoffice);
      await page.reload();
      home = await pickCompany(page);
      await delivered(backoffice, asked);
      await counting.openFrom(home, 'normal');
      left = await hasLines(counting);
      journal.push(`end, round ${round}: ${await counting.lines.count()} lines left`);
      if (!left) break;
      await counting.send.click();
      const outcome = page.locator('ion-toast').getByText(/^Contagem (enviada|salva)/);
      await expect(outcome).toBeVisible();
      journal.push(`end, round ${round}: ${await outcome.textContent()}`);
      if ((await outcome.textContent()) !== SENT) await counting.back.click();
      await new HomePage(page).shown();
    }
    // Nothing left on the device: no line, and a new Home load posts nothing.
    expect(left).toBe(false);
    const submits = (await backoffice.requests(SUBMIT)).length;
    const asked = await catalogueCalls(backoffice);
    await page.reload();
    await pickCompany(page);
    await delivered(backoffice, asked);
    expect((await backoffice.requests(SUBMIT)).length).toBe(submits);

    const booked = await bookedNow(backoffice);
    const timesBooked = new Map<number, number>();
    for (const inventory of booked) for (const item of inventory.items) timesBooked.set(item.product_id, (timesBooked.get(item.product_id) ?? 0) + 1);
    const quantities = new Map(booked.flatMap((b) => b.items.map((item) => [item.product_id, item.quantity] as const)));
    const duplicates = [...timesBooked].filter(([, n]) => n > 1).map(([id]) => id);
    const lost = chosen.filter((p) => !timesBooked.has(p.id)).map((p) => p.id);
    console.info(
      `soak (seed ${SEED}): ${COUNTS} counts made; sends ${JSON.stringify(outcomes)}; faults injected ${JSON.stringify(injected)}; ` +
        `${booked.length} submissions booked holding ${timesBooked.size} counts; duplicates ${duplicates.length}; losses ${lost.length}`,
    );
    expect(duplicates).toEqual([]);
    expect(lost).toEqual([]);
    expect(chosen.map((p, i) => quantities.get(p.id) === i + 1).every(Boolean)).toBe(true);
    expect(new Set(booked.map((b) => b.uuid)).size).toBe(booked.length);
  } finally {
    console.info('soak, last counts:\n' + journal.slice(-25).join('\n'));
    await backoffice.restart();
    rmSync(file, { force: true });
  }
});

// What the soak found: a send whose answer never came may still have been booked, and a line
// counted after it, sent under the same identifier, was then taken for booked too.
test('a line counted after a send that timed out but was booked is booked as well, each once', async ({ page, backoffice }) => {
  await page.clock.install();
  const login = new LoginPage(page);
  await login.open();
  await login.login(DEMO);
  const home = await pickCompany(page);
  const counting = new CountingPage(page);
  await counting.openFrom(home, 'normal');
  await counting.count('7891000100103', 'ARROZ BRANCO TIPO 1 SOLARIS 5KG', '3');
  await backoffice.control('faults', { path: SUBMIT, kind: 'delay', ms: 500, times: 1 });
  await counting.send.click();
  await expect.poll(async () => (await backoffice.requests(SUBMIT)).length).toBe(1);
  await page.clock.runFor(61_000);
  await expect(page.locator('ion-toast').getByText(/^Contagem salva no aparelho: A retaguarda não respondeu a tempo/)).toBeVisible();
  await expect.poll(async () => (await bookedNow(backoffice)).length).toBe(1);

  await quietMessages(page);
  await counting.count('7891000200209', 'DOCE DE LEITE CREMOSO TARVI 400G', '2');
  await counting.send.click();
  await expect(page.locator('ion-toast').getByText(SENT)).toBeVisible();
  const booked = await bookedNow(backoffice);
  expect(booked.map((b) => b.items.map((i) => [i.product_id, i.quantity]))).toEqual([[[1, 3]], [[2, 2]]]);
  await counting.openFrom(home, 'normal');
  await expect(counting.empty).toBeVisible();
});

// Also found: Home's delivery may accept the draft the counting screen has open; a line counted
// there afterwards went under the accepted identifier and was taken for booked.
test('a line counted while Home delivers the open draft is booked as well, each once', async ({ page, backoffice }) => {
  const login = new LoginPage(page);
  await login.open();
  await login.login(DEMO);
  let home = await pickCompany(page);
  const counting = new CountingPage(page);
  await counting.openFrom(home, 'normal');
  await counting.count('7891000100103', 'ARROZ BRANCO TIPO 1 SOLARIS 5KG', '3');
  await backoffice.control('faults', { path: SUBMIT, kind: 'refuse', status: 503, message: 'Retaguarda em manutenção.', times: 1 });
  await counting.send.click();
  await expect(page.locator('ion-toast').getByText('Contagem salva no aparelho: Retaguarda em manutenção.')).toBeVisible();

  // The next start delivers the draft, slowly; the counting screen opens on it meanwhile.
  await backoffice.control('faults', { path: SUBMIT, kind: 'delay', ms: 1500, times: 1 });
  await page.reload();
  home = await pickCompany(page);
  await counting.openFrom(home, 'normal');
  await expect(counting.lines).toHaveCount(1);
  await expect.poll(async () => (await bookedNow(backoffice)).length).toBe(1);
  await counting.find('7891000200209');
  await counting.dialog.shown('DOCE DE LEITE CREMOSO TARVI 400G');
  await counting.dialog.typeQuantity('2');
  await counting.dialog.confirm.click();
  await counting.dialog.closed();
  // The accepted draft is gone from the screen; the new line starts the next one.
  await counting.expectLines(['DOCE DE LEITE CREMOSO TARVI 400G | DOC001 • 7891000200209 | 2 UN']);
  await counting.send.click();
  await expect(page.locator('ion-toast').getByText(SENT)).toBeVisible();
  const booked = await bookedNow(backoffice);
  expect(booked.map((b) => b.items.map((i) => [i.product_id, i.quantity]))).toEqual([[[1, 3]], [[2, 2]]]);
});
