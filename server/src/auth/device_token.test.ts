/*
 * Pins down how the relay derives, parses and checks device tokens, using fixed vectors and
 * freshly generated keys. The first group goes from a relay private key, a device public key and a
 * device identifier to token bytes, and separately from an Authorization header to the same bytes.
 * The second group hands such parsed bytes to a checker that remembers earlier derivations, so its
 * tests repeat calls on one instance, where the order of calls matters. Each of those tests builds
 * its own checker, and only the relay key and the presented token are shared.
 */
import { createPublicKey, diffieHellman, generateKeyPairSync, hkdfSync, randomBytes } from "node:crypto";
import { DEVICE_TOKEN_LENGTH, DEVICE_TOKEN_SALT } from "@nivalo/protocol";
import vectors from "@nivalo/protocol/test-vectors/relay-auth.json" with { type: "json" };
import { describe, expect, it } from "vitest";
import { DeviceTokenChecker, deriveDeviceToken, parseBearerToken } from "./device_token.ts";
import { generateRelayKey, parseRelayKey } from "./relay_key.ts";

/**
 * Makes a fresh key on each call. The JWK field x is unpadded base64url, so it is re-encoded to
 * the standard Base64 that the derivation takes.
 */
function publicKeyText(): string {
  const jwk = generateKeyPairSync("x25519").publicKey.export({ format: "jwk" });
  return Buffer.from(jwk.x ?? "", "base64url").toString("base64");
}

describe("the relay's side of the device token", () => {
  it("reproduces the worked example made by another implementation", () => {
    const relayKey = parseRelayKey(vectors.relayPrivate);
    expect(relayKey.publicKeyBase64).toBe(vectors.relayKey);
    const token = deriveDeviceToken(relayKey.privateKey, vectors.devicePublic, vectors.deviceId);
    expect(token?.toString("base64url")).toBe(vectors.token);
    expect(parseBearerToken(vectors.authorization)?.toString("base64url")).toBe(vectors.token);
  });

  // Each row changes one input and keeps the other from the vectors, so a derivation that ignored
  // either the key or the identifier would fail here.
  it.each([
    ["another device identifier", vectors.devicePublic, `${vectors.deviceId}0`],
    ["another public key", publicKeyText(), vectors.deviceId],
  ])("gives another token for %s", (_case, publicKey, deviceId) => {
    const relayKey = parseRelayKey(vectors.relayPrivate);
    expect(deriveDeviceToken(relayKey.privateKey, publicKey, deviceId)?.toString("base64url")).not.toBe(
      vectors.token,
    );
  });

  it("gives another token under another relay key", () => {
    const { key } = generateRelayKey();
    expect(
      deriveDeviceToken(key.privateKey, vectors.devicePublic, vectors.deviceId)?.toString("base64url"),
    ).not.toBe(vectors.token);
  });

  it("gives the token its key's standard SPKI form gives, also for keys with the top bit set", () => {
    const relayKey = parseRelayKey(vectors.relayPrivate);
    const keys = Array.from({ length: 8 }, (_, i) => {
      const raw = randomBytes(32);
      // X25519 reads keys little-endian and ignores the highest bit, which sits in byte 31.
      // Forcing it on for indexes 0, 2, 4 and 6 guarantees such keys in every run; the others stay
      // random.
      if (i % 2 === 0) raw[31] = (raw[31] ?? 0) | 0x80;
      return raw;
    });
    for (const raw of keys) {
      // The 12 header bytes and the 32 raw bytes make a 44-byte SPKI key, which Node imports
      // itself. The expected token thus comes from Node's own key parsing, agreement and HKDF,
      // with the device identifier as the info input.
      const spki = Buffer.concat([Buffer.from("302a300506032b656e032100", "hex"), raw]);
      const publicKey = createPublicKey({ key: spki, format: "der", type: "spki" });
      const shared = diffieHellman({ privateKey: relayKey.privateKey, publicKey });
      const expected = Buffer.from(hkdfSync("sha256", shared, DEVICE_TOKEN_SALT, "d1", DEVICE_TOKEN_LENGTH));
      expect(deriveDeviceToken(relayKey.privateKey, raw.toString("base64"), "d1")).toEqual(expected);
    }
  });

  it("has no token for a public key X25519 cannot agree with", () => {
    const relayKey = parseRelayKey(vectors.relayPrivate);
    expect(deriveDeviceToken(relayKey.privateKey, Buffer.alloc(32).toString("base64"), "d")).toBeUndefined();
  });

  // The header must match exactly: scheme case, a single blank, token length and alphabet all
  // count. Buffer's standard Base64 also adds padding where base64url has none.
  it.each([
    ["no header", undefined],
    ["another scheme", `Basic ${vectors.token}`],
    ["lower-case scheme", `bearer ${vectors.token}`],
    ["padding", `Bearer ${vectors.token}=`],
    ["standard Base64", `Bearer ${Buffer.from(vectors.token, "base64url").toString("base64")}`],
    ["a short token", `Bearer ${vectors.token.slice(1)}`],
    ["a blank after it", `Bearer ${vectors.token} `],
    ["two blanks", `Bearer  ${vectors.token}`],
  ])("refuses a header with %s", (_case, header) => {
    expect(parseBearerToken(header)).toBeUndefined();
  });
});

describe("DeviceTokenChecker", () => {
  const relayKey = parseRelayKey(vectors.relayPrivate);
  const presented = Buffer.from(vectors.token, "base64url");

  it("accepts the device's own token, also when it comes again from the cache", () => {
    const checker = new DeviceTokenChecker({ relayKey });
    expect(checker.matches(presented, vectors.deviceId, vectors.devicePublic)).toBe(true);
    expect(checker.matches(presented, vectors.deviceId, vectors.devicePublic)).toBe(true);
  });

  it.each([
    ["for another identifier", vectors.deviceId.slice(1), vectors.devicePublic],
    ["for another key", vectors.deviceId, publicKeyText()],
  ])("refuses the token %s", (_case, deviceId, publicKey) => {
    const checker = new DeviceTokenChecker({ relayKey });
    // This accepted call comes first so that a derivation for the right pair may already be
    // remembered; the next call must not reuse it for a different identifier or key.
    expect(checker.matches(presented, vectors.deviceId, vectors.devicePublic)).toBe(true);
    expect(checker.matches(presented, deviceId, publicKey)).toBe(false);
  });

  it("keeps a binding only once told of it, in the same entry as the token", () => {
    const checker = new DeviceTokenChecker({ relayKey });
    // A key checked for a device not yet bound (an introduced key) is no binding.
    expect(checker.matches(presented, vectors.deviceId, vectors.devicePublic)).toBe(true);
    expect(checker.bound(vectors.deviceId)).toBeUndefined();
    const credentials = checker.bind(vectors.deviceId, vectors.devicePublic);
    expect(checker.bound(vectors.deviceId)).toBe(credentials);
    expect(checker.matchesCredentials(credentials, presented)).toBe(true);
    // The wrong token has the right length, so only its contents can cause the refusal.
    expect(checker.matchesCredentials(credentials, Buffer.alloc(presented.length))).toBe(false);
    // Another key asked about replaces the entry: the binding is looked up again, never assumed.
    expect(checker.matches(presented, vectors.deviceId, publicKeyText())).toBe(false);
    expect(checker.bound(vectors.deviceId)).toBeUndefined();
  });

  it("keeps answering right when the cache is full", () => {
    const checker = new DeviceTokenChecker({ relayKey, cacheSize: 2 });
    // Three identifiers exceed the capacity of two, so at least one derivation must be dropped.
    // The answers below must be the same whether an entry is still held or has to be derived
    // again.
    for (const id of ["a", "b", "c"]) checker.matches(presented, id, vectors.devicePublic);
    expect(checker.matches(presented, vectors.deviceId, vectors.devicePublic)).toBe(true);
    expect(checker.matches(presented, "a", vectors.devicePublic)).toBe(false);
  });
});
