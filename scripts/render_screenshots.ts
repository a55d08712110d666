// The web app manifest's screenshots (what the browser's install dialog shows): the login and
// Home of the built app against the demo back office, at a 360 px handheld's size. Run after a
// change of those screens' look: `npm run build && npx tsx scripts/render_screenshots.ts`; the
// PNGs are committed (app/public/screenshots/).
import { chromium } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { createBackoffice } from '../backoffice/src/server';
import { DEMO_LOGIN } from '../backoffice/src/seed/operators';
import { chromiumPath } from '../e2e/chromium';

const OUT = resolve('app/public/screenshots');
mkdirSync(OUT, { recursive: true });
const backoffice = createBackoffice({ appDir: resolve('dist/app') });
const port = await backoffice.listen(0);
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const page = await browser.newPage({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 1, locale: 'pt-BR', serviceWorkers: 'block' });
  await page.goto(`http://127.0.0.1:${port}/`);
  const screen = (name: string) => page.locator(`body[data-screen="${name}"]`).waitFor();
  await screen('login');
  await page.getByRole('button', { name: 'Entrar' }).waitFor();
  await page.screenshot({ path: resolve(OUT, 'login.png') });
  await page.getByLabel('E-mail ou CPF').fill(DEMO_LOGIN.email);
  await page.getByLabel('Senha da retaguarda').fill(DEMO_LOGIN.password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await screen('companies');
  await page.getByText('Mercado Central', { exact: true }).click();
  await screen('home');
  await page.getByText(/^[1-9]\d* produtos no aparelho$/).waitFor({ timeout: 60_000 });
  await page.screenshot({ path: resolve(OUT, 'home.png') });
} finally {
  await browser.close();
  await backoffice.close();
}
