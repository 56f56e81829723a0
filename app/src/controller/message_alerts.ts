// Telling the person of messages they are not looking at: which chat is on screen, a content-free
// notice through the platform, and the one-time question before the system asks for permission
// to show notices. The count beside the app's name is the sum of the contact cards' badges
// (seen_messages.ts), not kept here.

import type { TrustedContact } from "../records/contact.ts";
import { noticeTexts } from "../texts.ts";
import type { LocalStore } from "./local_store.ts";
import type { PartContext } from "./part_context.ts";

/** Preference key: the person has answered the notice question once (either way). */
export const NOTICE_PROMPT_ANSWERED_KEY = "noticePromptAnswered";

export class MessageAlerts {
  /** Whether to explain notices and ask for permission now; the screens show the question. */
  #noticePromptDue = false;
  get noticePromptDue(): boolean {
    return this.#noticePromptDue;
  }
  /** Chats on screen, by contact id, with how many screens show each. */
  readonly #openChats = new Map<string, number>();

  constructor(
    private readonly context: PartContext,
    private readonly parts: { store: LocalStore },
  ) {}

  /**
   * The chat with `contactId` is on screen until the returned function is called: its messages
   * arriving while the app is in view need no notice.
   */
  openChat(contactId: string): () => void {
    this.#openChats.set(contactId, (this.#openChats.get(contactId) ?? 0) + 1);
    let closed = false;
    return () => {
      if (closed) return;
      closed = true;
      const remaining = (this.#openChats.get(contactId) ?? 1) - 1;
      if (remaining > 0) this.#openChats.set(contactId, remaining);
      else this.#openChats.delete(contactId);
    };
  }

  /** A new message of `contact` was added to its thread. */
  messageArrived(contact: TrustedContact): void {
    const { notifier } = this.context.platform;
    if (this.#openChats.has(contact.id) && notifier.isVisible()) return;
    this.context.runInBackground("Message notice", () =>
      notifier.notify(noticeTexts.newMessage(contact.alias), contact.id),
    );
  }

  /** Sets `noticePromptDue` when the person was never asked and the platform would ask. */
  async checkNoticePrompt(): Promise<void> {
    const prefs = this.parts.store.prefs;
    if (prefs === undefined || this.#noticePromptDue) return;
    if ((await prefs.getBool(NOTICE_PROMPT_ANSWERED_KEY)) === true) return;
    if ((await this.context.platform.notifier.permission()) !== "prompt") return;
    this.#noticePromptDue = true;
    this.context.notify();
  }

  /** The person's answer to the explanation: when they allow, the system asks its question. */
  async answerNoticePrompt(allow: boolean): Promise<void> {
    this.#noticePromptDue = false;
    this.context.notify();
    // The system's question starts first, while the tap that allowed it still counts as the
    // person's gesture (browsers ask only then).
    const asking = allow ? this.context.platform.notifier.requestPermission() : undefined;
    await this.parts.store.prefs?.setBool(NOTICE_PROMPT_ANSWERED_KEY, true);
    await asking;
  }
}
