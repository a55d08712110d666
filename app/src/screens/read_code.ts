import { nav } from '../shell/navigator';
import type { ScreenModel } from '../shell/screen';
import { screens } from './routes';

/**
 * Opens the camera reader on top; the code it read, or null when the operator backed out or
 * `model` closed meanwhile.
 */
export async function readCode(model: ScreenModel): Promise<string | null> {
  const code = await nav.push<string>(screens.scan);
  return model.shown && typeof code === 'string' && code !== '' ? code : null;
}
