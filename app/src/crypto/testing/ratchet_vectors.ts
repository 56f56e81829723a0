// The checks of the message-key vectors, written once and run the same way in Node and, bundled,
// inside Chromium. Each check plays the vector's link and conversation with this implementation
// and reports what it computed; the tests compare that with the vector file, so nothing here
// knows an expected value. Fixed private keys and nonces stand in for random ones.

import { fromBase64, Instant, toBase64 } from "@nivalo/protocol";
import type { MessageBinding } from "../../controller/message_seal.ts";
import type { RandomSource } from "../../platform/types.ts";
import { persistentDestroySentinel } from "../../records/message.ts";
import { type LinkRole, linkSecret } from "../link_secret.ts";
import { associatedDataV2Text } from "../message_seal_v2.ts";
import { openNext, openWithStoredKey, RatchetRefusal, sealNext, startRatchet } from "../ratchet.ts";
import { type RatchetState, serializeRatchetState } from "../ratchet_state.ts";
import { nobleX25519, webCryptoX25519, type X25519, type X25519KeyPair } from "../x25519.ts";

/** A state as the vectors write it: the ratchet key pair by its public half only. */
export interface StateView {
  rk: string;
  dhsPub: string;
  dhr: string;
  cks: string;
  ckr: string | null;
  ns: number;
  nr: number;
  pn: number;
}

interface DeviceVector {
  deviceId: string;
  identityPrivate: string;
  identityPublic: string;
  linkPrivate: string;
  linkPublic: string;
}

interface WireMessage {
  messageId: string;
  senderDeviceId: string;
  messageKind: string;
  createdAt: string;
  destroyAt: string;
  ratchetHeader: string;
  nonce: string;
  encryptedBody: string;
  mac: string;
}

export interface MessageVector extends WireMessage {
  from: LinkRole;
  plaintext: string;
  associatedData: string;
  messageKey: string;
  receiverFreshRatchetPrivate?: string;
  delivered?: boolean;
  senderStateAfter: StateView;
  receiverStateAfter?: StateView;
}

export interface MustFailVector extends WireMessage {
  case: string;
  receiver: LinkRole;
  receiverStateBefore: StateView;
}

export interface RatchetVectors {
  conversationId: string;
  publisher: DeviceVector;
  connector: DeviceVector;
  linkSecret: string;
  publisherStart: { freshRatchetPrivate: string; state: StateView };
  connectorStart: { state: StateView };
  messages: MessageVector[];
  mustFail: MustFailVector[];
  finalStates: { publisher: StateView; connector: StateView };
}

export interface MessageOutcome {
  messageId: string;
  associatedData: string;
  ratchetHeader: string;
  sealed: { encryptedBody: string; nonce: string; mac: string };
  sealingKey: string;
  senderStateAfter: StateView;
  /** Absent for a message that was never delivered. */
  received?: {
    opened: { text: string } | { error: string };
    messageKey?: string;
    receiverStateAfter: StateView;
    /** Opening the relay's copy again with the key the receiver kept. */
    reopenedWithKey: { text: string } | { error: string };
  };
}

export interface MustFailOutcome {
  case: string;
  /** The refusal's reason, or "opened" when it was wrongly opened. */
  refusal: string;
  stateAfter: StateView;
  /** The stored form of the state before and after the attempt. */
  storedBefore: string;
  storedAfter: string;
}

export interface RatchetVectorOutcome {
  implementation: string;
  publicKeys: Record<string, string>;
  linkSecret: { publisher: string; connector: string };
  publisherStart: StateView;
  connectorStart: StateView;
  messages: MessageOutcome[];
  mustFail: MustFailOutcome[];
  finalStates: { publisher: StateView; connector: StateView };
}

export function viewOf(state: RatchetState): StateView {
  return {
    rk: toBase64(state.rk),
    dhsPub: toBase64(state.dhs.publicKey),
    dhr: toBase64(state.dhr),
    cks: toBase64(state.cks),
    ckr: state.ckr === undefined ? null : toBase64(state.ckr),
    ns: state.ns,
    nr: state.nr,
    pn: state.pn,
  };
}

export function bindingOf(conversationId: string, message: WireMessage): MessageBinding {
  const isPersistent = message.messageKind === "persistent";
  return {
    conversationId,
    messageId: message.messageId,
    senderDeviceId: message.senderDeviceId,
    isPersistent,
    createdAt: Instant.parse(message.createdAt),
    destroyAt: message.destroyAt === "" ? persistentDestroySentinel : Instant.parse(message.destroyAt),
  };
}

export function payloadOf(message: WireMessage) {
  return { encryptedBody: message.encryptedBody, nonce: message.nonce, mac: message.mac };
}

export function fixedRandom(bytes: Uint8Array): RandomSource {
  return {
    fill(target) {
      target.set(bytes.subarray(0, target.length));
      return target;
    },
  };
}

/**
 * `x25519`, except that new key pairs are the given private keys, in order; once they run out,
 * new pairs are WebCrypto's and counted in `unknownPairs`.
 */
export function withFixedKeyPairs(
  x25519: X25519,
  privateKeys: readonly string[],
): X25519 & { readonly unknownPairs: number } {
  const queue = [...privateKeys];
  let unknownPairs = 0;
  return {
    name: x25519.name,
    publicKeyOf: (privateKey) => x25519.publicKeyOf(privateKey),
    agree: (privateKey, publicKey) => x25519.agree(privateKey, publicKey),
    async generateKeyPair() {
      const next = queue.shift();
      if (next === undefined) {
        unknownPairs += 1;
        return webCryptoX25519.generateKeyPair();
      }
      const privateKey = fromBase64(next);
      return { privateKey, publicKey: await x25519.publicKeyOf(privateKey) };
    },
    get unknownPairs() {
      return unknownPairs;
    },
  };
}

/**
 * Marks the members of a state that a new key pair of unknown private half decided: they can be
 * compared with nothing.
 */
export const UNKNOWN_PRIVATE_KEY = "(made with a new key pair the vectors do not give)";

async function pairOf(x25519: X25519, privateText: string): Promise<X25519KeyPair> {
  const privateKey = fromBase64(privateText);
  return { privateKey, publicKey: await x25519.publicKeyOf(privateKey) };
}

/** Every private key of the vectors, for turning a state view back into a state. */
async function privateKeysByPublic(
  vectors: RatchetVectors,
  x25519: X25519,
): Promise<Map<string, Uint8Array>> {
  const privates = [
    vectors.publisher.linkPrivate,
    vectors.connector.linkPrivate,
    vectors.publisherStart.freshRatchetPrivate,
    ...vectors.messages.flatMap((m) =>
      m.receiverFreshRatchetPrivate === undefined ? [] : [m.receiverFreshRatchetPrivate],
    ),
  ];
  const byPublic = new Map<string, Uint8Array>();
  for (const text of privates) {
    const pair = await pairOf(x25519, text);
    byPublic.set(toBase64(pair.publicKey), pair.privateKey);
  }
  return byPublic;
}

function stateOf(view: StateView, privates: Map<string, Uint8Array>): RatchetState {
  const privateKey = privates.get(view.dhsPub);
  if (privateKey === undefined) throw new Error(`No private key of ${view.dhsPub} in the vectors.`);
  return {
    rk: fromBase64(view.rk),
    dhs: { privateKey, publicKey: fromBase64(view.dhsPub) },
    dhr: fromBase64(view.dhr),
    cks: fromBase64(view.cks),
    ckr: view.ckr === null ? undefined : fromBase64(view.ckr),
    ns: view.ns,
    nr: view.nr,
    pn: view.pn,
  };
}

function settle<T>(promise: Promise<T>): Promise<{ value: T } | { error: string }> {
  return promise.then(
    (value) => ({ value }),
    (error: Error) => ({ error: error instanceof RatchetRefusal ? `refused:${error.reason}` : error.name }),
  );
}

/** Plays the whole vector file with one X25519 implementation. */
export async function checkRatchetVectors(
  vectors: RatchetVectors,
  implementation: "webcrypto" | "noble",
): Promise<RatchetVectorOutcome> {
  const base =
    implementation === "webcrypto" ? webCryptoX25519 : nobleX25519(fixedRandom(new Uint8Array(32)));
  const publicKeys: Record<string, string> = {};
  for (const role of ["publisher", "connector"] as const) {
    const device = vectors[role];
    publicKeys[`${role}.identity`] = toBase64(await base.publicKeyOf(fromBase64(device.identityPrivate)));
    publicKeys[`${role}.link`] = toBase64(await base.publicKeyOf(fromBase64(device.linkPrivate)));
  }

  // New key pairs each side makes, in the order it makes them.
  const fresh = { publisher: [vectors.publisherStart.freshRatchetPrivate], connector: [] as string[] };
  for (const message of vectors.messages) {
    if (message.receiverFreshRatchetPrivate === undefined) continue;
    fresh[message.from === "publisher" ? "connector" : "publisher"].push(message.receiverFreshRatchetPrivate);
  }
  const x = {
    publisher: withFixedKeyPairs(base, fresh.publisher),
    connector: withFixedKeyPairs(base, fresh.connector),
  };
  const keysOf = async (role: LinkRole) => {
    const own = vectors[role];
    const peer = vectors[role === "publisher" ? "connector" : "publisher"];
    return {
      role,
      conversationId: vectors.conversationId,
      ownIdentity: await pairOf(base, own.identityPrivate),
      ownLink: await pairOf(base, own.linkPrivate),
      peerIdentityPublic: fromBase64(peer.identityPublic),
      peerLinkPublic: fromBase64(peer.linkPublic),
    };
  };
  const publisherKeys = await keysOf("publisher");
  const connectorKeys = await keysOf("connector");
  const states: Record<LinkRole, RatchetState> = {
    connector: await startRatchet(connectorKeys, x.connector),
    publisher: await startRatchet(publisherKeys, x.publisher),
  };
  const publisherStart = viewOf(states.publisher);
  const connectorStart = viewOf(states.connector);

  const messages: MessageOutcome[] = [];
  for (const message of vectors.messages) {
    const binding = bindingOf(vectors.conversationId, message);
    const receiver: LinkRole = message.from === "publisher" ? "connector" : "publisher";
    const sealed = await sealNext(
      states[message.from],
      message.plaintext,
      binding,
      fixedRandom(fromBase64(message.nonce)),
    );
    states[message.from] = sealed.state;
    const outcome: MessageOutcome = {
      messageId: message.messageId,
      associatedData: associatedDataV2Text(binding, sealed.ratchetHeader),
      ratchetHeader: sealed.ratchetHeader,
      sealed: sealed.payload,
      sealingKey: toBase64(sealed.messageKey),
      senderStateAfter: viewOf(sealed.state),
    };
    if (message.delivered !== false) {
      // The receiver opens the relay's copy, not what this run sealed.
      const unknownBefore = x[receiver].unknownPairs;
      const opened = await settle(
        openNext(states[receiver], message.ratchetHeader, payloadOf(message), binding, x[receiver]),
      );
      let receiverStateAfter = viewOf(states[receiver]);
      if ("value" in opened) {
        states[receiver] = opened.value.state;
        receiverStateAfter = viewOf(opened.value.state);
        const expectedAfter = message.receiverStateAfter;
        if (x[receiver].unknownPairs > unknownBefore && expectedAfter !== undefined) {
          // The turn made a pair the vectors do not give, so the new root and sending chain
          // cannot be reproduced; the run goes on from the vectors' values for those members.
          receiverStateAfter = {
            ...receiverStateAfter,
            rk: UNKNOWN_PRIVATE_KEY,
            cks: UNKNOWN_PRIVATE_KEY,
            dhsPub: UNKNOWN_PRIVATE_KEY,
          };
          states[receiver] = {
            ...opened.value.state,
            rk: fromBase64(expectedAfter.rk),
            cks: fromBase64(expectedAfter.cks),
            dhs: {
              privateKey: opened.value.state.dhs.privateKey,
              publicKey: fromBase64(expectedAfter.dhsPub),
            },
          };
        }
      }
      const reopened = await settle(
        "value" in opened
          ? openWithStoredKey(opened.value.messageKey, message.ratchetHeader, payloadOf(message), binding)
          : Promise.reject(new Error("not opened")),
      );
      outcome.received = {
        opened: "value" in opened ? { text: opened.value.text } : opened,
        ...("value" in opened ? { messageKey: toBase64(opened.value.messageKey) } : {}),
        receiverStateAfter,
        reopenedWithKey: "value" in reopened ? { text: reopened.value } : reopened,
      };
    }
    messages.push(outcome);
  }

  const privates = await privateKeysByPublic(vectors, base);
  const mustFail: MustFailOutcome[] = [];
  for (const vector of vectors.mustFail) {
    const before = stateOf(vector.receiverStateBefore, privates);
    const storedBefore = serializeRatchetState(before);
    // Should the message turn the ratchet, the receiver would make one new key pair.
    const receiverX = withFixedKeyPairs(base, [vectors.publisherStart.freshRatchetPrivate]);
    const attempt = await settle(
      openNext(
        before,
        vector.ratchetHeader,
        payloadOf(vector),
        bindingOf(vectors.conversationId, vector),
        receiverX,
      ),
    );
    mustFail.push({
      case: vector.case,
      refusal: "error" in attempt ? attempt.error : "opened",
      stateAfter: viewOf(before),
      storedBefore,
      storedAfter: serializeRatchetState(before),
    });
  }

  return {
    implementation: base.name,
    publicKeys,
    linkSecret: {
      publisher: toBase64(await linkSecret(publisherKeys, base)),
      connector: toBase64(await linkSecret(connectorKeys, base)),
    },
    publisherStart,
    connectorStart,
    messages,
    mustFail,
    finalStates: { publisher: viewOf(states.publisher), connector: viewOf(states.connector) },
  };
}
