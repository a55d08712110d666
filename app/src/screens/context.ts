// What a screen model is given instead of reaching for the app's singletons: the services, the
// navigator, the platform, the message bar, the dialogs and the camera reader. Built here for the
// app; unit tests build their own.
import { platform, type Platform } from '../platform';
import { deviceServices, type Services } from '../services/device';
import { confirmDialog, showDialog, type DialogAnswer, type DialogOptions } from '../shell/dialogs';
import { msg } from '../shell/msg';
import { nav, type Navigator } from '../shell/navigator';
import type { ScreenModel } from '../shell/screen';
import { readCode } from './scan/read_code';

export interface Question {
  header: string;
  message?: string;
  cancelText: string;
  okText: string;
}

/** The navigator's moves a screen makes. */
export type ScreenNavigator = Pick<Navigator, 'push' | 'replace' | 'clearAndOpen' | 'close' | 'isTop'>;

export interface ScreenContext {
  services: Services;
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
}

/** The app's own: the device's services and the shell's navigator, messages and dialogs. */
export function deviceContext(): ScreenContext {
  return {
    services: deviceServices,
    nav,
    platform,
    say: msg,
    ask: confirmDialog,
    show: showDialog,
    readCode,
  };
}
