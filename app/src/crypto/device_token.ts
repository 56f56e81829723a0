// The device token that proves to the relay that a request comes from the holder of this device's
// identity key: HKDF-SHA-256 over X25519(identity private key, relay public key), salted with
// DEVICE_TOKEN_SALT, with the device identifier as info. It is a secret like the key it comes
// from: kept in memory only, never stored and never logged.

import { DEVICE_TOKEN_LENGTH, DEVICE_TOKEN_SALT, RELAY_KEY_LENGTH } from "@nivalo/protocol";
import { hkdfOverX25519 } from "./key_agreement.ts";
import type { X25519 } from "./x25519.ts";

/**
 * The token bytes for `deviceId` under the relay key `relayKey` (its 32 raw public-key bytes),
 * agreed through `x25519` when given and the device's implementation otherwise. Raises a
 * RangeError for a relay key of another length and an X25519Error for a relay key X25519 cannot
 * agree with.
 */
export async function deriveDeviceToken(
  identityPrivateKey: Uint8Array,
  relayKey: Uint8Array,
  deviceId: string,
  x25519?: X25519,
): Promise<Uint8Array> {
  if (relayKey.length !== RELAY_KEY_LENGTH) {
    throw new RangeError(
      `deriveDeviceToken: the relay key has ${relayKey.length} bytes, not ${RELAY_KEY_LENGTH}.`,
    );
  }
  return hkdfOverX25519({
    privateKey: identityPrivateKey,
    publicKey: relayKey,
    salt: DEVICE_TOKEN_SALT,
    info: deviceId,
    length: DEVICE_TOKEN_LENGTH,
    x25519,
  });
}
