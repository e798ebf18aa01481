/**
 * The offline worker: keeps this build's files on the phone, so that a reload or a cold start
 * without a network still opens the terminal. A new build's worker fills a cache of its own beside
 * the running one and waits until every window of the old build is closed; only then does it take
 * over and drop the old files. Only the build's own files are answered from the cache, whatever
 * query their address carries; the portal, the push stream and the back end's own pages never
 * touch it.
 */

interface PrecacheEntry {
  url: string;
  revision: string | null;
}

/** The few parts of the worker's global scope used here (the page's DOM types know no workers). */
interface WorkerScope {
  registration: { scope: string };
  addEventListener(type: 'install' | 'activate', listener: (event: { waitUntil(done: Promise<unknown>): void }) => void): void;
  addEventListener(type: 'fetch', listener: (event: { request: Request; respondWith(answer: Promise<Response>): void }) => void): void;
}

const worker = self as unknown as WorkerScope;
const PREFIX = 'terminal-';
// The build tool writes this build's files here (by this very name), with revisions for those whose
// names carry none.
const entries = (self as unknown as { __WB_MANIFEST: PrecacheEntry[] }).__WB_MANIFEST;

/** The cache of this build: named after its files, so that each build has its own. */
const CACHE = ((text: string) => {
  let h = 7;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return `${PREFIX}${(h >>> 0).toString(36)}`;
})(entries.map((e) => `${e.url} ${e.revision ?? ''}`).join('\n'));

const files = new Set(entries.map((e) => new URL(e.url, worker.registration.scope).href));

/** The cached file a request asks for: its address without query, the folder meaning its page. */
function fileOf(request: Request): string | undefined {
  if (request.method !== 'GET') return undefined;
  const url = new URL(request.url);
  url.search = '';
  url.hash = '';
  if (url.pathname.endsWith('/')) url.pathname += 'index.html';
  return files.has(url.href) ? url.href : undefined;
}

worker.addEventListener('install', (event) => {
  // Fetched past the browser's own cache, so that a page kept there is not taken for this build's.
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll([...files].map((url) => new Request(url, { cache: 'reload' })))));
});

worker.addEventListener('activate', (event) => {
  // Every window of the older build is closed by now: its files (and those of the worker before this one) go.
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n !== CACHE && (n.startsWith(PREFIX) || n.startsWith('workbox-precache'))).map((n) => caches.delete(n)))),
  );
});

worker.addEventListener('fetch', (event) => {
  const file = fileOf(event.request);
  if (!file) return;
  const request = event.request;
  event.respondWith(
    caches
      .open(CACHE)
      .then((cache) => cache.match(file))
      .then((cached) => cached ?? fetch(request)),
  );
});
