// The key derivations of the message ratchet: HKDF-SHA-256 (RFC 5869) and HMAC-SHA-256 through
// WebCrypto, and the two steps built on them, the root step that mixes in a new agreement and
// the chain step that gives one message key.

import { ownedBytes, utf8Encode } from "@nivalo/protocol";

export const RATCHET_KEY_LENGTH = 32;

/** The HKDF info of the root step. */
export const RATCHET_INFO = "nivalo-ratchet-v2";

const subtle = (): SubtleCrypto => globalThis.crypto.subtle;

const MESSAGE_KEY_INPUT = Uint8Array.of(0x01);
const CHAIN_KEY_INPUT = Uint8Array.of(0x02);

export async function hkdfSha256(
  salt: Uint8Array,
  ikm: Uint8Array,
  info: string,
  length: number,
): Promise<Uint8Array> {
  const material = await subtle().importKey("raw", ownedBytes(ikm), "HKDF", false, ["deriveBits"]);
  const bits = await subtle().deriveBits(
    { name: "HKDF", hash: "SHA-256", salt: ownedBytes(salt), info: ownedBytes(utf8Encode(info)) },
    material,
    length * 8,
  );
  return new Uint8Array(bits);
}

function importHmacKey(key: Uint8Array): Promise<CryptoKey> {
  return subtle().importKey("raw", ownedBytes(key), { name: "HMAC", hash: "SHA-256" }, false, ["sign"]);
}

export async function hmacSha256(key: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await subtle().sign("HMAC", await importHmacKey(key), ownedBytes(data)));
}

/** The root step: a new root key and a new chain key from the root key and one agreement. */
export async function kdfRoot(
  rootKey: Uint8Array,
  agreement: Uint8Array,
): Promise<{ rootKey: Uint8Array; chainKey: Uint8Array }> {
  const out = await hkdfSha256(rootKey, agreement, RATCHET_INFO, 2 * RATCHET_KEY_LENGTH);
  return { rootKey: out.slice(0, RATCHET_KEY_LENGTH), chainKey: out.slice(RATCHET_KEY_LENGTH) };
}

/** The chain step: the next chain key and the message key of this step. */
export async function kdfChain(
  chainKey: Uint8Array,
): Promise<{ chainKey: Uint8Array; messageKey: Uint8Array }> {
  // One import for both signatures: a chain step runs for every message sent and received.
  const key = await importHmacKey(chainKey);
  const [next, messageKey] = await Promise.all([
    subtle().sign("HMAC", key, CHAIN_KEY_INPUT),
    subtle().sign("HMAC", key, MESSAGE_KEY_INPUT),
  ]);
  return { chainKey: new Uint8Array(next), messageKey: new Uint8Array(messageKey) };
}
