/*
 * Checks the device token derivation against a recorded example whose keys, device identifier and
 * expected results come from the protocol package's vectors. The default, WebCrypto and
 * pure-JavaScript X25519 must all reproduce it; then one input at a time is changed and the token
 * must change with it. A relay key of the wrong length must be refused.
 */
import { authorizationHeader, fromBase64, toBase64Url } from "@nivalo/protocol";
import vectors from "@nivalo/protocol/test-vectors/relay-auth.json" with { type: "json" };
import { describe, expect, it } from "vitest";
import { deriveDeviceToken } from "./device_token.ts";
import { generateX25519KeyPair } from "./key_agreement.ts";
import { nobleX25519, webCryptoX25519 } from "./x25519.ts";

const noble = nobleX25519({ fill: (bytes) => globalThis.crypto.getRandomValues(bytes) });

describe("the device token", () => {
  it.each([
    ["the device's", undefined],
    ["WebCrypto's", webCryptoX25519],
    ["the pure-JavaScript", noble],
  ])(
    "reproduces the worked example made by another implementation through %s X25519",
    async (_name, x25519) => {
      const token = await deriveDeviceToken(
        fromBase64(vectors.devicePrivate),
        fromBase64(vectors.relayKey),
        vectors.deviceId,
        x25519,
      );
      expect(toBase64Url(token)).toBe(vectors.token);
      expect(authorizationHeader(token)).toBe(vectors.authorization);
    },
  );

  it.each([
    ["another device identifier", fromBase64(vectors.devicePrivate), `${vectors.deviceId}1`],
    ["another identity key", undefined, vectors.deviceId],
  ])("differs for %s", async (_case, privateKey, deviceId) => {
    // The table is built before a test can await anything, so an undefined private key there means
    // one generated here.
    const key = privateKey ?? (await generateX25519KeyPair()).privateKey;
    const token = await deriveDeviceToken(key, fromBase64(vectors.relayKey), deviceId);
    expect(toBase64Url(token)).not.toBe(vectors.token);
  });

  // One byte either side of the required 32; the length is checked before any key agreement.
  it.each([31, 33])("refuses a relay key of %i bytes", async (length) => {
    await expect(
      deriveDeviceToken(fromBase64(vectors.devicePrivate), new Uint8Array(length), vectors.deviceId),
    ).rejects.toThrow(RangeError);
  });
});
