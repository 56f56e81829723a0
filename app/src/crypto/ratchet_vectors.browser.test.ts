// The message-key vectors inside real Chromium, whose WebCrypto is the one the web app runs on:
// the same checks as in Node, bundled and run in a page of a loopback origin, with both X25519
// implementations.

import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleForBrowser } from "../../../e2e/support/browser_bundle.ts";
import { launchChromium } from "../../../e2e/support/chromium.ts";
import { LoopbackServer, reply } from "../relay/testing/loopback_server.ts";
import { expectRatchetOutcome, RATCHET_VECTORS_TEXT } from "./testing/ratchet_expectations.ts";
import type { RatchetVectorOutcome } from "./testing/ratchet_vectors.ts";

const ENTRY = `
import { checkRatchetVectors } from "./testing/ratchet_vectors.ts";
import { webCryptoHasX25519 } from "./x25519.ts";
globalThis.nivaloRatchet = { checkRatchetVectors, webCryptoHasX25519 };
`;

interface RatchetChecks {
  checkRatchetVectors(vectors: unknown, implementation: string): Promise<RatchetVectorOutcome>;
  webCryptoHasX25519(): Promise<boolean>;
}

describe("message-key vectors in Chromium", () => {
  let server: LoopbackServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    const script = await bundleForBrowser(ENTRY, fileURLToPath(new URL(".", import.meta.url)));
    server = await LoopbackServer.start();
    server.respondWith((request, response) => {
      if (request.url === "/ratchet.js") reply(response, 200, script, "text/javascript");
      else reply(response, 200, "<!doctype html><title>ratchet vectors</title>", "text/html");
    });
    browser = await launchChromium();
    page = await browser.newPage();
    await page.goto(`${server.baseUrl}/`);
    await page.addScriptTag({ url: "/ratchet.js" });
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it.each(["webcrypto", "noble"])(
    "reproduces the link, every message both ways and every refusal with %s X25519",
    async (implementation) => {
      const outcome = await page.evaluate(
        ([text, name]) =>
          (globalThis as unknown as { nivaloRatchet: RatchetChecks }).nivaloRatchet.checkRatchetVectors(
            JSON.parse(text),
            name,
          ),
        [RATCHET_VECTORS_TEXT, implementation] as const,
      );
      expectRatchetOutcome(outcome);
    },
  );

  it("finds X25519 in Chromium's WebCrypto, so the web app uses it", async () => {
    const has = await page.evaluate(() =>
      (globalThis as unknown as { nivaloRatchet: RatchetChecks }).nivaloRatchet.webCryptoHasX25519(),
    );
    expect(has).toBe(true);
  });
});
