import type { Page } from '@playwright/test';
import { expect, test, type Backoffice } from './fixtures';
import { CompaniesPage } from './pages/companies_page';
import { CountingPage, openHomeWithProducts } from './pages/counting_page';
import { HomePage } from './pages/home_page';
import { expectMessage, expectPresented, failOnPageErrors, recordMessages, systemBack } from './pages/shell';
import { damageDatabase } from './pages/storage';

failOnPageErrors(test);

const ARROZ = 'ARROZ BRANCO TIPO 1 SOLARIS 5KG';
const DOCE = 'DOCE DE LEITE CREMOSO TARVI 400G';
const FULL = 'Sem espaço no aparelho para gravar os dados do Tarvelo. Libere espaço e tente novamente; o que já estava salvo continua no aparelho.';
const UNAVAILABLE =
  'O armazenamento do aparelho não está disponível para o Tarvelo. Verifique se o navegador permite guardar dados deste site e tente novamente.';
const ARROZ_LINE = `${ARROZ} | ABC • 7891000100103 | 3 PCT`;

interface Booked {
  uuid: string;
  items: Array<{ product_id: number; quantity: number }>;
}

const booked = async (backoffice: Backoffice) => (await backoffice.control<{ inventories: Booked[] }>('inventories')).inventories;

/** The browser's quota for the app's origin: at what it uses now (full), or back to normal. */
async function quota(page: Page, full: boolean): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(page.url()).origin;
  if (!full) return void (await cdp.send('Storage.overrideQuotaForOrigin', { origin }));
  const { usage } = await cdp.send('Storage.getUsageAndQuota', { origin });
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage });
}

async function reopenHome(page: Page): Promise<HomePage> {
  await page.reload();
  await new CompaniesPage(page).pick('Mercado Central');
  const home = new HomePage(page);
  await home.shown();
  return home;
}

test('a full storage is said in Portuguese, keeps what was stored, and counting goes on once there is room', async ({ page, backoffice }) => {
  const home = await openHomeWithProducts(page);
  const counting = new CountingPage(page);
  await counting.openFrom(home, 'normal');
  await counting.count('7891000100103', ARROZ, '3');

  await quota(page, true);
  // A new line cannot be written: said, and the list stays as it was.
  await counting.find('7891000200209');
  await counting.dialog.shown(DOCE);
  await counting.dialog.confirm.click();
  await expectMessage(page, FULL);
  await counting.expectLines([ARROZ_LINE]);
  // Sending needs the outbox row: the draft stays.
  await counting.send.click();
  await expectMessage(page, 'Contagem salva no aparelho: ' + FULL);
  expect(await booked(backoffice)).toEqual([]);
  // A catalogue replacement cannot be written either: the old one stays whole.
  await systemBack(page);
  await home.shown();
  const products = await home.root.getByText(/ produtos no aparelho$/).textContent();
  await home.header.getByRole('button', { name: 'Sincronizar' }).click();
  await expectMessage(page, FULL);
  await expect(home.root.getByText(/ produtos no aparelho$/)).toHaveText(products!);

  // A new start while still full may not even open the file (a journal to roll back needs
  // room): said as well.
  await reopenHome(page);
  await expectMessage(page, FULL);

  // With room again, everything stored before is there, and counting goes on.
  await quota(page, false);
  const again = await reopenHome(page);
  await expect(again.root.getByText(/ produtos no aparelho$/)).toHaveText(products!);
  await counting.openFrom(again, 'normal');
  await counting.expectLines([ARROZ_LINE]);
  await counting.count('7891000200209', DOCE);
  await counting.send.click();
  await expectMessage(page, 'Contagem enviada para conferência.');
  const sent = await booked(backoffice);
  expect(sent).toHaveLength(1);
  expect(sent[0].items.map((i) => [i.product_id, i.quantity])).toEqual([
    [2, 1],
    [1, 3],
  ]);
});

test('a storage already full when the counting screen opens is said at once, not at each refused count', async ({ page }) => {
  const home = await openHomeWithProducts(page);
  await quota(page, true);
  await recordMessages(page);
  const counting = new CountingPage(page);
  await counting.openFrom(home, 'normal');
  await expectPresented(page, 'counting', FULL);
  await expect(counting.empty).toBeVisible();
  await quota(page, false);
});

test.describe('without file storage', () => {
  // The app's offline worker would answer the database script from its cache, past the route.
  test.use({ serviceWorkers: 'block' });

  test('the app says so in Portuguese, and what was stored before is there again afterwards', async ({ page }) => {
    const home = await openHomeWithProducts(page);
    const counting = new CountingPage(page);
    await counting.openFrom(home, 'normal');
    await counting.count('7891000100103', ARROZ, '3');

    // The database worker of the next start finds no file storage, as with site data blocked.
    await page.route('**/assets/worker-*.js', async (route) => {
      const response = await route.fetch();
      const denied =
        "Object.defineProperty(StorageManager.prototype,'getDirectory',{value:()=>Promise.reject(new DOMException('Acesso negado.','SecurityError'))});\n";
      await route.fulfill({ response, body: denied + (await response.text()) });
    });
    const blocked = await reopenHome(page);
    await expectMessage(page, UNAVAILABLE);
    // Said in place of the product count, which is not known (not 0).
    await expect(blocked.root.getByText(UNAVAILABLE, { exact: true }).first()).toBeVisible();
    await expect(blocked.count).toHaveCount(0);

    await page.unroute('**/assets/worker-*.js');
    const back = await reopenHome(page);
    await expect(back.root.getByText(/^[1-9]\d* produtos no aparelho$/)).toBeVisible();
    await counting.openFrom(back, 'normal');
    await counting.expectLines([ARROZ_LINE]);
  });
});

test.describe('a database worker that never answers', () => {
  test.use({ serviceWorkers: 'block' });

  test('is given up within its bound and said in place of the product count', async ({ page }) => {
    test.setTimeout(120_000);
    const home = await openHomeWithProducts(page);
    await expect(home.root.getByText(/^[1-9]\d* produtos no aparelho$/)).toBeVisible();
    // The next start's worker takes every call and answers none (a file system that hangs).
    await page.route('**/assets/worker-*.js', (route) => route.fulfill({ contentType: 'text/javascript', body: 'self.onmessage = () => {};' }));
    const stuck = await reopenHome(page);
    const STOPPED = 'O banco de dados do aparelho parou de responder. Feche o Tarvelo e abra-o novamente.';
    await expect(stuck.root.getByText(STOPPED, { exact: true }).first()).toBeVisible({ timeout: 90_000 });
    await expect(stuck.count).toHaveCount(0);
    await page.unroute('**/assets/worker-*.js');
  });
});

test.describe('a damaged database file', () => {
  const recovered = (lines: number, outbox: number, lost: boolean) =>
    new RegExp(
      '^O banco de dados do aparelho estava danificado e foi refeito\\. ' +
        `Recuperados: ${lines} item\\(ns\\) de contagem em rascunho e ${outbox} contagem\\(ns\\) aguardando envio\\. ` +
        (lost ? 'Parte das contagens salvas não pôde ser lida e se perdeu\\. ' : 'Nenhuma contagem salva se perdeu\\. ') +
        'Os produtos serão baixados de novo na próxima sincronização\\. O arquivo danificado foi guardado no aparelho \\(tarvelo-danificado-\\d{8}-\\d{6}\\.sqlite\\)\\. ' +
        'A última operação não foi concluída; repita-a\\.$',
    );

  // The header gone (SQLite: "file is not a database"), or pages of the catalogue overwritten
  // ("database disk image is malformed"): said at once, and the draft is there again.
  for (const [name, where] of [
    ['its header overwritten', 'header'],
    ['inner pages overwritten', { from: 40, pages: 40 }],
  ] as const) {
    test(`with ${name}: said at once, the catalogue brought back, the draft kept`, async ({ page }) => {
      const home = await openHomeWithProducts(page);
      const products = await home.root.getByText(/ produtos no aparelho$/).textContent();
      const counting = new CountingPage(page);
      await counting.openFrom(home, 'normal');
      await counting.count('7891000100103', ARROZ, '3');
      await systemBack(page);
      await home.shown();

      await damageDatabase(page, where);
      await page.goto('/');
      await new CompaniesPage(page).pick('Mercado Central');
      const again = new HomePage(page);
      await expect(page.locator('ion-toast').getByText(recovered(1, 0, false))).toBeVisible();
      // The next synchronisation, at once, brings the whole catalogue back.
      await expect(again.root.getByText(/ produtos no aparelho$/)).toHaveText(products!);
      await counting.openFrom(again, 'normal');
      await counting.expectLines([ARROZ_LINE]);
      // The damaged file is kept beside the pool.
      const aside = await page.evaluate(async () => {
        const names: string[] = [];
        for await (const name of (await navigator.storage.getDirectory() as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
        return names.filter((n) => n.startsWith('tarvelo-danificado-'));
      });
      expect(aside).toHaveLength(1);
    });
  }
});
