// The chat's system lines for temporary messages that expired on the relay before this device
// received them. They carry no content: the message's id and times, and when the news arrived.
// Kept under a preferences key of their own; a line goes with its contact, or a day after it came.

import { Instant, isJsonObject, MICROS_PER_SECOND } from "@nivalo/protocol";
import type { MessageExpiredEvent } from "../relay/sync_events.ts";
import type { Conversations } from "./conversations.ts";
import type { LocalStore } from "./local_store.ts";
import type { PartContext } from "./part_context.ts";

/** Preference key of the stored lines (JSON list). */
export const EXPIRED_NOTICES_KEY = "expiredMessageNotices";
/** How long a line stays in its chat after it arrived. */
export const EXPIRED_NOTICE_LIFETIME_MICROS = 24 * 60 * 60 * MICROS_PER_SECOND;

export interface ExpiredNotice {
  /** The expired message's id. */
  readonly id: string;
  readonly contactId: string;
  readonly createdAt: Instant;
  readonly destroyAt: Instant;
  /** When this device learnt of it. */
  readonly arrivedAt: Instant;
}

export class ExpiredNotices {
  private notices: readonly ExpiredNotice[] = [];
  private loading: Promise<void> | undefined;

  constructor(
    private readonly context: PartContext,
    private readonly parts: { conversations: Conversations; store: LocalStore },
  ) {}

  /**
   * The lines of one chat, oldest message first. The stored lines are read on the first call
   * (the screens re-render when they are in).
   */
  noticesFor(contactId: string): readonly ExpiredNotice[] {
    if (this.loading === undefined && this.parts.store.prefs !== undefined) {
      this.context.runInBackground("Expired message lines load", async () => {
        await this.load();
        this.context.notify();
      });
    }
    const now = this.context.now();
    return this.notices
      .filter((notice) => notice.contactId === contactId && this.isCurrent(notice, now))
      .sort((a, b) => a.createdAt.compareTo(b.createdAt));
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
    if (this.notices.some((notice) => notice.id === messageId && notice.contactId === conversationId)) return;
    const now = this.context.now();
    const notice: ExpiredNotice = {
      id: messageId,
      contactId: conversationId,
      createdAt: event.createdAt,
      destroyAt: event.destroyAt,
      arrivedAt: now,
    };
    this.notices = [...this.notices.filter((kept) => this.isCurrent(kept, now)), notice];
    await this.persist();
  }

  private isCurrent(notice: ExpiredNotice, now: Instant): boolean {
    return (
      this.parts.conversations.hasContact(notice.contactId) &&
      now.microsSince(notice.arrivedAt) < EXPIRED_NOTICE_LIFETIME_MICROS
    );
  }

  private load(): Promise<void> {
    this.loading ??= (async () => {
      const stored = await this.parts.store.prefs?.getString(EXPIRED_NOTICES_KEY);
      // Lines that came meanwhile (none before the first sync) are kept with the stored ones.
      this.notices = [...parseNotices(stored), ...this.notices];
    })();
    return this.loading;
  }

  private async persist(): Promise<void> {
    await this.parts.store.prefs?.setString(
      EXPIRED_NOTICES_KEY,
      JSON.stringify(this.notices.map(noticeToJson)),
    );
  }
}

function noticeToJson(notice: ExpiredNotice) {
  return {
    id: notice.id,
    contactId: notice.contactId,
    createdAt: notice.createdAt.toIso(),
    destroyAt: notice.destroyAt.toIso(),
    arrivedAt: notice.arrivedAt.toIso(),
  };
}

/** The stored lines; an unreadable value or entry is dropped rather than stopping the chat. */
function parseNotices(stored: string | undefined): ExpiredNotice[] {
  if (stored === undefined) return [];
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return [];
  }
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
    notices.push({ id, contactId, createdAt, destroyAt, arrivedAt });
  }
  return notices;
}

function instantOf(value: unknown): Instant | undefined {
  return typeof value === "string" ? Instant.tryParse(value) : undefined;
}
