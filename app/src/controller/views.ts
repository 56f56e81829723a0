// What the screens read: the contacts, one thread in display order, and the summary of unread
// persistent messages. Every call builds new objects; nothing is cached.

import type { Instant } from "@nivalo/protocol";
import type { TrustedContact } from "../records/contact.ts";
import type { SelfDestructMessage } from "../records/message.ts";
import type { Threads } from "./local_threads.ts";

/** A contact's unread persistent incoming messages, summarized for the home screen's inbox. */
export class PersistentInboxPreview {
  readonly contact: TrustedContact;
  readonly unreadCount: number;
  readonly latestText: string;
  readonly latestAt: Instant;
  readonly previewTitle: string;

  constructor(fields: {
    contact: TrustedContact;
    unreadCount: number;
    latestText: string;
    latestAt: Instant;
    previewTitle: string;
  }) {
    this.contact = fields.contact;
    this.unreadCount = fields.unreadCount;
    this.latestText = fields.latestText;
    this.latestAt = fields.latestAt;
    this.previewTitle = fields.previewTitle;
  }
}

function byCreatedAt(a: SelfDestructMessage, b: SelfDestructMessage): number {
  return a.createdAt.compareTo(b.createdAt);
}

/** The thread oldest first, each message once: by id, and by nonce when it has one. */
export function messagesFor(threads: Threads, contactId: string): SelfDestructMessage[] {
  const sorted = [...(threads.get(contactId) ?? [])].sort(byCreatedAt);
  const seenIds = new Set<string>();
  const seenNonces = new Set<string>();
  const result: SelfDestructMessage[] = [];
  for (const message of sorted) {
    if (seenIds.has(message.id)) continue;
    if (message.nonce !== "" && seenNonces.has(message.nonce)) continue;
    result.push(message);
    seenIds.add(message.id);
    if (message.nonce !== "") seenNonces.add(message.nonce);
  }
  return result;
}

function isUnreadPersistentIncoming(message: SelfDestructMessage): boolean {
  return message.isPersistent && !message.isMine && !message.isRead;
}

export function persistentInboxPreviews(
  contacts: readonly TrustedContact[],
  threads: Threads,
): PersistentInboxPreview[] {
  const previews: PersistentInboxPreview[] = [];
  for (const contact of contacts) {
    const unread = messagesFor(threads, contact.id).filter(isUnreadPersistentIncoming).sort(byCreatedAt);
    const newest = unread.at(-1);
    if (newest === undefined) continue;
    previews.push(
      new PersistentInboxPreview({
        contact,
        unreadCount: unread.length,
        latestText: newest.plaintext,
        latestAt: newest.createdAt,
        previewTitle: contact.alias,
      }),
    );
  }
  return previews.sort((a, b) => b.latestAt.compareTo(a.latestAt));
}

/** The threads with the contact's unread persistent incoming messages marked read. */
export function markPersistentMessagesRead(threads: Threads, contactId: string): Threads {
  const thread = threads.get(contactId);
  if (thread === undefined) return threads;
  let changed = false;
  const marked = thread.map((message) => {
    if (!isUnreadPersistentIncoming(message)) return message;
    changed = true;
    return message.copyWith({ isRead: true });
  });
  if (!changed) return threads;
  return new Map(threads).set(contactId, marked);
}
