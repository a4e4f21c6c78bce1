// The phone web app's service worker: its files from the cache first, so the
// app opens without the desktop; the live feed always goes to the network.
/* global self, caches, clients */
"use strict";

/**
 * Cached files are served without asking the network, so an edited asset reaches an installed
 * phone only after this worker changes too; a new name fills a fresh cache and lets activation
 * drop the old one.
 */
const CACHE_NAME = "nubbo-mobile-v7";
const STATIC_ASSETS = [
  "/mobile/",
  "/mobile/index.html",
  "/mobile/style.css",
  "/mobile/icons.js",
  "/mobile/hmac.js",
  "/mobile/app.js",
  "/mobile/manifest.json",
  "/mobile/icons/icon-256.png",
  "/mobile/icons/icon-512.png",
];

self.addEventListener("install", (event) => {
  // One failed download rejects addAll and with it the install, so skipWaiting runs only once the
  // whole list is cached.
  event.waitUntil(caches.open(CACHE_NAME).then((cache) => cache.addAll(STATIC_ASSETS)).then(() => self.skipWaiting()));
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n !== CACHE_NAME).map((n) => caches.delete(n))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener("fetch", (event) => {
  const request = event.request;
  // Returning without respondWith leaves the request to the browser.
  if (request.url.includes("/ws")) return;
  event.respondWith(
    caches.match(request).then((cached) => {
      if (cached) return cached;
      return fetch(request)
        .then((response) => {
          if (response && response.ok && new URL(request.url).origin === self.location.origin) {
            // A body can be read only once, so the clone is taken before the page receives the
            // response.
            const copy = response.clone();
            caches.open(CACHE_NAME).then((cache) => cache.put(request, copy)).catch(() => {});
          }
          return response;
        })
        .catch((err) => {
          // Offline, a navigation to an uncached address gets the cached app page; without that
          // page the original network error stands.
          if (request.mode === "navigate") return caches.match("/mobile/index.html").then((page) => page || Promise.reject(err));
          throw err;
        });
    }),
  );
});

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  event.waitUntil(
    clients.matchAll({ type: "window", includeUncontrolled: true }).then((list) => {
      for (const client of list) {
        if ("focus" in client) return client.focus();
      }
      return clients.openWindow("/mobile/");
    }),
  );
});
