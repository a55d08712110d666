/*
 * Runs a real back office under a hand-moved clock to check that a token dies exactly one lifetime
 * after its own login, unaffected by a later login of the same operator.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { call, login, startBackoffice } from './testing.ts';

afterEach(() => vi.useRealTimers());

describe('access tokens', () => {
  it.each([
    ['by default after 12 hours', {}, 12 * 3600_000],
    ['after the lifetime set', { tokenLifetimeMs: 30 * 60_000 }, 30 * 60_000],
  ])('expire %s, each counted from its own login', async (_, options, lifetime) => {
    // Only Date is faked, so it stands still between jumps while the timers that server and
    // sockets rely on keep running.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-12-20T08:00:00Z') });
    const backoffice = await startBackoffice(options);
    try {
      const bootstrap = (token: string) => call(backoffice, '/api/tarvelo/bootstrap?company_id=3', { token });
      const first = await login(backoffice, 'outro@tarvelo.app', 'outro123');
      vi.setSystemTime(Date.now() + lifetime / 2);
      const second = await login(backoffice, 'outro@tarvelo.app', 'outro123');
      vi.setSystemTime(Date.now() + lifetime / 2 - 1000);
      expect((await bootstrap(first)).status).toBe(200);

      // The first token's age now equals the lifetime, which already counts as expired; with 12
      // hours, the second is only 6 hours old.
      vi.setSystemTime(Date.now() + 1000);
      const expired = await bootstrap(first);
      expect(expired.status).toBe(401);
      expect(expired.json).toEqual({ ok: false, message: 'Sessão expirada. Entre novamente.' });
      expect((await bootstrap(second)).status).toBe(200);
      vi.setSystemTime(Date.now() + lifetime / 2);
      expect((await bootstrap(second)).status).toBe(401);
    } finally {
      await backoffice.close();
    }
  });
});
