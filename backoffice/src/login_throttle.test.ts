// Guessing passwords: wrong logins lock the identifier and the client for a while, a burst in
// parallel cannot slip through together, the lock ends by itself, and checking passwords never
// takes the whole thread pool from the rest of the server. Right passwords never count: handhelds
// sharing one account all get in at once, and a refusal tells the time that is really left.
import { stat } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { waitText } from './login_throttle.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import type { Backoffice } from './server.ts';
import { call, startBackoffice } from './testing.ts';

let backoffice: Backoffice;
beforeAll(async () => {
  backoffice = await startBackoffice({ loginMaxFailures: 3, loginMaxFailuresPerClient: 8, loginLockMs: 60_000, loginWindowMs: 120_000 });
});
afterAll(() => backoffice.close());
beforeEach(() => backoffice.state.reset());
afterEach(() => vi.useRealTimers());

const attempt = (identifier: string, password: string) =>
  call(backoffice, '/api/tarvelo/login', { body: { identifier, password, device_id: 'android-test', device_name: 'Celular', app_version: '0.1.16+17' } });

describe('login throttling', () => {
  it('locks an identifier after its wrong passwords, refuses even the right one, and lets go after the lock', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-12-20T10:00:00Z') });
    for (let i = 0; i < 3; i++) expect((await attempt('demo@tarvelo.app', `errada${i}`)).status).toBe(401);
    // The CPF names the same operator, so it shares the lock.
    for (const identifier of ['demo@tarvelo.app', 'DEMO@tarvelo.app', '123.456.789-09']) {
      const locked = await attempt(identifier, 'tarvelo123');
      expect(locked.status, identifier).toBe(429);
      expect(locked.json).toEqual({ ok: false, message: 'Muitas tentativas de entrada. Aguarde 1 minuto e tente novamente.' });
      expect(locked.headers['retry-after']).toBe('60');
      expect(locked.headers['x-content-type-options']).toBe('nosniff');
    }
    // Another operator from the same client is not held up.
    expect((await attempt('outro@tarvelo.app', 'outro123')).status).toBe(200);

    vi.setSystemTime(new Date('2026-12-20T10:00:30Z'));
    const later = await attempt('demo@tarvelo.app', 'tarvelo123');
    expect(later.headers['retry-after']).toBe('30');
    expect(later.json).toEqual({ ok: false, message: 'Muitas tentativas de entrada. Aguarde 30 segundos e tente novamente.' });
    vi.setSystemTime(new Date('2026-12-20T10:01:01Z'));
    expect((await attempt('demo@tarvelo.app', 'tarvelo123')).status).toBe(200);
  });

  it('locks a client that tries many identifiers, and a right password clears only its own identifier', async () => {
    expect((await attempt('demo@tarvelo.app', 'errada')).status).toBe(401);
    expect((await attempt('demo@tarvelo.app', 'errada')).status).toBe(401);
    expect((await attempt('demo@tarvelo.app', 'tarvelo123')).status).toBe(200);
    // Two more wrong ones would have locked it, had the right one not cleared the count.
    expect((await attempt('demo@tarvelo.app', 'errada')).status).toBe(401);
    expect((await attempt('demo@tarvelo.app', 'errada')).status).toBe(401);
    // The client now has 4 failures; 4 unknown identifiers fill its 8.
    for (let i = 0; i < 4; i++) expect((await attempt(`ninguem${i}@tarvelo.app`, 'x')).status).toBe(401);
    expect((await attempt('outro@tarvelo.app', 'outro123')).status).toBe(429);
  });

  it('lets no more than the limit through a burst of parallel wrong logins', async () => {
    const replies = await Promise.all(Array.from({ length: 40 }, (_, i) => attempt('demo@tarvelo.app', `errada${i}`)));
    const statuses = replies.map((r) => r.status);
    expect(statuses.filter((s) => s === 401)).toHaveLength(3);
    expect(statuses.filter((s) => s === 429)).toHaveLength(37);
    expect((await attempt('demo@tarvelo.app', 'tarvelo123')).status).toBe(429);
  });

  it('lets every right login of a burst in, however many, with wrong ones among them', async () => {
    for (const count of [8, 30]) {
      const replies = await Promise.all(Array.from({ length: count }, () => attempt('demo@tarvelo.app', 'tarvelo123')));
      expect(replies.map((r) => r.status)).toEqual(Array(count).fill(200));
    }
    // Two wrong ones and then a burst: the burst still gets in, and none of it counted.
    for (let i = 0; i < 2; i++) expect((await attempt('demo@tarvelo.app', 'errada')).status).toBe(401);
    const mixed = await Promise.all([
      ...Array.from({ length: 10 }, () => attempt('demo@tarvelo.app', 'tarvelo123')),
      attempt('demo@tarvelo.app', 'errada'),
    ]);
    expect(mixed.slice(0, 10).map((r) => r.status)).toEqual(Array(10).fill(200));
    expect(mixed[10].status).toBe(401);
    expect((await attempt('demo@tarvelo.app', 'tarvelo123')).status).toBe(200);
  });

  it('says the wait that is left, never less than it is', () => {
    const cases: [number, string][] = [
      [1, '1 segundo'],
      [1000, '1 segundo'],
      [30_000, '30 segundos'],
      [59_001, '1 minuto'],
      [60_000, '1 minuto'],
      [61_000, '1 minuto e 1 segundo'],
      [250_000, '4 minutos e 10 segundos'],
      [300_000, '5 minutos'],
    ];
    for (const [ms, text] of cases) expect(waitText(ms), String(ms)).toBe(text);
  });

  it('is forgotten by a reset of the test control', async () => {
    for (let i = 0; i < 3; i++) await attempt('demo@tarvelo.app', 'errada');
    backoffice.state.reset();
    expect((await attempt('demo@tarvelo.app', 'tarvelo123')).status).toBe(200);
  });
});

describe('password checks', () => {
  it('run one at a time, so file reads are not queued behind a flood of them', async () => {
    const stored = hashPassword('certa');
    const order: string[] = [];
    const pool = Number(process.env.UV_THREADPOOL_SIZE ?? 4);
    const checks = Array.from({ length: pool }, () => verifyPassword('errada', stored).then(() => order.push('password')));
    await stat(import.meta.dirname).then(() => order.push('file'));
    await Promise.all(checks);
    expect(order[0]).toBe('file');
  });
});
