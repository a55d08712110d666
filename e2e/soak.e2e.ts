import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { random as prng } from '../bench/data';
import { DEMO, expect, holdRequests, runClock, SHIFT, test, type Backoffice } from './fixtures';
import { CompaniesPage } from './pages/companies_page';
import { CountingPage, pickCompany, type CountingMode } from './pages/counting_page';
import { HomePage } from './pages/home_page';
import { LoginPage } from './pages/login_page';
import { dialog, failOnPageErrors } from './pages/shell';

// Counts made, corrected, deleted and sent while the back office fails in every way it can,
// restarts included, the network dead while the device says it is online, the app restarted
// between sends, a quick operator reading the next product a moment after typing a quantity, and
// shift changes to a second operator of the store; in the end what is booked is what the operator
// last left, each once unless the app said a line might already be booked, under the operator who
// counted it, and Home's deliveries alone leave no line on the device that was sent. Bounded:
// COUNTS counts, at most RESTARTS restarts, all on this machine.
failOnPageErrors(test);

const COUNTS = Number(process.env.SOAK_COUNTS ?? 200);
const RESTARTS = 6;
const SEED = Number(process.env.SOAK_SEED ?? 20261220);
const SUBMIT = '/api/tarvelo/inventories/submit';
const SENT = 'Contagem enviada para conferência.';
const KEPT = 'Contagem salva no aparelho: ';
/** Said when a correction finds its line booked meanwhile (by Home's delivery in the background). */
const BOOKED_MEANWHILE = 'Este lançamento já tinha sido recebido pela retaguarda; a correção foi salva como um novo lançamento.';
const DELETED_BOOKED = 'Este lançamento já tinha sido recebido pela retaguarda; excluí-lo do aparelho não o retira de lá.';
/** The part of a deletion's question that says the line may be booked. */
const MAY_BE_BOOKED = 'não o retira da retaguarda';

const FAULT_KINDS = ['none', 'refuse', 'offline', 'unreachable', 'html', 'malformed', 'not_utf8', 'drop', 'timeout', 'restart'] as const;
type Fault = (typeof FAULT_KINDS)[number];
const FAULTS: Fault[] = ['none', 'none', 'none', 'none', 'refuse', 'offline', 'unreachable', 'html', 'malformed', 'not_utf8', 'drop', 'timeout', 'restart'];
/** Faults after which the app cannot know whether the count was booked. */
const UNKNOWN_OUTCOME: readonly Fault[] = ['html', 'malformed', 'not_utf8', 'drop', 'timeout', 'restart'];
/** Every back-office call of the app, for a network that is dead while the device says it is online. */
const API_CALLS = '**/api/tarvelo/**';
/** The counts at which the second operator of the store takes the handheld for one count. */
const SHIFTS = [Math.floor(COUNTS / 3), Math.floor((2 * COUNTS) / 3)];
const HELD = (code: string) => `Código ${code} guardado: termine este lançamento e ele será pesquisado em seguida.`;

interface Product {
  id: number;
  barcode: string;
  description: string;
}

interface Booked {
  uuid: string;
  operator_id: number;
  mode: string;
  items: Array<{ product_id: number; quantity: number; expirations?: Array<{ date: string; quantity: number }> }>;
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

/** Home with the operator signed in again (a restarted back office forgot every session), or another operator. */
async function signInAgain(page: Page, who: { identifier: string; password: string } = DEMO): Promise<HomePage> {
  const home = new HomePage(page);
  await home.logoutButton.click();
  await dialog(page).getByRole('button', { name: 'Sair' }).click();
  const login = new LoginPage(page);
  await login.shown();
  await login.login(who);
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

/** What the operator last left for one product: its line's quantity and breakdown. */
interface Left {
  mode: CountingMode;
  quantity: number;
  dates: Record<string, number>;
}

const FIRST_DATE = ['26072027', '2027-07-26'] as const;
const SECOND_DATE = ['01012028', '2028-01-01'] as const;

test('counts corrected, deleted and added between sends that fail in every way are booked as the operator left them', async ({ page, backoffice }) => {
  test.setTimeout(30 * 60_000);
  const file = join(tmpdir(), `tarvelo-soak-bookings-${process.pid}.jsonl`);
  rmSync(file, { force: true });
  await backoffice.restart({ TARVELO_INVENTORIES_FILE: file });
  const random = prng(SEED);
  const pool = await products(backoffice, 2 * COUNTS + SHIFTS.length);
  expect(pool).toHaveLength(2 * COUNTS + SHIFTS.length);
  // One per count, one for each quick operator's next read, one for each shift's count.
  const chosen = pool.slice(0, COUNTS);
  const quickReads = pool.slice(COUNTS, 2 * COUNTS);
  const shiftCounts = pool.slice(2 * COUNTS);
  const byId = new Map(pool.map((p) => [p.id, p]));
  /** The operator (the back office's id) who counted each product: the demo operator unless a shift did. */
  const countedBy = new Map<number, number>();

  const injected = Object.fromEntries(FAULT_KINDS.map((f) => [f, 0])) as Record<Fault, number>;
  const outcomes = { sent: 0, kept: 0, deliveredMeanwhile: 0 };
  const actions = { corrections: 0, deletions: 0, additions: 0, breakdowns: 0, quickReads: 0, appRestarts: 0, sendsAfterUnknown: 0, shiftCounts: 0 };
  /** Lines on the device, as the operator left them. */
  const onDevice = new Map<number, Left>();
  /** What the operator last left for every product (deleted ones are absent). */
  const final = new Map<number, Left>();
  /** Products whose line the app said may already be booked, when it was corrected or deleted. */
  const told = new Map<number, number>();
  const tell = (id: number): void => void told.set(id, (told.get(id) ?? 0) + 1);
  const journal: string[] = [];
  const question = dialog(page);

  /**
   * Taps `target` on `line`, unless Home's delivery in the background booked the line's count
   * and took it off the screen first (its timer runs on the page's clock): false then.
   */
  async function tapUnlessDelivered(line: Locator, target: Locator): Promise<boolean> {
    for (let attempt = 0; attempt < 3; attempt++) {
      if ((await line.count()) === 0) return false;
      // Bounded, so that a line gone after the check is seen as gone instead of awaited for good.
      if (await target.click({ timeout: 15_000 }).then(() => true, () => false)) return true;
    }
    throw new Error('the line stays on the screen and cannot be tapped');
  }

  /** Every message the bar has shown since the page was loaded, in order. */
  async function said(): Promise<string[]> {
    return page.evaluate(() => [...(window as unknown as { tarveloSaid: string[] }).tarveloSaid]);
  }

  /** How many times the message bar has shown `text` so far. */
  async function saidCount(text: string): Promise<number> {
    return (await said()).filter((s) => s === text).length;
  }

  function deliveredMeanwhile(id: number, what: string): void {
    onDevice.delete(id);
    journal.push(`  ${what} of ${id} not made: delivered in the background meanwhile`);
  }

  /** Corrects a line: a new quantity, or in the mode "expiration" one more date. */
  async function correct(counting: CountingPage, id: number, i: number): Promise<void> {
    const p = byId.get(id)!;
    const left = onDevice.get(id)!;
    const line = counting.line(p.description);
    if (!(await tapUnlessDelivered(line, line.locator('.tarvelo-line-card')))) return deliveredMeanwhile(id, 'correction');
    // Asked when the line may be booked: whether it may is the app's to say as it opens.
    const asked = question.locator('.alert-title');
    await expect(asked.or(counting.dialog.root.locator('[data-presented="true"]').getByText(p.description, { exact: true }))).toBeVisible();
    const awaiting = await asked.isVisible();
    if (awaiting) {
      await expect(asked).toHaveText('Lançamento aguardando confirmação');
      await question.getByRole('button', { name: 'Corrigir' }).click();
      tell(id);
    }
    await counting.dialog.shown(p.description);
    if (left.mode === 'normal') {
      left.quantity = 1000 + i;
      await counting.dialog.typeQuantity(String(left.quantity));
      actions.corrections++;
    } else {
      await counting.dialog.addDate(SECOND_DATE[0], '2');
      left.dates[SECOND_DATE[1]] = (left.dates[SECOND_DATE[1]] ?? 0) + 2;
      left.quantity += 2;
      actions.breakdowns++;
    }
    const meanwhileBefore = await saidCount(BOOKED_MEANWHILE);
    await counting.dialog.confirm.click();
    await counting.dialog.closed();
    final.set(id, { ...left, dates: { ...left.dates } });
    // The line shows what was saved: whatever the save said, it has said it by now.
    if (left.mode === 'normal') await expect(line.locator('strong')).toContainText(String(left.quantity));
    const meanwhile = (await saidCount(BOOKED_MEANWHILE)) > meanwhileBefore;
    if (meanwhile) tell(id);
    journal.push(`  corrected ${id}${awaiting ? ' (told)' : ''}${meanwhile ? ' (booked meanwhile)' : ''}: ${left.quantity}`);
  }

  async function remove(counting: CountingPage, id: number): Promise<void> {
    const p = byId.get(id)!;
    const line = counting.line(p.description);
    if (!(await tapUnlessDelivered(line, line.getByRole('button', { name: 'Excluir lançamento', exact: true })))) return deliveredMeanwhile(id, 'deletion');
    // Whether the line may be booked is the app's to say as it asks, not the badge's a moment
    // before (Home's delivery in the background may have settled the post out meanwhile).
    const asked = question.locator('.alert-message');
    await expect(asked).toContainText(p.description);
    const awaiting = ((await asked.textContent()) ?? '').includes(MAY_BE_BOOKED);
    if (awaiting) tell(id);
    const bookedBefore = await saidCount(DELETED_BOOKED);
    await question.getByRole('button', { name: 'Excluir' }).click();
    let again = false;
    if (!awaiting) {
      // A post that may book the line can go out while the question is up: asked again, told so.
      const askedAgain = question.filter({ has: page.locator('.alert-message', { hasText: MAY_BE_BOOKED }) });
      await expect.poll(async () => (await line.count()) === 0 || (await askedAgain.isVisible())).toBe(true);
      again = await askedAgain.isVisible();
      if (again) {
        tell(id);
        await askedAgain.getByRole('button', { name: 'Excluir' }).click();
      }
    }
    await expect(line).toHaveCount(0);
    onDevice.delete(id);
    final.delete(id);
    actions.deletions++;
    // A line booked meanwhile is said to be so; that message comes before the step's send's.
    deletions.push({ id, bookedBefore });
    journal.push(`  deleted ${id}${awaiting ? ' (told)' : ''}${again ? ' (asked again, told)' : ''}`);
  }

  /** This step's deletions, to see once its send has been answered whether one was booked meanwhile. */
  let deletions: { id: number; bookedBefore: number }[] = [];
  async function deletionsTold(): Promise<void> {
    for (const { id, bookedBefore } of deletions) {
      if ((await saidCount(DELETED_BOOKED)) <= bookedBefore) continue;
      tell(id);
      journal.push(`  deleted ${id}: told it was booked meanwhile`);
    }
    deletions = [];
  }

  /**
   * Waits for the line just counted, unless Home's delivery in the background (its timer runs on
   * the page's clock) booked it with what was typed and took it off the screen first: false then.
   */
  async function listedUnlessDelivered(counting: CountingPage, p: Product, quantity: number): Promise<boolean> {
    const line = counting.line(p.description);
    const booked = async () => (await bookedNow(backoffice)).some((b) => b.items.some((it) => it.product_id === p.id && it.quantity === quantity));
    let delivered = false;
    await expect.poll(async () => (await line.count()) === 1 || (delivered = await booked())).toBe(true);
    if (!delivered || (await line.count()) === 1) return true;
    outcomes.deliveredMeanwhile++;
    journal.push(`  ${p.id}: booked in the background before it was listed`);
    return false;
  }

  /** The products of the mode whose lines the screen lists (Home may have delivered others). */
  async function listed(counting: CountingPage, mode: CountingMode): Promise<number[]> {
    const mine = [...onDevice].filter(([, l]) => l.mode === mode).map(([id]) => id);
    if (mine.length > 0) await hasLines(counting);
    const titles = new Set(await counting.lines.locator('.tarvelo-line-title').allTextContents());
    for (const id of mine) if (!titles.has(byId.get(id)!.description)) onDevice.delete(id);
    return mine.filter((id) => onDevice.has(id));
  }

  try {
    // Every message the bar shows, in order: a correction's "booked meanwhile" tells it too.
    await page.addInitScript(() => {
      const said: string[] = [];
      (window as unknown as { tarveloSaid: string[] }).tarveloSaid = said;
      document.addEventListener('ionToastWillPresent', (e) => said.push(String((e.target as HTMLIonToastElement).message ?? '')), true);
    });
    await page.clock.install();
    const login = new LoginPage(page);
    await login.open();
    await login.login(DEMO);
    let home = await pickCompany(page);
    const counting = new CountingPage(page);
    let signedOut = false;
    let lastFault: Fault = 'none';
    let quick = 0;

    /**
     * The store's second operator takes the handheld: their Home posts none of the first one's
     * counts and their counting screen shows none of its lines; they count one product, send it
     * and hand back. The first operator's Home then delivers what waits.
     */
    async function shiftChange(k: number): Promise<void> {
      let asked = await catalogueCalls(backoffice);
      home = await signInAgain(page, SHIFT);
      await delivered(backoffice, asked);
      await counting.openFrom(home, 'normal');
      await expect(counting.empty).toBeVisible();
      const r = shiftCounts[k];
      await counting.count(r.barcode, r.description, String(7000 + k));
      countedBy.set(r.id, 3);
      final.set(r.id, { mode: 'normal', quantity: 7000 + k, dates: {} });
      await quietMessages(page);
      await counting.send.click();
      await expect(page.locator('ion-toast').getByText(SENT)).toBeVisible();
      await home.shown();
      await quietMessages(page);
      actions.shiftCounts++;
      journal.push(`shift ${k}: counted ${r.id} as the second operator`);
      asked = await catalogueCalls(backoffice);
      home = await signInAgain(page, DEMO);
      await delivered(backoffice, asked);
    }

    for (let i = 0; i < COUNTS; i++) {
      let fault = FAULTS[Math.floor(random() * FAULTS.length)];
      if (fault === 'restart' && (injected.restart >= RESTARTS || i < 5)) fault = 'none';
      // More counting and "Enviar" after an outcome unknown, the back office still out of reach.
      if (UNKNOWN_OUTCOME.includes(lastFault) && random() < 0.5) {
        fault = 'unreachable';
        actions.sendsAfterUnknown++;
      }
      lastFault = fault;
      injected[fault]++;
      if (signedOut) {
        const asked = await catalogueCalls(backoffice);
        home = await signInAgain(page);
        signedOut = false;
        await delivered(backoffice, asked);
      }
      const shift = SHIFTS.indexOf(i);
      if (shift >= 0) await shiftChange(shift);
      // The app started again between two sends: its Home delivers what waits.
      if (i >= 3 && random() < 0.12) {
        const asked = await catalogueCalls(backoffice);
        await page.reload();
        home = await pickCompany(page);
        await delivered(backoffice, asked);
        actions.appRestarts++;
        journal.push(`${i} app restarted`);
      }
      const mode: CountingMode = i % 5 === 4 ? 'expiration' : 'normal';
      await counting.openFrom(home, mode);

      // What an operator does with a count that did not leave: corrects it, deletes a line, adds.
      const before = await listed(counting, mode);
      let corrected = -1;
      if (before.length > 0 && random() < 0.5) await correct(counting, (corrected = before[Math.floor(random() * before.length)]), i);
      const others = before.filter((id) => id !== corrected);
      if (others.length > 0 && random() < 0.3) await remove(counting, others[Math.floor(random() * others.length)]);
      if (before.length > 0) actions.additions++;

      const p = chosen[i];
      await counting.find(p.barcode);
      await counting.dialog.shown(p.description);
      const left: Left = { mode, quantity: i + 1, dates: {} };
      if (mode === 'normal' && random() < 0.3) {
        // A quick operator: the quantity typed, the next product read 150 to 400 ms later. The
        // read waits for the entry, whose typed digits stay, and the next one opens once it is
        // confirmed; a read 400 ms after the last key confirms the entry as typed at once.
        // Either way what is booked is what was typed.
        const q = quickReads[quick++];
        await expect(counting.dialog.quantity).toBeFocused();
        await counting.quickRead(String(i + 1), q.barcode, 150 + Math.floor(random() * 251));
        const held = page.locator('ion-toast').getByText(HELD(q.barcode));
        const nextShown = counting.dialog.root.locator('[data-presented="true"]').getByText(q.description, { exact: true });
        await expect(held.or(nextShown)).toBeVisible();
        if (!(await nextShown.isVisible())) {
          await expect(counting.dialog.quantity).toHaveValue(String(i + 1));
          await counting.dialog.confirmEntry.click();
        }
        await counting.dialog.shown(q.description);
        await counting.dialog.typeQuantity(String(5000 + i));
        await counting.dialog.confirm.click();
        await counting.dialog.closed();
        const next: Left = { mode, quantity: 5000 + i, dates: {} };
        if (await listedUnlessDelivered(counting, q, next.quantity)) onDevice.set(q.id, next);
        final.set(q.id, { ...next, dates: {} });
        actions.quickReads++;
        journal.push(`  quick: ${p.id} typed ${i + 1}, then ${q.id} read`);
      } else {
        if (mode === 'normal') await counting.dialog.typeQuantity(String(i + 1));
        else {
          await counting.dialog.addDate(FIRST_DATE[0], String(i + 1));
          left.dates[FIRST_DATE[1]] = i + 1;
        }
        await counting.dialog.confirm.click();
        await counting.dialog.closed();
      }
      if (await listedUnlessDelivered(counting, p, left.quantity)) onDevice.set(p.id, left);
      final.set(p.id, { ...left, dates: { ...left.dates } });
      await quietMessages(page);

      switch (fault) {
        case 'refuse':
          await backoffice.control('faults', { path: SUBMIT, kind: 'refuse', status: 503, message: 'Retaguarda em manutenção.', times: 1 });
          break;
        case 'offline':
          await page.context().setOffline(true);
          break;
        case 'unreachable':
          // A dead access point: nothing gets through, yet the browser says it is online.
          await page.route(API_CALLS, (route) => route.abort('connectionrefused'));
          break;
        case 'html':
        case 'malformed':
        case 'not_utf8':
          await backoffice.control('faults', { path: SUBMIT, kind: fault, status: fault === 'html' ? 502 : 200, times: 1 });
          break;
        case 'drop':
          // Booked, and the connection cut before the answer. Cut in the browser: one the back
          // office drops is sent again by Chromium itself when it was a reused connection.
          await page.route(
            '**' + SUBMIT,
            async (route) => {
              await route.fetch().catch(() => undefined);
              await route.abort('connectionreset');
            },
            { times: 1 },
          );
          break;
        case 'timeout':
        case 'restart':
          // Held a while, then answered (and booked) as usual, unless the restart comes first.
          await backoffice.control('faults', { path: SUBMIT, kind: 'delay', ms: 1500, times: 1 });
          break;
      }
      const posted = (await backoffice.requests(SUBMIT)).length;
      const saidBefore = (await said()).length;
      // Home's delivery in the background (its timer runs on the page's clock) may have booked
      // the whole draft meanwhile, this count too: the screen is then empty and "Enviar" idle.
      const tapped = await counting.send.click({ timeout: 15_000 }).then(
        () => true,
        () => false,
      );
      if (!tapped) {
        await expect(counting.empty).toBeVisible();
        await deletionsTold();
        if (fault === 'offline') await page.context().setOffline(false);
        if (fault === 'unreachable') await page.unroute(API_CALLS);
        for (const [id, l] of onDevice) if (l.mode === mode) onDevice.delete(id);
        outcomes.deliveredMeanwhile++;
        lastFault = 'none';
        journal.push(`${i} ${mode} (${p.id}) ${fault}: delivered in the background before "Enviar"`);
        await counting.back.click();
        await home.shown();
        continue;
      }
      let restarting: Promise<void> | null = null;
      if (fault === 'timeout' || fault === 'restart') {
        await expect.poll(async () => (await backoffice.requests(SUBMIT)).length, { timeout: 30_000 }).toBeGreaterThan(posted);
        // The app gives up waiting (its 60 seconds, on the page's clock); the back office does not.
        if (fault === 'timeout') await runClock(page, 61_000);
        else {
          // The app's answer comes as the old process dies, before the new one is up.
          restarting = backoffice.restart({ TARVELO_INVENTORIES_FILE: file });
          signedOut = true;
        }
      }
      // Read from the log of presented messages: the clock run past the time-out also runs a
      // message's own time, and one that came during it may be gone before a look could see it.
      const outcome = async () => (await said()).slice(saidBefore).find((t) => /^Contagem (enviada|salva)/.test(t)) ?? '';
      await expect.poll(outcome).not.toBe('');
      const text = await outcome();
      await deletionsTold();
      await restarting;
      if (fault === 'offline') await page.context().setOffline(false);
      if (fault === 'unreachable') await page.unroute(API_CALLS);
      journal.push(`${i} ${mode} (${p.id}) ${fault}: ${text}`);
      if (text === SENT) {
        outcomes.sent++;
        for (const [id, l] of onDevice) if (l.mode === mode) onDevice.delete(id);
        await home.shown();
      } else {
        expect(text.startsWith(KEPT)).toBe(true);
        outcomes.kept++;
        if (text.includes('Sessão expirada')) signedOut = true;
        await counting.back.click();
        await home.shown();
      }
    }

    // Calm again. An answer still held by the back office lands first; then Home's deliveries
    // alone must take everything the operator sent: a line left on the device was left behind.
    if (lastFault === 'timeout') await expect.poll(async () => ((await backoffice.requests(SUBMIT)).at(-1) as { status?: number | null } | undefined)?.status ?? null).not.toBeNull();
    if (signedOut) await signInAgain(page);
    for (let round = 0; round < 2; round++) {
      const asked = await catalogueCalls(backoffice);
      await page.reload();
      home = await pickCompany(page);
      await delivered(backoffice, asked);
    }
    const leftBehind: string[] = [];
    for (const mode of ['normal', 'expiration'] as const) {
      await counting.openFrom(home, mode);
      if (await hasLines(counting)) leftBehind.push(...(await counting.lines.locator('.tarvelo-line-title').allTextContents()).map((t) => `${mode}: ${t}`));
      await counting.back.click();
      await home.shown();
    }
    // What is left (none, unless a line was left behind) is sent, so the other checks see it.
    for (const mode of ['normal', 'expiration'] as const) {
      let left = true;
      for (let round = 0; left && round < 3; round++) {
        const asked = await catalogueCalls(backoffice);
        await page.reload();
        home = await pickCompany(page);
        await delivered(backoffice, asked);
        await counting.openFrom(home, mode);
        left = await hasLines(counting);
        journal.push(`end ${mode}, round ${round}: ${await counting.lines.count()} lines left`);
        if (!left) break;
        await counting.send.click();
        const outcome = page.locator('ion-toast').getByText(/^Contagem (enviada|salva)/);
        await expect(outcome).toBeVisible();
        journal.push(`end ${mode}, round ${round}: ${await outcome.textContent()}`);
        if ((await outcome.textContent()) !== SENT) await counting.back.click();
        await new HomePage(page).shown();
      }
      // Nothing left on the device.
      expect(left).toBe(false);
    }
    // And a new Home load posts nothing.
    const submits = (await backoffice.requests(SUBMIT)).length;
    const asked = await catalogueCalls(backoffice);
    await page.reload();
    await pickCompany(page);
    await delivered(backoffice, asked);
    expect((await backoffice.requests(SUBMIT)).length).toBe(submits);

    // The oracle: the operator's final lines. A product the app never said might be booked is
    // booked exactly once as last left (or never, when deleted); one it did say so is booked at
    // most once more than it was told, the last time as left.
    const booked = await bookedNow(backoffice);
    const bookings = new Map<number, Left[]>();
    for (const inventory of booked) {
      for (const item of inventory.items) {
        const dates = Object.fromEntries((item.expirations ?? []).map((e) => [e.date, e.quantity]));
        const list = bookings.get(item.product_id) ?? [];
        list.push({ mode: inventory.mode as CountingMode, quantity: item.quantity, dates });
        bookings.set(item.product_id, list);
      }
    }
    const lost: number[] = [];
    const doubled: number[] = [];
    const stale: number[] = [];
    for (const p of pool) {
      const last = final.get(p.id);
      const got = bookings.get(p.id) ?? [];
      const allowed = 1 + (told.get(p.id) ?? 0);
      if (got.length > (told.has(p.id) ? allowed : 1)) doubled.push(p.id);
      if (last && got.length === 0) lost.push(p.id);
      else if (last && JSON.stringify(got.at(-1)) !== JSON.stringify(last)) stale.push(p.id);
      else if (!last && !told.has(p.id) && got.length > 0) stale.push(p.id);
    }
    // Each booked under the operator who counted it.
    const underAnother = booked.flatMap((b) =>
      b.items.filter((item) => b.operator_id !== (countedBy.get(item.product_id) ?? 1)).map((item) => `${item.product_id} under operator ${b.operator_id}`),
    );
    const toldProducts = told.size;
    const toldAndTwice = [...told.keys()].filter((id) => (bookings.get(id) ?? []).length > 1).length;
    // With what the journal says of the product, so that a failure shows how it came about.
    const mismatch = (ids: number[]) =>
      ids.map(
        (id) =>
          `${id}: left ${JSON.stringify(final.get(id))}, booked ${JSON.stringify(bookings.get(id))}; ` +
          journal.filter((line) => new RegExp(`\\(${id}\\)|\\b${id}\\b`).test(line)).join(' | '),
      );
    console.info(
      `soak (seed ${SEED}): ${COUNTS} counts made; ${JSON.stringify(actions)}; sends ${JSON.stringify(outcomes)}; ` +
        `faults injected ${JSON.stringify(injected)}; ${booked.length} submissions booked; told may-be-booked for ${toldProducts} products (booked twice as told: ${toldAndTwice})\n` +
        '| lost | doubled untold | stale | left behind | booked under another operator |\n' +
        '|---|---|---|---|---|\n' +
        `| ${lost.length} | ${doubled.length} | ${stale.length} | ${leftBehind.length} | ${underAnother.length} |`,
    );
    expect(mismatch(lost)).toEqual([]);
    expect(mismatch(doubled)).toEqual([]);
    expect(mismatch(stale)).toEqual([]);
    expect(leftBehind).toEqual([]);
    expect(underAnother).toEqual([]);
    expect(new Set(booked.map((b) => b.uuid)).size).toBe(booked.length);
  } finally {
    console.info('soak, last steps:\n' + journal.slice(-30).join('\n'));
    await page.context().setOffline(false);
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
  // Booked at once; the answer comes only after the app has given up.
  const held = await holdRequests(page, SUBMIT, { carriedOut: true });
  await counting.send.click();
  await expect.poll(async () => (await backoffice.requests(SUBMIT)).length).toBe(1);
  await runClock(page, 61_000);
  await expect(page.locator('ion-toast').getByText(/^Contagem salva no aparelho: A retaguarda não respondeu a tempo/)).toBeVisible();
  held.release();
  await expect.poll(async () => (await bookedNow(backoffice)).length).toBe(1);
  // The minute also brought the background delivery, which sent the payload again unchanged, was
  // told it is booked, and took its line off the draft.
  await expect(counting.empty).toBeVisible();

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
  const held = await holdRequests(page, SUBMIT);
  await page.reload();
  home = await pickCompany(page);
  await counting.openFrom(home, 'normal');
  await expect(counting.lines).toHaveCount(1);
  await held.arrived;
  held.release();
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
