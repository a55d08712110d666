// The offline shell: a service worker that keeps the app itself (index.html, every built asset and
// the WebAssembly files) in Cache Storage, so the app starts and counts without a network after one
// online visit. Back-office calls are never answered from here. The build prepends the precache
// list, the version and the take-over message (see app/build/offline_shell_build.ts); a new build
// installs beside the running one and takes over when the page asks for it at the next start (see
// offline_shell.ts).

import type { ShellEntry } from './offline_shell_protocol';

declare const TARVELO_PRECACHE: readonly ShellEntry[];
declare const TARVELO_SHELL_VERSION: string;
/** ACTIVATE_MESSAGE of offline_shell_protocol.ts, written in by the build. */
declare const TARVELO_ACTIVATE_MESSAGE: string;

export const CACHE_PREFIX = 'tarvelo-shell-';
export const SHELL_PAGE = '/index.html';
/** Paths that always go to the network, even when offline (they then fail, as they must). */
export const NETWORK_ONLY_PREFIXES = ['/api/', '/__control/'] as const;
/** Stored with each cached file, so that an unchanged file is not downloaded again by the next build. */
const REVISION_HEADER = 'X-Tarvelo-Revision';

export type ShellRoute = 'network' | 'shell' | 'precached';

/**
 * Where a request is answered from. Only same-origin GETs can come from the cache: navigations get
 * the cached app page (as the server answers app routes with it), precached files their cached copy;
 * everything else, and anything below the back-office paths, goes to the network untouched.
 */
export function shellRoute(
  request: { method: string; url: string; mode: string },
  origin: string,
  precached: ReadonlySet<string>,
): ShellRoute {
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== origin) return 'network';
  if (NETWORK_ONLY_PREFIXES.some((p) => url.pathname.startsWith(p))) return 'network';
  if (request.mode === 'navigate') {
    // A file name with an extension is a real file (the update manifest, a package), not an app route.
    const last = url.pathname.slice(url.pathname.lastIndexOf('/') + 1);
    return last.includes('.') && url.pathname !== SHELL_PAGE ? 'network' : 'shell';
  }
  return precached.has(url.pathname) ? 'precached' : 'network';
}

/** Lower-case hexadecimal SHA-256 of the bytes. */
async function sha256Hex(bytes: ArrayBuffer): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

interface RouterRule {
  condition: { urlPattern: string };
  source: 'network';
}

type InstallEventWithRoutes = ExtendableEvent & { addRoutes?: (rules: RouterRule[]) => Promise<void> };

function startShellWorker(sw: ServiceWorkerGlobalScope): void {
  const cacheName = CACHE_PREFIX + TARVELO_SHELL_VERSION;
  const precached = new Set(TARVELO_PRECACHE.map((e) => e.url));

  /** The running version's copy of a file, when its content is the same. */
  async function earlierCopy(entry: ShellEntry): Promise<Response | undefined> {
    for (const name of await caches.keys()) {
      if (!name.startsWith(CACHE_PREFIX) || name === cacheName) continue;
      const hit = await (await caches.open(name)).match(entry.url);
      if (hit?.headers.get(REVISION_HEADER) === entry.revision) return hit;
    }
    return undefined;
  }

  /** The server's copy, checked against the list: the server may already hold a newer build. */
  async function download(entry: ShellEntry): Promise<Response> {
    // Revalidated, so a file is never an old copy from the HTTP cache.
    const response = await fetch(new Request(entry.url, { cache: 'no-cache', credentials: 'same-origin' }));
    if (!response.ok || response.redirected) throw new Error(`shell file ${entry.url}: ${response.status}`);
    const body = await response.arrayBuffer();
    if (!(await sha256Hex(body)).startsWith(entry.revision)) throw new Error(`shell file ${entry.url} differs from this build`);
    const headers = new Headers(response.headers);
    // The body kept is the decoded one; the transfer's encoding, length and variants no longer apply.
    for (const name of ['Content-Encoding', 'Content-Length', 'Vary']) headers.delete(name);
    headers.set(REVISION_HEADER, entry.revision);
    return new Response(body, { status: response.status, statusText: response.statusText, headers });
  }

  /** Stores the whole shell; a missing or altered file fails the install, so no half shell is ever used. */
  async function precache(): Promise<void> {
    const cache = await caches.open(cacheName);
    await Promise.all(
      TARVELO_PRECACHE.map(async (entry) => {
        if (await cache.match(entry.url)) return;
        await cache.put(entry.url, (await earlierCopy(entry)) ?? (await download(entry)));
      }),
    );
  }

  /** Where the browser offers it, back-office calls skip this worker entirely; else the fetch handler lets them pass. */
  async function bypassForBackOffice(event: InstallEventWithRoutes): Promise<void> {
    try {
      await event.addRoutes?.(NETWORK_ONLY_PREFIXES.map((p) => ({ condition: { urlPattern: p + '*' }, source: 'network' })));
    } catch {
      // Without the routes the fetch handler below still sends these requests to the network.
    }
  }

  sw.addEventListener('install', (event) => {
    event.waitUntil(Promise.all([precache(), bypassForBackOffice(event as InstallEventWithRoutes)]));
  });

  sw.addEventListener('activate', (event) => {
    event.waitUntil(
      (async () => {
        // Only our own earlier shells go; the app's data lives elsewhere and is never touched here.
        for (const name of await caches.keys()) {
          if (name.startsWith(CACHE_PREFIX) && name !== cacheName) await caches.delete(name);
        }
        // The very first visit is served by the network; from now on the cache serves it too.
        await sw.clients.claim();
      })(),
    );
  });

  sw.addEventListener('message', (event) => {
    if (event.data === TARVELO_ACTIVATE_MESSAGE) void sw.skipWaiting();
  });

  sw.addEventListener('fetch', (event) => {
    const route = shellRoute(event.request, sw.location.origin, precached);
    if (route === 'network') return;
    const key = route === 'shell' ? SHELL_PAGE : new URL(event.request.url).pathname;
    event.respondWith(
      (async () => {
        const hit = await (await caches.open(cacheName)).match(key);
        return hit ?? fetch(event.request);
      })(),
    );
  });
}

if (typeof ServiceWorkerGlobalScope !== 'undefined' && self instanceof ServiceWorkerGlobalScope) {
  startShellWorker(self);
}
