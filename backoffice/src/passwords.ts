// Passwords are kept only as salted scrypt hashes, in memory.
import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

const KEY_LENGTH = 32;

export interface PasswordHash {
  salt: Buffer;
  hash: Buffer;
}

export function hashPassword(password: string): PasswordHash {
  const salt = randomBytes(16);
  return { salt, hash: scryptSync(password.normalize('NFC'), salt, KEY_LENGTH) };
}

function derive(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, (error, derived) => (error ? reject(error) : resolve(derived)));
  });
}

/** The same as hashPassword, off the event loop. */
export async function hashPasswordLater(password: string): Promise<PasswordHash> {
  const salt = randomBytes(16);
  return { salt, hash: await derive(password, salt) };
}

// scrypt runs on libuv's small thread pool, which file reads and compression share: checking one
// password at a time leaves the rest of the pool to them however many logins arrive at once.
let queue: Promise<unknown> = Promise.resolve();

export function verifyPassword(password: string, stored: PasswordHash): Promise<boolean> {
  const check = queue.then(() => derive(password, stored.salt)).then((derived) => timingSafeEqual(derived, stored.hash));
  queue = check.catch(() => undefined);
  return check;
}
