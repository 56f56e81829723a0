// The device token that proves to the relay that a request comes from the holder of this device's
// identity key: HKDF-SHA-256 over X25519(identity private key, relay public key), salted with
// DEVICE_TOKEN_SALT, with the device identifier as info. It is a secret like the key it comes
// from: kept in memory only, never stored and never logged.

import {
  DEVICE_TOKEN_LENGTH,
  DEVICE_TOKEN_SALT,
  ownedBytes,
  RELAY_KEY_LENGTH,
  utf8Encode,
} from "@nivalo/protocol";
import { importPrivateKey } from "../controller/conversation_crypto.ts";

const subtle = (): SubtleCrypto => globalThis.crypto.subtle;

/**
 * The token bytes for `deviceId` under the relay key `relayKey` (its 32 raw public-key bytes).
 * Raises a RangeError for a relay key of another length and WebCrypto's own error for a relay key
 * X25519 cannot agree with.
 */
export async function deriveDeviceToken(
  identityPrivateKey: Uint8Array,
  relayKey: Uint8Array,
  deviceId: string,
): Promise<Uint8Array> {
  if (relayKey.length !== RELAY_KEY_LENGTH) {
    throw new RangeError(
      `deriveDeviceToken: the relay key has ${relayKey.length} bytes, not ${RELAY_KEY_LENGTH}.`,
    );
  }
  const relayPublic = await subtle().importKey("raw", ownedBytes(relayKey), { name: "X25519" }, false, []);
  const privateKey = await importPrivateKey(identityPrivateKey);
  const shared = new Uint8Array(
    await subtle().deriveBits({ name: "X25519", public: relayPublic }, privateKey, 256),
  );
  try {
    const material = await subtle().importKey("raw", shared, "HKDF", false, ["deriveBits"]);
    const token = await subtle().deriveBits(
      {
        name: "HKDF",
        hash: "SHA-256",
        salt: ownedBytes(utf8Encode(DEVICE_TOKEN_SALT)),
        info: ownedBytes(utf8Encode(deviceId)),
      },
      material,
      DEVICE_TOKEN_LENGTH * 8,
    );
    return new Uint8Array(token);
  } finally {
    shared.fill(0);
  }
}
