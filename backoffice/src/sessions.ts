// Access tokens: 32 random bytes handed to the app once; only their SHA-256 is kept here.
import { createHash, randomBytes } from 'node:crypto';

export interface Session {
  operatorId: number;
  deviceId: string;
  createdAt: Date;
}

const digest = (token: string): string => createHash('sha256').update(token, 'utf8').digest('hex');

export class SessionStore {
  private readonly byDigest = new Map<string, Session>();

  /** A new token for the operator on that device. */
  issue(operatorId: number, deviceId: string): string {
    const token = randomBytes(32).toString('base64url');
    this.byDigest.set(digest(token), { operatorId, deviceId, createdAt: new Date() });
    return token;
  }

  find(token: string): Session | undefined {
    return token ? this.byDigest.get(digest(token)) : undefined;
  }

  revoke(token: string): void {
    this.byDigest.delete(digest(token));
  }
}
