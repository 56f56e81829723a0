// Which messages of each conversation the person has had on screen, for the unread badges of the
// home screen's contact cards and their sum beside the app's name. A chat marks every message it
// shows as seen; a peer's message not marked yet counts as unread, temporary and persistent alike
// (the persistent inbox keeps its own rule), and so does the line of a temporary message that
// expired before it arrived. A chat drawn while the app is out of view (a hidden tab, the app in
// the background) has shown nothing to anyone: what it drew counts as seen once the app is in
// view again. Kept under a preferences key of its own, so that badges survive a restart.

import type { Preferences } from "../platform/types.ts";
import type { ExpiredNotice } from "./expired_notices.ts";

export const SEEN_MESSAGES_KEY = "seenMessageIds";

export interface CountableMessage {
  readonly id: string;
  readonly isMine: boolean;
}

/** What a chat shows that counts on its unread badge: the messages, and the lines as the peer's. */
export function unreadCountables(
  messages: readonly CountableMessage[],
  notices: readonly ExpiredNotice[],
): CountableMessage[] {
  return [...messages, ...notices.map((notice) => ({ id: notice.id, isMine: false }))];
}

export class SeenMessages {
  #seen = new Map<string, ReadonlySet<string>>();
  /** What chats drew while the app was out of view, by contact id: seen once it is in view. */
  readonly #drawnOutOfView = new Map<string, readonly CountableMessage[]>();
  #loaded = false;
  #preferences: Preferences | undefined;
  readonly #notify: () => void;
  readonly #storeInBackground: (write: () => Promise<void>) => void;

  /**
   * `notify` tells the screens of a change; `storeInBackground` runs a write to the preferences
   * without waiting for it.
   */
  constructor(notify: () => void, storeInBackground: (write: () => Promise<void>) => void) {
    this.#notify = notify;
    this.#storeInBackground = storeInBackground;
  }

  /** Reads what was seen in earlier runs; until then no message counts as unread. */
  async load(preferences: Preferences): Promise<void> {
    this.#preferences = preferences;
    const stored = await preferences.getString(SEEN_MESSAGES_KEY);
    this.#seen = parseSeen(stored);
    this.#loaded = true;
    this.#notify();
  }

  /** The peer's messages of `messages` the person has not had on screen. */
  unreadCount(contactId: string, messages: readonly CountableMessage[]): number {
    if (!this.#loaded) return 0;
    const seen = this.#seen.get(contactId);
    return messages.filter((message) => !message.isMine && !(seen?.has(message.id) ?? false)).length;
  }

  /**
   * The chat of `contactId` shows exactly `messages`: all of them are seen now, or, when the app
   * is not `inView`, once it comes into view (`cameIntoView`).
   */
  markShown(contactId: string, messages: readonly CountableMessage[], inView = true): void {
    if (!this.#loaded) return;
    if (!inView) {
      this.#drawnOutOfView.set(contactId, messages);
      return;
    }
    this.#drawnOutOfView.delete(contactId);
    const ids = new Set(messages.map((message) => message.id));
    const before = this.#seen.get(contactId);
    if (before !== undefined && before.size === ids.size && [...ids].every((id) => before.has(id))) return;
    // Keeping only the ids still shown drops those of messages that are gone.
    this.#seen.set(contactId, ids);
    this.#notify();
    const preferences = this.#preferences;
    const text = serializeSeen(this.#seen);
    if (preferences !== undefined)
      this.#storeInBackground(() => preferences.setString(SEEN_MESSAGES_KEY, text));
  }

  /** The app is in view again: what its chats drew meanwhile is seen now. */
  cameIntoView(): void {
    const drawn = [...this.#drawnOutOfView];
    this.#drawnOutOfView.clear();
    for (const [contactId, messages] of drawn) this.markShown(contactId, messages);
  }

  /** The sum of the badges of `contactIds`, each counted over `countablesFor(contactId)`. */
  unreadTotal(
    contactIds: Iterable<string>,
    countablesFor: (contactId: string) => readonly CountableMessage[],
  ): number {
    if (!this.#loaded) return 0;
    let total = 0;
    for (const contactId of contactIds) total += this.unreadCount(contactId, countablesFor(contactId));
    return total;
  }
}

function parseSeen(stored: string | undefined): Map<string, ReadonlySet<string>> {
  const seen = new Map<string, ReadonlySet<string>>();
  if (stored === undefined) return seen;
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    // Unreadable: start again from nothing seen rather than stop the home screen.
    return seen;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return seen;
  for (const [contactId, ids] of Object.entries(value)) {
    if (Array.isArray(ids))
      seen.set(contactId, new Set(ids.filter((id): id is string => typeof id === "string")));
  }
  return seen;
}

function serializeSeen(seen: ReadonlyMap<string, ReadonlySet<string>>): string {
  return JSON.stringify(Object.fromEntries([...seen].map(([contactId, ids]) => [contactId, [...ids]])));
}
