// Test support: the app's own modules run inside real Chromium. A few lines of entry code are
// bundled with what they import and loaded into a page of a loopback origin of its own.

import type { Page } from "playwright-core";
import { bundleForBrowser } from "../../../../e2e/support/browser_bundle.ts";
import { launchChromium } from "../../../../e2e/support/chromium.ts";
import { LoopbackServer, reply } from "./loopback_server.ts";

export interface BundlePage {
  readonly page: Page;
  /** The page's origin. */
  readonly baseUrl: string;
  /** Closes the browser and the page's server. */
  close(): Promise<void>;
}

/** A page titled `title` that has run `entry`, whose imports resolve from `resolveDir`. */
export async function openBundlePage(entry: string, resolveDir: string, title: string): Promise<BundlePage> {
  const script = await bundleForBrowser(entry, resolveDir);
  const server = await LoopbackServer.start();
  server.respondWith((request, response) => {
    if (request.url === "/bundle.js") reply(response, 200, script, "text/javascript");
    else reply(response, 200, `<!doctype html><title>${title}</title>`, "text/html");
  });
  const browser = await launchChromium().catch(async (error: unknown) => {
    await server.close();
    throw error;
  });
  const page = await browser.newPage();
  await page.goto(`${server.baseUrl}/`);
  await page.addScriptTag({ url: "/bundle.js" });
  return {
    page,
    baseUrl: server.baseUrl,
    async close() {
      await browser.close();
      await server.close();
    },
  };
}
