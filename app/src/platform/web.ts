import type { Platform } from './index';
import { WebAppInfo } from './web_app_info';
import { WebPreferences } from './web_preferences';
import { WebSecureStore } from './web_secure_store';

export function createWebPlatform(): Platform {
  return {
    preferences: new WebPreferences(),
    secureStore: new WebSecureStore(),
    appInfo: new WebAppInfo(),
  };
}
