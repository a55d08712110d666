// Failed logins counted per identifier and per client address. Once either has too many within
// the window, its logins are refused, right password or not, until the lock ends by itself;
// a refused login costs no password check at all. Only wrong passwords count: a login being
// checked is held back only when it could be the one that reaches the limit, until the checks
// ahead of it have ended, so a burst of wrong passwords cannot slip through together while a
// burst of right ones all gets in.

export interface LoginLimits {
  /** Failures of one identifier within the window that lock it. */
  perIdentifier: number;
  /** Failures from one client address within the window that lock it. */
  perClient: number;
  windowMs: number;
  lockMs: number;
}

interface Failures {
  /** When each failure happened, oldest first. */
  at: number[];
  /** 0 when not locked. */
  lockedUntil: number;
  /** Logins of this key whose password is being checked. */
  checking: number;
  /** Logins waiting for those checks to end. */
  waiting: Array<() => void>;
}

/** One login being checked; exactly one of its two ends is called. */
export interface LoginAttempt {
  succeeded(): void;
  /** A wrong password, an unknown identifier, or a check that failed. */
  refused(): void;
}

// Records that hold nothing recent are swept once there are this many.
const SWEEP_ABOVE = 10_000;

export class LoginThrottle {
  private readonly records = new Map<string, Failures>();

  constructor(private readonly limits: LoginLimits) {}

  /**
   * Starts a login for the identifier (as the operator lookup normalises it) from the client:
   * the milliseconds left when either is locked, else the attempt, once the checks it must wait
   * for have ended.
   */
  async begin(identifier: string, client: string): Promise<{ retryAfterMs: number } | LoginAttempt> {
    const keys = [
      { key: `id:${identifier}`, limit: this.limits.perIdentifier },
      { key: `client:${client}`, limit: this.limits.perClient },
    ];
    for (;;) {
      const now = Date.now();
      const records = keys.map(({ key }) => this.current(key, now));
      const wait = Math.max(0, ...records.map((r) => r.lockedUntil - now));
      if (wait > 0) return { retryAfterMs: wait };
      // Were every check running now to fail, this one could lock the key: it waits for them.
      const full = records.find((r, i) => r.at.length + r.checking >= keys[i].limit);
      if (!full) break;
      await new Promise<void>((resolve) => full.waiting.push(resolve));
    }
    for (const { key } of keys) this.records.get(key)!.checking++;
    if (this.records.size > SWEEP_ABOVE) this.sweep(Date.now());
    let ended = false;
    const end = (failed: boolean) => {
      if (ended) return;
      ended = true;
      const now = Date.now();
      keys.forEach(({ key, limit }, i) => {
        const record = this.current(key, now);
        record.checking--;
        if (failed) {
          record.at.push(now);
          if (record.at.length >= limit) record.lockedUntil = now + this.limits.lockMs;
        } else if (i === 0) {
          // A right password clears the identifier's failures; the client's still count.
          record.at = [];
        }
        for (const wake of record.waiting.splice(0)) wake();
      });
    };
    return { succeeded: () => end(false), refused: () => end(true) };
  }

  reset(): void {
    for (const record of this.records.values()) for (const wake of record.waiting.splice(0)) wake();
    this.records.clear();
  }

  /** The key's record with failures older than the window dropped; a lock that ended forgets them all. */
  private current(key: string, now: number): Failures {
    let record = this.records.get(key);
    if (!record) {
      record = { at: [], lockedUntil: 0, checking: 0, waiting: [] };
      this.records.set(key, record);
    }
    if (record.lockedUntil !== 0 && record.lockedUntil <= now) {
      record.at = [];
      record.lockedUntil = 0;
    }
    while (record.at.length > 0 && record.at[0] <= now - this.limits.windowMs) record.at.shift();
    return record;
  }

  private sweep(now: number): void {
    for (const [key, record] of this.records) {
      const last = record.at.at(-1) ?? 0;
      const idle = record.checking === 0 && record.waiting.length === 0;
      if (idle && record.lockedUntil <= now && last <= now - this.limits.windowMs) this.records.delete(key);
    }
  }
}

/**
 * The wait as the refusal tells it, never shorter than it is: "30 segundos", "1 minuto",
 * "4 minutos e 10 segundos".
 */
export function waitText(ms: number): string {
  const total = Math.max(1, Math.ceil(ms / 1000));
  const seconds = total % 60;
  const minutes = (total - seconds) / 60;
  const secondsText = seconds === 1 ? '1 segundo' : `${seconds} segundos`;
  if (minutes === 0) return secondsText;
  const minutesText = minutes === 1 ? '1 minuto' : `${minutes} minutos`;
  return seconds === 0 ? minutesText : `${minutesText} e ${secondsText}`;
}
