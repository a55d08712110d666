// The platform of the Android package. Loaded only inside the native shell, so the web app never
// downloads the plugins' code. What the web platform serves well in the package's web view stays
// the web one: preferences (the view's local storage), application information, the camera and
// the read feedback (the view plays Web Audio at the media volume and vibrates; telling a muted
// ringer apart would need a native plugin of its own here).
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { FileOpener } from '@capacitor-community/file-opener';
import { App } from '@capacitor/app';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { Platform } from './index';
import { installCapacitorBackButton } from './capacitor_back_button';
import { CapacitorFiles, pathOfFileUri } from './capacitor_files';
import { CapacitorSecureStore } from './capacitor_secure_store';
import { WebScanFeedback } from './feedback';
import { WebAppInfo } from './web_app_info';
import { WebCamera } from './web_camera';
import { WebPreferences } from './web_preferences';

export function createCapacitorPlatform(): Platform {
  installCapacitorBackButton(App);
  const cacheDirectory = async () => pathOfFileUri((await Filesystem.getUri({ directory: Directory.Cache, path: '' })).uri);
  return {
    preferences: new WebPreferences(),
    secureStore: new CapacitorSecureStore(SecureStorage),
    appInfo: new WebAppInfo(),
    camera: new WebCamera(),
    files: new CapacitorFiles(Filesystem, FileOpener, cacheDirectory),
    feedback: new WebScanFeedback(),
  };
}
