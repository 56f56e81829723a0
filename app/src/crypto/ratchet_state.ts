// The state of one link's message ratchet, and its stored form (one secure-store text per link).
// The state is a plain value: every ratchet operation returns a new one and leaves its input as
// it was, so a caller that fails to store the new state still holds the old, and a refused
// message changes nothing.

import { FormatError, fromBase64, toBase64 } from "@nivalo/protocol";
import { MAX_RATCHET_COUNTER } from "./ratchet_header.ts";
import { RATCHET_KEY_LENGTH } from "./ratchet_kdf.ts";
import { X25519_KEY_LENGTH, type X25519KeyPair } from "./x25519.ts";

export interface RatchetState {
  /** Root key. */
  readonly rk: Uint8Array;
  /** This device's current ratchet key pair. */
  readonly dhs: X25519KeyPair;
  /** The peer's current ratchet public key. */
  readonly dhr: Uint8Array;
  /** Sending chain key. */
  readonly cks: Uint8Array;
  /** Receiving chain key; absent until the peer's first turn is seen (the connector's start). */
  readonly ckr: Uint8Array | undefined;
  /** Messages sent in the current sending chain. */
  readonly ns: number;
  /** Messages received in the current receiving chain. */
  readonly nr: number;
  /** Messages sent in the previous sending chain. */
  readonly pn: number;
}

/** The stored form's layout version, so that a later layout cannot be misread as this one. */
const STORED_FORMAT = 1;

interface StoredRatchetState {
  format: number;
  rk: string;
  dhsPrivate: string;
  dhsPublic: string;
  dhr: string;
  cks: string;
  ckr: string | null;
  ns: number;
  nr: number;
  pn: number;
}

export function serializeRatchetState(state: RatchetState): string {
  const stored: StoredRatchetState = {
    format: STORED_FORMAT,
    rk: toBase64(state.rk),
    dhsPrivate: toBase64(state.dhs.privateKey),
    dhsPublic: toBase64(state.dhs.publicKey),
    dhr: toBase64(state.dhr),
    cks: toBase64(state.cks),
    ckr: state.ckr === undefined ? null : toBase64(state.ckr),
    ns: state.ns,
    nr: state.nr,
    pn: state.pn,
  };
  return JSON.stringify(stored);
}

/** The state stored as `text`; a FormatError for anything but a whole, well-formed state. */
export function parseRatchetState(text: string): RatchetState {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new FormatError("The stored ratchet state is not JSON.");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new FormatError("The stored ratchet state is not an object.");
  }
  const stored = value as Record<string, unknown>;
  if (stored.format !== STORED_FORMAT) {
    throw new FormatError(`The stored ratchet state has format ${String(stored.format)}.`);
  }
  const ckr = stored.ckr;
  return {
    rk: keyMember(stored, "rk", RATCHET_KEY_LENGTH),
    dhs: {
      privateKey: keyMember(stored, "dhsPrivate", X25519_KEY_LENGTH),
      publicKey: keyMember(stored, "dhsPublic", X25519_KEY_LENGTH),
    },
    dhr: keyMember(stored, "dhr", X25519_KEY_LENGTH),
    cks: keyMember(stored, "cks", RATCHET_KEY_LENGTH),
    ckr: ckr === null ? undefined : keyMember(stored, "ckr", RATCHET_KEY_LENGTH),
    ns: counterMember(stored, "ns"),
    nr: counterMember(stored, "nr"),
    pn: counterMember(stored, "pn"),
  };
}

function keyMember(stored: Record<string, unknown>, name: string, length: number): Uint8Array {
  const text = stored[name];
  if (typeof text !== "string") throw new FormatError(`The stored ratchet state has no ${name}.`);
  const bytes = fromBase64(text);
  if (bytes.length !== length) {
    throw new FormatError(`The stored ratchet ${name} has ${bytes.length} bytes, not ${length}.`);
  }
  return bytes;
}

function counterMember(stored: Record<string, unknown>, name: string): number {
  const value = stored[name];
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0 || value > MAX_RATCHET_COUNTER) {
    throw new FormatError(`The stored ratchet counter ${name} is not a four-byte count.`);
  }
  return value;
}
