import { nav } from '../../shell/navigator';
import type { ScreenModel } from '../../shell/screen';
import { screens } from '../routes';

/**
 * Opens the camera reader on top; the code it read, or null when the operator backed out or
 * `model` closed meanwhile.
 */
export async function readCode(model: ScreenModel): Promise<string | null> {
  // A double tap on the camera button opens one reader, not two stacked ones.
  if (reading.has(model)) return null;
  reading.add(model);
  try {
    const code = await nav.push<string>(screens.scan);
    return model.shown && typeof code === 'string' && code !== '' ? code : null;
  } finally {
    reading.delete(model);
  }
}

const reading = new WeakSet<ScreenModel>();
