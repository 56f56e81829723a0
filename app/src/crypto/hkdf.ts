// HKDF over HMAC-SHA-256 (RFC 5869) through WebCrypto.

import { ownedBytes } from "@nivalo/protocol";

/** Most bytes one HKDF-SHA-256 run can give: 255 blocks of the hash's 32. */
export const HKDF_SHA256_MAX_LENGTH = 255 * 32;

export interface HkdfInput {
  /** Input keying material. */
  secret: Uint8Array;
  /** The extract step's HMAC key. */
  salt: Uint8Array;
  info: Uint8Array;
  /** Bytes to derive. */
  length: number;
}

/** `length` bytes of HKDF-SHA-256; raises a RangeError for a length HKDF cannot give. */
export async function hkdfSha256(input: HkdfInput): Promise<Uint8Array> {
  if (!Number.isInteger(input.length) || input.length < 1 || input.length > HKDF_SHA256_MAX_LENGTH) {
    throw new RangeError(`hkdfSha256: cannot derive ${input.length} bytes.`);
  }
  const subtle = globalThis.crypto.subtle;
  const material = await subtle.importKey("raw", ownedBytes(input.secret), "HKDF", false, ["deriveBits"]);
  const derived = await subtle.deriveBits(
    { name: "HKDF", hash: "SHA-256", salt: ownedBytes(input.salt), info: ownedBytes(input.info) },
    material,
    input.length * 8,
  );
  return new Uint8Array(derived);
}
