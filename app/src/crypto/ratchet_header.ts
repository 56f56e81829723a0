// The ratchet header that travels beside a v2 message as `ratchetHeader`: the sender's current
// ratchet public key, then the length of its previous sending chain and the number of this
// message in the current one, each as 4-byte unsigned big-endian. 40 bytes in all.

import { fromBase64, toBase64 } from "@nivalo/protocol";
import { X25519_KEY_LENGTH } from "./x25519.ts";

export const RATCHET_HEADER_LENGTH = X25519_KEY_LENGTH + 8;

/** The largest counter a header can carry. */
export const MAX_RATCHET_COUNTER = 0xffff_ffff;

export interface RatchetHeader {
  /** The sender's ratchet public key, 32 bytes. */
  readonly publicKey: Uint8Array;
  /** Messages in the sender's previous sending chain. */
  readonly previousCount: number;
  /** This message's number in the sender's current sending chain. */
  readonly number: number;
}

export function encodeRatchetHeader(header: RatchetHeader): string {
  if (header.publicKey.length !== X25519_KEY_LENGTH) {
    throw new RangeError(`A ratchet key has ${X25519_KEY_LENGTH} bytes, not ${header.publicKey.length}.`);
  }
  for (const counter of [header.previousCount, header.number]) {
    if (!Number.isInteger(counter) || counter < 0 || counter > MAX_RATCHET_COUNTER) {
      throw new RangeError(`A ratchet counter of ${counter} does not fit in four bytes.`);
    }
  }
  const bytes = new Uint8Array(RATCHET_HEADER_LENGTH);
  bytes.set(header.publicKey);
  const view = new DataView(bytes.buffer);
  view.setUint32(X25519_KEY_LENGTH, header.previousCount);
  view.setUint32(X25519_KEY_LENGTH + 4, header.number);
  return toBase64(bytes);
}

/** The header in `text`, or undefined when it is not Base64 of exactly 40 bytes. */
export function decodeRatchetHeader(text: string): RatchetHeader | undefined {
  let bytes: Uint8Array;
  try {
    bytes = fromBase64(text);
  } catch {
    return undefined;
  }
  if (bytes.length !== RATCHET_HEADER_LENGTH) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return {
    publicKey: bytes.slice(0, X25519_KEY_LENGTH),
    previousCount: view.getUint32(X25519_KEY_LENGTH),
    number: view.getUint32(X25519_KEY_LENGTH + 4),
  };
}
