// Sealed messages: AES-256-GCM whose associated data binds the ciphertext to the message it
// belongs to (conversation, message id, sender, kind and both instants). A relay that re-posts a
// ciphertext under another id, kind, lifetime, sender or conversation gets a message that no
// longer opens. Messages stored before sealing existed open the old way, without associated
// data, but only when they come from the local store.

import { type Instant, utf8Encode } from "@nivalo/protocol";
import {
  type _EncryptedPayload,
  conversationKey,
  decryptWithKey,
  encryptWithKey,
} from "../crypto/conversation_crypto.ts";
import type { MessageBinding } from "../crypto/message_binding.ts";
import { AuthenticationError, FormatError } from "../errors.ts";
import type { RandomSource } from "../platform/types.ts";
import type { TrustedContact } from "../records/contact.ts";
import type { IdentityKeyPair } from "./identity.ts";

export type { MessageBinding };

/** The first member of the associated data: names this layout, so that a later one cannot be confused with it. */
export const MESSAGE_SEAL_LABEL = "nivalo-message-v1";

export type SealedMessageKind = "persistent" | "ephemeral";

/**
 * The associated data as text: the JSON array, written without spaces, of the label, the
 * conversation id, the message id, the sender, the kind, and the two instants as decimal whole
 * microseconds since the epoch (the empty text as destroy time of a persistent message). Raises
 * a FormatError for an instant without a zone: reading it in this device's local zone would bind
 * the message to a time the sender never meant.
 */
export function associatedDataText(binding: MessageBinding): string {
  const kind: SealedMessageKind = binding.isPersistent ? "persistent" : "ephemeral";
  return JSON.stringify([
    MESSAGE_SEAL_LABEL,
    binding.conversationId,
    binding.messageId,
    binding.senderDeviceId,
    kind,
    zonedMicros(binding.createdAt, "createdAt"),
    binding.isPersistent ? "" : zonedMicros(binding.destroyAt, "destroyAt"),
  ]);
}

export function associatedData(binding: MessageBinding): Uint8Array {
  return utf8Encode(associatedDataText(binding));
}

function zonedMicros(instant: Instant, name: string): string {
  if (!instant.isUtc) {
    throw new FormatError(`associatedData: the message's ${name} has no time zone.`);
  }
  return instant.epochMicros().toString();
}

/** Encrypts `text` under `key` for the message that `binding` describes, with a fresh nonce. */
export function sealMessage(
  key: Uint8Array,
  text: string,
  binding: MessageBinding,
  random: RandomSource,
): Promise<_EncryptedPayload> {
  return encryptWithKey(key, text, random, associatedData(binding));
}

/** Seals `text` for `contact` under the conversation key, which is wiped afterwards. */
export async function sealForContact(
  identity: IdentityKeyPair | undefined,
  contact: Pick<TrustedContact, "id" | "peerPublicKey">,
  text: string,
  binding: MessageBinding,
  random: RandomSource,
): Promise<_EncryptedPayload> {
  const key = await conversationKey(identity, contact);
  try {
    return await sealMessage(key, text, binding, random);
  } finally {
    key.fill(0);
  }
}

/**
 * Opens a sealed message; an AuthenticationError when the ciphertext was not sealed for exactly
 * this binding (or not sealed at all), as for any tag that does not verify.
 */
export function openMessage(
  key: Uint8Array,
  payload: _EncryptedPayload,
  binding: MessageBinding,
): Promise<string> {
  return decryptWithKey(key, payload.encryptedBody, payload.mac, payload.nonce, associatedData(binding));
}

/** How a stored message was encrypted: sealed, or before sealing existed (no associated data). */
export type StoredSealing = "sealed" | "unsealed";

/**
 * Opens a message read from the local store: sealed or, when that does not verify, the way
 * messages were encrypted before sealing (no associated data). Only for what this device stored
 * itself; a message from the relay must open sealed. `tryFirst` picks the attempt made first
 * (both forms verify their tag, so the order changes only the cost): the restore passes the form
 * that the thread's first message had, so that a store written before sealing costs one
 * decryption a message, not two. Gives the text and the form that opened.
 */
export async function openStoredMessage(
  key: Uint8Array,
  payload: _EncryptedPayload,
  binding: MessageBinding,
  tryFirst: StoredSealing = "sealed",
): Promise<{ text: string; sealing: StoredSealing }> {
  // Built before either attempt: an instant without a zone refuses the message whatever its form.
  const sealedData = associatedData(binding);
  const order: StoredSealing[] = tryFirst === "sealed" ? ["sealed", "unsealed"] : ["unsealed", "sealed"];
  const open = (sealing: StoredSealing) =>
    decryptWithKey(
      key,
      payload.encryptedBody,
      payload.mac,
      payload.nonce,
      sealing === "sealed" ? sealedData : undefined,
    ).then((text) => ({ text, sealing }));
  const [first, second] = order as [StoredSealing, StoredSealing];
  try {
    return await open(first);
  } catch (error) {
    if (!(error instanceof AuthenticationError)) throw error;
    return open(second);
  }
}
