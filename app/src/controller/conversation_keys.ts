// Conversation keys derived once per contact for the length of one operation (a start-up
// restore or one sync page). The holder lives in a local variable of that operation only: it is
// never stored on the controller, never written and never logged, and `close` wipes the key
// bytes when the operation ends. A contact record replaced meanwhile (a new link with the same
// id) is a new object and so gets a key of its own.

import { type _EncryptedPayload, conversationKey } from "../crypto/conversation_crypto.ts";
import type { TrustedContact } from "../records/contact.ts";
import type { IdentityKeyPair } from "./identity.ts";
import { type MessageBinding, openMessage, openStoredMessage, type StoredSealing } from "./message_seal.ts";

export interface ConversationKeys {
  /** Opens a message from the relay: sealed for `binding`, or not at all. */
  open(contact: TrustedContact, payload: _EncryptedPayload, binding: MessageBinding): Promise<string>;
  /** Opens a message of the local store: sealed, or as stored before sealing; see openStoredMessage. */
  openStored(
    contact: TrustedContact,
    payload: _EncryptedPayload,
    binding: MessageBinding,
    tryFirst?: StoredSealing,
  ): Promise<{ text: string; sealing: StoredSealing }>;
  /** Wipes every derived key; later decryptions derive afresh. */
  close(): void;
}

export function createConversationKeys(identity: IdentityKeyPair | undefined): ConversationKeys {
  const keys = new Map<TrustedContact, Promise<Uint8Array>>();
  const keyFor = (contact: TrustedContact): Promise<Uint8Array> => {
    let key = keys.get(contact);
    if (key === undefined) {
      key = conversationKey(identity, contact);
      // A failed derivation is kept too: every message of that contact fails the same way.
      key.catch(() => undefined);
      keys.set(contact, key);
    }
    return key;
  };
  return {
    async open(contact, payload, binding) {
      return openMessage(await keyFor(contact), payload, binding);
    },
    async openStored(contact, payload, binding, tryFirst) {
      return openStoredMessage(await keyFor(contact), payload, binding, tryFirst);
    },
    close() {
      for (const key of keys.values()) {
        key.then((bytes) => bytes.fill(0)).catch(() => undefined);
      }
      keys.clear();
    },
  };
}
