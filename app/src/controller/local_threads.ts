// The contact list and the message threads as values, and the pure operations on them that
// sync, linking, sending and the heartbeat share. Each operation returns a new value and leaves
// its input as it was; one that changes nothing returns its input itself.

import { type Instant, MICROS_PER_SECOND } from "@nivalo/protocol";
import type { TrustedContact } from "../records/contact.ts";
import type { SelfDestructMessage } from "../records/message.ts";

/** The threads by contact id, in insertion order: the order in which they are stored. */
export type Threads = ReadonlyMap<string, readonly SelfDestructMessage[]>;

export interface ConversationState {
  readonly contactList: readonly TrustedContact[];
  readonly threads: Threads;
}

/** Own messages with the same text created this many whole seconds apart count as one. */
const SAME_TEXT_WINDOW_SECONDS = 2;

export function threadHasMessage(
  thread: readonly SelfDestructMessage[],
  id: string,
  nonce: string | undefined,
  text: string | undefined,
  createdAt: Instant | undefined,
): boolean {
  return thread.some((message) => {
    if (id !== "" && message.id === id) return true;
    if (nonce !== undefined && nonce !== "" && message.nonce === nonce) return true;
    if (text === undefined || createdAt === undefined || !message.isMine || message.plaintext !== text) {
      return false;
    }
    const wholeSeconds = Math.trunc(message.createdAt.microsSince(createdAt) / MICROS_PER_SECOND);
    return Math.abs(wholeSeconds) <= SAME_TEXT_WINDOW_SECONDS;
  });
}

/** The threads with `thread` under `contactId`; an empty thread leaves no entry. */
function withThread(threads: Threads, contactId: string, thread: readonly SelfDestructMessage[]): Threads {
  const next = new Map(threads);
  if (thread.length === 0) next.delete(contactId);
  else next.set(contactId, thread);
  return next;
}

/**
 * Adds `message` to its contact's thread, or replaces the message with the same id in place.
 * A message that repeats one already there by nonce is dropped, and so is an own message with
 * the text of an own message created within the same-text window. The text rule is for own
 * messages only: a peer's message is known by its id and nonce, and one that happens to carry
 * the text of an own message of a moment ago is a message of its own.
 */
export function upsertLocalMessage(threads: Threads, message: SelfDestructMessage): Threads {
  const thread = threads.get(message.contactId) ?? [];
  const sameId = thread.findIndex((existing) => existing.id === message.id);
  if (sameId >= 0) return withThread(threads, message.contactId, replacedAt(thread, sameId, message));
  const ownText = message.isMine ? message.plaintext : undefined;
  const ownCreatedAt = message.isMine ? message.createdAt : undefined;
  if (threadHasMessage(thread, message.id, message.nonce, ownText, ownCreatedAt)) return threads;
  return withThread(threads, message.contactId, [...thread, message]);
}

/** Removes every message with `messageId` from the contact's thread. */
export function removeLocalMessage(threads: Threads, contactId: string, messageId: string): Threads {
  const thread = threads.get(contactId);
  if (thread === undefined) return threads;
  const kept = thread.filter((message) => message.id !== messageId);
  return kept.length === thread.length ? threads : withThread(threads, contactId, kept);
}

/** The contact list with `contact` in place of the one with its id, or first when it is new. */
export function withPairedContact(
  contacts: readonly TrustedContact[],
  contact: TrustedContact,
): TrustedContact[] {
  const index = contacts.findIndex((existing) => existing.id === contact.id);
  return index >= 0 ? replacedAt(contacts, index, contact) : [contact, ...contacts];
}

function replacedAt<T>(list: readonly T[], index: number, item: T): T[] {
  const copy = [...list];
  copy[index] = item;
  return copy;
}

/** Drops the link of `conversationId`: its contact and its whole thread. */
export function removeContactByConversationId(
  state: ConversationState,
  conversationId: string,
): ConversationState {
  const threads = new Map(state.threads);
  threads.delete(conversationId);
  return {
    contactList: state.contactList.filter((contact) => contact.id !== conversationId),
    threads,
  };
}

/**
 * Removes the messages that have expired at `now`, and every thread left empty whether or not
 * anything was removed from it; `removed` tells whether a message went.
 */
export function purgeExpiredMessages(threads: Threads, now: Instant): { threads: Threads; removed: boolean } {
  let removed = false;
  const next = new Map<string, readonly SelfDestructMessage[]>();
  for (const [contactId, thread] of threads) {
    const kept = thread.filter((message) => !message.isExpired(now));
    if (kept.length !== thread.length) removed = true;
    if (kept.length > 0) next.set(contactId, kept.length === thread.length ? thread : kept);
  }
  // Most ticks change nothing; the threads then stay the same value.
  return { threads: next.size === threads.size && !removed ? threads : next, removed };
}
