/**
 * Whether the app runs inside the Android package. The package's native bridge defines the global
 * `Capacitor` (with `isNativePlatform`) before any script of the page runs, so asking it needs no
 * part of the Capacitor library, which then stays out of the web app's start-up.
 */
export function inNativeShell(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return typeof bridge?.isNativePlatform === 'function' && bridge.isNativePlatform();
}
