// Two ends of a v2 link made with fresh random keys, and the messages between them, for tests of
// the ratchet functions over many turns.

import { Instant } from "@nivalo/protocol";
import type { MessageBinding } from "../../controller/message_seal.ts";
import { cryptoRandom } from "../../platform/random.ts";
import { persistentDestroySentinel } from "../../records/message.ts";
import type { _EncryptedPayload } from "../aes_gcm.ts";
import type { LinkRole } from "../link_secret.ts";
import { openNext, sealNext, startRatchet } from "../ratchet.ts";
import type { RatchetState } from "../ratchet_state.ts";
import { webCryptoX25519, type X25519 } from "../x25519.ts";

/**
 * `send` returns this and `receive` takes it. `receive` never passes `messageKey` on to
 * `openNext`, so a text that opens shows the receiver worked out the key from its own state; a
 * test can compare the two or change a field before delivery.
 */
export interface WireV2Message {
  readonly from: LinkRole;
  readonly ratchetHeader: string;
  readonly payload: _EncryptedPayload;
  readonly binding: MessageBinding;
  /** The key the sender kept. */
  readonly messageKey: Uint8Array;
}

export interface TestLink {
  /**
   * A live record: `send` replaces the sender's entry and `receive` the receiver's. Read it again
   * after each call, since a state taken out earlier stays the old one.
   */
  readonly states: Record<LinkRole, RatchetState>;
  send(from: LinkRole, text: string): Promise<WireV2Message>;
  /** Opens `message` at the other end and keeps the new state; gives the text. */
  receive(message: WireV2Message): Promise<string>;
}

export const other = (role: LinkRole): LinkRole => (role === "publisher" ? "connector" : "publisher");

/**
 * Only the sender and the count vary: `("publisher", 3)` gives message `m-3` from `dev-publisher`.
 * The conversation id must stay equal to the one `makeTestLink` starts both ratchets with.
 */
export function bindingFor(from: LinkRole, count: number): MessageBinding {
  return {
    conversationId: "c0nv-test",
    messageId: `m-${count}`,
    senderDeviceId: `dev-${from}`,
    isPersistent: true,
    createdAt: Instant.parse("2026-12-01T09:00:00.000Z"),
    destroyAt: persistentDestroySentinel,
  };
}

export async function makeTestLink(x25519: X25519 = webCryptoX25519): Promise<TestLink> {
  const [publisherIdentity, connectorIdentity, publisherLink, connectorLink] = await Promise.all([
    x25519.generateKeyPair(),
    x25519.generateKeyPair(),
    x25519.generateKeyPair(),
    x25519.generateKeyPair(),
  ]);
  const common = { conversationId: "c0nv-test" };
  // The two starts mirror each other: each end holds its own pairs whole and only the public
  // halves of its peer's.
  const states: Record<LinkRole, RatchetState> = {
    publisher: await startRatchet(
      {
        ...common,
        role: "publisher",
        ownIdentity: publisherIdentity,
        ownLink: publisherLink,
        peerIdentityPublic: connectorIdentity.publicKey,
        peerLinkPublic: connectorLink.publicKey,
      },
      x25519,
    ),
    connector: await startRatchet(
      {
        ...common,
        role: "connector",
        ownIdentity: connectorIdentity,
        ownLink: connectorLink,
        peerIdentityPublic: publisherIdentity.publicKey,
        peerLinkPublic: publisherLink.publicKey,
      },
      x25519,
    ),
  };
  // One counter for both directions, so ids never repeat within a link: a first message is `m-1`
  // and the reply to it `m-2`.
  let count = 0;
  return {
    states,
    async send(from, text) {
      count += 1;
      const binding = bindingFor(from, count);
      // Sealing reads the state before the await and stores the new one after it, so await each
      // send before the next from the same end; two at once would both seal from the same state.
      const sealed = await sealNext(states[from], text, binding, cryptoRandom);
      states[from] = sealed.state;
      return {
        from,
        ratchetHeader: sealed.ratchetHeader,
        payload: sealed.payload,
        binding,
        messageKey: sealed.messageKey,
      };
    },
    async receive(message) {
      const to = other(message.from);
      // When `openNext` rejects, the assignment below is not reached and the receiver keeps its
      // former entry, so a test can go on with the link after a refused message.
      const opened = await openNext(
        states[to],
        message.ratchetHeader,
        message.payload,
        message.binding,
        x25519,
      );
      states[to] = opened.state;
      return opened.text;
    },
  };
}
