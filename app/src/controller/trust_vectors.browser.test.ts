// The sealed-message and safety-code vectors inside real Chromium, whose WebCrypto is the one the
// web app runs on: the same checks as in Node, bundled and run in a page of a loopback origin.

import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, it } from "vitest";
import { type BundlePage, openBundlePage } from "../relay/testing/bundle_page.ts";
import {
  expectMessageOutcomes,
  expectSafetyCodeOutcome,
  TRUST_VECTORS_TEXT,
} from "./testing/trust_expectations.ts";
import type { MessageVectorOutcome, SafetyCodeOutcome } from "./testing/trust_vectors.ts";

/**
 * Source of the module that gets bundled for the page. Page callbacks cannot import from this
 * test's modules, so the entry puts both checks on globalThis, where the callbacks below look them
 * up by the same name.
 */
const ENTRY = `
import { checkMessageVectors, checkSafetyCode } from "./testing/trust_vectors.ts";
globalThis.nivaloTrust = { checkMessageVectors, checkSafetyCode };
`;

/**
 * The page's global as the callbacks see it; the name and both members must match what ENTRY
 * assigns, since the cast hides a mismatch from the compiler.
 */
interface TrustChecks {
  checkMessageVectors(vectors: unknown): Promise<MessageVectorOutcome[]>;
  checkSafetyCode(vector: unknown): Promise<SafetyCodeOutcome>;
}

describe("trust vectors in Chromium", () => {
  let bundle: BundlePage;
  let page: Page;

  beforeAll(async () => {
    bundle = await openBundlePage(ENTRY, fileURLToPath(new URL(".", import.meta.url)), "trust vectors");
    page = bundle.page;
  }, 60_000);

  afterAll(async () => {
    // When opening the page fails, bundle is still undefined here, and the optional call keeps a
    // second error from joining the first.
    await bundle?.close();
  });

  it("seals to the vectors' ciphertexts, opens their texts and refuses the altered kind", async () => {
    // Playwright runs this callback inside the page, where this file's variables do not exist, so
    // the vector text travels as an argument and is parsed there.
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
