import type { AppPlugin } from '@capacitor/app';

/** Below every handler of ours and Ionic's, so it runs only when nothing else took the action. */
const EXIT_PRIORITY = -1;

type BackButtonEvent = CustomEvent<{ register: (priority: number, handler: (next: () => void) => void) => void }>;

/**
 * Android's back button in the package. Once a listener exists, the App plugin stops moving the web
 * view back through its history and raises the document's "backbutton" event instead, which Ionic
 * turns into the same back action as in the browser: overlays first, then the navigator's top
 * screen. On the root screen nothing takes it, and the app is left.
 */
export function installCapacitorBackButton(app: Pick<AppPlugin, 'addListener' | 'exitApp'>): void {
  void app.addListener('backButton', () => {
    // Nothing here: the plugin raises the document event itself.
  });
  document.addEventListener('ionBackButton', (ev) => {
    (ev as BackButtonEvent).detail.register(EXIT_PRIORITY, () => void app.exitApp());
  });
}
