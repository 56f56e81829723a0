// The message-key vectors inside real Chromium, whose WebCrypto is the one the web app runs on:
// the same checks as in Node, bundled and run in a page of a loopback origin, with both X25519
// implementations.

import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BundlePage, openBundlePage } from "../relay/testing/bundle_page.ts";
import { expectRatchetOutcome, RATCHET_VECTORS_TEXT } from "./testing/ratchet_expectations.ts";
import type { RatchetVectorOutcome } from "./testing/ratchet_vectors.ts";

/**
 * Source text of the module that is bundled for the page, with imports written relative to this
 * directory. It puts its functions on `globalThis`, where `page.evaluate` can reach them. The
 * function that refuses X25519 replaces methods of the page's own `subtle`, so it restores them in
 * `finally`; otherwise later tests in the same page would still meet the refusals.
 */
const ENTRY = `
import { checkRatchetVectors } from "./testing/ratchet_vectors.ts";
import { cryptoRandom } from "../platform/random.ts";
import { chooseX25519, nobleX25519, webCryptoHasX25519, webCryptoX25519 } from "./x25519.ts";
async function refusals() {
  const out = {};
  for (const x of [webCryptoX25519, nobleX25519(cryptoRandom)]) {
    const own = await x.generateKeyPair();
    out[x.name] = await x.agree(own.privateKey, new Uint8Array(32)).then(() => "agreed", (e) => e.name);
  }
  return out;
}
/** As on a WebView whose WebCrypto has no X25519: every X25519 call is refused. */
async function chooseWithoutWebCryptoX25519() {
  const subtle = globalThis.crypto.subtle;
  const refuse = (method) => {
    const original = subtle[method].bind(subtle);
    subtle[method] = (...args) => {
      const algorithm = args.find((arg) => typeof arg === "object" && arg !== null && "name" in arg);
      if (algorithm?.name === "X25519") return Promise.reject(new DOMException("no X25519", "NotSupportedError"));
      return original(...args);
    };
    return () => { subtle[method] = original; };
  };
  const restores = ["generateKey", "importKey", "deriveBits"].map(refuse);
  try {
    return { has: await webCryptoHasX25519(), chosen: (await chooseX25519(cryptoRandom)).name };
  } finally {
    for (const restore of restores) restore();
  }
}
globalThis.nivaloRatchet = { checkRatchetVectors, webCryptoHasX25519, refusals, chooseWithoutWebCryptoX25519 };
`;

/**
 * The type of the global that `ENTRY` sets. `ENTRY` is a string, so the compiler cannot compare
 * the two: change them together.
 */
interface RatchetChecks {
  checkRatchetVectors(vectors: unknown, implementation: string): Promise<RatchetVectorOutcome>;
  webCryptoHasX25519(): Promise<boolean>;
  refusals(): Promise<Record<string, string>>;
  chooseWithoutWebCryptoX25519(): Promise<{ has: boolean; chosen: string }>;
}

describe("message-key vectors in Chromium", () => {
  let bundle: BundlePage;
  let page: Page;

  // One page serves all the tests here; bundling and starting the browser get up to 60 seconds.
  beforeAll(async () => {
    bundle = await openBundlePage(ENTRY, fileURLToPath(new URL(".", import.meta.url)), "ratchet vectors");
    page = bundle.page;
  }, 60_000);

  afterAll(async () => {
    // `bundle` is still unset when the opening hook failed, and the optional call keeps that from
    // raising a second error.
    await bundle?.close();
  });

  it.each(["webcrypto", "noble"])(
    "reproduces the link, every message both ways and every refusal with %s X25519",
    async (implementation) => {
      // The callback runs in the page and cannot see this file's variables, so the vector text and
      // the implementation name are passed as arguments.
      const outcome = await page.evaluate(
        ([text, name]) =>
          (globalThis as unknown as { nivaloRatchet: RatchetChecks }).nivaloRatchet.checkRatchetVectors(
            JSON.parse(text),
            name,
          ),
        [RATCHET_VECTORS_TEXT, implementation] as const,
      );
      // The comparison runs back in Node, on the outcome the page returned, with the same
      // expectations as the Node run.
      expectRatchetOutcome(outcome);
    },
  );

  it("finds X25519 in Chromium's WebCrypto, so the web app uses it", async () => {
    const has = await page.evaluate(() =>
      (globalThis as unknown as { nivaloRatchet: RatchetChecks }).nivaloRatchet.webCryptoHasX25519(),
    );
    expect(has).toBe(true);
  });

  it("falls back to the JavaScript X25519 where WebCrypto refuses it", async () => {
    const outcome = await page.evaluate(() =>
      (
        globalThis as unknown as { nivaloRatchet: RatchetChecks }
      ).nivaloRatchet.chooseWithoutWebCryptoX25519(),
    );
    // Both are taken while the refusals are in place: the probe must answer false rather than
    // throw, and the choice must follow it.
    expect(outcome).toEqual({ has: false, chosen: "noble" });
  });

  it("refuses a peer key of small order with either implementation", async () => {
    const outcome = await page.evaluate(() =>
      (globalThis as unknown as { nivaloRatchet: RatchetChecks }).nivaloRatchet.refusals(),
    );
    // An implementation that accepted the key would show `agreed` here; both must reject with the
    // same error name.
    expect(outcome).toEqual({ webcrypto: "X25519Error", noble: "X25519Error" });
  });
});
