import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { call, login, startBackoffice } from './testing.ts';

const dir = mkdtempSync(join(tmpdir(), 'tarvelo-bookings-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const payload = (uuid: string) => ({
  uuid,
  company_id: 1,
  mode: 'normal',
  description: 'Inventario Android',
  items: [{ product_id: 1, quantity: 2.5, notes: '', counted_at: '2026-12-20T10:00:00.000', expirations: [] }],
});

describe('bookings kept in a file', () => {
  it('survive a restart, so a repeat after it is still the same booking; a reset empties the file', async () => {
    const file = join(dir, 'bookings.jsonl');
    const uuid = '6f1c1c2a-8a5e-4f0e-9d55-0a7d2f3b4c5d';
    const first = await startBackoffice({ inventoriesFile: file });
    const booked = await call(first, '/api/tarvelo/inventories/submit', { token: await login(first), body: payload(uuid) });
    expect(booked.json).toMatchObject({ ok: true, duplicate: false });
    await first.close();

    const second = await startBackoffice({ inventoriesFile: file });
    const repeat = await call(second, '/api/tarvelo/inventories/submit', { token: await login(second), body: payload(uuid) });
    expect(repeat.json).toMatchObject({ ok: true, duplicate: true, inventory_id: booked.json.inventory_id });
    expect([...second.state.inventories.keys()]).toEqual([uuid]);
    second.state.reset();
    expect(readFileSync(file, 'utf8')).toBe('');
    await second.close();
  });
});
