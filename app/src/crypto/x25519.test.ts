import { readFileSync } from "node:fs";
import { fromBase64, toBase64 } from "@nivalo/protocol";
import { describe, expect, it } from "vitest";
import { cryptoRandom } from "../platform/random.ts";
import { chooseX25519, nobleX25519, webCryptoX25519, X25519Error, x25519KeyFromBase64 } from "./x25519.ts";

interface KeyVectors {
  a: { private: string; public: string };
  b: { private: string; public: string };
  sharedSecret: string;
}
/**
 * The path is resolved against this module, so the tests do not depend on the directory they are
 * started from. `JSON.parse` checks nothing: the type is only a claim about the file.
 */
const conversationVectors: KeyVectors = JSON.parse(
  readFileSync(new URL("./testing/vectors/conversation-crypto.json", import.meta.url), "utf8"),
);
const ratchetVectors = JSON.parse(
  readFileSync(new URL("./testing/vectors/ratchet.json", import.meta.url), "utf8"),
) as Record<"publisher" | "connector", Record<string, string>>;

/**
 * The order matters: the test of both together takes WebCrypto from the first place and noble from
 * the second.
 */
const implementations = [webCryptoX25519, nobleX25519(cryptoRandom)];

/** Every private key of the vectors with the public key they give. */
const knownPairs = [
  [conversationVectors.a.private, conversationVectors.a.public],
  [conversationVectors.b.private, conversationVectors.b.public],
  ...(["publisher", "connector"] as const).flatMap((role) => [
    [ratchetVectors[role].identityPrivate, ratchetVectors[role].identityPublic],
    [ratchetVectors[role].linkPrivate, ratchetVectors[role].linkPublic],
  ]),
] as [string, string][];

describe.each(implementations)("X25519 through $name", (x25519) => {
  it("gives the vectors' public keys for their private keys", async () => {
    // Six pairs: `a` and `b`, then the identity and link pairs of the publisher and of the
    // connector.
    for (const [privateText, publicText] of knownPairs) {
      expect(toBase64(await x25519.publicKeyOf(fromBase64(privateText)))).toBe(publicText);
    }
  });

  it("agrees on the vectors' shared secret from either side", async () => {
    const { a, b, sharedSecret } = conversationVectors;
    // Each side combines its own private key with the other's public key, and both orders must
    // give the same secret.
    expect(toBase64(await x25519.agree(fromBase64(a.private), fromBase64(b.public)))).toBe(sharedSecret);
    expect(toBase64(await x25519.agree(fromBase64(b.private), fromBase64(a.public)))).toBe(sharedSecret);
  });

  it("makes key pairs whose halves belong together and differ each time", async () => {
    const first = await x25519.generateKeyPair();
    const second = await x25519.generateKeyPair();
    expect(first.privateKey).toHaveLength(32);
    // Deriving the public key again from the raw private key shows that the exported form is
    // complete: it can be stored alone and read back.
    expect(await x25519.publicKeyOf(first.privateKey)).toEqual(first.publicKey);
    expect(toBase64(first.privateKey)).not.toBe(toBase64(second.privateKey));
  });

  // The first two keys have the right length and fail only in the agreement itself, while the
  // 31-byte one is stopped by the length check. The coordinate is little-endian, so the number 1
  // has its 1 in byte 0.
  it.each([
    ["an all-zero public key", new Uint8Array(32)],
    ["the public key 1, of small order", Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? 1 : 0))],
    ["a 31-byte public key", new Uint8Array(31).fill(9)],
  ])("refuses %s", async (_, publicKey) => {
    const own = await x25519.generateKeyPair();
    // The class is the point here: WebCrypto's OperationError and whatever noble throws must both
    // arrive as an X25519Error, so callers need to know only one kind.
    await expect(x25519.agree(own.privateKey, publicKey)).rejects.toBeInstanceOf(X25519Error);
  });

  it("refuses a private key of the wrong length", async () => {
    // The peer key is a valid one, which leaves the 33-byte private key as the only reason to
    // refuse.
    const peer = await x25519.generateKeyPair();
    await expect(x25519.agree(new Uint8Array(33), peer.publicKey)).rejects.toBeInstanceOf(X25519Error);
  });
});

describe("the two X25519 implementations together", () => {
  it("use each other's keys: a pair made by one agrees with a pair made by the other", async () => {
    const [web, noble] = implementations as [typeof webCryptoX25519, typeof webCryptoX25519];
    const fromWeb = await web.generateKeyPair();
    const fromNoble = await noble.generateKeyPair();
    const one = await web.agree(fromWeb.privateKey, fromNoble.publicKey);
    const other = await noble.agree(fromNoble.privateKey, fromWeb.publicKey);
    expect(toBase64(one)).toBe(toBase64(other));
    // Equal secrets alone would not show that the stored forms match, so each implementation also
    // derives the public key of the other's private key.
    expect(await noble.publicKeyOf(fromWeb.privateKey)).toEqual(fromWeb.publicKey);
    expect(await web.publicKeyOf(fromNoble.privateKey)).toEqual(fromNoble.publicKey);
  });

  it("chooses WebCrypto where the platform has X25519, as Node does", async () => {
    // The choice rests on a trial run, a new pair made and agreed with itself, and not on a
    // platform name or version.
    expect((await chooseX25519(cryptoRandom)).name).toBe("webcrypto");
  });
});

describe("x25519KeyFromBase64", () => {
  it.each([
    ["not Base64", "not base64!"],
    ["31 bytes", toBase64(new Uint8Array(31))],
    ["33 bytes", toBase64(new Uint8Array(33))],
  ])("refuses text of %s", (_, text) => {
    // The 31-byte and 33-byte texts are valid Base64, so they get past decoding and fail on
    // length, with a message such as "The link key has 31 bytes, not 32."
    expect(() => x25519KeyFromBase64(text, "link key")).toThrow(/Base64|bytes/);
  });

  it("reads 32 bytes", () => {
    expect(x25519KeyFromBase64(conversationVectors.a.public, "link key")).toHaveLength(32);
  });
});
