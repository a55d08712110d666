// A damaged file on disk (its header overwritten, or pages inside it): the first call that meets
// the damage is told so, the file is kept aside whole, and a new file holds what SQLite could
// still read of the drafts, their breakdowns, the outbox and the settings, without the catalogue.
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { InventoryDatabase, DatabaseRecoveredError } from './database';
import { fileDriver } from './file_driver';
import { withReadableHeader } from './recovery';
import { product, sql } from './test_fixtures';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarvelo-recovery-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const DRAFT = '0b6f1f1e-8a34-4d1c-9c3e-5f2a7d9e1b20';
const LINES = 300;

const open = (path: string) => new InventoryDatabase({ driver: () => fileDriver(path) });
const catalogue = () => Array.from({ length: 3000 }, (_, i) => product(i + 1));
/** The draft's stored lines as they are (the screen's reading also needs their products). */
const storedLines = (db: InventoryDatabase) => sql(db, 'SELECT * FROM draft_items WHERE draft_uuid=? ORDER BY id', [DRAFT]);

async function close(db: InventoryDatabase): Promise<void> {
  await (await db.core.db).driver.close();
}

/** A file with a catalogue, a long draft with breakdowns, a waiting payload and settings. */
async function buildFile(name: string): Promise<string> {
  const path = join(dir, name, 'tarvelo.sqlite');
  mkdirSync(join(dir, name), { recursive: true });
  const db = open(path);
  await db.catalogue.replaceProducts(1, catalogue());
  // The draft is the demo operator's.
  expect(await db.drafts.resumeDraft('active_draft_1_expiration', 1, 'expiration', DRAFT, 'id:1')).toBe(DRAFT);
  for (let i = 1; i <= LINES; i++) {
    const line = await db.drafts.saveCount(1, 0, 'expiration', `nota ${i} `.repeat(8), (i % 3000) + 1, i + 0.5, DRAFT);
    await db.drafts.replaceExpirations(line, [{ date: '2027-01-31', quantity: i + 0.5 }]);
  }
  await db.outbox.queuePayload('5d1c2e3f-0a1b-4c2d-8e3f-4a5b6c7d8e9f', { uuid: '5d1c2e3f-0a1b-4c2d-8e3f-4a5b6c7d8e9f', items: [{ product_id: 7, quantity: 2 }] });
  await db.settings.setConfig('active_draft_1_expiration', DRAFT);
  await db.settings.setConfig('products_cursor_1', '2026-12-20T10:00:00');
  await close(db);
  return path;
}

function overwrite(path: string, at: number, length: number): void {
  const fd = openSync(path, 'r+');
  writeSync(fd, Buffer.alloc(length, 0x5a), 0, length, at);
  closeSync(fd);
}

/** Overwrites the second leaf page of a table (its root stays whole, so the rest can be reached). */
async function damageLeaf(path: string, table: string): Promise<void> {
  const db = open(path);
  const rows = await sql(db, "SELECT pageno FROM dbstat WHERE name=? AND pagetype='leaf' ORDER BY pageno", [table]);
  const size = Number((await sql(db, 'PRAGMA page_size'))[0].page_size);
  await close(db);
  expect(rows.length, `${table} leaves`).toBeGreaterThan(2);
  overwrite(path, (Number(rows[1].pageno) - 1) * size, size);
}

async function recoveredBy(call: () => Promise<unknown>): Promise<DatabaseRecoveredError> {
  const e: unknown = await call().then(
    () => null,
    (error: unknown) => error,
  );
  expect(e).toBeInstanceOf(DatabaseRecoveredError);
  return e as DatabaseRecoveredError;
}

describe('a damaged database file', () => {
  it.each([
    ['its header overwritten', 'header', (path: string) => overwrite(path, 0, 100), true],
    ['a page of the catalogue overwritten', 'catalogue', (path: string) => damageLeaf(path, 'products'), true],
  ] as const)('with %s: said at the first call, kept aside, every count kept', async (_, name, damage, complete) => {
    const path = await buildFile(name);
    await damage(path);
    const damaged = readFileSync(path);

    const db = open(path);
    const e = await recoveredBy(() => (name === 'header' ? db.catalogue.productCount(1) : db.catalogue.searchProducts(1, 'PRODUTO', 5000)));
    expect(e.report).toMatchObject({ lines: LINES, outbox: 1, complete });
    expect(String(e)).toBe(
      'O banco de dados do aparelho estava danificado e foi refeito. Recuperados: 300 item(ns) de contagem em rascunho e 1 contagem(ns) aguardando envio. ' +
        'Nenhuma contagem salva se perdeu. Os produtos serão baixados de novo na próxima sincronização. ' +
        `O arquivo danificado foi guardado no aparelho (${e.report.aside}). A última operação não foi concluída; repita-a.`,
    );
    // The damaged file beside the new one, exactly as it was.
    expect(readFileSync(join(dir, name, e.report.aside)).equals(damaged)).toBe(true);

    // The new file: whole, the counts as they were, no catalogue and no cursor (a full sync next).
    expect(String((await sql(db, 'PRAGMA integrity_check'))[0].integrity_check)).toBe('ok');
    expect(await db.catalogue.productCount(1)).toBe(0);
    const lines = await storedLines(db);
    expect(lines).toHaveLength(LINES);
    expect(lines.map((l) => Number(l.quantity)).sort((a, b) => a - b)).toEqual(Array.from({ length: LINES }, (_, i) => i + 1.5));
    expect(await db.drafts.expirations(Number(lines[0].id))).toHaveLength(1);
    expect(await db.outbox.pendingPayload('5d1c2e3f-0a1b-4c2d-8e3f-4a5b6c7d8e9f')).not.toBeNull();
    expect(await db.settings.config('active_draft_1_expiration')).toBe(DRAFT);
    expect(await db.settings.config('products_cursor_1')).toBe('');
    // Whose the draft is, kept too: the new file replaced the open one, which had made the table.
    expect(await db.drafts.draftOperator(DRAFT)).toBe('id:1');
    expect((await db.outbox.outboxOwners()).map((o) => o.uuid)).toEqual(['5d1c2e3f-0a1b-4c2d-8e3f-4a5b6c7d8e9f']);
    // The next synchronisation brings the catalogue back, and with it the draft as the screen reads it.
    await db.catalogue.replaceProducts(1, catalogue());
    expect(await db.drafts.draftItems(DRAFT)).toHaveLength(LINES);
    // New lines go on after the kept ones.
    expect(await db.drafts.saveCount(1, 0, 'expiration', '', 1, 1, DRAFT)).toBeGreaterThan(Math.max(...lines.map((l) => Number(l.id))));
    await close(db);
  });

  it('with a page of the draft overwritten: the rest of the draft kept, the loss said', async () => {
    const path = await buildFile('draft');
    const before = await (async () => {
      const db = open(path);
      const rows = await storedLines(db);
      await close(db);
      return rows;
    })();
    await damageLeaf(path, 'draft_items');

    const db = open(path);
    // What does not read the bad page still works; the first read of it is told.
    expect(await db.settings.config('active_draft_1_expiration')).toBe(DRAFT);
    const e = await recoveredBy(() => db.drafts.draftItems(DRAFT));
    expect(e.report.complete).toBe(false);
    expect(e.report.outbox).toBe(1);
    expect(e.report.lines).toBeGreaterThan(LINES / 2);
    expect(e.report.lines).toBeLessThan(LINES);
    expect(String(e)).toContain('Parte das contagens salvas não pôde ser lida e se perdeu.');
    const kept = await storedLines(db);
    expect(kept).toHaveLength(e.report.lines);
    // Every kept line is one of the lines as they were, with its own breakdown.
    const original = new Map(before.map((l) => [Number(l.id), l]));
    for (const line of kept) {
      expect(line).toEqual(original.get(Number(line.id)));
      expect(await db.drafts.expirations(Number(line.id))).toHaveLength(1);
    }
    await close(db);
    expect(readdirSync(join(dir, 'draft')).filter((f) => f.startsWith('tarvelo-danificado-'))).toHaveLength(1);
    expect(existsSync(path + '-journal')).toBe(false);
  });

  it('writes a header only where the file has none', () => {
    const good = new Uint8Array(8192 * 2);
    good.set(new TextEncoder().encode('SQLite format 3\0'));
    good[16] = 0x20; // 8192
    expect(withReadableHeader(good)).toEqual(good);
    const bad = good.slice().fill(0x5a, 0, 100);
    const fixed = withReadableHeader(bad);
    expect(new TextDecoder().decode(fixed.subarray(0, 15))).toBe('SQLite format 3');
    expect(new DataView(fixed.buffer).getUint16(16)).toBe(4096);
    expect(fixed.subarray(100)).toEqual(bad.subarray(100));
  });
});
