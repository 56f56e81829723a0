// Identity keys in real Chromium made to lack WebCrypto's X25519, as an older Android WebView
// does: the device's X25519 falls back to the pure-JavaScript implementation, which derives the
// conversation vectors' key and the relay's device token from the same stored keys, and makes
// identities that WebCrypto's X25519 agrees with.

import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import vectors from "@nivalo/protocol/test-vectors/relay-auth.json" with { type: "json" };
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BundlePage, openBundlePage } from "../relay/testing/bundle_page.ts";

/**
 * Source of the module that runs in the page. The refusal wraps four SubtleCrypto methods and
 * rejects a call when an argument names X25519 as its algorithm or is an X25519 CryptoKey; other
 * calls, HKDF's among them, reach the bound originals, so the derivations still work. It must be
 * in place before the first deviceX25519 call, because that choice is kept for the life of the
 * page. The finally block puts the originals back even after a failure, and the last step needs
 * them, since it calls webCryptoX25519 directly.
 */
const ENTRY = `
import { fromBase64, toBase64, toBase64Url } from "@nivalo/protocol";
import { conversationKey } from "./conversation_crypto.ts";
import { deriveDeviceToken } from "./device_token.ts";
import { deviceX25519, generateX25519KeyPair, x25519SharedSecret } from "./key_agreement.ts";
import { webCryptoX25519 } from "./x25519.ts";
/** Every WebCrypto call for X25519 is refused; the rest of WebCrypto stays. */
function refuseWebCryptoX25519() {
  const subtle = globalThis.crypto.subtle;
  const restores = ["generateKey", "importKey", "deriveBits", "exportKey"].map((method) => {
    const original = subtle[method].bind(subtle);
    subtle[method] = (...args) => {
      const named = args.find((arg) => typeof arg === "object" && arg !== null && "name" in arg);
      const key = args.find((arg) => arg instanceof CryptoKey);
      if (named?.name === "X25519" || key?.algorithm?.name === "X25519") {
        return Promise.reject(new DOMException("no X25519", "NotSupportedError"));
      }
      return original(...args);
    };
    return () => { subtle[method] = original; };
  });
  return () => { for (const restore of restores) restore(); };
}
async function withoutWebCryptoX25519(conversation, relayAuth) {
  const restore = refuseWebCryptoX25519();
  let made;
  const out = {};
  try {
    out.chosen = (await deviceX25519()).name;
    const a = { privateKey: fromBase64(conversation.a.private), publicKey: fromBase64(conversation.a.public) };
    out.conversationKey = toBase64(
      await conversationKey(a, { id: conversation.conversationId, peerPublicKey: conversation.b.public }),
    );
    out.token = toBase64Url(
      await deriveDeviceToken(fromBase64(relayAuth.devicePrivate), fromBase64(relayAuth.relayKey), relayAuth.deviceId),
    );
    made = await generateX25519KeyPair();
    const other = await generateX25519KeyPair();
    out.ownSecret = toBase64(await x25519SharedSecret(made.privateKey, other.publicKey));
    out.otherSecret = toBase64(await x25519SharedSecret(other.privateKey, made.publicKey));
  } finally {
    restore();
  }
  // The key made without WebCrypto's X25519 is the same key to it, once it is there again.
  out.webPublicKey = toBase64(await webCryptoX25519.publicKeyOf(made.privateKey));
  out.madePublicKey = toBase64(made.publicKey);
  return out;
}
globalThis.nivaloIdentity = { withoutWebCryptoX25519 };
`;

/**
 * Shape of the global that ENTRY sets. The results are an implementation name and encoded bytes,
 * all strings, so they leave the page as plain values.
 */
interface IdentityChecks {
  withoutWebCryptoX25519(conversation: unknown, relayAuth: unknown): Promise<Record<string, string>>;
}

/**
 * The cast names just the member read on this side; the keys and conversation id in the same
 * vectors are read inside the page.
 */
const conversation = JSON.parse(
  readFileSync(new URL("./testing/vectors/conversation-crypto.json", import.meta.url), "utf8"),
) as { conversationKey: string };

describe("identity keys in Chromium without WebCrypto's X25519", () => {
  let bundle: BundlePage;
  let page: Page;

  beforeAll(async () => {
    bundle = await openBundlePage(ENTRY, fileURLToPath(new URL(".", import.meta.url)), "identity keys");
    page = bundle.page;
  }, 60_000);

  // The hook also runs when beforeAll failed, and then `bundle` was never assigned.
  afterAll(async () => {
    await bundle?.close();
  });

  it("go through the pure-JavaScript X25519, reproduce the vectors and make keys WebCrypto reads", async () => {
    // The callback is executed in the page and cannot close over this module's variables, so both
    // vector sets travel as JSON text arguments and are parsed there.
    const outcome = await page.evaluate(
      ([conversationText, relayAuthText]) =>
        (globalThis as unknown as { nivaloIdentity: IdentityChecks }).nivaloIdentity.withoutWebCryptoX25519(
          JSON.parse(conversationText),
          JSON.parse(relayAuthText),
        ),
      [JSON.stringify(conversation), JSON.stringify(vectors)] as const,
    );
    // Without this check the others could pass through WebCrypto's X25519 and say nothing about
    // the fallback.
    expect(outcome.chosen).toBe("noble");
    expect(outcome.conversationKey).toBe(conversation.conversationKey);
    expect(outcome.token).toBe(vectors.token);
    // The two new pairs agree crosswise, each private key with the other's public key, and must
    // reach one secret.
    expect(outcome.ownSecret).toBe(outcome.otherSecret);
    // WebCrypto, available again, computes the public key from the private key the fallback made.
    expect(outcome.webPublicKey).toBe(outcome.madePublicKey);
  });
});
