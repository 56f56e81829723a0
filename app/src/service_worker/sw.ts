// The web app's service worker: it keeps the app's own files (the page, its scripts, styles and
// images, precached at install) so that the app starts with no network, and answers the app's
// page paths with the page. Everything else, the relay's answers above all, goes to the network
// untouched and is never kept. A new version installs beside the running one and waits until the
// person accepts it in the app; it refuses to install at all over data in a format it cannot open.

/// <reference lib="webworker" />

import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { canOpenStore, READABLE_STORE_VERSIONS } from "../update/store_version.ts";
import {
  isSkipWaiting,
  isStoreVersionAnswer,
  STORE_VERSION_QUESTION,
  STORE_VERSION_UNREADABLE,
  type StoreVersionQuestion,
  type StoreVersionUnreadable,
} from "../update/worker_messages.ts";

declare const self: ServiceWorkerGlobalScope;

/** How long an open window has to say which format the stored data is in. */
const STORE_VERSION_ANSWER_MS = 10_000;

// Paths of files and of the relay never fall back to the page (see the relay's own rule).
const NOT_PAGES = [/\/api\//, /\/health$/, /\/assets\//, /\/[^/]*\.[^/]*$/];

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
registerRoute(new NavigationRoute(createHandlerBoundToURL("index.html"), { denylist: NOT_PAGES }));

/** The stored format version as the first open window tells it; undefined when none answers. */
async function storedVersion(): Promise<number | null | undefined> {
  const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  if (windows.length === 0) return undefined;
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), STORE_VERSION_ANSWER_MS);
    for (const window of windows) {
      const channel = new MessageChannel();
      channel.port1.onmessage = (event: MessageEvent<unknown>) => {
        if (!isStoreVersionAnswer(event.data)) return;
        clearTimeout(timer);
        resolve(event.data.storeVersion);
      };
      const question: StoreVersionQuestion = { type: STORE_VERSION_QUESTION };
      window.postMessage(question, [channel.port2]);
    }
  });
}

/**
 * Fails the install when the stored data is in a format this build cannot open, or when no
 * window can say which format it is in (the browser tries again at a later visit).
 */
async function refuseUnreadableStore(): Promise<void> {
  const stored = await storedVersion();
  if (stored === undefined) throw new Error("No open window told the stored data's format; not installing.");
  if (stored === null || canOpenStore(stored)) return;
  const notice: StoreVersionUnreadable = { type: STORE_VERSION_UNREADABLE, storeVersion: stored };
  for (const window of await self.clients.matchAll({ type: "window", includeUncontrolled: true })) {
    window.postMessage(notice);
  }
  throw new Error(
    `Stored data is in format ${String(stored)}; this build opens ${READABLE_STORE_VERSIONS.join(", ")}.`,
  );
}

self.addEventListener("install", (event) => {
  event.waitUntil(refuseUnreadableStore());
});

self.addEventListener("message", (event) => {
  if (isSkipWaiting(event.data)) void self.skipWaiting();
});
