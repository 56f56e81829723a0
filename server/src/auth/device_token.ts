// Device tokens: what a device sends as "Authorization: Bearer ..." to prove that it holds the
// identity key its identifier is bound to. token = HKDF-SHA-256(X25519(device, relay), salt,
// info = device identifier, 32 bytes); the relay computes the same from its private key and the
// device's public key. Derived tokens are cached, so a device polling every few seconds costs one
// X25519 per cache lifetime, not one per request.

import { createPublicKey, diffieHellman, hkdfSync, type KeyObject, timingSafeEqual } from "node:crypto";
import {
  AUTHORIZATION_PATTERN,
  DEVICE_TOKEN_LENGTH,
  DEVICE_TOKEN_SALT,
  PUBLIC_KEY_LENGTH,
} from "@nivalo/protocol";
import { BoundedCache } from "./bounded_cache.ts";
import type { RelayKey } from "./relay_key.ts";

/**
 * The token of `deviceId` with the identity public key `devicePublicKey` (standard Base64), or
 * undefined when that key is not one X25519 can agree with (a low-order point gives no secret).
 */
export function deriveDeviceToken(
  relayPrivateKey: KeyObject,
  devicePublicKey: string,
  deviceId: string,
): Buffer | undefined {
  const raw = Buffer.from(devicePublicKey, "base64");
  if (raw.length !== PUBLIC_KEY_LENGTH) return undefined;
  let shared: Buffer;
  try {
    // As a JWK: OpenSSL 3 imports it about ten times faster than the same key as SPKI DER, and
    // a relay that restarts imports one per device as its devices come back.
    const publicKey = createPublicKey({
      key: { kty: "OKP", crv: "X25519", x: raw.toString("base64url") },
      format: "jwk",
    });
    shared = diffieHellman({ privateKey: relayPrivateKey, publicKey });
  } catch {
    return undefined;
  }
  try {
    return Buffer.from(hkdfSync("sha256", shared, DEVICE_TOKEN_SALT, deviceId, DEVICE_TOKEN_LENGTH));
  } finally {
    shared.fill(0);
  }
}

/** The 32 token bytes of an Authorization header, or undefined when it is not a Bearer token. */
export function parseBearerToken(header: string | undefined): Buffer | undefined {
  const match = header === undefined ? null : AUTHORIZATION_PATTERN.exec(header);
  if (match?.[1] === undefined) return undefined;
  return Buffer.from(match[1], "base64url");
}

export interface DeviceTokenCheckerOptions {
  relayKey: RelayKey;
  /** Most tokens kept; the oldest goes first. */
  cacheSize?: number;
}

export const DEFAULT_TOKEN_CACHE_SIZE = 50_000;

/** Checks presented tokens against the expected ones, in constant time, with a bounded cache. */
export class DeviceTokenChecker {
  private readonly relayKey: RelayKey;
  /**
   * Keyed by identifier, with the public key the token was derived for (a device's bound key never
   * changes, so an entry is replaced only for identifiers not yet bound). A null token stands for
   * a key that gives none.
   */
  private readonly cache: BoundedCache<string, { publicKey: string; token: Buffer | null }>;

  constructor(options: DeviceTokenCheckerOptions) {
    this.relayKey = options.relayKey;
    this.cache = new BoundedCache(options.cacheSize ?? DEFAULT_TOKEN_CACHE_SIZE);
  }

  /** True exactly when `presented` is the token of `deviceId` holding `devicePublicKey`. */
  matches(presented: Buffer, deviceId: string, devicePublicKey: string): boolean {
    const expected = this.expected(deviceId, devicePublicKey);
    return expected !== null && expected.length === presented.length && timingSafeEqual(expected, presented);
  }

  private expected(deviceId: string, devicePublicKey: string): Buffer | null {
    const cached = this.cache.get(deviceId);
    if (cached !== undefined && cached.publicKey === devicePublicKey) return cached.token;
    const token = deriveDeviceToken(this.relayKey.privateKey, devicePublicKey, deviceId) ?? null;
    this.cache.set(deviceId, { publicKey: devicePublicKey, token });
    return token;
  }
}
