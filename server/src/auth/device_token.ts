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

/**
 * What the checker keeps about one device: the public key its token was derived for, the token (or
 * null for a key that gives none), and whether that key is the device's committed binding.
 */
export interface DeviceCredentials {
  readonly publicKey: string;
  readonly token: Buffer | null;
  readonly bound: boolean;
}

/**
 * Checks presented tokens against the expected ones, in constant time, with one bounded cache
 * entry per device for both its bound key and its token: a poll of a known device is one lookup.
 */
export class DeviceTokenChecker {
  private readonly relayKey: RelayKey;
  /**
   * Keyed by identifier. A device's bound key never changes, so a bound entry is replaced only by
   * eviction; an entry for a key not (yet) bound is replaced by the next key asked about.
   */
  private readonly cache: BoundedCache<string, DeviceCredentials>;

  constructor(options: DeviceTokenCheckerOptions) {
    this.relayKey = options.relayKey;
    this.cache = new BoundedCache(options.cacheSize ?? DEFAULT_TOKEN_CACHE_SIZE);
  }

  /** The device's credentials when its binding is known here, or undefined (it must be looked up). */
  bound(deviceId: string): DeviceCredentials | undefined {
    const cached = this.cache.get(deviceId);
    return cached?.bound === true ? cached : undefined;
  }

  /** Records the committed binding of `deviceId` to `publicKey`, read from the store. */
  bind(deviceId: string, publicKey: string): DeviceCredentials {
    const cached = this.cache.get(deviceId);
    const token =
      cached !== undefined && cached.publicKey === publicKey
        ? cached.token
        : (deriveDeviceToken(this.relayKey.privateKey, publicKey, deviceId) ?? null);
    const credentials = { publicKey, token, bound: true };
    this.cache.set(deviceId, credentials);
    return credentials;
  }

  /** True exactly when `presented` is the token of these credentials. */
  matchesCredentials(credentials: DeviceCredentials, presented: Buffer): boolean {
    const expected = credentials.token;
    return expected !== null && expected.length === presented.length && timingSafeEqual(expected, presented);
  }

  /** True exactly when `presented` is the token of `deviceId` holding `devicePublicKey`. */
  matches(presented: Buffer, deviceId: string, devicePublicKey: string): boolean {
    return this.matchesCredentials(this.credentials(deviceId, devicePublicKey), presented);
  }

  private credentials(deviceId: string, devicePublicKey: string): DeviceCredentials {
    const cached = this.cache.get(deviceId);
    if (cached !== undefined && cached.publicKey === devicePublicKey) return cached;
    const token = deriveDeviceToken(this.relayKey.privateKey, devicePublicKey, deviceId) ?? null;
    const credentials = { publicKey: devicePublicKey, token, bound: false };
    this.cache.set(deviceId, credentials);
    return credentials;
  }
}
