// The primitives under the app's keys against the published vectors of their RFCs and against
// each other.

import { describe, expect, it } from "vitest";
import { hkdfSha256 } from "./hkdf.ts";
import { hmacSha256 } from "./hmac.ts";
import { deviceX25519, generateX25519KeyPair, hkdfOverX25519, x25519SharedSecret } from "./key_agreement.ts";
import { nobleX25519, webCryptoX25519, type X25519, X25519Error } from "./x25519.ts";

/**
 * `Buffer.from` stops at the first pair that is not hex instead of throwing, so a mistyped vector
 * becomes a shorter array and shows up only as a wrong result.
 */
const bytes = (hex: string) => Uint8Array.from(Buffer.from(hex, "hex"));
const toHex = (value: Uint8Array) => Buffer.from(value).toString("hex");

describe("hmacSha256", () => {
  // The key lengths matter: 20 and 4 bytes are padded to SHA-256's 64-byte block, while 131 bytes
  // exceed it, so HMAC must hash that key first.
  it.each([
    // RFC 4231, test cases 1, 2 and 6.
    ["0b".repeat(20), "4869205468657265", "b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7"],
    [
      "4a656665",
      "7768617420646f2079612077616e7420666f72206e6f7468696e673f",
      "5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843",
    ],
    [
      "aa".repeat(131),
      "54657374205573696e67204c6172676572205468616e20426c6f636b2d53697a65204b6579202d2048617368204b6579204669727374",
      "60e431591ee0b67f0d8a26aacbf5b77f8e0bc6213728c5140546040f0ee37f54",
    ],
  ])("gives RFC 4231's tag under key %s", async (key, data, tag) => {
    expect(toHex(await hmacSha256(bytes(key), bytes(data)))).toBe(tag);
  });

  // HMAC pads a short key with zeros to 64 bytes, so a key of no bytes is valid. It needs its own
  // case because WebCrypto's key import can refuse a zero-length HMAC key.
  it("takes the empty key as HMAC defines it", async () => {
    // HMAC-SHA-256("", "") as every implementation of RFC 2104 gives it.
    expect(toHex(await hmacSha256(new Uint8Array(0), new Uint8Array(0)))).toBe(
      "b613679a0814d9ec772f95d778c35fc5ff1697c493715653c6c712144292c5ad",
    );
  });
});

describe("hkdfSha256", () => {
  // The 42 bytes need two HMAC blocks, 32 bytes and then 10 of the second, so this covers both the
  // chaining between blocks and the cut at the end.
  it("gives RFC 5869's test case 1", async () => {
    const okm = await hkdfSha256({
      secret: bytes("0b".repeat(22)),
      salt: bytes("000102030405060708090a0b0c"),
      info: bytes("f0f1f2f3f4f5f6f7f8f9"),
      length: 42,
    });
    expect(toHex(okm)).toBe(
      "3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865",
    );
  });

  // At 32 bytes the expansion is a single block, HMAC(prk, info then the counter byte 1), with no
  // earlier block to chain in. That lets the result be rebuilt from `hmacSha256` alone, with the
  // salt as the extract key.
  it("is HMAC's extract then expand, for one block", async () => {
    const secret = bytes("01020304");
    const salt = bytes("0a0b");
    const info = bytes("c0c1");
    const prk = await hmacSha256(salt, secret);
    const block = await hmacSha256(prk, Uint8Array.from([...info, 1]));
    expect(await hkdfSha256({ secret, salt, info, length: 32 })).toEqual(block);
  });

  // HKDF numbers its blocks with one byte, so 255 blocks of 32 bytes, 8,160 in all, is the ceiling
  // and 8,161 the first length past it.
  it.each([0, -1, 1.5, 255 * 32 + 1])("refuses to derive %s bytes", async (length) => {
    await expect(
      hkdfSha256({ secret: new Uint8Array(32), salt: new Uint8Array(0), info: new Uint8Array(0), length }),
    ).rejects.toThrow(RangeError);
  });
});

const secureRandom = { fill: (target: Uint8Array) => globalThis.crypto.getRandomValues(target) };

// With `undefined` no implementation is named and the helpers under test fall back on their own
// choice; the other two rows pin one, so all three must meet the same vectors.
describe.each([
  ["the device's", undefined],
  ["WebCrypto's", webCryptoX25519],
  ["the pure-JavaScript", nobleX25519(secureRandom)],
] as const)("X25519 through %s implementation", (_name, x25519: X25519 | undefined) => {
  // RFC 7748, section 6.1.
  const alicePrivate = bytes("77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a");
  const alicePublic = bytes("8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a");
  const bobPrivate = bytes("5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb");
  const bobPublic = bytes("de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f");
  const shared = "4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742";

  it("agrees on RFC 7748's shared secret from both sides", async () => {
    expect(toHex(await x25519SharedSecret(alicePrivate, bobPublic, x25519))).toBe(shared);
    expect(toHex(await x25519SharedSecret(bobPrivate, alicePublic, x25519))).toBe(shared);
  });

  // The keys are random, so there is no vector to compare with. Agreement from both sides proves
  // that each public key belongs to its private key.
  it("hands out key pairs whose halves agree", async () => {
    const [one, two] = await Promise.all([generateX25519KeyPair(x25519), generateX25519KeyPair(x25519)]);
    expect(one.privateKey).toHaveLength(32);
    expect(one.publicKey).toHaveLength(32);
    expect(await x25519SharedSecret(one.privateKey, two.publicKey, x25519)).toEqual(
      await x25519SharedSecret(two.privateKey, one.publicKey, x25519),
    );
  });

  it("derives with HKDF over the shared secret", async () => {
    // Salt and info go in as text here, and the expected value encodes them as UTF-8 and starts
    // from the RFC's shared secret, so a different encoding or a swap of the two would show.
    const derived = await hkdfOverX25519({
      privateKey: alicePrivate,
      publicKey: bobPublic,
      salt: "s",
      info: "i",
      length: 32,
      x25519,
    });
    const expected = await hkdfSha256({
      secret: bytes(shared),
      salt: new TextEncoder().encode("s"),
      info: new TextEncoder().encode("i"),
      length: 32,
    });
    expect(derived).toEqual(expected);
  });

  // The all-zero key has the right length but yields an all-zero secret whatever the private key,
  // so it must be refused after the agreement and not by a length check.
  it.each([
    ["31 bytes", new Uint8Array(31).fill(9)],
    ["a low-order point", new Uint8Array(32)],
  ])("refuses a public key of %s", async (_case, publicKey) => {
    await expect(x25519SharedSecret(alicePrivate, publicKey, x25519)).rejects.toBeInstanceOf(X25519Error);
  });
});

describe("the device's X25519", () => {
  it("is WebCrypto's where the platform has X25519, as Node does, chosen once", async () => {
    const chosen = await deviceX25519();
    expect(chosen.name).toBe("webcrypto");
    // `toBe` compares identity: the second call must return the very same object, not an equal one
    // chosen again.
    expect(await deviceX25519()).toBe(chosen);
  });
});
