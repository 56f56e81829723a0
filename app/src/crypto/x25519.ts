// X25519 behind one interface, with two implementations: the platform's WebCrypto, and
// @noble/curves for WebViews whose WebCrypto has no X25519 yet. Both read and write the same key
// forms as the identity keys: a private key is the raw 32-byte scalar as generated (not clamped;
// clamping happens inside every use), a public key the raw 32-byte u-coordinate. So a key made by
// one implementation works with the other, and stored keys survive a change of implementation.

import { fromBase64, ownedBytes } from "@nivalo/protocol";
import { x25519 as nobleCurve } from "@noble/curves/ed25519.js";
import { FormatError } from "../errors.ts";
import type { RandomFill } from "./random_fill.ts";

export const X25519_KEY_LENGTH = 32;

/** Raw X25519 keys, in the same form as the identity key pair. */
export interface X25519KeyPair {
  privateKey: Uint8Array;
  publicKey: Uint8Array;
}

export interface X25519 {
  /** Which implementation this is, for diagnostics. */
  readonly name: "webcrypto" | "noble";
  generateKeyPair(): Promise<X25519KeyPair>;
  /** The public key of a raw private key. */
  publicKeyOf(privateKey: Uint8Array): Promise<Uint8Array>;
  /**
   * The 32-byte shared secret. Raises an X25519Error for a public key of small order (the
   * all-zero result), as WebCrypto does, so both implementations refuse the same peers.
   */
  agree(privateKey: Uint8Array, publicKey: Uint8Array): Promise<Uint8Array>;
}

/** A key agreement refused: a key of the wrong length, or a peer key that gives no secret. */
export class X25519Error extends Error {
  override readonly name = "X25519Error";
}

// PKCS #8 wrapping of a raw X25519 private key (RFC 8410): WebCrypto imports private X25519 keys
// only in this form or as JWK, and JWK would also demand the public half.
const PKCS8_PREFIX = Uint8Array.from([
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x04, 0x22, 0x04, 0x20,
]);

const subtle = (): SubtleCrypto => globalThis.crypto.subtle;

function checkLength(key: Uint8Array, what: string): void {
  if (key.length !== X25519_KEY_LENGTH) {
    throw new X25519Error(`The ${what} has ${key.length} bytes, not ${X25519_KEY_LENGTH}.`);
  }
}

async function importPrivate(privateKey: Uint8Array, extractable: boolean, usages: KeyUsage[]) {
  checkLength(privateKey, "X25519 private key");
  const pkcs8 = new Uint8Array(PKCS8_PREFIX.length + privateKey.length);
  pkcs8.set(PKCS8_PREFIX);
  pkcs8.set(privateKey, PKCS8_PREFIX.length);
  try {
    return await subtle().importKey("pkcs8", pkcs8, { name: "X25519" }, extractable, usages);
  } finally {
    pkcs8.fill(0);
  }
}

function fromBase64Url(text: string): Uint8Array {
  const standard = text.replace(/-/g, "+").replace(/_/g, "/");
  return fromBase64(standard.padEnd(Math.ceil(standard.length / 4) * 4, "="));
}

export const webCryptoX25519: X25519 = {
  name: "webcrypto",
  async generateKeyPair() {
    const pair = (await subtle().generateKey({ name: "X25519" }, true, ["deriveBits"])) as CryptoKeyPair;
    const jwk = await subtle().exportKey("jwk", pair.privateKey);
    if (jwk.d === undefined) throw new X25519Error("The new private key did not export.");
    const publicKey = new Uint8Array(await subtle().exportKey("raw", pair.publicKey));
    return { privateKey: fromBase64Url(jwk.d), publicKey };
  },
  async publicKeyOf(privateKey) {
    const key = await importPrivate(privateKey, true, ["deriveBits"]);
    const jwk = await subtle().exportKey("jwk", key);
    if (jwk.x === undefined) throw new X25519Error("The private key gave no public key.");
    return fromBase64Url(jwk.x);
  },
  async agree(privateKey, publicKey) {
    checkLength(publicKey, "X25519 public key");
    const peer = await subtle().importKey("raw", ownedBytes(publicKey), { name: "X25519" }, false, []);
    const own = await importPrivate(privateKey, false, ["deriveBits"]);
    try {
      return new Uint8Array(await subtle().deriveBits({ name: "X25519", public: peer }, own, 256));
    } catch (error) {
      // WebCrypto names a small-order peer key (all-zero secret) an OperationError.
      if (error instanceof DOMException && error.name === "OperationError") {
        throw new X25519Error("The peer's X25519 key gives no shared secret.");
      }
      throw error;
    }
  },
};

/** The pure-JavaScript implementation; `random` supplies the new private keys. */
export function nobleX25519(random: RandomFill): X25519 {
  return {
    name: "noble",
    async generateKeyPair() {
      const privateKey = random.fill(new Uint8Array(X25519_KEY_LENGTH));
      return { privateKey, publicKey: nobleCurve.getPublicKey(privateKey) };
    },
    async publicKeyOf(privateKey) {
      checkLength(privateKey, "X25519 private key");
      return nobleCurve.getPublicKey(privateKey);
    },
    async agree(privateKey, publicKey) {
      checkLength(privateKey, "X25519 private key");
      checkLength(publicKey, "X25519 public key");
      try {
        return nobleCurve.getSharedSecret(privateKey, publicKey);
      } catch {
        throw new X25519Error("The peer's X25519 key gives no shared secret.");
      }
    },
  };
}

/** Whether this platform's WebCrypto can make and use X25519 keys. */
export async function webCryptoHasX25519(): Promise<boolean> {
  try {
    const pair = await webCryptoX25519.generateKeyPair();
    await webCryptoX25519.agree(pair.privateKey, pair.publicKey);
    return true;
  } catch {
    return false;
  }
}

/** WebCrypto's X25519 where the platform has it, the pure-JavaScript one otherwise. */
export async function chooseX25519(random: RandomFill): Promise<X25519> {
  return (await webCryptoHasX25519()) ? webCryptoX25519 : nobleX25519(random);
}

/** Reads a stored or received X25519 key: Base64 of exactly 32 bytes, or a FormatError. */
export function x25519KeyFromBase64(text: string, what: string): Uint8Array {
  const bytes = fromBase64(text);
  if (bytes.length !== X25519_KEY_LENGTH) {
    throw new FormatError(`The ${what} has ${bytes.length} bytes, not ${X25519_KEY_LENGTH}.`);
  }
  return bytes;
}
