// The chat's system lines for temporary messages that expired on the relay before this device
// received them. They carry no content: the message's id and times, and when the news arrived.
// Kept under a preferences key of their own; a line goes with its contact, or a day after it came.
//
// The relay counts a message as received only once the device's next sync acknowledged it, so a
// device that went away right after fetching a message hears that it expired. The ids of the
// temporary messages that did arrive are kept, a day past their destruction time, to tell those
// apart.

import { Instant, isJsonObject, MICROS_PER_SECOND } from "@nivalo/protocol";
import type { SelfDestructMessage } from "../records/message.ts";
import type { MessageExpiredEvent } from "../relay/sync_events.ts";
import type { Conversations } from "./conversations.ts";
import type { LocalStore } from "./local_store.ts";
import type { PartContext } from "./part_context.ts";

/** Preference key of the stored lines (JSON list). */
export const EXPIRED_NOTICES_KEY = "expiredMessageNotices";
/** How long a line stays in its chat after it arrived. */
export const EXPIRED_NOTICE_LIFETIME_MICROS = 24 * 60 * 60 * MICROS_PER_SECOND;

/** A temporary message that arrived, remembered until `until`. */
interface ReceivedMessage {
  readonly id: string;
  readonly contactId: string;
  readonly until: Instant;
}

export interface ExpiredNotice {
  /** The expired message's id. */
  readonly id: string;
  readonly contactId: string;
  readonly createdAt: Instant;
  readonly destroyAt: Instant;
  /** When this device learnt of it. */
  readonly arrivedAt: Instant;
  /** An own message whose time ran out while it was still waiting to be sent. */
  readonly unsent?: boolean;
}

export class ExpiredNotices {
  #notices: readonly ExpiredNotice[] = [];
  #received: readonly ReceivedMessage[] = [];
  #loading: Promise<void> | undefined;

  constructor(
    private readonly context: PartContext,
    private readonly parts: { conversations: Conversations; store: LocalStore },
  ) {}

  /**
   * The lines of one chat, oldest message first. The stored lines are read on the first call
   * (the screens re-render when they are in).
   */
  noticesFor(contactId: string): readonly ExpiredNotice[] {
    if (this.#loading === undefined && this.parts.store.prefs !== undefined) {
      this.context.runInBackground("Expired message lines load", async () => {
        await this.load();
        this.context.notify();
      });
    }
    return this.loadedNoticesFor(contactId);
  }

  /** The lines of one chat as far as they are read, without starting to read the stored ones. */
  loadedNoticesFor(contactId: string): readonly ExpiredNotice[] {
    const now = this.context.relayTime.now();
    return this.#notices
      .filter((notice) => notice.contactId === contactId && this.isCurrent(notice, now))
      .sort((a, b) => a.createdAt.compareTo(b.createdAt));
  }

  /** A message arrived; a temporary one is remembered so that its expiry is not announced. */
  messageReceived(message: SelfDestructMessage): void {
    if (message.isPersistent || message.isMine) return;
    const until = message.destroyAt.plusMicros(EXPIRED_NOTICE_LIFETIME_MICROS);
    this.#received = [...this.#received, { id: message.id, contactId: message.contactId, until }];
    this.context.runInBackground("Expired message lines store", async () => {
      await this.load();
      await this.persist();
    });
  }

  /**
   * Adds the line of a "message_expired" event. It is ignored when it names no linked contact or
   * no message, when its id is already shown, or when the thread holds that message after all.
   */
  async apply(event: MessageExpiredEvent): Promise<void> {
    const { conversationId, messageId } = event;
    if (conversationId === undefined || messageId === "") return;
    if (!this.parts.conversations.hasContact(conversationId)) return;
    if (this.parts.conversations.threads.get(conversationId)?.some((message) => message.id === messageId)) {
      return;
    }
    await this.load();
    const matches = (entry: { id: string; contactId: string }) =>
      entry.id === messageId && entry.contactId === conversationId;
    if (this.#notices.some(matches) || this.#received.some(matches)) return;
    const now = this.context.relayTime.now();
    const notice: ExpiredNotice = {
      id: messageId,
      contactId: conversationId,
      createdAt: event.createdAt,
      destroyAt: event.destroyAt,
      arrivedAt: now,
    };
    this.#notices = [...this.#notices.filter((kept) => this.isCurrent(kept, now)), notice];
    await this.persist();
  }

  /** Adds the line of an own temporary message that expired here before it could be sent. */
  async expiredUnsent(message: SelfDestructMessage): Promise<void> {
    await this.load();
    if (this.#notices.some((kept) => kept.id === message.id && kept.contactId === message.contactId)) return;
    const now = this.context.relayTime.now();
    const notice: ExpiredNotice = {
      id: message.id,
      contactId: message.contactId,
      createdAt: message.createdAt,
      destroyAt: message.destroyAt,
      arrivedAt: now,
      unsent: true,
    };
    this.#notices = [...this.#notices.filter((kept) => this.isCurrent(kept, now)), notice];
    await this.persist();
  }

  /** True when a line's time on screen ended after `from` and by `to`: the chats must draw again. */
  lapsedBetween(from: Instant, to: Instant): boolean {
    return this.#notices.some(
      (notice) =>
        from.microsSince(notice.arrivedAt) < EXPIRED_NOTICE_LIFETIME_MICROS &&
        to.microsSince(notice.arrivedAt) >= EXPIRED_NOTICE_LIFETIME_MICROS,
    );
  }

  private isCurrent(notice: ExpiredNotice, now: Instant): boolean {
    return (
      this.parts.conversations.hasContact(notice.contactId) &&
      now.microsSince(notice.arrivedAt) < EXPIRED_NOTICE_LIFETIME_MICROS
    );
  }

  private load(): Promise<void> {
    // Before start-up opened the store there is nothing to read yet; a later call reads it.
    if (this.parts.store.prefs === undefined) return Promise.resolve();
    this.#loading ??= (async () => {
      const stored = parseStored(await this.parts.store.prefs?.getString(EXPIRED_NOTICES_KEY));
      // What came meanwhile is kept with what was stored.
      this.#notices = [...stored.notices, ...this.#notices];
      this.#received = [...stored.received, ...this.#received];
    })();
    return this.#loading;
  }

  private async persist(): Promise<void> {
    const now = this.context.relayTime.now();
    this.#received = this.#received.filter((entry) => entry.until.isAfter(now));
    const value = {
      lines: this.#notices.map(noticeToJson),
      received: this.#received.map((entry) => ({
        id: entry.id,
        contactId: entry.contactId,
        until: entry.until.toIso(),
      })),
    };
    await this.parts.store.prefs?.setString(EXPIRED_NOTICES_KEY, JSON.stringify(value));
  }
}

function noticeToJson(notice: ExpiredNotice) {
  return {
    id: notice.id,
    contactId: notice.contactId,
    createdAt: notice.createdAt.toIso(),
    destroyAt: notice.destroyAt.toIso(),
    arrivedAt: notice.arrivedAt.toIso(),
    ...(notice.unsent === true ? { unsent: true } : {}),
  };
}

/** The stored value; an unreadable value or entry is dropped rather than stopping the chat. */
function parseStored(stored: string | undefined): {
  notices: ExpiredNotice[];
  received: ReceivedMessage[];
} {
  if (stored === undefined) return { notices: [], received: [] };
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return { notices: [], received: [] };
  }
  if (!isJsonObject(value)) return { notices: [], received: [] };
  return { notices: parseNotices(value.lines), received: parseReceived(value.received) };
}

function parseReceived(value: unknown): ReceivedMessage[] {
  if (!Array.isArray(value)) return [];
  const received: ReceivedMessage[] = [];
  for (const entry of value) {
    if (!isJsonObject(entry)) continue;
    const { id, contactId } = entry;
    const until = instantOf(entry.until);
    if (typeof id === "string" && typeof contactId === "string" && until !== undefined) {
      received.push({ id, contactId, until });
    }
  }
  return received;
}

function parseNotices(value: unknown): ExpiredNotice[] {
  if (!Array.isArray(value)) return [];
  const notices: ExpiredNotice[] = [];
  for (const entry of value) {
    if (!isJsonObject(entry)) continue;
    const { id, contactId } = entry;
    const createdAt = instantOf(entry.createdAt);
    const destroyAt = instantOf(entry.destroyAt);
    const arrivedAt = instantOf(entry.arrivedAt);
    if (typeof id !== "string" || typeof contactId !== "string") continue;
    if (createdAt === undefined || destroyAt === undefined || arrivedAt === undefined) continue;
    const { unsent } = entry;
    if (unsent !== undefined && typeof unsent !== "boolean") continue;
    notices.push({ id, contactId, createdAt, destroyAt, arrivedAt, ...(unsent === true ? { unsent } : {}) });
  }
  return notices;
}

function instantOf(value: unknown): Instant | undefined {
  return typeof value === "string" ? Instant.tryParse(value) : undefined;
}
