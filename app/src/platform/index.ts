// The one place where the platform's capabilities are chosen at start-up. Screens and services
// reach storage, device information and files only through `platform`.
import type { Preferences } from './preferences';
import type { SecureStore } from './secure_store';
import type { AppInfo } from './app_info';
import type { Camera } from './camera';
import type { Files } from './files';
import type { ScanFeedback } from './feedback';

export interface Platform {
  preferences: Preferences;
  secureStore: SecureStore;
  appInfo: AppInfo;
  camera: Camera;
  files: Files;
  feedback: ScanFeedback;
}

let current: Platform | null = null;

export function setPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('Bad state: platform not initialised');
  return current;
}
