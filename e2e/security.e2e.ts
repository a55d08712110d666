import { createHash } from 'node:crypto';
import type { ConsoleMessage, Page } from '@playwright/test';
import { DEMO, expect, onScreen, test } from './fixtures';
import { CountingPage, openHomeWithProducts } from './pages/counting_page';
import { CompaniesPage } from './pages/companies_page';
import { OnlinePricesPage } from './pages/online_prices_page';
import { expectMessage, failOnPageErrors, systemBack } from './pages/shell';
import { StockMovementHistoryPage } from './pages/stock_movement_history_page';
import { StockMovementPage } from './pages/stock_movement_page';
import { dumpPageStorage } from './pages/storage';

failOnPageErrors(test);

const ARROZ = 'ARROZ BRANCO TIPO 1 SOLARIS 5KG';

/** Everything the browser reported about the page's policy and console. */
interface Watch {
  console: string[];
  /** Each violation as "directive sample". */
  violations(): Promise<string[]>;
}

/** Records policy violations in the page (from its first script on) and every console line. */
async function watch(page: Page): Promise<Watch> {
  await page.addInitScript(() => {
    const list: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = list;
    document.addEventListener('securitypolicyviolation', (e) => list.push(`${e.effectiveDirective} ${e.sample}`));
  });
  const lines: string[] = [];
  const keep = (m: ConsoleMessage) => lines.push(`${m.type()}: ${m.text()}`);
  page.on('console', keep);
  page.on('worker', (w) => w.on('console', keep));
  return {
    console: lines,
    violations: async () =>
      // The toolkit's inline handler probe used to be one of these at every start: the build takes it out.
      await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations),
  };
}

test('the app and its scripts are served with the content security policy', async ({ page, backoffice }) => {
  const reply = await page.request.get(backoffice.url + '/');
  const html = await reply.text();
  const policy = reply.headers()['content-security-policy'] ?? '';
  const directives = new Map(policy.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name, values.join(' ')]));
  // The page's one inline script (its first screen's) runs by its hash; no other inline code.
  const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
  expect(inline).toHaveLength(1);
  const hash = `'sha256-${createHash('sha256').update(inline[0]).digest('base64')}'`;
  expect(directives.get('script-src')).toBe(`'self' 'wasm-unsafe-eval' 'report-sample' ${hash}`);
  expect(directives.get('connect-src')).toBe("'self'");
  expect(directives.get('object-src')).toBe("'none'");
  // Inline code is allowed nowhere else; only style elements may be inline (Ionic injects them).
  expect([...directives].filter(([, v]) => v.includes('unsafe-inline')).map(([name]) => name)).toEqual(['style-src-elem']);
  expect(directives.get('style-src')).toBe("'self'");
  const script = /src="(\/assets\/[^"]+\.js)"/.exec(html)?.[1];
  expect(script).toBeTruthy();
  expect((await page.request.get(backoffice.url + script)).headers()['content-security-policy']).toBe(policy.replace(' ' + hash, ''));
});

test('every screen works under the policy without one violation', async ({ page }) => {
  const seen = await watch(page);
  const home = await openHomeWithProducts(page);

  const counting = new CountingPage(page);
  await counting.openFrom(home, 'normal');
  await counting.count('7891000100103', ARROZ, '2');
  await counting.send.click();
  await expectMessage(page, 'Contagem enviada para conferência.');
  await home.shown();

  await home.card('Administrar validades').click();
  await onScreen(page, 'expirations');
  await systemBack(page);
  await home.shown();

  await home.card('Consulta de preços online').click();
  const prices = new OnlinePricesPage(page);
  await onScreen(page, 'online_prices');
  await prices.lookup('ABC');
  const sheet = await prices.printLabel(ARROZ);
  await sheet.close();
  await systemBack(page);
  await home.shown();

  const movement = new StockMovementPage(page);
  await movement.openFrom(home, 'requisition_entry');
  await movement.add('ABC', ARROZ, '3');
  await movement.history.click();
  await new StockMovementHistoryPage(page).shown();

  expect(await seen.violations()).toEqual([]);
  expect(seen.console.filter((l) => /Content Security Policy|Refused to|Executing inline/i.test(l))).toEqual([]);
});

test('an injected inline script, event handler or eval does not run', async ({ page }) => {
  const seen = await watch(page);
  await page.goto('/');
  await onScreen(page, 'login');
  const ran = await page.evaluate(async () => {
    const w = window as unknown as { inline?: number; handler?: number };
    const script = document.createElement('script');
    script.textContent = 'window.inline = 1';
    document.body.append(script);
    const img = document.createElement('img');
    img.setAttribute('onerror', 'window.handler = 1');
    img.src = 'data:,not-an-image';
    document.body.append(img);
    // Code evaluated for a test may call eval; a timer callback runs as the page's own code.
    const evaluated = await new Promise<string>((done) =>
      setTimeout(() => {
        try {
          (0, eval)('1');
          done('yes');
        } catch (e) {
          done((e as Error).name);
        }
      }),
    );
    await new Promise((r) => setTimeout(r, 100));
    return { inline: w.inline ?? 0, handler: w.handler ?? 0, evaluated };
  });
  expect(ran).toEqual({ inline: 0, handler: 0, evaluated: 'EvalError' });
  expect(await seen.violations()).toEqual(expect.arrayContaining([expect.stringMatching(/^script-src-elem window.inline/), expect.stringMatching(/^script-src /)]));
});

test('no token or password in clear in storage, console or any text shown, also after failures', async ({ page, context, backoffice }) => {
  const seen = await watch(page);
  const shown: string[] = [];
  const loginReply = page.waitForResponse((r) => r.url().endsWith('/api/tarvelo/login'));
  const home = await openHomeWithProducts(page);
  const token = String(((await (await loginReply).json()) as { token: unknown }).token);

  // A send the back office refuses, then Home's delivery failing on an error page: the
  // error texts are shown and recorded on the outbox row in the database file.
  const counting = new CountingPage(page);
  await counting.openFrom(home, 'normal');
  await counting.count('7891000100103', ARROZ);
  await backoffice.control('faults', { path: '/api/tarvelo/inventories/submit', kind: 'refuse', status: 401, message: 'Sessão expirada. Entre novamente.', times: 1 });
  await counting.send.click();
  await expectMessage(page, 'Contagem salva no aparelho: Sessão expirada. Entre novamente.');
  shown.push(...(await page.locator('ion-toast').allTextContents()));
  // (A dropped connection is no use here: Chromium sends a request again, unasked, when a reused
  // connection closes under it.)
  await backoffice.control('faults', { path: '/api/tarvelo/inventories/submit', kind: 'html', status: 503, times: 1 });
  await page.reload();
  await new CompaniesPage(page).pick('Mercado Central');
  await expect.poll(async () => (await backoffice.requests('/api/tarvelo/inventories/submit')).length).toBe(2);

  const reader = await context.newPage();
  await reader.goto('/');
  await onScreen(reader, 'companies');
  shown.push(await page.locator('body').innerText());
  await page.close();
  const entries = await dumpPageStorage(reader);
  // The delivery's failure text is in the database file, so the scan did reach it.
  expect(entries.some((e) => e.where.startsWith('opfs ') && e.text.includes('Falha HTTP 503.'))).toBe(true);

  const texts = [...entries.map((e) => e.text), ...seen.console, ...shown];
  for (const [what, secret] of Object.entries({ token, password: DEMO.password })) {
    const forms = [secret, Buffer.from(secret).toString('base64'), Buffer.from(secret).toString('hex'), encodeURIComponent(secret)];
    expect(texts.filter((t) => forms.some((f) => t.includes(f))), `${what} found in clear`).toEqual([]);
  }
});
