// The checks of the sealed-message and safety-code vectors, written once and run the same way
// in Node and, bundled, inside Chromium. Each check returns what this implementation computes;
// the tests compare it with the vector file, so nothing here knows an expected value.

import { fromBase64, Instant } from "@nivalo/protocol";
import type { _EncryptedPayload } from "../../crypto/conversation_crypto.ts";
import { safetyCode } from "../../crypto/safety_code.ts";
import type { RandomSource } from "../../platform/types.ts";
import { persistentDestroySentinel } from "../../records/message.ts";
import { associatedDataText, type MessageBinding, openMessage, sealMessage } from "../message_seal.ts";

export interface MessageVector {
  conversationId: string;
  messageId: string;
  senderDeviceId: string;
  messageKind: string;
  createdAt: string;
  destroyAt: string;
  plaintext: string;
  associatedData: string;
  nonce: string;
  encryptedBody: string;
  mac: string;
  mustFail?: boolean;
}

export interface SafetyCodeVector {
  conversationId: string;
  aPublic: string;
  bPublic: string;
  safetyCode: string;
  otherConversationId: string;
  otherConversationSafetyCode: string;
}

export interface TrustVectors {
  conversationKey: string;
  messages: MessageVector[];
  safetyCode: SafetyCodeVector;
}

export interface MessageVectorOutcome {
  associatedData: string;
  /** Sealing the vector's text under the vector's nonce. */
  sealed: _EncryptedPayload;
  /** The text that opening the vector's ciphertext gave, or the name of the error it raised. */
  opened: { text: string } | { error: string };
}

export interface SafetyCodeOutcome {
  fromA: string;
  fromB: string;
  otherFromA: string;
  otherFromB: string;
}

/** The binding that a receiver builds from the vector's fields. */
export function bindingOf(vector: MessageVector): MessageBinding {
  const isPersistent = vector.messageKind === "persistent";
  return {
    conversationId: vector.conversationId,
    messageId: vector.messageId,
    senderDeviceId: vector.senderDeviceId,
    isPersistent,
    createdAt: Instant.parse(vector.createdAt),
    destroyAt: vector.destroyAt === "" ? persistentDestroySentinel : Instant.parse(vector.destroyAt),
  };
}

/** Hands out the given bytes, as a fixed nonce for reproducing the vectors. */
export function fixedRandom(bytes: Uint8Array): RandomSource {
  return {
    fill(target) {
      target.set(bytes.subarray(0, target.length));
      return target;
    },
  };
}

export async function checkMessageVectors(vectors: TrustVectors): Promise<MessageVectorOutcome[]> {
  const outcomes: MessageVectorOutcome[] = [];
  for (const vector of vectors.messages) {
    const key = fromBase64(vectors.conversationKey);
    const binding = bindingOf(vector);
    const payload = { encryptedBody: vector.encryptedBody, nonce: vector.nonce, mac: vector.mac };
    const sealed = await sealMessage(key, vector.plaintext, binding, fixedRandom(fromBase64(vector.nonce)));
    const opened = await openMessage(key, payload, binding).then(
      (text) => ({ text }),
      (error: Error) => ({ error: error.name }),
    );
    outcomes.push({ associatedData: associatedDataText(binding), sealed, opened });
  }
  return outcomes;
}

export async function checkSafetyCode(vector: SafetyCodeVector): Promise<SafetyCodeOutcome> {
  const a = fromBase64(vector.aPublic);
  const b = fromBase64(vector.bPublic);
  return {
    fromA: await safetyCode(vector.conversationId, a, b),
    fromB: await safetyCode(vector.conversationId, b, a),
    otherFromA: await safetyCode(vector.otherConversationId, a, b),
    otherFromB: await safetyCode(vector.otherConversationId, b, a),
  };
}
