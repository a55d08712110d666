// Page side of the offline shell (web production builds only). A new build is installed by the
// browser in the background while the current one runs; at the next start, before the app opens
// any store, the page lets the waiting build take over and loads itself again from it. Nothing the
// app stored is touched: the worker replaces only its own shell caches.
import { ACTIVATE_MESSAGE } from './offline_shell_protocol';

const WORKER_URL = '/sw.js';
/**
 * How long a start waits for the new build to take over before going on with the running one.
 * Chromium defers the hand-over while it holds the running worker busy (seen for a minute and
 * more when a page reloads itself just after the new build installed); waiting longer then only
 * delays the start, and a later start takes over instead.
 */
const TAKEOVER_TIMEOUT_MS = 5_000;

/**
 * At start: when a new build is waiting, lets it take over and reloads the page from it. Resolves
 * true when the page is being reloaded (the caller then starts nothing), false to go on starting.
 */
export async function takeOverWaitingShell(): Promise<boolean> {
  const container = navigator.serviceWorker;
  if (!container) return false;
  if (!container.controller) {
    // This page came from the network, so it already is the newest build: a waiting one may take
    // over for the next start, and this start need not wait to find out whether there is one.
    void waitingWorker(container).then((waiting) => waiting?.postMessage(ACTIVATE_MESSAGE));
    return false;
  }
  const waiting = await waitingWorker(container);
  if (!waiting) return false;
  const worker = waiting;
  const tookOver = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), TAKEOVER_TIMEOUT_MS);
    container.addEventListener('controllerchange', () => {
      clearTimeout(timer);
      resolve(true);
    }, { once: true });
    worker.addEventListener('statechange', () => {
      if (worker.state === 'redundant') {
        clearTimeout(timer);
        resolve(false);
      }
    });
    worker.postMessage(ACTIVATE_MESSAGE);
  });
  if (!tookOver) return false;
  location.reload();
  return true;
}

/** The build installed beside the running one, if any; none when the browser cannot say. */
async function waitingWorker(container: ServiceWorkerContainer): Promise<ServiceWorker | null> {
  try {
    return (await container.getRegistration('/'))?.waiting ?? null;
  } catch {
    return null;
  }
}

/**
 * Registers the shell's worker, which also makes the browser look for a new build. Without
 * service workers (or when registering fails) the app still runs, only not offline; that is
 * reported nowhere, on purpose: there is nothing the operator could do about it.
 */
export function registerOfflineShell(): void {
  navigator.serviceWorker
    ?.register(WORKER_URL, { type: 'module', scope: '/', updateViaCache: 'none' })
    .catch(() => undefined);
}
