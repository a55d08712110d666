import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from './secure_store';

/** Prefix of our keys in the native store, so that no other library's entries are ever read. */
const KEY_PREFIX = 'tarvelo.';

/**
 * Values sealed by the native secure storage: on Android, AES-GCM under a key that the Android
 * key store holds and never hands out. A value that cannot be unsealed fails; there is no
 * fallback to plain storage.
 */
export class CapacitorSecureStore implements SecureStore {
  private ready: Promise<void> | null = null;

  constructor(private readonly storage: Pick<SecureStoragePlugin, 'setKeyPrefix' | 'getItem' | 'setItem' | 'removeItem'>) {}

  private prepared(): Promise<void> {
    this.ready ??= this.storage.setKeyPrefix(KEY_PREFIX);
    return this.ready;
  }

  async read(key: string): Promise<string | null> {
    await this.prepared();
    return this.storage.getItem(key);
  }

  async write(key: string, value: string): Promise<void> {
    await this.prepared();
    await this.storage.setItem(key, value);
  }

  async delete(key: string): Promise<void> {
    await this.prepared();
    await this.storage.removeItem(key);
  }
}
