import { describe, expect, it } from 'vitest';
import type { InventoryDatabase } from '../local_database/database';
import { openTestDatabase } from '../local_database/testing';
import { BackgroundWork, REFUSED_RETRY_MS, SYNC_INTERVAL_MS } from './background';
import { syncProducts } from './catalogue_sync';
import { CountRoad, SUBMIT_PATH } from './count_road';
import { useDemoBackoffice } from '../testing/demo_backoffice';

const demo = useDemoBackoffice();
const COMPANY = 1;
const UNKNOWN_PRODUCT = 999_999;

/** The background work over a fresh database, with its timer, wake-ups and clock in the test's hands. */
async function harness() {
  const db = openTestDatabase();
  await syncProducts(db, demo.connect, COMPANY);
  // A product of the local copy that the back office does not know: its count is refused.
  await db.catalogue.applyProductChanges(COMPANY, [{ id: UNKNOWN_PRODUCT, sku: 'X' }]);
  let now = 1_000_000;
  let offline = false;
  const ticks: Array<() => void> = [];
  const wakes: Array<() => void> = [];
  const work = new BackgroundWork({
    // The demo operator's session (key as a login of the demo back office records it).
    road: new CountRoad(db, async () => ({ operator: 'id:1', companyIds: [1, 2], connect: demo.connect }), () => offline),
    syncCatalogue: (companyId, onProgress) => syncProducts(db, demo.connect, companyId, onProgress),
    onWake: (fn) => {
      wakes.push(fn);
      return () => wakes.splice(wakes.indexOf(fn), 1);
    },
    offline: () => offline,
    now: () => now,
    every: (ms, fn) => {
      expect(ms).toBe(SYNC_INTERVAL_MS);
      ticks.push(fn);
      return () => ticks.splice(ticks.indexOf(fn), 1);
    },
  });
  /** One timer tick, awaited to its end (the pass it starts included). */
  const tick = async () => {
    for (const t of [...ticks]) t();
    await settle(work);
  };
  const wake = async () => {
    for (const w of [...wakes]) w();
    await settle(work);
  };
  return {
    db,
    work,
    tick,
    wake,
    advance: (ms: number) => (now += ms),
    setOffline: (v: boolean) => (offline = v),
    listeners: () => ticks.length + wakes.length,
  };
}

/** Until no pass or synchronisation of the work is running. */
async function settle(work: BackgroundWork): Promise<void> {
  for (let i = 0; i < 200; i++) {
    await new Promise((r) => setTimeout(r, 5));
    const s = work.state.get();
    if (!s.syncing && !(work as unknown as { pass: unknown }).pass) return;
  }
  throw new Error('the background work did not settle');
}

/** A sent draft of one line waiting in the outbox, as a send that never reached the back office leaves it. */
async function waitingCount(db: InventoryDatabase, uuid: string, productId = 1): Promise<void> {
  await db.drafts.saveCount(COMPANY, 0, 'normal', '', productId, 2, uuid);
  await db.outbox.queuePayload(uuid, await db.outbox.buildPayload(uuid));
}

const posted = async () => (await demo.recorded(SUBMIT_PATH)).map((r) => r.body.uuid);
const booked = () => [...demo.backoffice.state.inventories.keys()];
const U1 = '11111111-1111-4111-8111-111111111111';
const U2 = '22222222-2222-4222-8222-222222222222';

describe('BackgroundWork', () => {
  it('delivers what waits at the start, then synchronises; the state follows', async () => {
    const h = await harness();
    await waitingCount(h.db, U1);
    await h.work.start(COMPANY, 10);
    expect(booked()).toEqual([U1]);
    const s = h.work.state.get();
    expect(s).toMatchObject({ companyId: COMPANY, waiting: 0, syncing: false, sessionExpired: false });
    expect(s.productCount).toBeGreaterThan(10);
  });

  it('a count left waiting goes when the network is back, and on the timer, with no tap', async () => {
    const h = await harness();
    await h.work.start(COMPANY, 10);
    // The back office cannot be reached: the send leaves the count waiting.
    await demo.fault({ path: SUBMIT_PATH, kind: 'drop', times: 1 });
    await waitingCount(h.db, U1);
    await h.work.deliver();
    expect(h.work.state.get().waiting).toBe(1);
    expect(booked()).toEqual([]);

    await h.wake();
    expect(booked()).toEqual([U1]);
    expect(h.work.state.get().waiting).toBe(0);

    // Another one, delivered by the timer alone; with nothing waiting, ticks post nothing.
    await waitingCount(h.db, U2);
    await h.tick();
    expect(booked()).toEqual([U1, U2]);
    const posts = (await posted()).length;
    await h.tick();
    expect((await posted()).length).toBe(posts);
  });

  it('after a refusal the timer waits longer each time; a pass without refusal ends the wait', async () => {
    const h = await harness();
    await h.work.start(COMPANY, 10);
    await waitingCount(h.db, U1, UNKNOWN_PRODUCT);
    await h.work.deliver();
    const refusedPosts = async () => (await posted()).filter((u) => u === U1).length;
    expect(await refusedPosts()).toBe(1);
    expect(h.work.state.get().lastDeliveryError).toMatch(/999999/);

    await h.tick();
    expect(await refusedPosts()).toBe(1);
    h.advance(REFUSED_RETRY_MS);
    await h.tick();
    expect(await refusedPosts()).toBe(2);
    // Doubled now.
    h.advance(REFUSED_RETRY_MS);
    await h.tick();
    expect(await refusedPosts()).toBe(2);
    h.advance(REFUSED_RETRY_MS);
    await h.tick();
    expect(await refusedPosts()).toBe(3);
    // The network's return tries at once.
    await h.wake();
    expect(await refusedPosts()).toBe(4);
  });

  it('a device that reports itself offline is not woken or ticked into passes', async () => {
    const h = await harness();
    await h.work.start(COMPANY, 10);
    h.setOffline(true);
    await waitingCount(h.db, U1);
    await h.wake();
    await h.tick();
    expect(await posted()).toEqual([]);
    h.setOffline(false);
    await h.wake();
    expect(booked()).toEqual([U1]);
  });

  it('a refused token is said in the state until a synchronisation gets through', async () => {
    const h = await harness();
    await h.work.start(COMPANY, 10);
    await demo.fault({ path: '/api/tarvelo/*', kind: 'refuse', status: 401, message: 'Token inválido.', times: 1 });
    await h.tick();
    expect(h.work.state.get().sessionExpired).toBe(true);
    await h.tick();
    expect(h.work.state.get().sessionExpired).toBe(false);
  });

  it('stopped (logout, another company), it keeps no timer or wake-up and posts nothing', async () => {
    const h = await harness();
    await h.work.start(COMPANY, 10);
    expect(h.listeners()).toBe(2);
    h.work.stop();
    expect(h.listeners()).toBe(0);
    expect(h.work.state.get().companyId).toBe(0);
    await waitingCount(h.db, U1);
    await h.work.deliver();
    expect(await posted()).toEqual([]);
  });
});
