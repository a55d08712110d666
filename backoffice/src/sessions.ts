// Access tokens: 32 random bytes handed to the app once; only their SHA-256 is kept here. A token
// ends its lifetime after the login that gave it, whatever newer logins the operator made since.
import { createHash, randomBytes } from 'node:crypto';

export interface Session {
  operatorId: number;
  deviceId: string;
  createdAt: Date;
}

const digest = (token: string): string => createHash('sha256').update(token, 'utf8').digest('hex');

// Expired sessions are dropped when found, and all of them once this many logins have passed.
const SWEEP_EVERY = 1000;

export class SessionStore {
  private readonly byDigest = new Map<string, Session>();
  private issued = 0;

  constructor(private readonly lifetimeMs: number) {}

  /** A new token for the operator on that device. */
  issue(operatorId: number, deviceId: string): string {
    if (++this.issued % SWEEP_EVERY === 0) {
      for (const [key, session] of this.byDigest) if (this.expired(session)) this.byDigest.delete(key);
    }
    const token = randomBytes(32).toString('base64url');
    this.byDigest.set(digest(token), { operatorId, deviceId, createdAt: new Date() });
    return token;
  }

  find(token: string): Session | undefined {
    if (!token) return undefined;
    const key = digest(token);
    const session = this.byDigest.get(key);
    if (session && this.expired(session)) {
      this.byDigest.delete(key);
      return undefined;
    }
    return session;
  }

  revoke(token: string): void {
    this.byDigest.delete(digest(token));
  }

  private expired(session: Session): boolean {
    return Date.now() - session.createdAt.getTime() >= this.lifetimeMs;
  }
}
