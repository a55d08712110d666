import type { Preferences } from './preferences';

const PREFIX = 'tarvelo.pref.';

/** Preferences in the origin's local storage; each value keeps its kind (text or integer). */
export class WebPreferences implements Preferences {
  constructor(private readonly given?: Storage) {}

  /** Reached on first use: opening the origin's storage is a wait the login screen never needs. */
  private get storage(): Storage {
    return this.given ?? localStorage;
  }

  private read(key: string): { t: 's' | 'i'; v: string | number } | null {
    const raw = this.storage.getItem(PREFIX + key);
    if (raw === null) return null;
    try {
      return JSON.parse(raw) as { t: 's' | 'i'; v: string | number };
    } catch {
      return null;
    }
  }

  async getString(key: string): Promise<string | null> {
    const e = this.read(key);
    return e && e.t === 's' ? String(e.v) : null;
  }

  async getInt(key: string): Promise<number | null> {
    const e = this.read(key);
    return e && e.t === 'i' && Number.isInteger(e.v) ? (e.v as number) : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(PREFIX + key, JSON.stringify({ t: 's', v: value }));
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) throw new TypeError('integer expected');
    this.storage.setItem(PREFIX + key, JSON.stringify({ t: 'i', v: value }));
  }
}
