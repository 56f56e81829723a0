// The link key pairs a publishing device holds, all in one secure-store value: one pair per code
// it published (sent again with every refresh of that code, and shared by the number published
// with it). A pair is kept only as long as a link can still be made with it: until its code made
// a link, when the code was never published with a number; otherwise until the relay's longest
// event wait after its last registration, after which no "paired" event can still bring it.
// Every function returns a new ring and leaves its input as it was.

import { FormatError, fromBase64, toBase64 } from "@nivalo/protocol";
import { type X25519, X25519_KEY_LENGTH, type X25519KeyPair } from "./x25519.ts";

/** The relay's longest event wait: a "paired" event older than this is never delivered. */
export const LINK_KEY_LIFETIME_MS = 30 * 24 * 60 * 60_000;

export interface PublishedLinkKey {
  readonly code: string;
  readonly pair: X25519KeyPair;
  /** Epoch milliseconds of the last registration sent with this key. */
  readonly lastRegisteredAtMs: number;
  /** Whether any registration of the code also published a number, which can link more than once. */
  readonly withNumber: boolean;
}

export type LinkKeyRing = readonly PublishedLinkKey[];

export const EMPTY_LINK_KEY_RING: LinkKeyRing = [];

/**
 * The pair to register `code` with: the one it already has, or a new one for a new code. Records
 * the registration (its time, and whether a number went with it) either way.
 */
export async function linkKeyForRegistration(
  ring: LinkKeyRing,
  registration: { code: string; nowMs: number; withNumber: boolean },
  x25519: X25519,
): Promise<{ ring: LinkKeyRing; pair: X25519KeyPair }> {
  const known = ring.find((entry) => entry.code === registration.code);
  const pair = known?.pair ?? (await x25519.generateKeyPair());
  const entry: PublishedLinkKey = {
    code: registration.code,
    pair,
    lastRegisteredAtMs: registration.nowMs,
    withNumber: registration.withNumber || known?.withNumber === true,
  };
  return { ring: [...ring.filter((other) => other.code !== registration.code), entry], pair };
}

/**
 * The pair whose public key a "paired" event names as this device's `linkKey`, and the ring
 * without it when its code can make no other link (it was never published with a number).
 * Unknown keys give no pair: a link made with a key this device no longer has stays without.
 */
export function linkKeyForPairing(
  ring: LinkKeyRing,
  linkPublicKey: Uint8Array,
): { ring: LinkKeyRing; pair: X25519KeyPair | undefined } {
  const text = toBase64(linkPublicKey);
  const entry = ring.find((candidate) => toBase64(candidate.pair.publicKey) === text);
  if (entry === undefined) return { ring, pair: undefined };
  return { ring: entry.withNumber ? ring : ring.filter((other) => other !== entry), pair: entry.pair };
}

/** The ring without the pairs whose last registration is LINK_KEY_LIFETIME_MS or more ago. */
export function pruneLinkKeys(ring: LinkKeyRing, nowMs: number): LinkKeyRing {
  return ring.filter((entry) => nowMs - entry.lastRegisteredAtMs < LINK_KEY_LIFETIME_MS);
}

interface StoredLinkKey {
  code: string;
  privateKey: string;
  publicKey: string;
  lastRegisteredAtMs: number;
  withNumber: boolean;
}

export function serializeLinkKeyRing(ring: LinkKeyRing): string {
  const stored: StoredLinkKey[] = ring.map((entry) => ({
    code: entry.code,
    privateKey: toBase64(entry.pair.privateKey),
    publicKey: toBase64(entry.pair.publicKey),
    lastRegisteredAtMs: entry.lastRegisteredAtMs,
    withNumber: entry.withNumber,
  }));
  return JSON.stringify(stored);
}

/** The ring stored as `text`; a FormatError for anything but a list of whole entries. */
export function parseLinkKeyRing(text: string): LinkKeyRing {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new FormatError("The stored link keys are not JSON.");
  }
  if (!Array.isArray(value)) throw new FormatError("The stored link keys are not a list.");
  return value.map((item: unknown): PublishedLinkKey => {
    const entry = item as Partial<StoredLinkKey> | null;
    if (
      typeof entry !== "object" ||
      entry === null ||
      typeof entry.code !== "string" ||
      typeof entry.privateKey !== "string" ||
      typeof entry.publicKey !== "string" ||
      typeof entry.lastRegisteredAtMs !== "number" ||
      !Number.isSafeInteger(entry.lastRegisteredAtMs) ||
      typeof entry.withNumber !== "boolean"
    ) {
      throw new FormatError("A stored link key is not whole.");
    }
    const pair = { privateKey: fromBase64(entry.privateKey), publicKey: fromBase64(entry.publicKey) };
    if (pair.privateKey.length !== X25519_KEY_LENGTH || pair.publicKey.length !== X25519_KEY_LENGTH) {
      throw new FormatError("A stored link key is not 32 bytes.");
    }
    return {
      code: entry.code,
      pair,
      lastRegisteredAtMs: entry.lastRegisteredAtMs,
      withNumber: entry.withNumber,
    };
  });
}
