// Applying the relay's events to the contact list and the threads. The changes themselves are
// the pure operations of local_threads.ts; nothing here stores or notifies: the sync stores once
// per page and notifies once.

import type { Instant } from "@nivalo/protocol";
import type { _EncryptedPayload } from "../crypto/conversation_crypto.ts";
import { checkMessageKind } from "../crypto/link_mode.ts";
import { AuthenticationError } from "../errors.ts";
import type { TrustedContact } from "../records/contact.ts";
import { SelfDestructMessage } from "../records/message.ts";
import type {
  MessageDestroyedEvent,
  MessageEvent,
  MessageExpiredEvent,
  PairedEvent,
  RemoteMessage,
  SyncEvent,
  UnpairedEvent,
} from "../relay/sync_events.ts";
import type { ConversationKeys } from "./conversation_keys.ts";
import type { Conversations } from "./conversations.ts";
import type { IdentityKeyPair } from "./identity.ts";
import {
  type ConversationState,
  removeContactByConversationId,
  removeLocalMessage,
  type Threads,
  threadHasMessage,
  upsertLocalMessage,
  withPairedContact,
} from "./local_threads.ts";
import type { MessageBinding } from "./message_seal.ts";
import type { RatchetLinks } from "./ratchet_links.ts";

/** What applying an event needs beyond the event: who this device is, the time, and the keys. */
export interface RemoteEventContext {
  deviceId: string;
  /** Relay time: what expiries are judged by and arrivals are stamped with. */
  now(): Instant;
  keys: ConversationKeys;
  /** Decryptions started ahead for the page's message events (see decryptAhead). */
  ahead?: ReadonlyMap<MessageEvent, PendingDecryption>;
  /** Called when a destruction event removed a message: the threads are stored at once. */
  onMessageRemoved(): void;
  /** Told of every link that a "paired" or "unpaired" event changed. */
  links: LinkEvents;
  /** Called when a message event added a new message of `contact` to its thread. */
  onMessageArrived?(contact: TrustedContact, message: SelfDestructMessage): void;
  /** Applies a "message_expired" event; its lines are kept apart from the threads. */
  onMessageExpired?(event: MessageExpiredEvent): Promise<void>;
  /** True for an own message this device discarded or destroyed: its own event must not bring it back. */
  wasForgotten?(contactId: string, messageId: string): boolean;
  /** The message keys of links that give every message its own key; without it, no such link opens. */
  ratchet?: RatchetLinks;
  /** This device's identity keys, which start the ratchet of a new link. */
  identityKeyPair?: IdentityKeyPair | undefined;
}

/** What a "paired" event did to the contact list. */
export type PairOutcome =
  /** The event carried no contact. */
  | { kind: "none" }
  /** A link this device did not have. */
  | { kind: "new"; contact: TrustedContact }
  /** A known link, with the key this device holds. */
  | { kind: "same"; contact: TrustedContact }
  /** A known link offered with another public key: the stored key was kept. */
  | { kind: "keyOffered"; stored: TrustedContact; offeredKey: string };

/** The observer of link changes (verified marks, key warnings, notices). */
export interface LinkEvents {
  paired(outcome: PairOutcome): Promise<void>;
  /** The link of `conversationId` is gone from this device. */
  removed(conversationId: string): Promise<void>;
}

export interface PendingDecryption {
  contact: TrustedContact;
  plaintext: Promise<string>;
}

/**
 * A "paired" event, from the stream or as the answer to a link. A known link is replaced in
 * place, except its public key: a relay that offers another key for an existing link may be
 * putting itself in between, so the stored key stays and the outcome says so.
 */
export function applyPairEvent(
  contacts: readonly TrustedContact[],
  event: PairedEvent,
): { contacts: readonly TrustedContact[]; outcome: PairOutcome } {
  const offered = event.contact;
  if (offered === undefined) return { contacts, outcome: { kind: "none" } };
  const stored = contacts.find((existing) => existing.id === offered.id);
  if (stored === undefined) {
    return { contacts: withPairedContact(contacts, offered), outcome: { kind: "new", contact: offered } };
  }
  // The link keys stay too: a link's ratchet starts once, from the keys it was made with.
  const kept = offered.copyWith({ peerPublicKey: stored.peerPublicKey }).withLinkMembersOf(stored);
  const outcome: PairOutcome =
    stored.peerPublicKey === offered.peerPublicKey
      ? { kind: "same", contact: kept }
      : { kind: "keyOffered", stored, offeredKey: offered.peerPublicKey };
  return { contacts: withPairedContact(contacts, kept), outcome };
}

/**
 * applyPairEvent, then the start of the link's ratchet when the link has link keys (once: a link
 * whose ratchet has started keeps it). A link whose link private key this device no longer holds
 * is kept without link keys.
 */
export async function applyPairEventWithLink(
  contacts: readonly TrustedContact[],
  event: PairedEvent,
  ratchet: RatchetLinks | undefined,
  identityKeyPair: IdentityKeyPair | undefined,
): Promise<{ contacts: readonly TrustedContact[]; outcome: PairOutcome }> {
  const applied = applyPairEvent(contacts, event);
  const id = event.contact?.id;
  const linked = id === undefined ? undefined : applied.contacts.find((contact) => contact.id === id);
  if (linked === undefined || !linked.hasLinkKeys) return applied;
  if (ratchet === undefined) return swapContact(applied, linked, linked.withoutLinkKeys());
  const started = await ratchet.startLink(linked, identityKeyPair);
  return started === linked ? applied : swapContact(applied, linked, started);
}

function swapContact(
  applied: { contacts: readonly TrustedContact[]; outcome: PairOutcome },
  old: TrustedContact,
  replacement: TrustedContact,
): { contacts: readonly TrustedContact[]; outcome: PairOutcome } {
  const contacts = applied.contacts.map((contact) => (contact === old ? replacement : contact));
  const { outcome } = applied;
  const swapped: PairOutcome =
    (outcome.kind === "new" || outcome.kind === "same") && outcome.contact === old
      ? { ...outcome, contact: replacement }
      : outcome;
  return { contacts, outcome: swapped };
}

export function applyUnpairEvent(state: ConversationState, event: UnpairedEvent): ConversationState {
  const { conversationId } = event;
  if (conversationId === undefined || conversationId === "") return state;
  return removeContactByConversationId(state, conversationId);
}

export function applyMessageDestroyedEvent(threads: Threads, event: MessageDestroyedEvent): Threads {
  const { conversationId, messageId } = event;
  if (conversationId === undefined || messageId === undefined || messageId === "") return threads;
  return removeLocalMessage(threads, conversationId, messageId);
}

/**
 * Applies one event to `conversations`. An invalid event raises its decoding error here, where
 * the sync counts failures to apply; events of unknown types are skipped.
 */
export async function processRemoteEvent(
  conversations: Conversations,
  event: SyncEvent,
  context: RemoteEventContext,
): Promise<void> {
  switch (event.type) {
    case "paired": {
      const { contacts, outcome } = await applyPairEventWithLink(
        conversations.contactList,
        event,
        context.ratchet,
        context.identityKeyPair,
      );
      conversations.setContacts(contacts);
      return context.links.paired(outcome);
    }
    case "unpaired": {
      const gone = event.conversationId;
      if (gone !== undefined && gone !== "" && conversations.contactById(gone)?.hasLinkKeys === true) {
        await context.ratchet?.removeLink(gone);
      }
      conversations.replace(applyUnpairEvent(conversations, event));
      if (event.conversationId !== undefined && event.conversationId !== "") {
        await context.links.removed(event.conversationId);
      }
      return;
    }
    case "message":
      return applyMessageEvent(conversations, event, context);
    case "message_destroyed": {
      // The key goes before the record, so no stored record is ever left without its key.
      if (event.conversationId !== undefined && event.messageId !== undefined && event.messageId !== "") {
        await context.ratchet?.forgetMessages(event.conversationId, [event.messageId]);
      }
      const before = conversations.threads;
      conversations.setThreads(applyMessageDestroyedEvent(before, event));
      if (conversations.threads !== before) context.onMessageRemoved();
      return;
    }
    case "message_expired":
      await context.onMessageExpired?.(event);
      return;
    case "unknown":
      // Event types of newer relays are skipped; their sequence number still counts.
      return;
    case "invalid":
      throw event.error;
    default:
      return missingCase(event);
  }
}

/**
 * Adds the message of a "message" event to its thread. The event is ignored when it has no
 * conversation or message, comes from this device, names no known contact, has no id, has
 * expired on arrival or is already in the thread by id or nonce; a repeated message is not
 * decrypted again. The message must open sealed for exactly the fields the event carries, from
 * the contact's device; anything else fails like a ciphertext that does not verify.
 */
export async function applyMessageEvent(
  conversations: Conversations,
  event: MessageEvent,
  context: RemoteEventContext,
): Promise<void> {
  const body = event.message;
  if (event.conversationId === undefined || body === undefined) return;
  if (event.senderDeviceId === context.deviceId) return applyOwnMessageEvent(conversations, event, context);
  const contact = conversations.contactById(event.conversationId);
  if (contact === undefined || body.id === "") return;
  if (expiredOnArrival(body, context.now())) return;
  const thread = conversations.threads.get(contact.id) ?? [];
  if (threadHasMessage(thread, body.id, nonEmpty(body.nonce), undefined, undefined)) return;

  const binding = incomingBinding(contact, event.senderDeviceId, body);
  // A link of either kind refuses the other kind's messages, as messages that do not decrypt.
  checkMessageKind(contact.hasLinkKeys, event.ratchetHeader);
  let plaintext: string;
  if (event.ratchetHeader !== undefined) {
    if (context.ratchet === undefined) throw new AuthenticationError("No message keys to open this message.");
    plaintext = await context.ratchet.open(contact, event.seq, event.ratchetHeader, payloadOf(body), binding);
  } else {
    const pending = context.ahead?.get(event);
    plaintext =
      pending !== undefined && pending.contact === contact
        ? await pending.plaintext
        : await context.keys.open(contact, payloadOf(body), binding);
  }
  // The thread is looked up again: it may have changed, or gone, while the text was decrypted.
  const before = conversations.threads;
  const message = incomingMessage(contact, body, plaintext, event.ratchetHeader, context.now().toUtc());
  conversations.setThreads(upsertLocalMessage(before, message));
  const isNew = !(before.get(contact.id) ?? []).some((existing) => existing.id === body.id);
  if (conversations.threads !== before && isNew) context.onMessageArrived?.(contact, message);
}

/**
 * The device's own "message" event: the relay holds the message, so a send still waiting for
 * its answer is done. An own message the thread lacks (sent before a reload lost the thread's
 * copy, or by another tab of this device) is added, unless it was discarded or destroyed here;
 * one that does not open with the link's one key (a link whose messages each have their own key
 * cannot read its own sent ones) is left out, since only the peer was meant to read it.
 */
async function applyOwnMessageEvent(
  conversations: Conversations,
  event: MessageEvent,
  context: RemoteEventContext,
): Promise<void> {
  const body = event.message;
  if (event.conversationId === undefined || body === undefined || body.id === "") return;
  const contact = conversations.contactById(event.conversationId);
  if (contact === undefined) return;
  const thread = conversations.threads.get(contact.id) ?? [];
  const held = thread.find((message) => message.id === body.id);
  if (held !== undefined) {
    if (held.sendState !== undefined)
      conversations.setThreads(upsertLocalMessage(conversations.threads, held.asSent()));
    return;
  }
  if (context.wasForgotten?.(contact.id, body.id) === true) return;
  if (expiredOnArrival(body, context.now())) return;
  if (threadHasMessage(thread, body.id, nonEmpty(body.nonce), undefined, undefined)) return;
  const binding: MessageBinding = {
    conversationId: contact.id,
    messageId: body.id,
    senderDeviceId: context.deviceId,
    isPersistent: body.isPersistent,
    createdAt: body.createdAt,
    destroyAt: body.destroyAt,
  };
  let plaintext: string | undefined;
  try {
    checkMessageKind(contact.hasLinkKeys, event.ratchetHeader);
    plaintext =
      event.ratchetHeader === undefined
        ? await context.keys.open(contact, payloadOf(body), binding)
        : await context.ratchet?.openOwn(contact, event.ratchetHeader, payloadOf(body), binding);
  } catch (error) {
    if (error instanceof AuthenticationError) return;
    throw error;
  }
  // An own message under its own key opens only while this device keeps that key.
  if (plaintext === undefined) return;
  const message = new SelfDestructMessage({
    ...incomingMessage(contact, body, plaintext, event.ratchetHeader),
    isMine: true,
    isRead: true,
  });
  conversations.setThreads(upsertLocalMessage(conversations.threads, message));
}

/**
 * What a message from the relay must have been sealed with, built from the event's own fields and
 * the contact. A sender other than the contact's device is refused like a message that does not
 * decrypt: whoever sent it, it is not the peer of this link.
 */
function incomingBinding(
  contact: TrustedContact,
  senderDeviceId: string | undefined,
  body: RemoteMessage,
): MessageBinding {
  if (senderDeviceId !== contact.peerDeviceId) {
    throw new AuthenticationError("applyMessageEvent: the message's sender is not the contact's device.");
  }
  return {
    conversationId: contact.id,
    messageId: body.id,
    senderDeviceId,
    isPersistent: body.isPersistent,
    createdAt: body.createdAt,
    destroyAt: body.destroyAt,
  };
}

function payloadOf(body: RemoteMessage): _EncryptedPayload {
  return { encryptedBody: body.encryptedBody, nonce: body.nonce, mac: body.mac };
}

/** A message of the relay as kept here; `receivedAt` (relay time) bounds a received one's stay. */
function incomingMessage(
  contact: TrustedContact,
  body: RemoteMessage,
  plaintext: string,
  ratchetHeader: string | undefined,
  receivedAt?: Instant,
): SelfDestructMessage {
  return new SelfDestructMessage({
    id: body.id,
    contactId: contact.id,
    encryptedBody: body.encryptedBody,
    nonce: body.nonce,
    mac: body.mac,
    plaintext,
    isMine: false,
    createdAt: body.createdAt,
    destroyAt: body.destroyAt,
    isPersistent: body.isPersistent,
    isRead: false,
    ratchetHeader,
    receivedAt: body.isPersistent ? undefined : receivedAt,
  });
}

/** A temporary message whose destruction time has passed. */
function expiredOnArrival(body: RemoteMessage, now: Instant): boolean {
  return !body.isPersistent && body.destroyAt.isBefore(now.toUtc());
}

function nonEmpty(text: string): string | undefined {
  return text === "" ? undefined : text;
}

/**
 * Starts decrypting the page's message events side by side, each with the contact that holds
 * its conversation now. Applying stays strictly in page order; an event whose contact has been
 * replaced by then (a new link within the page) is decrypted again with the current one. A
 * failure here surfaces only if the event is actually applied.
 *
 * Only events that applying would decrypt are started: an event that is expired on arrival or
 * repeats a message already in its thread, or one earlier in the page, by id or nonce, is left
 * out, so a duplicate's ciphertext is not decrypted again. Leaving one out is always safe:
 * applying decrypts on demand what was not started here.
 */
export function decryptAhead(
  conversations: Conversations,
  events: readonly SyncEvent[],
  context: RemoteEventContext,
): ReadonlyMap<MessageEvent, PendingDecryption> {
  const ahead = new Map<MessageEvent, PendingDecryption>();
  const seenInPage = new Set<string>();
  const now = context.now();
  for (const event of events) {
    if (event.type !== "message" || event.senderDeviceId === context.deviceId) continue;
    const body = event.message;
    const contact =
      event.conversationId === undefined ? undefined : conversations.contactById(event.conversationId);
    if (body === undefined || contact === undefined || body.id === "") continue;
    // Messages under their own keys open one at a time, in stream order, when applied.
    if (contact.hasLinkKeys || event.ratchetHeader !== undefined) continue;
    const { id, nonce } = body;
    const idKey = `${contact.id}\u0000id\u0000${id}`;
    const nonceKey = `${contact.id}\u0000nonce\u0000${nonce}`;
    const repeated = seenInPage.has(idKey) || (nonce !== "" && seenInPage.has(nonceKey));
    seenInPage.add(idKey);
    if (nonce !== "") seenInPage.add(nonceKey);
    if (repeated || expiredOnArrival(body, now)) continue;
    const thread = conversations.threads.get(contact.id) ?? [];
    if (threadHasMessage(thread, id, nonEmpty(nonce), undefined, undefined)) continue;
    let plaintext: Promise<string>;
    try {
      plaintext = context.keys.open(
        contact,
        payloadOf(body),
        incomingBinding(contact, event.senderDeviceId, body),
      );
    } catch {
      // Applying refuses it again, and counts the failure there.
      continue;
    }
    plaintext.catch(() => undefined);
    ahead.set(event, { contact, plaintext });
  }
  return ahead;
}

function missingCase(event: never): never {
  throw new TypeError(`Unhandled sync event ${JSON.stringify(event)}.`);
}
