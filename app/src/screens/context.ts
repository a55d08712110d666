// What a screen model is given instead of reaching for the app's singletons: the device's
// services, the navigator's top and its close, the message bar, the questions, the read's
// feedback and the camera reader. Built here for the app; unit tests build their own.
import type { ScanFeedback } from '../platform/feedback';
import { platform } from '../platform';
import type { BackgroundWork } from '../services/background';
import type { Catalogue } from '../services/catalogue';
import type { CountRoad } from '../services/count_road';
import { deviceServices } from '../services/device';
import { confirmDialog } from '../shell/dialogs';
import { msg } from '../shell/msg';
import { nav } from '../shell/navigator';
import type { ScreenModel } from '../shell/screen';
import { readCode } from './scan/read_code';

export interface Question {
  header: string;
  message?: string;
  cancelText: string;
  okText: string;
}

export interface ScreenContext {
  road: CountRoad;
  catalogue: Catalogue;
  background: BackgroundWork;
  /** The model of the screen on top of the navigator. */
  topModel(): unknown;
  /** Closes the model's screen. */
  close(model: ScreenModel): void;
  /** A message on the message bar. */
  say(text: string): void;
  /** A yes/no question; true only for the confirming button. */
  ask(question: Question): Promise<boolean>;
  feedback(): ScanFeedback;
  /** A code read with the camera, or null when the reader was left without one. */
  readCode(caller: ScreenModel): Promise<string | null>;
}

/** The app's own: the device's services and the shell's navigator, messages and dialogs. */
export function deviceContext(): ScreenContext {
  return {
    road: deviceServices.countRoad(),
    catalogue: deviceServices.catalogue(),
    background: deviceServices.background(),
    topModel: () => nav.items().at(-1)?.entry.model,
    close: (model) => nav.close(model),
    say: (text) => msg(text),
    ask: (question) => confirmDialog(question),
    feedback: () => platform().feedback,
    readCode: (caller) => readCode(caller),
  };
}
