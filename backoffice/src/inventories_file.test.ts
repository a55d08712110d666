/*
 * Checks that bookings written to a file outlive the server and that a file left damaged is
 * handled by where the damage lies. The tests start a back office on a file, book through the
 * endpoint, close it and start another on the same file, so what the second one knows must come
 * from disk. Between starts they edit the file directly to imitate an interrupted write.
 */
import { appendFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { call, login, startBackoffice } from './testing.ts';

/**
 * One directory for all the tests, but each uses its own file name, so they share no bookings.
 */
const dir = mkdtempSync(join(tmpdir(), 'tarvelo-bookings-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The normal mode accepts no expirations, hence the empty list.
 */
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
    // The file does not exist yet, so a first start must accept a missing one.
    const first = await startBackoffice({ inventoriesFile: file });
    const booked = await call(first, '/api/tarvelo/inventories/submit', { token: await login(first), body: payload(uuid) });
    expect(booked.json).toMatchObject({ ok: true, duplicate: false });
    await first.close();

    const second = await startBackoffice({ inventoriesFile: file });
    const repeat = await call(second, '/api/tarvelo/inventories/submit', { token: await login(second), body: payload(uuid) });
    // The same inventory_id shows that the number was read back from the file and not given out
    // afresh.
    expect(repeat.json).toMatchObject({ ok: true, duplicate: true, inventory_id: booked.json.inventory_id });
    expect([...second.state.inventories.keys()]).toEqual([uuid]);
    second.state.reset();
    // Read straight after reset() with no wait, so the file must already be empty when reset()
    // returns.
    expect(readFileSync(file, 'utf8')).toBe('');
    await second.close();
  });
});

describe('a bookings file cut short', () => {
  const uuids = ['11111111-1111-4111-8111-111111111111', '22222222-2222-4222-8222-222222222222', '33333333-3333-4333-8333-333333333333'];
  // One whole server life: start, one booking, close. Each call therefore reads the file again,
  // and the keys include both the bookings read and the one just made.
  const book = async (file: string, uuid: string) => {
    const backoffice = await startBackoffice({ inventoriesFile: file });
    try {
      const reply = await call(backoffice, '/api/tarvelo/inventories/submit', { token: await login(backoffice), body: payload(uuid) });
      expect(reply.json).toMatchObject({ ok: true });
      return { reply, keys: [...backoffice.state.inventories.keys()] };
    } finally {
      await backoffice.close();
    }
  };

  it('by a crash during an append is reported, the torn line skipped, every whole booking kept, and the next one lands on its own line', async () => {
    const file = join(dir, 'torn.jsonl');
    const first = await book(file, uuids[0]);
    // Half of a booking line, cut inside a two-byte character.
    const line = Buffer.from(JSON.stringify({ id: 2, uuid: uuids[2], description: 'Inventário' }));
    // indexOf gives the byte offset of "á", which takes two bytes in UTF-8. Adding 1 keeps the
    // first of them, so the line ends in half a character, with no closing brace and no line end.
    appendFileSync(file, line.subarray(0, line.indexOf('á') + 1));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const second = await book(file, uuids[1]);
      // uuids[2] was only in the torn line, so it must not appear.
      expect(second.keys).toEqual([uuids[0], uuids[1]]);
      expect(errors).toHaveBeenCalledWith(expect.stringMatching(/torn\.jsonl: a última linha está incompleta/));
    } finally {
      errors.mockRestore();
    }
    const third = await book(file, uuids[0]);
    expect(third.reply.json).toMatchObject({ duplicate: true, inventory_id: first.reply.json.inventory_id });
    expect(third.keys).toEqual([uuids[0], uuids[1]]);
    // JSON.parse would throw on any leftover of the torn line, so the file itself must have been
    // repaired, not just read with the line skipped.
    expect(readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l).uuid)).toEqual([uuids[0], uuids[1]]);
  });

  it('keeps a last booking written whole without its line end', async () => {
    const file = join(dir, 'unended.jsonl');
    await book(file, uuids[0]);
    // Takes away the line end alone; the JSON stays complete, unlike in the test above.
    writeFileSync(file, readFileSync(file, 'utf8').trimEnd());
    expect((await book(file, uuids[1])).keys).toEqual([uuids[0], uuids[1]]);
    // This further start proves the separation on disk: had the second booking been joined to the
    // unended line, the file could not be read back whole.
    expect((await book(file, uuids[2])).keys).toEqual(uuids);
  });

  it('refuses to start on a damaged line before the last, naming it, rather than forget what follows', async () => {
    const file = join(dir, 'damaged.jsonl');
    await book(file, uuids[0]);
    // The broken line now comes first, with a whole booking after it. An interrupted append can
    // explain a torn last line but not this, so the start fails.
    writeFileSync(file, '{"id":1,"uu\n' + readFileSync(file, 'utf8'));
    await expect(startBackoffice({ inventoriesFile: file })).rejects.toThrow(/damaged\.jsonl, linha 1: /);
  });
});
