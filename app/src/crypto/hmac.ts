// HMAC-SHA-256 (RFC 2104) through WebCrypto.

import { ownedBytes } from "@nivalo/protocol";

export const HMAC_SHA256_LENGTH = 32;

/** The 32-byte HMAC-SHA-256 of `data` under `key` (a key of any length, the empty one too). */
export async function hmacSha256(key: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  const subtle = globalThis.crypto.subtle;
  // WebCrypto refuses a zero-length HMAC key; RFC 2104 pads every key to the block length with
  // zeros, so one zero byte stands for the empty key exactly.
  const keyBytes = key.length === 0 ? new Uint8Array(1) : ownedBytes(key);
  const hmacKey = await subtle.importKey("raw", keyBytes, { name: "HMAC", hash: "SHA-256" }, false, ["sign"]);
  return new Uint8Array(await subtle.sign("HMAC", hmacKey, ownedBytes(data)));
}
