// Operations on the local contact list and message threads that sync, linking and sending share.

import { type Instant, MICROS_PER_SECOND } from "@nivalo/protocol";
import type { SelfDestructMessage } from "../records/message.ts";
import type { AppController } from "./app_controller.ts";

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

export function upsertLocalMessage(controller: AppController, message: SelfDestructMessage): void {
  const thread = controller.threads.get(message.contactId) ?? [];
  const sameId = thread.findIndex((existing) => existing.id === message.id);
  if (sameId >= 0) {
    thread[sameId] = message;
  } else if (threadHasMessage(thread, message.id, message.nonce, message.plaintext, message.createdAt)) {
    return;
  } else {
    thread.push(message);
  }
  controller.threads.set(message.contactId, thread);
}

export function removeLocalMessage(controller: AppController, contactId: string, messageId: string): void {
  const thread = controller.threads.get(contactId);
  if (thread === undefined) return;
  const kept = thread.filter((message) => message.id !== messageId);
  if (kept.length === 0) controller.threads.delete(contactId);
  else controller.threads.set(contactId, kept);
  if (kept.length !== thread.length) {
    controller._runInBackground("Message store after removal", () => controller._persistMessages());
  }
}

export async function removeContactByConversationId(
  controller: AppController,
  conversationId: string,
): Promise<void> {
  controller.contactList = controller.contactList.filter((contact) => contact.id !== conversationId);
  controller.threads.delete(conversationId);
}
