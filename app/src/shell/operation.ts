// The common shape of a screen's operation, written once.
import { errorText } from '../base/errors';
import type { ScreenModel } from './screen';

/**
 * Runs `work` for `screen`: its busy flag set (and the screen redrawn) before the first wait, a
 * failure's text said, the flag cleared at the end. Once the screen has closed
 * nothing is shown or redrawn; once `current` says a newer run has overtaken this one, this one
 * shows nothing and leaves the flag to the newer.
 */
export async function run(
  screen: ScreenModel,
  say: (text: string) => void,
  setBusy: (busy: boolean) => void,
  work: () => Promise<void>,
  current: () => boolean = () => true,
): Promise<void> {
  setBusy(true);
  screen.changed();
  try {
    await work();
  } catch (e) {
    if (screen.shown && current()) say(errorText(e));
  } finally {
    if (screen.shown && current()) {
      setBusy(false);
      screen.changed();
    }
  }
}
