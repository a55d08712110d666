// What the platform can tell about a request that failed without an answer. A browser says only
// "Failed to fetch", whether the connection was refused or dropped after the body went out, so
// there the one sure case is a device that reports itself offline before the request is made.
// Node's fetch names the socket error, and a connection that was never made sent nothing.

/** The device reports no network at all (a request made now cannot leave it). */
export function deviceOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

const NOT_CONNECTED = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'EADDRNOTAVAIL']);

/** The failure happened before a connection to the server existed, so nothing was sent. */
export function neverConnected(error: unknown): boolean {
  for (let e: unknown = error, depth = 0; e instanceof Error && depth < 5; e = e.cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && NOT_CONNECTED.has(code)) return true;
  }
  return false;
}

/**
 * Calls `fn` when the device reports the network back (`online`) and when the app comes back to
 * the foreground (the page shown again: in the Android package too, whose web view hides the page
 * while the app is in the background). Returns the stop.
 */
export function onWake(fn: () => void): () => void {
  if (typeof window === 'undefined' || typeof document === 'undefined') return () => {};
  const visible = (): void => {
    if (document.visibilityState === 'visible') fn();
  };
  window.addEventListener('online', fn);
  document.addEventListener('visibilitychange', visible);
  return () => {
    window.removeEventListener('online', fn);
    document.removeEventListener('visibilitychange', visible);
  };
}
