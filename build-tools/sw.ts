/**
 * The service worker of the web app. installable-app.ts compiles this file into /sw.js and puts
 * the build's version and file list in place of the two constants below.
 *
 * Only what this build shipped is ever served from the cache: the start page (network first, the
 * cached copy when the network is down) and the build's files (cache first). Everything else —
 * the API, the remote settings file, uploads, other origins, every non-GET request — goes to the
 * network untouched and is never stored.
 */

declare const __TAVRO_BUILD__: string;
declare const __TAVRO_PRECACHE__: string[];

// The worker's own global scope, as far as this file uses it (the DOM library lacks these types).
interface WorkerEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface WorkerFetchEvent extends WorkerEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface WorkerMessageEvent extends WorkerEvent {
  readonly data: unknown;
}
interface WorkerScope {
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: WorkerEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: WorkerFetchEvent) => void): void;
  addEventListener(type: 'message', listener: (event: WorkerMessageEvent) => void): void;
}

const worker = self as unknown as WorkerScope;
const CACHE_PREFIX = 'tavro-';
const CACHE = CACHE_PREFIX + __TAVRO_BUILD__;
const scope = new URL(worker.registration.scope);
const shell = new URL('index.html', scope).href;
// The server's answers vary by Origin and Accept-Encoding; a build file is the same file either way
// (a module script's request carries an Origin, the install's did not).
const ANY_VARY: CacheQueryOptions = { ignoreVary: true };
const precached = new Set(__TAVRO_PRECACHE__.map((file) => new URL(file, scope).href));

worker.addEventListener('install', (event) => {
  // All or nothing: a file that cannot be fetched fails the install, and the browser tries again
  // at its next update check. `reload` skips the HTTP cache, so the start page is this build's.
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll([...precached].map((url) => new Request(url, { cache: 'reload' })))),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE)
            .map((name) => caches.delete(name)),
        ),
      )
      .then(() => worker.clients.claim()),
  );
});

// The page accepted the update prompt.
worker.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown } | null;
  if (data && data.type === 'SKIP_WAITING') event.waitUntil(worker.skipWaiting());
});

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.origin || url.search !== '') return;
  if (request.mode === 'navigate') {
    if (url.pathname === scope.pathname || url.href === shell) event.respondWith(startPage(request));
    return;
  }
  if (precached.has(url.href)) event.respondWith(buildFile(request));
});

/** The network's start page when there is one; this build's when the network is down. */
function startPage(request: Request): Promise<Response> {
  return fetch(request).catch(() =>
    caches
      .open(CACHE)
      .then((cache) => cache.match(shell, ANY_VARY))
      .then((cached) => cached ?? Response.error()),
  );
}

/** This build's own files, as this build shipped them (a new build has a cache of its own). */
function buildFile(request: Request): Promise<Response> {
  return caches
    .open(CACHE)
    .then((cache) => cache.match(request, ANY_VARY))
    .then((cached) => cached ?? fetch(request));
}
