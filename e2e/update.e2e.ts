import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { DEMO, expect, onScreen, test, type Backoffice } from './fixtures';
import { CompaniesPage } from './pages/companies_page';
import { HomePage } from './pages/home_page';
import { LoginPage } from './pages/login_page';
import { expectMessage, systemBack, tapOutsideDialog } from './pages/shell';
import { UpdateDialogs } from './pages/update_dialogs';

const NEXT_BUILD = 18;
// The package's pieces come this far apart, so the download (about 5 s) is still running while
// its progress is checked, also on a busy machine.
const PACED_MS = 100;
/**
 * The file is named after the build number, giving tarvelo-18.apk, while the dialogs show the
 * version text 0.1.17.
 */
const PACKAGE_FILE = `tarvelo-${NEXT_BUILD}.apk`;

/**
 * What the back office says about the package it will serve, used as the reference for the
 * downloaded bytes.
 */
interface OfferReply {
  package_sha256: string;
  size: number;
}

/**
 * Must be awaited before the Home that should show the offer is opened; fields left out of the
 * body, such as the notes, change what the dialog says.
 */
function offer(backoffice: Backoffice, body: Record<string, unknown>): Promise<OfferReply> {
  return backoffice.control<OfferReply>('update', body);
}

async function openHome(page: Page): Promise<void> {
  const login = new LoginPage(page);
  await login.open();
  await login.login(DEMO);
  await new CompaniesPage(page).pick('Mercado Central');
  await new HomePage(page).shown();
}

/** A later start of the app with the token stored: the company choice, then a new Home. */
async function openHomeAgain(page: Page): Promise<void> {
  // Does not wait for Home itself; callers wait for the dialog or message they expect next.
  await page.reload();
  await new CompaniesPage(page).pick('Mercado Central');
}

test.describe('app update', () => {
  test('the same build offers nothing', async ({ page, backoffice }) => {
    await openHome(page);
    await expect.poll(async () => (await backoffice.requests('/tarvelo.json')).length).toBe(1);
    await expect(new UpdateDialogs(page).offer).toHaveCount(0);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('"Depois" leaves the offer for the next load; "Atualizar" downloads, verifies and hands the package over', async ({
    page,
    backoffice,
  }) => {
    const served = await offer(backoffice, { offer: 'sized', version: '0.1.17', notes: 'Leitura de códigos mais rápida.', chunk_delay_ms: PACED_MS });
    const dialogs = new UpdateDialogs(page);

    await openHome(page);
    await expect(dialogs.offerTitle('0.1.17')).toBeVisible();
    await expect(dialogs.offer.locator('.alert-message')).toHaveText('Leitura de códigos mais rápida.\n\nDeseja instalar agora?', {
      useInnerText: true,
    });
    await dialogs.later.click();
    await expect(dialogs.offer).toHaveCount(0);
    await expect(dialogs.progress).toHaveCount(0);
    await expect(new HomePage(page).card('Contagem normal')).toBeVisible();
    expect(await backoffice.requests('/updates/')).toEqual([]);

    // Tapping outside dismisses it too; nothing is downloaded.
    await openHomeAgain(page);
    await expect(dialogs.offerTitle('0.1.17')).toBeVisible();
    await tapOutsideDialog(page);
    await expect(dialogs.offer).toHaveCount(0);
    expect(await backoffice.requests('/updates/')).toEqual([]);

    await openHomeAgain(page);
    const workers: string[] = [];
    page.on('worker', (w) => workers.push(w.url()));
    const download = page.waitForEvent('download');
    await dialogs.accept.click();
    await expect(dialogs.progress.getByRole('heading', { name: 'Atualizando para 0.1.17' })).toBeVisible();
    await expect(dialogs.progress.getByText('Não feche o aplicativo até o instalador aparecer.')).toBeVisible();
    await expect(dialogs.progressMessage).toHaveText('Baixando atualização...');
    await expect(dialogs.sizeLine).toHaveText(/^\d+\.\d (KB|MB) de 3\.0 MB • \d+%$/);
    await expect(dialogs.bar).toHaveAttribute('data-kind', 'determinate');
    // Neither the back button nor a tap outside closes it.
    await systemBack(page, 'hardware button');
    await page.mouse.click(8, 8);
    await expect(dialogs.progress).toBeVisible();

    await expect(dialogs.progressMessage).toHaveText('Instalador aberto. Confirme a atualização no Android.');
    await expect(dialogs.sizeLine).toHaveText('3.0 MB de 3.0 MB • 100%');
    const file = await download;
    expect(file.suggestedFilename()).toBe(PACKAGE_FILE);
    const bytes = await readFile(await file.path());
    expect(bytes.length).toBe(served.size);
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(served.package_sha256);

    // The package went to the file through the worker's fast writer, not the fallback.
    expect(workers.some((url) => url.includes('web_files_worker'))).toBe(true);

    await expect(dialogs.progress).toHaveCount(0);
    await onScreen(page, 'home');
    await expect(new HomePage(page).card('Contagem normal')).toBeVisible();
  });

  test('without a content length the bar is indeterminate and shows the bytes so far', async ({ page, backoffice }) => {
    await offer(backoffice, { offer: 'chunked', version: '0.1.17', chunk_delay_ms: PACED_MS });
    const dialogs = new UpdateDialogs(page);
    await openHome(page);
    await expect(dialogs.offer.locator('.alert-message')).toHaveText('Deseja baixar e instalar agora?');
    const download = page.waitForEvent('download');
    await dialogs.accept.click();
    await expect(dialogs.sizeLine).toHaveText(/^\d+\.\d (KB|MB) baixados$/);
    await expect(dialogs.bar).toHaveAttribute('data-kind', 'indeterminate');
    expect((await download).suggestedFilename()).toBe(PACKAGE_FILE);
    await expect(dialogs.progress).toHaveCount(0);
  });

  test('failures end in a message and leave Home usable', async ({ page, backoffice }) => {
    await offer(backoffice, { offer: 'sized', version: '0.1.17', sha256: 'f'.repeat(64) });
    const dialogs = new UpdateDialogs(page);
    let downloads = 0;
    page.on('download', () => downloads++);

    await openHome(page);
    await dialogs.accept.click();
    await expectMessage(page, 'Falha na atualização: Bad state: O arquivo baixado não passou na validação de segurança.');
    await expect(dialogs.progress).toHaveCount(0);
    await onScreen(page, 'home');

    await backoffice.control('faults', { path: '/tarvelo.json', kind: 'malformed', times: 1 });
    await openHomeAgain(page);
    await expectMessage(page, 'Não foi possível verificar a atualização: O manifesto de atualização não é um JSON válido.');
    await expect(dialogs.offer).toHaveCount(0);
    await expect(new HomePage(page).card('Contagem normal')).toBeVisible();
    expect(downloads).toBe(0);
  });
});
