// The sealed-message and safety-code vectors inside real Chromium, whose WebCrypto is the one the
// web app runs on: the same checks as in Node, bundled and run in a page of a loopback origin.

import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, it } from "vitest";
import { bundleForBrowser } from "../../../e2e/support/browser_bundle.ts";
import { launchChromium } from "../../../e2e/support/chromium.ts";
import { LoopbackServer, reply } from "../relay/testing/loopback_server.ts";
import {
  expectMessageOutcomes,
  expectSafetyCodeOutcome,
  TRUST_VECTORS_TEXT,
} from "./testing/trust_expectations.ts";
import type { MessageVectorOutcome, SafetyCodeOutcome } from "./testing/trust_vectors.ts";

/**
 * Source text of the bundle's entry module. It hangs both checks on the page's global object
 * because page.evaluate can reach only what the page's own globals hold, not this test's imports.
 * Its relative import is written from this file's directory, which beforeAll hands to the bundler
 * with it.
 */
const ENTRY = `
import { checkMessageVectors, checkSafetyCode } from "./testing/trust_vectors.ts";
globalThis.nivaloTrust = { checkMessageVectors, checkSafetyCode };
`;

interface TrustChecks {
  checkMessageVectors(vectors: unknown): Promise<MessageVectorOutcome[]>;
  checkSafetyCode(vector: unknown): Promise<SafetyCodeOutcome>;
}

describe("trust vectors in Chromium", () => {
  let server: LoopbackServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    const script = await bundleForBrowser(ENTRY, fileURLToPath(new URL(".", import.meta.url)));
    server = await LoopbackServer.start();
    server.respondWith((request, response) => {
      // One path answers with the bundle and any other with a bare document, so opening the base
      // URL gives the page a loopback origin. Browsers count that as a secure context, without
      // which crypto.subtle is undefined.
      if (request.url === "/trust.js") reply(response, 200, script, "text/javascript");
      else reply(response, 200, "<!doctype html><title>trust vectors</title>", "text/html");
    });
    browser = await launchChromium();
    page = await browser.newPage();
    await page.goto(`${server.baseUrl}/`);
    // Comes after goto because a navigation discards the page's globals. The call resolves once
    // the script has loaded, so the tests find nivaloTrust in place.
    await page.addScriptTag({ url: "/trust.js" });
  }, 60_000);

  afterAll(async () => {
    // Optional calls, since afterAll also runs when beforeAll failed before assigning these.
    await browser?.close();
    await server?.close();
  });

  it("seals to the vectors' ciphertexts, opens their texts and refuses the altered kind", async () => {
    // The callback is serialized and run in the page, so it cannot close over TRUST_VECTORS_TEXT;
    // the text travels as an argument and is parsed there.
    const outcomes = await page.evaluate(
      (text) =>
        (globalThis as unknown as { nivaloTrust: TrustChecks }).nivaloTrust.checkMessageVectors(
          JSON.parse(text),
        ),
      TRUST_VECTORS_TEXT,
    );
    expectMessageOutcomes(outcomes);
  });

  it("computes the vector's safety codes from both sides", async () => {
    const outcome = await page.evaluate(
      (text) =>
        (globalThis as unknown as { nivaloTrust: TrustChecks }).nivaloTrust.checkSafetyCode(
          JSON.parse(text).safetyCode,
        ),
      TRUST_VECTORS_TEXT,
    );
    expectSafetyCodeOutcome(outcome);
  });
});
