/*
 * Builds a `Platform` from the browser implementations, with fresh instances on each call. It only
 * returns the object: `platform()` keeps throwing until a caller hands one to `setPlatform`.
 */
import type { Platform } from './index';
import { WebScanFeedback } from './feedback';
import { WebAppInfo } from './web_app_info';
import { WebCamera } from './web_camera';
import { WebFiles } from './web_files';
import { WebPreferences } from './web_preferences';
import { WebSecureStore } from './web_secure_store';

export function createWebPlatform(): Platform {
  return {
    preferences: new WebPreferences(),
    secureStore: new WebSecureStore(),
    appInfo: new WebAppInfo(),
    camera: new WebCamera(),
    files: new WebFiles(),
    feedback: new WebScanFeedback(),
  };
}
