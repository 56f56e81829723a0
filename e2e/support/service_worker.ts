// The page's service worker as a test sees it.

import type { Page } from "playwright-core";

/** Waits until the page's service worker is active, then answers the paths the worker keeps. */
export async function workerReady(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
}
