// The message ratchet of a v2 link, as pure functions over an explicit RatchetState: starting it
// from the link keys, sealing the next message, and opening a received one. Nothing here stores
// anything; the caller writes the message key and the returned state in the order it needs, and
// a refused message leaves the caller's state untouched because no input is ever changed.
//
// No skipped message key is ever kept: each device's stream on the relay is ordered, so a message
// that did not arrive in order was lost (expired, destroyed, never posted) and never comes later.

import { AuthenticationError } from "../errors.ts";
import type { _EncryptedPayload } from "./aes_gcm.ts";
import { type LinkKeys, linkSecret } from "./link_secret.ts";
import type { MessageBinding } from "./message_binding.ts";
import { openWithMessageKey, sealWithMessageKey } from "./message_seal_v2.ts";
import type { RandomFill } from "./random_fill.ts";
import { decodeRatchetHeader, encodeRatchetHeader, MAX_RATCHET_COUNTER } from "./ratchet_header.ts";
import { kdfChain, kdfRoot } from "./ratchet_kdf.ts";
import type { RatchetState } from "./ratchet_state.ts";
import { type X25519, X25519Error } from "./x25519.ts";

/** How far past the expected number a message may be; the keys in between are dropped. */
export const MAX_SKIP = 2000;

export type RatchetRefusalReason =
  "header" | "counter" | "no-receiving-chain" | "peer-key" | "authentication";

/**
 * A v2 message the ratchet will not open. It is an AuthenticationError, so that callers count it
 * like any other message that fails to decrypt.
 */
export class RatchetRefusal extends AuthenticationError {
  readonly reason: RatchetRefusalReason;
  constructor(reason: RatchetRefusalReason, message: string) {
    super(message);
    this.reason = reason;
  }
}

/**
 * The first state of a link: from the link secret and one more agreement of the two link keys.
 * The connector's ratchet key is its link key pair and it has no receiving chain yet; the
 * publisher takes the connector's first chain as its receiving chain and turns at once with a new
 * key pair, so both can send straight away.
 */
export async function startRatchet(keys: LinkKeys, x25519: X25519): Promise<RatchetState> {
  const secret = await linkSecret(keys, x25519);
  const linkAgreement = await x25519.agree(keys.ownLink.privateKey, keys.peerLinkPublic);
  try {
    const first = await kdfRoot(secret, linkAgreement);
    if (keys.role === "connector") {
      return {
        rk: first.rootKey,
        dhs: keys.ownLink,
        dhr: keys.peerLinkPublic,
        cks: first.chainKey,
        ckr: undefined,
        ns: 0,
        nr: 0,
        pn: 0,
      };
    }
    const dhs = await x25519.generateKeyPair();
    const sending = await rootStep(first.rootKey, dhs.privateKey, keys.peerLinkPublic, x25519);
    return {
      rk: sending.rootKey,
      dhs,
      dhr: keys.peerLinkPublic,
      cks: sending.chainKey,
      ckr: first.chainKey,
      ns: 0,
      nr: 0,
      pn: 0,
    };
  } finally {
    secret.fill(0);
    linkAgreement.fill(0);
  }
}

export interface SealedV2Message {
  readonly state: RatchetState;
  /** Base64 of the 40-byte header, sent as `ratchetHeader`. */
  readonly ratchetHeader: string;
  readonly payload: _EncryptedPayload;
  /** This message's key, to be kept exactly as long as the message. */
  readonly messageKey: Uint8Array;
}

/** Seals `text` as the next message of the sending chain. */
export async function sealNext(
  state: RatchetState,
  text: string,
  binding: MessageBinding,
  random: RandomFill,
): Promise<SealedV2Message> {
  if (state.ns >= MAX_RATCHET_COUNTER) throw new RangeError("The sending chain is full.");
  const step = await kdfChain(state.cks);
  const ratchetHeader = encodeRatchetHeader({
    publicKey: state.dhs.publicKey,
    previousCount: state.pn,
    number: state.ns,
  });
  const payload = await sealWithMessageKey(step.messageKey, text, binding, ratchetHeader, random);
  return {
    state: { ...state, cks: step.chainKey, ns: state.ns + 1 },
    ratchetHeader,
    payload,
    messageKey: step.messageKey,
  };
}

export interface OpenedV2Message {
  readonly state: RatchetState;
  readonly text: string;
  readonly messageKey: Uint8Array;
}

/**
 * Opens a received message with the ratchet, turning it when the header carries a new ratchet key
 * of the peer. Raises a RatchetRefusal, and changes nothing, for a header that is not 40 bytes, a
 * number below the next expected one or more than MAX_SKIP past it (the previous chain's length
 * likewise), no receiving chain, a peer key that gives no agreement, or a failed opening.
 */
export async function openNext(
  state: RatchetState,
  ratchetHeader: string,
  payload: _EncryptedPayload,
  binding: MessageBinding,
  x25519: X25519,
): Promise<OpenedV2Message> {
  const header = decodeRatchetHeader(ratchetHeader);
  if (header === undefined) throw new RatchetRefusal("header", "The ratchet header is not 40 bytes.");
  const turns = !equalBytes(header.publicKey, state.dhr);
  if (turns) {
    // The keys of the previous chain from nr to pn would be dropped anyway, so they are not made.
    checkCounter(header.previousCount, state.nr, "previous chain length");
    checkCounter(header.number, 0, "message number");
  } else {
    if (state.ckr === undefined) {
      throw new RatchetRefusal("no-receiving-chain", "The peer has sent nothing on this ratchet key yet.");
    }
    checkCounter(header.number, state.nr, "message number");
  }
  const current = turns ? await turn(state, header.publicKey, x25519) : state;
  let chainKey = current.ckr as Uint8Array;
  for (let skipped = current.nr; skipped < header.number; skipped++) {
    const step = await kdfChain(chainKey);
    step.messageKey.fill(0);
    chainKey = step.chainKey;
  }
  const step = await kdfChain(chainKey);
  let text: string;
  try {
    text = await openWithMessageKey(step.messageKey, payload, binding, ratchetHeader);
  } catch (error) {
    step.messageKey.fill(0);
    throw new RatchetRefusal("authentication", `The message does not open: ${(error as Error).name}.`);
  }
  return {
    state: { ...current, ckr: step.chainKey, nr: header.number + 1 },
    text,
    messageKey: step.messageKey,
  };
}

/**
 * Opens a message whose key was kept: a message of the local store, or an event fetched again
 * after a crash. Never touches a ratchet. Raises a RatchetRefusal like openNext.
 */
export async function openWithStoredKey(
  messageKey: Uint8Array,
  ratchetHeader: string,
  payload: _EncryptedPayload,
  binding: MessageBinding,
): Promise<string> {
  if (decodeRatchetHeader(ratchetHeader) === undefined) {
    throw new RatchetRefusal("header", "The ratchet header is not 40 bytes.");
  }
  try {
    return await openWithMessageKey(messageKey, payload, binding, ratchetHeader);
  } catch (error) {
    throw new RatchetRefusal("authentication", `The message does not open: ${(error as Error).name}.`);
  }
}

/** The peer has turned to `peerKey`: a new receiving chain, then a new key pair and sending chain. */
async function turn(state: RatchetState, peerKey: Uint8Array, x25519: X25519): Promise<RatchetState> {
  const receiving = await rootStep(state.rk, state.dhs.privateKey, peerKey, x25519);
  const dhs = await x25519.generateKeyPair();
  const sending = await rootStep(receiving.rootKey, dhs.privateKey, peerKey, x25519);
  return {
    rk: sending.rootKey,
    dhs,
    dhr: peerKey,
    cks: sending.chainKey,
    ckr: receiving.chainKey,
    ns: 0,
    nr: 0,
    pn: state.ns,
  };
}

async function rootStep(rootKey: Uint8Array, privateKey: Uint8Array, peerKey: Uint8Array, x25519: X25519) {
  let agreement: Uint8Array;
  try {
    agreement = await x25519.agree(privateKey, peerKey);
  } catch (error) {
    if (error instanceof X25519Error) throw new RatchetRefusal("peer-key", error.message);
    throw error;
  }
  try {
    return await kdfRoot(rootKey, agreement);
  } finally {
    agreement.fill(0);
  }
}

function checkCounter(value: number, expected: number, what: string): void {
  if (value < expected || value > expected + MAX_SKIP) {
    throw new RatchetRefusal(
      "counter",
      `The ${what} ${value} is outside ${expected} to ${expected + MAX_SKIP}.`,
    );
  }
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= (a[i] as number) ^ (b[i] as number);
  return difference === 0;
}
