// Failed logins counted per identifier and per client address. Once either has too many within
// the window, its logins are refused, right password or not, until the lock ends by itself;
// a refused login costs no password check at all.

export interface LoginLimits {
  /** Failures of one identifier within the window that lock it. */
  perIdentifier: number;
  /** Failures from one client address within the window that lock it. */
  perClient: number;
  windowMs: number;
  lockMs: number;
}

interface Failures {
  /** When each failure (or attempt still being checked) happened, oldest first. */
  at: number[];
  /** 0 when not locked. */
  lockedUntil: number;
}

/** One login being checked: it counts as a failure until it is known to have succeeded. */
export interface LoginAttempt {
  succeeded(): void;
}

// Records that hold nothing recent are swept once there are this many.
const SWEEP_ABOVE = 10_000;

export class LoginThrottle {
  private readonly records = new Map<string, Failures>();

  constructor(private readonly limits: LoginLimits) {}

  /**
   * Starts a login for the identifier (as the operator lookup normalises it) from the client:
   * the milliseconds to wait when either is locked, else the attempt. Counting the attempt before
   * the password is checked keeps a burst of parallel logins from slipping through together.
   */
  begin(identifier: string, client: string): { retryAfterMs: number } | LoginAttempt {
    const now = Date.now();
    const keys = [
      { key: `id:${identifier}`, limit: this.limits.perIdentifier },
      { key: `client:${client}`, limit: this.limits.perClient },
    ];
    const records = keys.map(({ key }) => this.current(key, now));
    const wait = Math.max(0, ...records.map((r) => r.lockedUntil - now));
    if (wait > 0) return { retryAfterMs: wait };
    records.forEach((record, i) => {
      record.at.push(now);
      if (record.at.length >= keys[i].limit) record.lockedUntil = now + this.limits.lockMs;
    });
    if (this.records.size > SWEEP_ABOVE) this.sweep(now);
    return {
      succeeded: () => {
        // A right password clears the identifier's failures; the client's others still count.
        this.records.delete(keys[0].key);
        const client = this.records.get(keys[1].key);
        if (!client) return;
        const i = client.at.lastIndexOf(now);
        if (i >= 0) client.at.splice(i, 1);
        if (client.at.length < keys[1].limit) client.lockedUntil = 0;
      },
    };
  }

  reset(): void {
    this.records.clear();
  }

  /** The key's record with failures older than the window dropped; a lock that ended forgets all. */
  private current(key: string, now: number): Failures {
    let record = this.records.get(key);
    if (record && record.lockedUntil !== 0 && record.lockedUntil <= now) record = undefined;
    if (!record) {
      record = { at: [], lockedUntil: 0 };
      this.records.set(key, record);
    }
    while (record.at.length > 0 && record.at[0] <= now - this.limits.windowMs) record.at.shift();
    return record;
  }

  private sweep(now: number): void {
    for (const [key, record] of this.records) {
      const last = record.at.at(-1) ?? 0;
      if (record.lockedUntil <= now && last <= now - this.limits.windowMs) this.records.delete(key);
    }
  }
}

/** "5 minutos", "1 minuto", "30 segundos": the wait as the refusal tells it. */
export function waitText(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  if (seconds < 60) return seconds === 1 ? '1 segundo' : `${seconds} segundos`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? '1 minuto' : `${minutes} minutos`;
}
