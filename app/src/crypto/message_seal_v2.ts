// Sealing one v2 message under its own message key: AES-256-GCM whose associated data binds the
// ciphertext to its message exactly as v1 does (conversation, id, sender, kind, both instants)
// and also to the ratchet header it travels with, under a label of its own so that a v1
// ciphertext can never pass for a v2 one or the other way round.

import { type Instant, utf8Encode } from "@nivalo/protocol";
import { FormatError } from "../errors.ts";
import { type _EncryptedPayload, decryptWithKey, encryptWithKey } from "./aes_gcm.ts";
import type { MessageBinding } from "./message_binding.ts";
import type { RandomFill } from "./random_fill.ts";

export const MESSAGE_SEAL_V2_LABEL = "nivalo-message-v2";

/**
 * The associated data as text: the compact JSON array of the label, the conversation id, the
 * message id, the sender, the kind, both instants as decimal whole microseconds (the empty text
 * as destroy time of a persistent message) and the ratchet header's Base64 as sent. Raises a
 * FormatError for an instant without a zone, as v1 does.
 */
export function associatedDataV2Text(binding: MessageBinding, ratchetHeader: string): string {
  return JSON.stringify([
    MESSAGE_SEAL_V2_LABEL,
    binding.conversationId,
    binding.messageId,
    binding.senderDeviceId,
    binding.isPersistent ? "persistent" : "ephemeral",
    zonedMicros(binding.createdAt, "createdAt"),
    binding.isPersistent ? "" : zonedMicros(binding.destroyAt, "destroyAt"),
    ratchetHeader,
  ]);
}

function zonedMicros(instant: Instant, name: string): string {
  if (!instant.isUtc) throw new FormatError(`associatedData: the message's ${name} has no time zone.`);
  return instant.epochMicros().toString();
}

/** Seals `text` under one message's key, with a fresh nonce from `random`. */
export function sealWithMessageKey(
  messageKey: Uint8Array,
  text: string,
  binding: MessageBinding,
  ratchetHeader: string,
  random: RandomFill,
): Promise<_EncryptedPayload> {
  return encryptWithKey(messageKey, text, random, utf8Encode(associatedDataV2Text(binding, ratchetHeader)));
}

/**
 * Opens a v2 message with its key: an AuthenticationError when it was not sealed under that key
 * for exactly this binding and header, a FormatError for fields that are not well formed.
 */
export function openWithMessageKey(
  messageKey: Uint8Array,
  payload: _EncryptedPayload,
  binding: MessageBinding,
  ratchetHeader: string,
): Promise<string> {
  return decryptWithKey(
    messageKey,
    payload.encryptedBody,
    payload.mac,
    payload.nonce,
    utf8Encode(associatedDataV2Text(binding, ratchetHeader)),
  );
}
