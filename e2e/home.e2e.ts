import type { Page } from '@playwright/test';
import { DEMO, expect, holdRequests, onScreen, OTHER, SHIFT, test, type Backoffice } from './fixtures';
import { CompaniesPage } from './pages/companies_page';
import { CountingPage, pickCompany } from './pages/counting_page';
import { HomePage, openHome, openHomeSynced } from './pages/home_page';
import { LoginPage } from './pages/login_page';
import { dialog, expectMessage, failOnPageErrors, message, systemBack, tapOutsideDialog } from './pages/shell';
import { EXPIRATIONS_PATH } from './pages/expirations_page';
import { readPreference, readSecure } from './pages/storage';

failOnPageErrors(test);

const BOOTSTRAP = '/api/tarvelo/bootstrap';
const SUBMIT = '/api/tarvelo/inventories/submit';
/** Company 1 of the demo back office. */
const CENTRAL = { id: 1, name: 'Mercado Central', products: 2000 };

/** Whether the message bar is closed with nothing queued to show. */
async function noMessage(page: Page): Promise<void> {
  // Polled because a bar may still be closing. A page without a toast element counts as closed
  // with an empty text.
  await expect
    .poll(() => page.evaluate(() => {
      const toast = document.querySelector('ion-toast') as (HTMLElement & { isOpen: boolean; message: string }) | null;
      return toast ? [toast.isOpen, toast.message] : [false, ''];
    }))
    .toEqual([false, '']);
}

/** Every later call of the path is refused with the message (until the next reset). */
function refuse(backoffice: Backoffice, path: string, message: string, extra: Record<string, unknown> = {}): Promise<unknown> {
  // `extra` is spread last, so it can replace the status or add a limit: `times: 1` refuses one
  // call and lets the next through.
  return backoffice.control('faults', { kind: 'refuse', path, status: 500, message, ...extra });
}

/** The catalogue reply the back office gives now, as the app's token sees it. */
async function bootstrapNow(page: Page, backoffice: Backoffice, since = ''): Promise<{ server_time: string; products: Array<Record<string, unknown>> }> {
  const token = await readSecure(page, 'token');
  // Without `since` the query is "company_id=1" and asks for the whole catalogue; with it, only
  // for what changed after that cursor. The cursor is encoded because it may hold characters with
  // a meaning in a query.
  const query = `company_id=${CENTRAL.id}` + (since ? `&since=${encodeURIComponent(since)}` : '');
  const r = await fetch(`${backoffice.url}${BOOTSTRAP}?${query}`, { headers: { Authorization: `Bearer ${token}` } });
  return r.json();
}

/** The query strings of the recorded calls of the path, oldest first. */
async function queries(backoffice: Backoffice, path: string): Promise<string[]> {
  return (await backoffice.requests(path)).map((r) => r.query as unknown as string);
}

/**
 * The next post of a count is cut off before an answer: the app sees a failed request whose
 * outcome it cannot know. Cut in the browser: a connection the back office drops is sent again by
 * Chromium itself when it was a reused one.
 */
async function dropNextPost(page: Page): Promise<void> {
  await page.route('**' + SUBMIT, (route) => route.abort('connectionreset'), { times: 1 });
}

/**
 * For example, `synced(2000, 5)` gives "2000 produtos disponíveis offline. 5 alteração(ões)
 * recebida(s)."
 */
const synced = (count: number, changes: number) => `${count} produtos disponíveis offline. ${changes} alteração(ões) recebida(s).`;
const NOT_A_LIST = 'Resposta inválida da retaguarda: "products" não é uma lista.';

test.describe('home', () => {
  test('shows the company and version, the product count, and refuses to count without products', async ({ page, backoffice }) => {
    await refuse(backoffice, BOOTSTRAP, 'Catálogo indisponível.');
    const home = await openHome(page, 'Mercado Central');
    await expect(home.subtitle('Mercado Central • v0.1.16 (17)')).toBeVisible();
    await expect.poll(async () => (await backoffice.requests(BOOTSTRAP)).length).toBe(1);
    await home.idle();
    await expect(home.productCount(0)).toBeVisible();
    // The silent synchronisation's failure shows nothing.
    await noMessage(page);
    await expect(home.card('Contagem normal')).toContainText('Quantidade total por produto');
    await expect(home.card('Contagem + validade')).toContainText('Quantidade total distribuída por validade');

    for (const card of ['Contagem normal', 'Contagem + validade']) {
      await home.card(card).click();
      await expectMessage(page, 'Sincronize os produtos primeiro.');
      await onScreen(page, 'home');
    }
  });

  test('the company button replaces Home with the choice; a new pick shows the new company', async ({ page }) => {
    const home = await openHome(page, 'Mercado Central');
    await home.companyButton.click();
    const companies = new CompaniesPage(page);
    await companies.shown();
    // Replaced, not opened on top: back does not return to Home.
    await systemBack(page);
    await onScreen(page, 'companies');
    await expect(page.locator('[data-screen="home"]')).toHaveCount(0);

    await companies.pick('Supermercado Bom Preço');
    await expect(home.subtitle('Supermercado Bom Preço • v0.1.16 (17)')).toBeVisible();
  });

  test('logout: cancelled or dismissed changes nothing; confirmed removes only the token', async ({ page }) => {
    const home = await openHome(page, 'Supermercado Bom Preço', true);
    const alert = dialog(page);

    await home.logoutButton.click();
    await expect(alert.getByText('Sair do Tarvelo?')).toBeVisible();
    await expect(
      alert.getByText('As contagens salvas no aparelho serão preservadas. Para entrar novamente, informe seu usuário e senha.'),
    ).toBeVisible();
    await alert.getByRole('button', { name: 'Cancelar' }).click();
    await expect(alert).toHaveCount(0);
    await onScreen(page, 'home');
    expect(await readSecure(page, 'token')).toMatch(/.+/);

    // Tapping outside the dialog dismisses it.
    await home.logoutButton.click();
    await expect(alert.getByText('Sair do Tarvelo?')).toBeVisible();
    await tapOutsideDialog(page);
    await expect(alert).toHaveCount(0);
    await onScreen(page, 'home');
    expect(await readSecure(page, 'token')).toMatch(/.+/);

    await home.logoutButton.click();
    await alert.getByRole('button', { name: 'Sair' }).click();
    const login = new LoginPage(page);
    await login.shown();
    await expect(page.locator('div.ion-page[data-screen]')).toHaveCount(1);
    expect(await readSecure(page, 'token')).toBeNull();
    expect(await readSecure(page, 'remembered_identifier')).toBe(DEMO.identifier);
    expect(await readSecure(page, 'remembered_password')).toBe(DEMO.password);
    expect(await readPreference(page, 'company_id')).toBe(2);
    expect(await readPreference(page, 'companies')).not.toBeNull();
    // The remembered form is back, and the next start stays on the login screen.
    await expect(login.identifier).toHaveValue(DEMO.identifier);
    await page.reload();
    await login.shown();
  });
});

test.describe('product synchronisation', () => {
  test('the first run stores the whole catalogue and its cursor; the button then applies changes and removals', async ({ page, backoffice }) => {
    const home = await openHomeSynced(page);
    await expect(home.productCount(CENTRAL.products)).toBeVisible();
    expect(await queries(backoffice, BOOTSTRAP)).toEqual(['company_id=1']);
    await noMessage(page);

    const cursor = (await bootstrapNow(page, backoffice)).server_time;
    const change = await backoffice.control<{ added: number[]; removed: number[] }>('catalogue-change', { company_id: CENTRAL.id });
    const changed = (await bootstrapNow(page, backoffice, cursor)).products;
    const added = changed.find((p) => p.id === change.added[0])!;
    const removed = changed.find((p) => p.id === change.removed[0])!;

    await home.syncButton.click();
    await expectMessage(page, synced(CENTRAL.products, 5));
    expect((await queries(backoffice, BOOTSTRAP)).at(-1)).toBe(`company_id=1&since=${encodeURIComponent(cursor)}`);
    await expect(home.productCount(CENTRAL.products)).toBeVisible();

    const counting = new CountingPage(page);
    await counting.openFrom(home, 'normal');
    await counting.find(String(removed.sku));
    await expectMessage(page, 'Produto não encontrado por SKU, EAN ou descrição.');
    await counting.find(String(added.sku));
    await counting.dialog.shown(String(added.description));
  });

  test('a run with messages shows the refusal, that "products" is no list, or a body not in UTF-8, and keeps the catalogue', async ({ page, backoffice }) => {
    const home = await openHomeSynced(page);
    await refuse(backoffice, BOOTSTRAP, 'Empresa em manutenção.', { times: 1 });
    await home.syncButton.click();
    await expectMessage(page, 'Empresa em manutenção.');
    await home.idle();

    await refuse(backoffice, BOOTSTRAP, '', { times: 1, status: 200, body: { ok: true, products: { id: 1 }, server_time: 'x' } });
    await home.syncButton.click();
    await expectMessage(page, NOT_A_LIST);
    await home.idle();
    await expect(home.productCount(CENTRAL.products)).toBeVisible();

    // Read in the database's worker, a body that is not UTF-8 is still no reply.
    await backoffice.control('faults', { kind: 'not_utf8', path: BOOTSTRAP, times: 1 });
    await home.syncButton.click();
    await expectMessage(page, 'Falha HTTP 200.');
    await home.idle();
    await expect(home.productCount(CENTRAL.products)).toBeVisible();

    // Neither failure moved the cursor: the next run asks for the changes since the first one.
    await home.syncButton.click();
    await expectMessage(page, synced(CENTRAL.products, 0));
    const [first, ...rest] = await queries(backoffice, BOOTSTRAP);
    expect(first).toBe('company_id=1');
    expect(new Set(rest).size).toBe(1);
    expect(rest[0]).toMatch(/^company_id=1&since=./);
  });

  test('the button does nothing while the silent run of the loading is still going', async ({ page, backoffice }) => {
    const held = await holdRequests(page, BOOTSTRAP);
    const home = await openHome(page);
    await held.arrived;
    await expect(home.syncing).toBeVisible();
    await expect(home.syncButton).toBeDisabled();
    // Past the disabled look: the tap itself reaches the screen and finds it busy.
    await home.tapSyncAnyway();
    held.release();
    await expect(home.productCount(CENTRAL.products)).toBeVisible({ timeout: 30_000 });
    await home.idle();
    expect(await queries(backoffice, BOOTSTRAP)).toEqual(['company_id=1']);
    await noMessage(page);
  });

  test('the timer synchronises silently every 60 seconds and stops with the company button', async ({ page, backoffice }) => {
    await page.clock.install();
    const home = await openHomeSynced(page);
    // The loading ends with the update check; after it only the timer asks anything.
    await expect.poll(async () => (await backoffice.requests('/tarvelo.json')).length).toBe(1);
    const calls = async () => (await queries(backoffice, BOOTSTRAP)).length;
    expect(await calls()).toBe(1);

    // The installed clock also runs on with real time, and the timer started some real seconds
    // ago (more on a busy machine): any 60 seconds from now hold exactly one of its runs.
    await backoffice.control('catalogue-change', { company_id: CENTRAL.id });
    await page.clock.runFor(60_000);
    await expect.poll(calls).toBe(2);
    await home.idle();
    await page.clock.runFor(60_000);
    await expect.poll(calls).toBe(3);
    await home.idle();
    const [, second, third] = await queries(backoffice, BOOTSTRAP);
    expect(second).toMatch(/^company_id=1&since=./);
    expect(third).not.toBe(second); // the cursor moved with the changes the timer's run brought
    await noMessage(page);
    expect(await backoffice.requests(SUBMIT)).toHaveLength(0);
    expect(await backoffice.requests('/tarvelo.json')).toHaveLength(1);

    await home.companyButton.click();
    const companies = new CompaniesPage(page);
    await companies.shown();
    await page.clock.runFor(180_000);
    // A new Home: one run of its loading, and from then on one timer, not two.
    await companies.pick(CENTRAL.name);
    // Its first run ended (idle before it has begun proves nothing): a tick during it is skipped.
    await expect.poll(calls).toBe(4);
    await home.idle();
    await page.clock.runFor(60_000);
    await expect.poll(calls).toBe(5);
    await home.idle();
    expect(await calls()).toBe(5);
  });
});

test.describe('outbox delivery', () => {
  test('a count the back office refused is delivered by the next Home, which shows nothing', async ({ page, backoffice }) => {
    const home = await openHomeSynced(page);
    const counting = new CountingPage(page);
    await counting.openFrom(home, 'normal');
    await counting.count('ABC', 'ARROZ BRANCO TIPO 1 SOLARIS 5KG');
    // Limited to one refusal: it hits the send below, and the delivery by the next Home gets
    // through.
    await refuse(backoffice, SUBMIT, 'Retaguarda em manutenção.', { times: 1 });
    await counting.send.click();
    await expectMessage(page, 'Contagem salva no aparelho: Retaguarda em manutenção.');

    // The next start of the app: the company choice, then a new Home that posts the waiting count.
    await page.reload();
    await new CompaniesPage(page).pick(CENTRAL.name);
    // The first request is the refused send, the second the delivery made by the new Home without
    // a tap.
    await expect.poll(async () => (await backoffice.requests(SUBMIT)).length).toBe(2);
    await home.idle();
    const { inventories } = await backoffice.control<{ inventories: Array<{ items: Array<{ product_id: number }> }> }>('inventories');
    // One inventory holding only product 1: the refused attempt stored nothing, and the delivery
    // was not doubled.
    expect(inventories.map((i) => i.items.map((item) => item.product_id))).toEqual([[1]]);
    await noMessage(page);

    // The delivered count must not come back as an open one, so a new counting starts empty.
    await counting.openFrom(home, 'normal');
    await expect(counting.empty).toBeVisible();
  });
});

test.describe('outbox delivery after an outcome unknown', () => {
  test('lines counted and sent after it while the back office is unreachable (the device online) are all delivered by the next Home', async ({ page, backoffice }) => {
    const home = await openHomeSynced(page);
    const counting = new CountingPage(page);
    await counting.openFrom(home, 'normal');
    await counting.count('ABC', 'ARROZ BRANCO TIPO 1 SOLARIS 5KG', '3');
    await counting.count('7891000200209', 'DOCE DE LEITE CREMOSO TARVI 400G', '2');
    await dropNextPost(page);
    await counting.send.click();
    const kept = 'Contagem salva no aparelho: Sem conexão com a retaguarda. Verifique a rede e tente novamente.';
    await expectMessage(page, kept);
    await expect(message(page, kept)).toBeHidden();
    await counting.count('7891000300305', 'DOCE DE LEITE CREMOSO VALEMAR 200G', '5');

    // A dead access point: every request fails, yet the browser says it is online.
    await page.route('**/api/tarvelo/**', (route) => route.abort('connectionrefused'));
    await counting.send.click();
    await expectMessage(page, kept);
    await counting.back.click();
    await expect(home.root.getByText('2 contagens aguardando envio', { exact: true })).toBeVisible();
    await page.unroute('**/api/tarvelo/**');

    await page.reload();
    await pickCompany(page);
    const booked = async () =>
      (await backoffice.control<{ inventories: Array<{ items: Array<{ product_id: number; quantity: number }> }> }>('inventories')).inventories.map((i) =>
        i.items.map((item) => [item.product_id, item.quantity]),
      );
    await expect.poll(booked).toEqual([[[2, 2], [1, 3]], [[3, 5]]]);
    await home.idle();
    await expect(home.root.getByText(/aguardando envio|Último envio falhou/)).toHaveCount(0);
    await counting.openFrom(home, 'normal');
    await expect(counting.empty).toBeVisible();
  });
});

test.describe('what waits on the device', () => {
  const ARROZ = 'ARROZ BRANCO TIPO 1 SOLARIS 5KG';

  for (const [who, next, company] of [
    ['of another store', OTHER, 'Empório Sul'],
    ['of the same store', SHIFT, CENTRAL.name],
  ] as const) {
    test(`a count left waiting is neither posted nor reported by the Home of the next operator ${who}; the logout says it waits; it goes when its operator signs in again`, async ({ page, backoffice }) => {
      const home = await openHomeSynced(page);
      const counting = new CountingPage(page);
      await counting.openFrom(home, 'normal');
      await counting.count('ABC', ARROZ, '4');
      await dropNextPost(page);
      await counting.send.click();
      await expectMessage(page, 'Contagem salva no aparelho: Sem conexão com a retaguarda. Verifique a rede e tente novamente.');
      await counting.back.click();
      await expect(home.root.getByText('1 contagem aguardando envio', { exact: true })).toBeVisible();
      const posted = (await backoffice.requests(SUBMIT)).length;

      const question = dialog(page);
      const logout = 'As contagens salvas no aparelho serão preservadas. Para entrar novamente, informe seu usuário e senha.';
      await home.logoutButton.click();
      await expect(question.locator('.alert-message')).toHaveText(
        '1 contagem enviada por você ainda aguarda a retaguarda e só será entregue quando você entrar novamente neste aparelho. ' + logout,
      );
      await question.getByRole('button', { name: 'Sair' }).click();
      const login = new LoginPage(page);
      await login.shown();
      await login.login(next);
      const asked = (await backoffice.requests(BOOTSTRAP)).length;
      await pickCompany(page, company);
      // Its loading has delivered what it may (it synchronises only after that): nothing.
      await expect.poll(async () => (await backoffice.requests(BOOTSTRAP)).length).toBeGreaterThan(asked);
      await expect(home.root.getByText('1 contagem de outro operador aguarda neste aparelho', { exact: true })).toBeVisible();
      await expect(home.root.getByText(/aguardando envio|Último envio falhou|Sessão expirada/)).toHaveCount(0);
      expect(await backoffice.requests(SUBMIT)).toHaveLength(posted);
      if (company === CENTRAL.name) {
        // Nor is it on this operator's counting screen.
        await counting.openFrom(home, 'normal');
        await expect(counting.empty).toBeVisible();
        await counting.back.click();
      }

      await home.logoutButton.click();
      await expect(question.locator('.alert-message')).toHaveText(logout);
      await question.getByRole('button', { name: 'Sair' }).click();
      await login.shown();
      await login.login(DEMO);
      await pickCompany(page);
      const booked = async () =>
        (await backoffice.control<{ inventories: Array<{ operator_id: number; items: Array<{ product_id: number; quantity: number }> }> }>('inventories')).inventories.map((i) => [
          i.operator_id,
          i.items.map((item) => [item.product_id, item.quantity]),
        ]);
      await expect.poll(booked).toEqual([[1, [[1, 4]]]]);
      await home.idle();
      await expect(home.root.getByText(/aguarda/)).toHaveCount(0);
    });
  }

  test('Home says how many sent counts wait and why the last delivery failed, until they are delivered', async ({ page, backoffice }) => {
    const home = await openHomeSynced(page);
    const counting = new CountingPage(page);
    await counting.openFrom(home, 'normal');
    await counting.count('ABC', ARROZ);
    // Refused by the send and by the next Home's delivery.
    await refuse(backoffice, SUBMIT, 'Retaguarda em manutenção.', { times: 2 });
    await counting.send.click();
    await expectMessage(page, 'Contagem salva no aparelho: Retaguarda em manutenção.');
    await counting.back.click();
    await home.shown();
    await expect(home.root.getByText('1 contagem aguardando envio', { exact: true })).toBeVisible();
    await expect(home.root.getByText('Último envio falhou: Retaguarda em manutenção.', { exact: true })).toBeVisible();

    await page.reload();
    await new CompaniesPage(page).pick(CENTRAL.name);
    await expect.poll(async () => (await backoffice.requests(SUBMIT)).length).toBe(2);
    await expect(home.root.getByText('1 contagem aguardando envio', { exact: true })).toBeVisible();

    await page.reload();
    await new CompaniesPage(page).pick(CENTRAL.name);
    await expect.poll(async () => (await backoffice.requests(SUBMIT)).length).toBe(3);
    await home.idle();
    await expect(home.root.getByText(/aguardando envio|Último envio falhou/)).toHaveCount(0);
  });

  test('a count sent with no network leaves by itself when the network is back, on the counting screen', async ({ page, backoffice }) => {
    const home = await openHomeSynced(page);
    const counting = new CountingPage(page);
    await counting.openFrom(home, 'normal');
    await counting.count('ABC', ARROZ, '4');
    await page.context().setOffline(true);
    await counting.send.click();
    await expectMessage(page, 'Contagem salva no aparelho: Sem conexão com a retaguarda. Verifique a rede e tente novamente.');
    expect(await backoffice.requests(SUBMIT)).toEqual([]);

    // The operator stays on the counting screen; no tap brings it to the back office.
    await page.context().setOffline(false);
    const booked = async () =>
      (await backoffice.control<{ inventories: Array<{ items: Array<{ product_id: number; quantity: number }> }> }>('inventories')).inventories.map((i) =>
        i.items.map((item) => [item.product_id, item.quantity]),
      );
    await expect.poll(booked, { timeout: 65_000 }).toEqual([[[1, 4]]]);
    expect(await backoffice.requests(SUBMIT)).toHaveLength(1);
    // The screen lists the draft as it is now: the booked line has left it.
    await onScreen(page, 'counting');
    await expect(counting.empty).toBeVisible();

    await counting.back.click();
    await home.shown();
    await expect(home.root.getByText(/aguardando envio|Último envio falhou/)).toHaveCount(0);
  });

  test('a session the back office no longer knows is said on Home, and the count stays', async ({ page, backoffice }) => {
    const home = await openHomeSynced(page);
    const counting = new CountingPage(page);
    await counting.openFrom(home, 'normal');
    await counting.count('ABC', ARROZ);
    await refuse(backoffice, SUBMIT, 'Retaguarda em manutenção.', { times: 1 });
    await counting.send.click();
    await expectMessage(page, 'Contagem salva no aparelho: Retaguarda em manutenção.');

    // A restarted back office has forgotten every session.
    await backoffice.restart();
    await page.reload();
    await new CompaniesPage(page).pick(CENTRAL.name);
    await expect(home.root.getByText('Sessão expirada: entre novamente para enviar. As contagens continuam salvas no aparelho.', { exact: true })).toBeVisible();
    await expect(home.root.getByText('1 contagem aguardando envio', { exact: true })).toBeVisible();
    await noMessage(page);
  });

  test('a double tap on a card opens its screen once', async ({ page }) => {
    const home = await openHomeSynced(page);
    for (const [card, screen] of [['Contagem normal', 'counting'], ['Administrar validades', 'expirations']] as const) {
      await home.card(card).dblclick();
      await onScreen(page, screen);
      await expect(page.locator(`div.ion-page[data-screen="${screen}"]`)).toHaveCount(1);
      await systemBack(page);
      await home.shown();
    }
  });

  test('a card tapped before Home has read the stored company opens for that company', async ({ page, backoffice }) => {
    const companies = async () => (await backoffice.requests(EXPIRATIONS_PATH)).map((r) => new URLSearchParams(r.query).get('company_id'));
    const home = await openHomeSynced(page);
    for (const [card, screen] of [['Administrar validades', 'expirations'], ['Contagem normal', 'counting']] as const) {
      // The local database's start is held back, as on a slow handheld, so the tap comes first.
      let release = (): void => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route(/\.wasm(\?|$)/, async (route) => {
        await held;
        await route.continue();
      });
      await page.reload();
      await new CompaniesPage(page).pick(CENTRAL.name);
      await home.card(card).click();
      release();
      await onScreen(page, screen);
      // The list's request goes as the screen opens, and may reach the back office after it shows.
      if (screen === 'expirations') await expect.poll(companies).toEqual(['1']);
      await page.unroute(/\.wasm(\?|$)/);
      await systemBack(page);
      await home.shown();
    }
    expect(await companies()).toEqual(['1']);
  });

  test('a second tab says the app is open in the other one, also when a count is asked for', async ({ page }) => {
    await openHomeSynced(page);
    const second = await page.context().newPage();
    await second.goto(page.url());
    await new CompaniesPage(second).pick(CENTRAL.name);
    const other = new HomePage(second);
    await onScreen(second, 'home');
    const inUse = 'O Tarvelo já está aberto em outra aba ou janela. Feche-a e tente novamente.';
    await expect(other.root.getByText(inUse, { exact: true })).toBeVisible();
    await expect(other.productCount(0)).toHaveCount(0);
    await other.card('Contagem normal').click();
    await expectMessage(second, inUse);
    await second.close();
  });

  test('the first download of a big catalogue shows what it is doing, and how far the storing has got', async ({ page }) => {
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { statusSeen: string[] }).statusSeen = seen;
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('.tarvelo-home-status div')) {
          const text = el.textContent ?? '';
          if (seen.at(-1) !== text) seen.push(text);
        }
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    test.setTimeout(180_000);
    const home = await openHome(page, 'Supermercado Bom Preço');
    await expect(home.root.getByText(/^[1-9]\d* produtos no aparelho$/)).toBeVisible({ timeout: 150_000 });
    const seen = await page.evaluate(() => (window as unknown as { statusSeen: string[] }).statusSeen);
    expect(seen.some((t) => /^Recebendo produtos: \d+,\d( de \d+,\d)? MB$/.test(t))).toBe(true);
    expect(seen).toContain('Gravando produtos no aparelho…');
    // Then how far the storing has got, up to the whole list.
    const stored = seen.flatMap((t) => {
      const m = /^Gravando produtos no aparelho: (\d+) de (\d+)$/.exec(t);
      return m ? [[Number(m[1]), Number(m[2])]] : [];
    });
    const count = Number(/^(\d+)/.exec((await home.root.getByText(/^[1-9]\d* produtos no aparelho$/).textContent()) ?? '')![1]);
    expect(stored.length).toBeGreaterThan(0);
    expect(stored.every(([, total]) => total === count)).toBe(true);
    expect(stored.map(([written]) => written)).toEqual([...stored.map(([written]) => written)].sort((a, b) => a - b));
    expect(stored.at(-1)).toEqual([count, count]);
    await expect(page.locator('.tarvelo-home-status')).toHaveCount(0);
  });
});
