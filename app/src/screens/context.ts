// What a screen model is given instead of reaching for the app's singletons: the navigator, the
// platform, the message bar, the dialogs and the camera reader, and for the screens that count,
// look up or book, the services. Built here for the app (the shell's part without the services,
// so that the first screens load no database); unit tests build their own.
import type { InventoryApiClient } from '../client/api_client';
import { keyboardReads, type ScannerReads } from '../input/scanner_reads';
import { platform, type Platform } from '../platform';
import type { Services } from '../services/device';
import type { DialogAnswer, DialogOptions } from '../shell/dialogs';
import { msg } from '../shell/msg';
import { nav, type Navigator } from '../shell/navigator';
import type { ScreenModel } from '../shell/screen';

export interface Question {
  header: string;
  message?: string;
  cancelText: string;
  okText: string;
}

/** The navigator's moves a screen makes. */
export type ScreenNavigator = Pick<Navigator, 'push' | 'replace' | 'clearAndOpen' | 'close' | 'isTop'>;

/** What every screen is given. */
export interface ShellContext {
  nav: ScreenNavigator;
  platform(): Platform;
  /** A message on the message bar. */
  say(text: string): void;
  /** A yes/no question; true only for the confirming button. */
  ask(question: Question): Promise<boolean>;
  /** A dialog of its own buttons and inputs. */
  show(options: DialogOptions): Promise<DialogAnswer>;
  /** A code read with the camera, or null when the reader was left without one. */
  readCode(caller: ScreenModel): Promise<string | null>;
  /** The scanner's reads, told from typing. */
  reads: ScannerReads;
}

/** What the screens that count, look up or book are given besides. */
export interface ScreenContext extends ShellContext {
  services: Services;
}

/** The login's: a client with no token yet, at the stored address. */
export interface LoginContext extends ShellContext {
  loginClient(): Promise<InventoryApiClient>;
}

/**
 * The app's own shell: its navigator, platform and message bar. The dialogs and the camera
 * reader load when first used: the first screen a store sees comes up without them.
 */
export function shellContext(): ShellContext {
  return {
    nav,
    platform,
    say: msg,
    ask: async (question) => (await import('../shell/dialogs')).confirmDialog(question),
    show: async (options) => (await import('../shell/dialogs')).showDialog(options),
    readCode: async (caller) => (await import('./scan/read_code')).readCode(caller),
    reads: keyboardReads,
  };
}
