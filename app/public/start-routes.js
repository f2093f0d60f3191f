// Part of the edition's service worker (imported by sw.js). A returning start would otherwise wait for
// the worker to start up before the start page's first byte and again for each of its files; with static
// routes the browser answers the start page, its hashed files and the splash from a cache of their own
// without running the worker. Every other request still goes to the worker as before.
//
// The start cache is filled when a version takes over (activate), never while it waits, so a running
// app and the start after it keep the version they began with. A request the cache cannot answer goes
// to the network, as it would without the routes.

const routed = typeof InstallEvent !== 'undefined' && 'addRoutes' in InstallEvent.prototype;
const scope = new URL(self.registration.scope).pathname;
const startCache = `routiva-start-${self.registration.scope}`;
const precacheSuffix = `-precache-v2-${self.registration.scope}`;

/** The start cache's key for a precached address: the start page under the scope's own address. */
function startKey(url) {
  const { pathname, origin } = new URL(url);
  if (pathname === `${scope}index.html`) return `${origin}${scope}`;
  if (pathname.startsWith(`${scope}assets/`) || pathname.startsWith(`${scope}splash`))
    return `${origin}${pathname}`;
  return undefined;
}

self.addEventListener('install', (event) => {
  if (!routed) return;
  const here = (pathname, extra = {}) => new URLPattern({ pathname, baseURL: self.location.href, ...extra });
  const source = { cacheName: startCache };
  event.waitUntil(
    event
      .addRoutes([
        // Only the start page itself: with a query it is left to the worker's navigation fallback.
        { condition: { urlPattern: here(scope, { search: '' }), requestMode: 'navigate' }, source },
        { condition: { urlPattern: here(`${scope}assets/*`), requestMethod: 'get' }, source },
        { condition: { urlPattern: here(`${scope}splash*.png`), requestMethod: 'get' }, source },
      ])
      // A browser that refuses the routes leaves every request to the worker.
      .catch(() => {}),
  );
});

/** The precache's entries for the start, once only this version's start page is left in it. */
async function currentShell(precache) {
  // The precache's own clean-up of the previous version runs beside this; until it is through, the
  // newest start page is the last one stored.
  for (let tries = 0; ; tries++) {
    const keys = (await precache.keys()).filter((request) => startKey(request.url) !== undefined);
    const pages = keys.filter(
      (request) => startKey(request.url) === `${new URL(request.url).origin}${scope}`,
    );
    if (pages.length <= 1 || tries >= 50) return keys;
    await new Promise((done) => setTimeout(done, 20));
  }
}

/** A copy that answers any request for its address: the service varies its answers by Origin. */
async function unvaried(response) {
  const headers = new Headers(response.headers);
  headers.delete('vary');
  return new Response(await response.blob(), {
    status: response.status,
    statusText: response.statusText,
    headers,
  });
}

async function fillStartCache() {
  const name = (await caches.keys()).find((n) => n.endsWith(precacheSuffix));
  if (!name) return;
  const precache = await caches.open(name);
  const start = await caches.open(startCache);
  const keys = await currentShell(precache);
  const wanted = new Set();
  // The start page last: until it is in place, the previous one finds its own files.
  const ordered = [
    ...keys.filter((r) => !r.url.includes('index.html')),
    ...keys.filter((r) => r.url.includes('index.html')),
  ];
  for (const request of ordered) {
    const response = await precache.match(request);
    if (!response) continue;
    const key = startKey(request.url);
    wanted.add(key);
    await start.put(key, await unvaried(response));
  }
  for (const request of await start.keys()) if (!wanted.has(request.url)) await start.delete(request);
}

self.addEventListener('activate', (event) => {
  if (routed) event.waitUntil(fillStartCache().catch(() => {}));
});
