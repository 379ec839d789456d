// Keeps the Gate Judge page's own files, so a reload while the Wi-Fi is down still opens
// the page and its outbox. The network always comes first (an updated page is never
// stale); the copy is used only when there is no answer. The data routes are never kept.
/// <reference lib="webworker" />
export {};

declare const self: ServiceWorkerGlobalScope;

const CACHE = "nivra-gate-judge-v1";
const FILES = [
  "/gate-judge.html",
  "/gate-judge.js",
  "/gate-judge.css",
  "/styles.css",
  "/favicon.svg",
];

self.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(FILES))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(self.clients.claim());
});

self.addEventListener("fetch", (event) => {
  const url = new URL(event.request.url);
  if (event.request.method !== "GET" || url.origin !== self.location.origin) return;
  if (!FILES.includes(url.pathname)) return;
  event.respondWith(
    fetch(event.request)
      .then((answer) => {
        if (answer.ok) {
          const copy = answer.clone();
          void caches.open(CACHE).then((cache) => cache.put(url.pathname, copy));
        }
        return answer;
      })
      .catch(async () => {
        const kept = await caches.match(url.pathname);
        if (kept) return kept;
        throw new Error(`${url.pathname} is not kept for offline use`);
      }),
  );
});
