// Conversation keys derived once per contact for the length of one operation (a start-up
// restore or one sync page). The holder lives in a local variable of that operation only: it is
// never stored on the controller, never written and never logged, and `close` wipes the key
// bytes when the operation ends. A contact record replaced meanwhile (a new link with the same
// id) is a new object and so gets a key of its own.

import type { TrustedContact } from "../records/contact.ts";
import { conversationKey, decryptWithKey } from "./conversation_crypto.ts";
import type { IdentityKeyPair } from "./identity.ts";

export interface ConversationKeys {
  decrypt(contact: TrustedContact, ciphertext: string, mac: string, nonce: string): Promise<string>;
  /** Wipes every derived key; later decryptions derive afresh. */
  close(): void;
}

export function createConversationKeys(identity: IdentityKeyPair | undefined): ConversationKeys {
  const keys = new Map<TrustedContact, Promise<Uint8Array>>();
  return {
    async decrypt(contact, ciphertext, mac, nonce) {
      let key = keys.get(contact);
      if (key === undefined) {
        key = conversationKey(identity, contact);
        // A failed derivation is kept too: every message of that contact fails the same way.
        key.catch(() => undefined);
        keys.set(contact, key);
      }
      return decryptWithKey(await key, ciphertext, mac, nonce);
    },
    close() {
      for (const key of keys.values()) {
        key.then((bytes) => bytes.fill(0)).catch(() => undefined);
      }
      keys.clear();
    },
  };
}
