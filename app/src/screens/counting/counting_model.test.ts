// The counting screen's model without a browser: real SQLite, the demo back office over HTTP, and
// a context of the test's own for the navigator, the message bar and the questions.
import { describe, expect, it } from 'vitest';
import { openTestDatabase } from '../../local_database/testing';
import { syncProducts } from '../../services/catalogue_sync';
import { SUBMIT_PATH, type CountingMode } from '../../services/count_road';
import { useDemoBackoffice } from '../../testing/demo_backoffice';
import { testScreenContext } from '../../testing/screen_context';
import type { ScreenContext } from '../context';
import { AWAITING_DELETE_TEXT, AWAITING_EDIT_TEXT, Counting, DELETED_BOOKED_TEXT, KEPT_TEXT, NOT_FOUND_TEXT, SENT_TEXT } from './counting_model';

const demo = useDemoBackoffice();
const ARROZ = { code: '7891000100103', description: 'ARROZ BRANCO TIPO 1 SOLARIS 5KG', id: 1 };
const DOCE = { code: 'DOC001', description: 'DOCE DE LEITE CREMOSO TARVI 400G', id: 2 };

/** A counting screen of company 1 over a synchronised catalogue, with what it said and closed. */
async function counting(mode: CountingMode = 'normal') {
  const db = openTestDatabase();
  await syncProducts(db, demo.connect, 1);
  // An answer, or what the operator's hand does while the question is up and then answers.
  const answers: (boolean | (() => Promise<boolean>))[] = [];
  const asked: string[] = [];
  const base = testScreenContext(db, demo);
  const { said, closed } = base;
  const ctx: ScreenContext = {
    ...base,
    nav: { ...base.nav, isTop: (model) => model === screen },
    ask: async (question) => {
      asked.push(question.message ?? '');
      const answer = answers.shift() ?? false;
      return typeof answer === 'function' ? answer() : answer;
    },
  };
  const road = ctx.services.countRoad();
  const screen = new Counting(1, mode, ctx);
  await screen.initializeDraft();
  return { screen, db, road, said, closed, answers, asked };
}

/** Waits for what the model is about to show (a dialog opening after a lookup). */
async function until(ready: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !ready(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(ready()).toBe(true);
}

/** Searches `text`, then answers the count's dialog with `quantity` (as typed) and closes it. */
async function count(screen: Counting, text: string, quantity?: string): Promise<void> {
  screen.setSearchInput(text);
  const searching = screen.search(null);
  await until(() => screen.dialog !== null);
  const dialog = screen.dialog!;
  if (quantity !== undefined) dialog.setQuantity(quantity);
  dialog.confirm();
  screen.dialogClosed();
  await searching;
}

const lines = (screen: Counting) =>
  screen.items.flatMap((row) => (row && 'lineId' in row ? [`${row.description} ${String(row.quantity)}`] : []));

describe('the counting model', () => {
  it.each([
    ['a barcode', ARROZ.code, undefined, `${ARROZ.description} 1`],
    ['a SKU with a typed quantity', DOCE.code, '2,5', `${DOCE.description} 2.5`],
    ['a quantity typed before the code (3*)', `3*${ARROZ.code}`, undefined, `${ARROZ.description} 3`],
  ])('%s makes one line, as typed', async (_, text, quantity, line) => {
    const { screen, said } = await counting();
    await count(screen, text, quantity);
    await until(() => lines(screen).length === 1);
    expect(lines(screen)).toEqual([line]);
    expect(screen.searchInput).toBe('');
    expect(said).toEqual([]);
  });

  it('a code found nowhere says so and opens nothing', async () => {
    const { screen, said } = await counting();
    screen.setSearchInput('0000000000000');
    await screen.search(null);
    expect(screen.dialog).toBeNull();
    expect(said).toEqual([NOT_FOUND_TEXT]);
  });

  it('"Enviar" books the lines once, says so and closes the screen', async () => {
    const { screen, said, closed } = await counting();
    await count(screen, ARROZ.code, '4');
    await count(screen, DOCE.code);
    await screen.send();
    expect(said).toEqual([SENT_TEXT]);
    expect(closed).toEqual([screen]);
    const booked = [...demo.backoffice.state.inventories.values()].map((b) => b.items.map((i) => [(i as { product_id: number }).product_id, (i as { quantity: number }).quantity]));
    expect(booked).toEqual([[[DOCE.id, 1], [ARROZ.id, 4]]]);
  });

  it('a refused "Enviar" keeps the count on the device, says why, and leaves every line in the outbox', async () => {
    const { screen, said, closed, db } = await counting();
    await count(screen, ARROZ.code, '4');
    await demo.fault({ path: SUBMIT_PATH, kind: 'refuse', status: 503, message: 'Retaguarda em manutenção.', times: 1 });
    await screen.send();
    expect(said).toEqual([KEPT_TEXT + 'Retaguarda em manutenção.']);
    expect(closed).toEqual([]);
    expect(await db.outbox.pendingPayloads()).toHaveLength(1);
    expect(lines(screen)).toEqual([`${ARROZ.description} 4`]);
  });

  it('while a delivery in the background posts the draft, a deletion asks with the note that the line may be booked', async () => {
    const { screen, road, db, asked } = await counting();
    await count(screen, ARROZ.code, '4');
    await until(() => lines(screen).length === 1);
    // Queued as a send that never left leaves it; a slow back office holds the delivery's post.
    await db.outbox.queuePayload(screen.draftUuid, await db.outbox.buildPayload(screen.draftUuid));
    await db.outbox.markPayloadNotBooked(screen.draftUuid);
    await demo.fault({ path: SUBMIT_PATH, kind: 'delay', ms: 1500, times: 1 });
    const delivery = road.deliverOutbox();
    await until(() => screen.awaiting.size === 1);
    const row = screen.items.find((r) => r && 'lineId' in r)!;
    await screen.deleteItem(row);
    expect(asked).toHaveLength(1);
    expect(asked[0]).toContain(AWAITING_DELETE_TEXT);
    await delivery;
  });

  it.each([
    ['confirmed again, deletes it', true, 0],
    ['refused, keeps it', false, 1],
  ])('a post that may book the line goes out while the deletion is asked: asked again, told so; %s', async (_, again, left) => {
    const { screen, db, asked, answers } = await counting();
    await count(screen, ARROZ.code, '4');
    await until(() => lines(screen).length === 1);
    const row = screen.items.find((r) => r && 'lineId' in r)!;
    answers.push(async () => {
      // Home's delivery queues the draft's payload as it posts it.
      await db.outbox.queuePayload(screen.draftUuid, await db.outbox.buildPayload(screen.draftUuid));
      return true;
    }, again);
    await screen.deleteItem(row);
    expect(asked).toHaveLength(2);
    expect(asked[0]).not.toContain(AWAITING_DELETE_TEXT);
    expect(asked[1]).toContain(AWAITING_DELETE_TEXT);
    expect(await db.drafts.draftItems(screen.draftUuid)).toHaveLength(left);
    await until(() => lines(screen).length === left);
  });

  it.each([
    ['confirmed, saves the correction', true, 7],
    ['refused, keeps the line as sent', false, 4],
  ])('a post that may book the line goes out while its correction is typed: asked, told so; %s', async (_, again, quantity) => {
    const { screen, db, asked, answers } = await counting();
    await count(screen, ARROZ.code, '4');
    await until(() => lines(screen).length === 1);
    const row = screen.items.find((r) => r && 'lineId' in r)!;
    answers.push(again);
    const editing = screen.edit(row);
    await until(() => screen.dialog !== null);
    // Home's delivery queues the draft's payload as it posts it, while the dialog is open.
    await db.outbox.queuePayload(screen.draftUuid, await db.outbox.buildPayload(screen.draftUuid));
    screen.dialog!.setQuantity('7');
    screen.dialog!.confirm();
    screen.dialogClosed();
    await editing;
    expect(asked).toHaveLength(1);
    expect(asked[0]).toContain(AWAITING_EDIT_TEXT);
    expect((await db.drafts.draftItems(screen.draftUuid)).map((i) => Number(i.quantity))).toEqual([quantity]);
  });

  it('a line booked while its deletion is asked is said to be booked, and is gone from the screen', async () => {
    const { screen, road, said, answers } = await counting();
    await count(screen, ARROZ.code, '4');
    await until(() => lines(screen).length === 1);
    const row = screen.items.find((r) => r && 'lineId' in r)!;
    answers.push(async () => {
      await road.send(1, 'normal');
      return true;
    });
    await screen.deleteItem(row);
    expect(said).toEqual([DELETED_BOOKED_TEXT]);
    await until(() => lines(screen).length === 0);
    expect(demo.backoffice.state.inventories.size).toBe(1);
  });

  it('a delete asked and refused keeps the line; asked and confirmed removes it', async () => {
    const { screen, answers } = await counting();
    await count(screen, ARROZ.code);
    await until(() => lines(screen).length === 1);
    const row = screen.items.find((r) => r && 'lineId' in r)!;
    answers.push(false);
    await screen.deleteItem(row);
    expect(lines(screen)).toHaveLength(1);
    answers.push(true);
    await screen.deleteItem(row);
    await until(() => lines(screen).length === 0);
  });
});
