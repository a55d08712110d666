import type { Page } from '@playwright/test';
import { apiToken, expect, holdRequests, onScreen, OTHER, test, type Backoffice } from './fixtures';
import { CompaniesPage } from './pages/companies_page';
import { HomePage } from './pages/home_page';
import { LabelSheetPage, NO_TERMINALS } from './pages/label_sheet_page';
import { OnlinePricesPage } from './pages/online_prices_page';
import { dialog, doubleTap, expectMessage, markMessages, message, presentedMessages, recordMessages, scannerRead, settled, systemBack, tapOutsideDialog } from './pages/shell';
import { readPreference, writePreferences } from './pages/storage';

const RICE = 'ARROZ BRANCO TIPO 1 SOLARIS 5KG';
/**
 * The whole option text, connection state included, because the lists and the shown choice are
 * compared with it exactly. Messages from the sheet use the name alone, as in "PDV 02 Açougue".
 */
const FRONT = 'PDV 01 Frente de caixa • online';
const BUTCHER = 'PDV 02 Açougue • offline';
const BAKERY = 'PDV 03 Padaria • online';
/**
 * The number at the end is the company id, so company 2 has the same key ending in 2.
 */
const DEVICE_KEY = 'tarvelo_label_last_device_1';
/**
 * One key for each pair of company and terminal, because terminal ids repeat between companies:
 * modelKey(1, 1) and modelKey(2, 1) are different keys although both terminals have id 1.
 */
const modelKey = (company: number, device: number) => `tarvelo_label_last_model_${company}_${device}`;

/**
 * The price page is kept next to the sheet because opening the sheet again starts from its result
 * cards.
 */
interface Opened {
  prices: OnlinePricesPage;
  sheet: LabelSheetPage;
}

/** The price lookup of company 1 with the label sheet open for the rice (id 1, SKU "ABC"). */
async function openSheet(page: Page): Promise<Opened> {
  const prices = await OnlinePricesPage.open(page);
  await prices.lookup('ABC');
  return { prices, sheet: await prices.printLabel(RICE) };
}

/**
 * Closes the sheet and opens it from the same lookup result, which makes it load its set-up again.
 * Faults and preferences prepared beforehand take effect here. The sheet must be open when this is
 * called, and callers go on with the returned page object.
 */
async function reopen({ prices, sheet }: Opened, description = RICE): Promise<LabelSheetPage> {
  await sheet.close();
  return prices.printLabel(description);
}

interface Recorded {
  body_text: string | null;
  status: number | null;
}

/**
 * The cast names just the two fields the tests read and checks nothing at run time, so a field
 * renamed in the back office would arrive here as undefined. The entries come oldest first, which
 * send and the status check on the last entry rely on.
 */
async function recorded(backoffice: Backoffice, path: string): Promise<Recorded[]> {
  return (await backoffice.requests(path)) as unknown as Recorded[];
}

const UNREADABLE = 'Quantidade não reconhecida';

/**
 * Taps "Mandar imprimir", answers "Imprimir" when the count is asked about with `question` (the
 * question's title), and waits until the send and the queue reload after it have ended.
 */
async function send(sheet: LabelSheetPage, backoffice: Backoffice, question?: string): Promise<string> {
  const before = (await recorded(backoffice, '/api/tarvelo/labels/submit')).length;
  await sheet.send.click();
  if (question !== undefined) {
    const alert = dialog(sheet.page);
    await expect(alert.getByText(question, { exact: true })).toBeVisible();
    await alert.getByRole('button', { name: 'Imprimir' }).click();
    await expect(alert).toHaveCount(0);
  }
  await expect.poll(async () => (await recorded(backoffice, '/api/tarvelo/labels/submit')).length).toBe(before + 1);
  await expect(sheet.send).toHaveText('Mandar imprimir');
  await sheet.expectEnabled(sheet.send, true);
  const all = await recorded(backoffice, '/api/tarvelo/labels/submit');
  return all[all.length - 1].body_text ?? '';
}

/** The label counts of the company's jobs as the back office holds them, newest first. */
async function queuedCounts(backoffice: Backoffice): Promise<number[]> {
  const r = await fetch(backoffice.url + '/api/tarvelo/labels/jobs?company_id=1', { headers: { Authorization: `Bearer ${await apiToken(backoffice)}` } });
  return ((await r.json()) as { jobs: { quantity: number }[] }).jobs.map((j) => j.quantity);
}

test.describe('label sheet: terminals and models', () => {
  test('no terminals: the title, the product and the notice only', async ({ page }) => {
    // The second account is used here because its company has no terminals to offer.
    const prices = await OnlinePricesPage.open(page, 'Empório Sul', OTHER);
    await prices.lookup('a');
    const first = prices.cards.first();
    // The expected texts are read from the first card itself, so the test does not depend on which
    // product the lookup puts first.
    const description = (await first.locator('h2').textContent()) ?? '';
    const codes = (await first.getByText(/^SKU /).textContent()) ?? '';
    // The codes are joined with two blanks on each side of the dot, so "SKU A  •  789" splits into
    // "SKU A" and "789". The sheet joins the description and the barcode with single blanks, which
    // is why its line is built anew below.
    const barcode = codes.split('  •  ')[1];
    const sheet = await prices.printLabel(description);
    await expect(sheet.title).toBeVisible();
    await expect(sheet.root.getByText(`${description} • ${barcode}`, { exact: true })).toBeVisible();
    await expect(sheet.root.getByText(NO_TERMINALS, { exact: true })).toBeVisible();
    await expect(sheet.root.locator('ion-select, ion-input, ion-button')).toHaveCount(0);
  });

  test('a failed or unreadable set-up shows its error and the notice', async ({ page, backoffice }) => {
    // This first opening runs without a fault. Each case below then spoils just the set-up request
    // of its own reopening, as times: 1 uses the fault up.
    const opened = await openSheet(page);
    // The last two cases answer with status 200 and ok: true, so only a check of the shape of the
    // body can catch them: a terminal that is a number instead of an object, and a terminal with a
    // text id whose model has nothing but an id.
    const cases = [
      { fault: { kind: 'refuse', status: 503, message: 'PDVs indisponíveis.' }, shown: 'PDVs indisponíveis.' },
      { fault: { kind: 'refuse', status: 200, body: { ok: true, devices: [1] } }, shown: 'Resposta inválida da retaguarda.' },
      {
        fault: { kind: 'refuse', status: 200, body: { ok: true, devices: [{ device_id: 'x', name: 'PDV', models: [{ id: 1 }] }] } },
        shown: 'Resposta inválida da retaguarda.',
      },
    ];
    for (const c of cases) {
      await backoffice.control('faults', { path: '/api/tarvelo/labels/setup', times: 1, ...c.fault });
      const sheet = await reopen(opened);
      await expectMessage(page, c.shown);
      await expect(sheet.root.getByText(NO_TERMINALS, { exact: true })).toBeVisible();
      await expect(sheet.terminal).toHaveCount(0);
    }
  });

  test('the choices made by hand are remembered per company, with their fall-backs', async ({ page }) => {
    const opened = await openSheet(page);
    let sheet = opened.sheet;
    expect(await sheet.options(sheet.terminal)).toEqual([FRONT, BUTCHER, BAKERY]);
    expect(await sheet.shown(sheet.terminal)).toBe(FRONT);
    expect(await sheet.options(sheet.model)).toEqual(['Gôndola simples', 'Gôndola com validade • padrão', 'Oferta']);
    // With nothing stored, the terminal is the first of the list, but the model is the one marked
    // as default, here the second.
    expect(await sheet.shown(sheet.model)).toBe('Gôndola com validade • padrão');
    expect(await sheet.fieldLabels()).toEqual(['Validade', 'Lote']);
    await expect(sheet.field('Validade')).toHaveAttribute('placeholder', 'DD/MM/AAAA');
    // The pattern asks for at least one character, so this holds for a missing placeholder and for
    // an empty one alike.
    await expect(sheet.field('Lote')).not.toHaveAttribute('placeholder', /./);
    await expect(sheet.quantity).toHaveValue('1');
    // Opening stores nothing.
    expect(await readPreference(page, DEVICE_KEY)).toBeNull();
    expect(await readPreference(page, modelKey(1, 1))).toBeNull();

    // A model by hand stores the terminal and the model.
    await sheet.choose(sheet.model, 'Oferta');
    expect(await sheet.fieldLabels()).toEqual(['Preço da oferta', 'Campo da etiqueta']);
    expect(await readPreference(page, DEVICE_KEY)).toBe(1);
    // The preferences hold ids as numbers, not the option texts: 103 is the id of "Oferta".
    expect(await readPreference(page, modelKey(1, 1))).toBe(103);

    // A terminal by hand stores the terminal only; it comes with its first model (no default).
    await sheet.choose(sheet.terminal, BUTCHER);
    expect(await sheet.shown(sheet.model)).toBe('Balança');
    expect(await readPreference(page, DEVICE_KEY)).toBe(2);
    expect(await readPreference(page, modelKey(1, 2))).toBeNull();

    sheet = await reopen(opened);
    expect(await sheet.shown(sheet.terminal)).toBe(BUTCHER);
    // Nothing was stored for this terminal's model, so "Balança" comes back as the first of its
    // list and not as a remembered choice.
    expect(await sheet.shown(sheet.model)).toBe('Balança');

    // The order of the cases matters, because each one writes its own keys over what the earlier
    // ones left. The first relies on model 103, chosen by hand above. The second still has
    // terminal 99 stored, and the last finds terminal 2 there from the third. Moving or removing a
    // case changes what the following ones start from.
    const fallBacks: { prefs: Record<string, number>; terminal: string; model: string }[] = [
      // A terminal that is gone: the first one, on its remembered model.
      { prefs: { [DEVICE_KEY]: 99 }, terminal: FRONT, model: 'Oferta' },
      // A model that is gone: the default model, or the first one without a default.
      { prefs: { [modelKey(1, 1)]: 999 }, terminal: FRONT, model: 'Gôndola com validade • padrão' },
      { prefs: { [DEVICE_KEY]: 2, [modelKey(1, 2)]: 999 }, terminal: BUTCHER, model: 'Balança' },
      { prefs: { [modelKey(1, 2)]: 202 }, terminal: BUTCHER, model: 'Simples' },
    ];
    for (const f of fallBacks) {
      await writePreferences(page, f.prefs);
      sheet = await reopen(opened);
      expect(await sheet.shown(sheet.terminal)).toBe(f.terminal);
      expect(await sheet.shown(sheet.model)).toBe(f.model);
    }

    // Company 2 has a terminal with the same id: its choices have keys of their own.
    await sheet.close();
    // The company is changed from the home screen, so the sheet has to be closed and the price
    // lookup left first.
    await systemBack(page);
    const home = new HomePage(page);
    await home.shown();
    await home.companyButton.click();
    await new CompaniesPage(page).pick('Supermercado Bom Preço');
    await expect(home.header).toContainText('Supermercado Bom Preço');
    await home.card('Consulta de preços online').click();
    await onScreen(page, 'online_prices');
    const prices2 = new OnlinePricesPage(page);
    await prices2.lookup('arroz');
    const sheet2 = await prices2.printLabel((await prices2.cards.first().locator('h2').textContent()) ?? '');
    expect(await sheet2.shown(sheet2.terminal)).toBe('PDV 01 Bom Preço • online');
    expect(await sheet2.shown(sheet2.model)).toBe('Gôndola simples • padrão');
    await sheet2.choose(sheet2.model, 'Validade');
    expect(await readPreference(page, 'tarvelo_label_last_device_2')).toBe(1);
    expect(await readPreference(page, modelKey(2, 1))).toBe(104);
    // Company 1 still has what the cases above wrote. The 999 shows that a fall-back changes only
    // what the sheet displays: opening it does not replace the stored id.
    expect(await readPreference(page, modelKey(1, 1))).toBe(999);
    expect(await readPreference(page, DEVICE_KEY)).toBe(2);
  });

  test('a terminal without models: no model, no fields, no send, and it is not remembered', async ({ page }) => {
    const { sheet } = await openSheet(page);
    await sheet.choose(sheet.terminal, BAKERY);
    expect(await sheet.shown(sheet.terminal)).toBe(BAKERY);
    expect(await sheet.options(sheet.model)).toEqual([]);
    expect(await sheet.shown(sheet.model)).toBe('');
    expect(await sheet.fieldLabels()).toEqual([]);
    await sheet.expectEnabled(sheet.send, false);
    // Clearing works on a terminal and needs no model, so it stays available where sending does
    // not.
    await sheet.expectEnabled(sheet.clear, true);
    // Choosing the butcher terminal by hand stores its id at once. Here there is no model to go
    // with the terminal, and the key stays unset.
    expect(await readPreference(page, DEVICE_KEY)).toBeNull();
  });

  test('fields: an empty key gets no input, a repeated key one; values go trimmed, in field order', async ({ page, backoffice }) => {
    const { sheet } = await openSheet(page);
    await sheet.choose(sheet.terminal, BUTCHER);
    // The repeated "peso" keeps its first place and takes the last field's label.
    expect(await sheet.fieldLabels()).toEqual(['Peso líquido (kg)', 'Embalado em']);
    await expect(sheet.field('Embalado em')).toHaveAttribute('placeholder', 'DD/MM/AAAA');
    // A date asks for a keypad that has "/" (the numeric one has none); other fields for text.
    await expect(sheet.field('Embalado em')).toHaveAttribute('inputmode', 'tel');
    await expect(sheet.field('Peso líquido (kg)')).toHaveAttribute('inputmode', 'text');

    await sheet.field('Peso líquido (kg)').fill('  1,250 ');
    // Compared as text and not as a parsed object, because the order of the keys is part of the
    // check: "peso" comes before "embalado_em", as on the sheet. The blanks around the weight are
    // gone, its decimal comma stays, and the date left empty is sent as an empty string instead of
    // being left out.
    expect(await send(sheet, backoffice)).toBe(
      '{"company_id":1,"device_id":2,"product_id":1,"template_id":201,"quantity":1,"runtime_values":{"peso":"1,250","embalado_em":""}}',
    );
    await expectMessage(page, 'Etiqueta enviada ao PDV 02 Açougue.');
    // The inputs keep their text, ready to send the same label again.
    await expect(sheet.field('Peso líquido (kg)')).toHaveValue('  1,250 ');

    // Another terminal and back: the fields start empty, the quantity stays.
    await sheet.quantity.fill('4');
    await sheet.choose(sheet.terminal, FRONT);
    await sheet.choose(sheet.terminal, BUTCHER);
    await expect(sheet.field('Peso líquido (kg)')).toHaveValue('');
    await expect(sheet.quantity).toHaveValue('4');
  });
});

test.describe('label sheet: jobs', () => {
  test('quantity readings: a count above 100 and an unreadable one are asked about before they go', async ({ page, backoffice }) => {
    const { sheet } = await openSheet(page);
    await sheet.choose(sheet.model, 'Gôndola simples');
    const readings: [string, number, string?][] = [
      ['3', 3],
      ['  3  ', 3],
      ['0', 0],
      ['-2', -2],
      ['100', 100],
      ['101', 101, 'Imprimir 101 etiquetas?'],
      ['', 1, UNREADABLE],
      ['abc', 1, UNREADABLE],
      ['1,5', 1, UNREADABLE],
      // Past what a whole number holds exactly (hundreds of digits would be Infinity): unreadable.
      ['9'.repeat(400), 1, UNREADABLE],
      ['9007199254740993', 1, UNREADABLE],
      ['9007199254740991', 9007199254740991, 'Imprimir 9007199254740991 etiquetas?'],
    ];
    const sent: number[] = [];
    for (const [text, , question] of readings) {
      await sheet.quantity.fill(text);
      const body = JSON.parse(await send(sheet, backoffice, question)) as { quantity: number; runtime_values: unknown };
      expect(body.runtime_values).toEqual({});
      sent.push(body.quantity);
    }
    expect(sent).toEqual(readings.map(([, n]) => n));
    expect(await queuedCounts(backoffice)).toEqual(readings.map(([, n]) => n).reverse());
  });

  test('the count questions: what they say, "Voltar" or a tap outside sends nothing, a double tap asks once, a scanner read stays out', async ({ page, backoffice }) => {
    const { prices, sheet } = await openSheet(page);
    const alert = dialog(page);
    const questions = [
      { count: '999999', title: 'Imprimir 999999 etiquetas?', text: 'Serão enviadas ao PDV 01 Frente de caixa.' },
      { count: '99999999999999999999', title: UNREADABLE, text: 'Será impressa 1 etiqueta.' },
    ];
    for (const q of questions) {
      await sheet.quantity.fill(q.count);
      await sheet.send.click();
      await expect(alert.getByText(q.title, { exact: true })).toBeVisible();
      await expect(alert.getByText(q.text, { exact: true })).toBeVisible();
      await alert.getByRole('button', { name: 'Voltar' }).click();
      await expect(alert).toHaveCount(0);
      await sheet.send.click();
      await expect(alert.getByText(q.title, { exact: true })).toBeVisible();
      await tapOutsideDialog(page);
      await expect(alert).toHaveCount(0);
      await expect(sheet.quantity).toHaveValue(q.count);
    }
    await sheet.expectEnabled(sheet.send, true);
    expect(await recorded(backoffice, '/api/tarvelo/labels/submit')).toEqual([]);

    // A scanner read while the question is up neither answers it nor lands in the count.
    await sheet.quantity.fill('999999');
    await doubleTap(sheet.send);
    await expect(alert.getByText('Imprimir 999999 etiquetas?', { exact: true })).toBeVisible();
    await scannerRead(page, '7891000200209');
    await expectMessage(page, 'Código 7891000200209 guardado: ele será pesquisado em seguida.');
    await settled(page);
    await expect(alert).toHaveCount(1);
    await alert.getByRole('button', { name: 'Imprimir' }).click();
    await expect(alert).toHaveCount(0);
    await expect.poll(() => queuedCounts(backoffice)).toEqual([999999]);
    await expect(sheet.send).toHaveText('Mandar imprimir');
    await settled(page);
    await expect(alert).toHaveCount(0);
    expect(await recorded(backoffice, '/api/tarvelo/labels/submit')).toHaveLength(1);
    await expect(sheet.quantity).toHaveValue('999999');
    await sheet.close();
    await expect(prices.search).toHaveValue('7891000200209');
  });

  test('a scanner read into the label count stays out of it and is looked up once the sheet has gone', async ({ page, backoffice }) => {
    const { prices, sheet } = await openSheet(page);
    await sheet.choose(sheet.model, 'Gôndola simples');
    await sheet.quantity.fill('4');
    await sheet.quantity.focus();
    await scannerRead(page, '7891000200209');
    await expectMessage(page, 'Código 7891000200209 guardado: ele será pesquisado em seguida.');
    await expect(sheet.quantity).toHaveValue('4');
    expect(JSON.parse(await send(sheet, backoffice))).toMatchObject({ quantity: 4 });
    await sheet.close();
    await expect(prices.search).toHaveValue('7891000200209');
    await expect(prices.card('DOCE DE LEITE CREMOSO TARVI 400G')).toBeVisible();
  });

  test('a send shows its message and the queue count; the list opens, refreshes by hand and hides', async ({ page, backoffice }) => {
    const { sheet } = await openSheet(page);
    await expect(sheet.queueButton).toHaveText('Ver fila');
    await sheet.field('Validade').fill('31/02/2027');
    await send(sheet, backoffice);
    await expectMessage(page, 'Etiqueta enviada ao PDV 01 Frente de caixa.');
    await expect(sheet.queueButton).toHaveText('Ver fila (1)');
    await expect(sheet.queue).toHaveCount(0);
    await sheet.field('Validade').fill('');
    await send(sheet, backoffice);
    await expect(sheet.queueButton).toHaveText('Ver fila (2)');

    await sheet.queueButton.click();
    await expect(sheet.queueButton).toHaveText('Ocultar fila');
    await expect(sheet.rows).toHaveCount(2);
    await expect(sheet.rows.first()).toContainText(RICE);
    await expect(sheet.rows.first()).toContainText('PDV 01 Frente de caixa');
    // The simulated terminal prints the newest job and refuses the impossible date; the list
    // shows it only when refreshed.
    await expect(async () => {
      await sheet.refresh.click();
      await expect(sheet.rows.nth(0)).toContainText('Impresso', { timeout: 300 });
      await expect(sheet.rows.nth(1)).toContainText('Erro', { timeout: 300 });
    }).toPass({ timeout: 15_000 });
    await expect(sheet.rows.nth(1)).toContainText('Data inválida no campo Validade: 31/02/2027.');

    // Hiding sends nothing.
    const loads = (await recorded(backoffice, '/api/tarvelo/labels/jobs')).length;
    await sheet.queueButton.click();
    await expect(sheet.queue).toHaveCount(0);
    await expect(sheet.queueButton).toHaveText('Ver fila (2)');
    expect((await recorded(backoffice, '/api/tarvelo/labels/jobs')).length).toBe(loads);
  });

  test('failures: a send keeps the inputs, "Ver fila" reports and stays closed, the refresh is silent', async ({ page, backoffice }) => {
    const { sheet } = await openSheet(page);
    await sheet.field('Lote').fill('L-77');
    await backoffice.control('faults', { path: '/api/tarvelo/labels/submit', times: 1, kind: 'refuse', status: 422, message: 'PDV desconectado.' });
    await send(sheet, backoffice);
    await expectMessage(page, 'PDV desconectado.');
    await expect(sheet.field('Lote')).toHaveValue('L-77');
    await expect(sheet.queueButton).toHaveText('Ver fila');

    // While a send runs, neither it nor the queue clearing can start again.
    const held = await holdRequests(page, '/api/tarvelo/labels/submit');
    await sheet.send.click();
    await expect(sheet.send).toHaveText('Enviando...');
    await sheet.expectEnabled(sheet.send, false);
    await sheet.expectEnabled(sheet.clear, false);
    held.release();
    await expect(sheet.send).toHaveText('Mandar imprimir');
    await sheet.expectEnabled(sheet.clear, true);
    await expect(sheet.queueButton).toHaveText('Ver fila (1)');
    await backoffice.control('faults', { path: '/api/tarvelo/labels/jobs', times: 1, kind: 'refuse', status: 500, message: 'Fila indisponível.' });
    await sheet.queueButton.click();
    await expectMessage(page, 'Não foi possível carregar a fila: Fila indisponível.');
    await expect(sheet.queue).toHaveCount(0);
    await expect(sheet.queueButton).toHaveText('Ver fila (1)');

    await sheet.queueButton.click();
    await expect(sheet.rows).toHaveCount(1);
    await backoffice.control('faults', { path: '/api/tarvelo/labels/jobs', times: 1, kind: 'refuse', status: 500, message: 'Atualização falhou.' });
    await sheet.refresh.click();
    await expect.poll(async () => (await recorded(backoffice, '/api/tarvelo/labels/jobs')).at(-1)?.status).toBe(500);
    await expect(sheet.rows).toHaveCount(1);
    await expect(message(page, 'Atualização falhou.')).toHaveCount(0);
  });

  test('a double tap on "Mandar imprimir" sends one job', async ({ page, backoffice }) => {
    const { sheet } = await openSheet(page);
    const held = await holdRequests(page, '/api/tarvelo/labels/submit', { times: 2 });
    await doubleTap(sheet.send);
    await expect(sheet.send).toHaveText('Enviando...');
    held.release();
    await expect(sheet.send).toHaveText('Mandar imprimir');
    await expect(sheet.queueButton).toHaveText('Ver fila (1)');
    expect(await recorded(backoffice, '/api/tarvelo/labels/submit')).toHaveLength(1);
  });

  test('after seven sends the answer to the clearing waits behind one message at most', async ({ page, backoffice }) => {
    const { sheet } = await openSheet(page);
    await sheet.choose(sheet.terminal, BUTCHER);
    await sheet.choose(sheet.model, 'Simples');
    await recordMessages(page);
    for (let i = 0; i < 7; i++) await send(sheet, backoffice);
    await markMessages(page, 'clearing');
    await sheet.clear.click();
    await dialog(page).getByRole('button', { name: 'Limpar fila' }).click();
    const cleared = 'online_prices: 7 registro(s) removido(s) da fila visível.';
    await expectMessage(page, '7 registro(s) removido(s) da fila visível.');
    // Its presented event can follow the message's first visible frame: poll for it.
    const afterClearing = () => presentedMessages(page).then((log) => log.slice(log.indexOf('clearing') + 1));
    await expect.poll(afterClearing).toContain(cleared);
    expect((await afterClearing()).indexOf(cleared)).toBeLessThanOrEqual(1);
  });

  test('twelve jobs: the button counts twelve, the list shows the first eight', async ({ page, backoffice }) => {
    const token = await apiToken(backoffice);
    for (let id = 1; id <= 12; id++) {
      const r = await fetch(backoffice.url + '/api/tarvelo/labels/submit', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ company_id: 1, device_id: 2, product_id: id, template_id: 202, quantity: 1, runtime_values: {} }),
      });
      expect(r.status).toBe(200);
    }
    const { sheet } = await openSheet(page);
    await sheet.queueButton.click();
    await expect(sheet.rows).toHaveCount(8);
    // Newest first: products 12 down to 5.
    await expect(sheet.rows.first()).toContainText('PIRULITO SORTIDO TARVI 50UN');
    await expect(sheet.rows.last()).toContainText('PAO DE MEL COM DOCE DE LEITE LUZARA 240G');
    await sheet.queueButton.click();
    await expect(sheet.queueButton).toHaveText('Ver fila (12)');
  });

  test('status words and icons; an unknown status is shown as it came', async ({ page, backoffice }) => {
    const statuses = [
      { status: 'pending', word: 'Pendente', color: 'rgb(255, 193, 7)' },
      { status: 'processing', word: 'Imprimindo', color: 'rgb(255, 122, 36)' },
      { status: 'printed', word: 'Impresso', color: 'rgb(105, 240, 174)' },
      { status: 'error', word: 'Erro', color: 'rgb(255, 82, 82)', error: 'Sem papel.' },
      { status: 'cancelled', word: 'Cancelado', color: 'rgba(255, 255, 255, 0.54)' },
      { status: 'queued', word: 'queued', color: 'rgb(255, 193, 7)' },
    ];
    const jobs = statuses.map((s, i) => ({
      status: s.status,
      product_name: `PRODUTO ${i}`,
      device_name: 'PDV 01 Frente de caixa',
      error_message: s.error ?? (i === 0 ? '' : null),
    }));
    const { sheet } = await openSheet(page);
    await backoffice.control('faults', { path: '/api/tarvelo/labels/jobs', kind: 'refuse', status: 200, body: { ok: true, jobs } });
    await sheet.queueButton.click();
    await expect(sheet.rows).toHaveCount(statuses.length);
    for (const [i, s] of statuses.entries()) {
      const row = sheet.rows.nth(i);
      await expect(row.locator('[slot="end"]')).toHaveText(s.word);
      await expect(row.locator('ion-icon')).toHaveCSS('color', s.color);
      await expect(row.locator('ion-label')).toHaveText(`PRODUTO ${i}PDV 01 Frente de caixa${s.error ?? ''}`);
    }
    // The unknown status has the label-tag icon, unlike the pending clock.
    const icon = (i: number) => sheet.rows.nth(i).locator('ion-icon').evaluate((el) => (el as HTMLElement & { icon?: string }).icon);
    expect(await icon(5)).not.toBe(await icon(0));
  });

  test('clearing the queue: the confirmation, and the count from "cleared", "cancelled" or neither', async ({ page, backoffice }) => {
    const { sheet } = await openSheet(page);
    // The offline terminal keeps its jobs pending.
    await sheet.choose(sheet.terminal, BUTCHER);
    await sheet.choose(sheet.model, 'Simples');
    await send(sheet, backoffice);
    await send(sheet, backoffice);
    await expect(sheet.queueButton).toHaveText('Ver fila (2)');

    const alert = dialog(page);
    const clears = () => recorded(backoffice, '/api/tarvelo/labels/clear');
    await sheet.clear.click();
    await expect(alert.getByText('Limpar fila de etiquetas?')).toBeVisible();
    await expect(
      alert.getByText(
        'As suas etiquetas pendentes serão canceladas e o histórico recente de PDV 02 Açougue será ocultado. Os registros permanecem preservados para auditoria.',
      ),
    ).toBeVisible();
    await alert.getByRole('button', { name: 'Voltar' }).click();
    await expect(alert).toHaveCount(0);
    await sheet.clear.click();
    await expect(alert.getByText('Limpar fila de etiquetas?')).toBeVisible();
    await tapOutsideDialog(page);
    await expect(alert).toHaveCount(0);
    expect(await clears()).toEqual([]);

    const confirm = async () => {
      await sheet.clear.click();
      await alert.getByRole('button', { name: 'Limpar fila' }).click();
      await expect(alert).toHaveCount(0);
    };
    await confirm();
    await expectMessage(page, '2 registro(s) removido(s) da fila visível.');
    expect((await clears()).map((r) => r.body_text)).toEqual(['{"company_id":1,"device_id":2}']);
    // The queue is loaded again: the cleared jobs are gone from it.
    await expect(sheet.queueButton).toHaveText('Ver fila');

    const replies = [
      { body: { ok: true, cancelled: 3 }, shown: '3 registro(s) removido(s) da fila visível.' },
      { body: { ok: true, cleared: null, cancelled: 1 }, shown: '1 registro(s) removido(s) da fila visível.' },
      { body: { ok: true }, shown: '0 registro(s) removido(s) da fila visível.' },
      { body: { ok: false, message: 'Falha ao limpar a fila.' }, status: 500, shown: 'Falha ao limpar a fila.' },
    ];
    for (const r of replies) {
      await backoffice.control('faults', { path: '/api/tarvelo/labels/clear', times: 1, kind: 'refuse', status: r.status ?? 200, body: r.body });
      await confirm();
      await expectMessage(page, r.shown);
    }
  });
});
