// The context of the screens that take the device's services (its one database and session).
import { deviceServices } from '../services/device';
import { shellContext, type ScreenContext } from './context';

export function deviceContext(): ScreenContext {
  return { ...shellContext(), services: deviceServices };
}
