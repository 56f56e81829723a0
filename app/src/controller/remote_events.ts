// Applying the relay's events to the contact list and the threads. Nothing here stores or
// notifies: the sync stores once per page and notifies once.

import { Instant, type JsonObject } from "@nivalo/protocol";
import { TrustedContact } from "../records/contact.ts";
import { persistentDestroySentinel, SelfDestructMessage } from "../records/message.ts";
import type { AppController } from "./app_controller.ts";
import { type ConversationKeys, createConversationKeys } from "./conversation_keys.ts";
import { optionalObject, optionalText, requiredText } from "./json_read.ts";

/**
 * What one sync page shares among its events: the conversation keys derived for that page, and
 * the decryptions started ahead for its message events.
 */
export interface RemoteEventContext {
  keys: ConversationKeys;
  ahead?: Map<JsonObject, PendingDecryption>;
}

interface PendingDecryption {
  contact: TrustedContact;
  plaintext: Promise<string>;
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
  controller: AppController,
  events: readonly JsonObject[],
  context: RemoteEventContext,
) {
  const ahead = new Map<JsonObject, PendingDecryption>();
  const seenInPage = new Set<string>();
  const now = controller.now();
  for (const event of events) {
    if (event.type !== "message" || event.senderDeviceId === controller.deviceId) continue;
    const body = optionalObject(event, "message");
    const contact = controller.contactList.find((candidate) => candidate.id === event.conversationId);
    if (body === undefined || contact === undefined) continue;
    const { id, encryptedBody, mac, nonce } = body;
    if (typeof encryptedBody !== "string" || typeof mac !== "string" || typeof nonce !== "string") continue;
    if (typeof id !== "string" || id === "") continue;
    const idKey = `${contact.id}\u0000id\u0000${id}`;
    const nonceKey = `${contact.id}\u0000nonce\u0000${nonce}`;
    const repeated = seenInPage.has(idKey) || (nonce !== "" && seenInPage.has(nonceKey));
    seenInPage.add(idKey);
    if (nonce !== "") seenInPage.add(nonceKey);
    if (repeated || expiredOnArrival(body, now)) continue;
    const thread = controller.threads.get(contact.id) ?? [];
    if (controller._threadHasMessage(thread, id, nonce === "" ? undefined : nonce)) continue;
    const plaintext = context.keys.decrypt(contact, encryptedBody, mac, nonce);
    plaintext.catch(() => undefined);
    ahead.set(event, { contact, plaintext });
  }
  context.ahead = ahead;
}

/** A temporary message whose destruction time has passed; an unreadable time counts as not. */
function expiredOnArrival(body: JsonObject, now: Instant): boolean {
  const isPersistent = body.messageKind === "persistent" || body.isPersistent === true;
  const destroyText = body.destroyAt;
  if (isPersistent || typeof destroyText !== "string" || destroyText === "") return false;
  const destroyAt = Instant.tryParse(destroyText);
  return destroyAt?.isBefore(now) === true;
}

export async function processRemoteEvent(
  controller: AppController,
  event: JsonObject,
  context?: RemoteEventContext,
): Promise<void> {
  const type = optionalText(event, "type") ?? "";
  switch (type) {
    case "paired":
      return controller._applyPairEvent(event);
    case "unpaired":
      return controller._applyUnpairEvent(event);
    case "message":
      return controller._applyMessageEvent(event, context);
    case "message_destroyed":
      return controller._applyMessageDestroyedEvent(event);
    default:
      // Event types of newer relays are skipped; their sequence number still counts.
      return;
  }
}

export async function applyPairEvent(controller: AppController, event: JsonObject): Promise<void> {
  const json = optionalObject(event, "contact");
  if (json === undefined) return;
  const contact = TrustedContact.fromJson(json);
  const index = controller.contactList.findIndex((existing) => existing.id === contact.id);
  const list = [...controller.contactList];
  if (index >= 0) list[index] = contact;
  else list.unshift(contact);
  controller.contactList = list;
}

export async function applyUnpairEvent(controller: AppController, event: JsonObject): Promise<void> {
  const conversationId = optionalText(event, "conversationId");
  if (conversationId === undefined || conversationId === "") return;
  await controller._removeContactByConversationId(conversationId);
}

export async function applyMessageEvent(
  controller: AppController,
  event: JsonObject,
  context?: RemoteEventContext,
): Promise<void> {
  const conversationId = optionalText(event, "conversationId");
  const senderDeviceId = optionalText(event, "senderDeviceId");
  const body = optionalObject(event, "message");
  if (conversationId === undefined || body === undefined) return;
  if (senderDeviceId === controller.deviceId) return;
  const contact = controller.contactList.find((candidate) => candidate.id === conversationId);
  if (contact === undefined) return;
  const id = optionalText(body, "id") ?? "";
  if (id === "") return;

  const isPersistent = body.messageKind === "persistent" || body.isPersistent === true;
  const destroyText = optionalText(body, "destroyAt");
  const destroyAt =
    destroyText === undefined || destroyText === "" ? persistentDestroySentinel : Instant.parse(destroyText);
  if (!isPersistent && destroyAt.isBefore(controller.now().toUtc())) return;

  const thread = controller.threads.get(contact.id) ?? [];
  const nonceValue = body.nonce;
  const nonceHint = typeof nonceValue === "string" && nonceValue !== "" ? nonceValue : undefined;
  if (controller._threadHasMessage(thread, id, nonceHint)) return;

  const encryptedBody = requiredText(body, "encryptedBody");
  const nonce = requiredText(body, "nonce");
  const mac = requiredText(body, "mac");
  const pending = context?.ahead?.get(event);
  const plaintext =
    pending !== undefined && pending.contact === contact
      ? await pending.plaintext
      : await decryptFor(controller, contact, encryptedBody, mac, nonce, context);
  const createdAt = Instant.parse(requiredText(body, "createdAt"));

  controller._upsertLocalMessage(
    new SelfDestructMessage({
      id,
      contactId: contact.id,
      encryptedBody,
      nonce,
      mac,
      plaintext,
      isMine: false,
      createdAt,
      destroyAt,
      isPersistent,
      isRead: false,
    }),
  );
}

export async function applyMessageDestroyedEvent(
  controller: AppController,
  event: JsonObject,
): Promise<void> {
  const conversationId = optionalText(event, "conversationId");
  const messageId = optionalText(event, "messageId");
  if (conversationId === undefined || messageId === undefined || messageId === "") return;
  controller._removeLocalMessage(conversationId, messageId);
}

async function decryptFor(
  controller: AppController,
  contact: TrustedContact,
  ciphertext: string,
  mac: string,
  nonce: string,
  context: RemoteEventContext | undefined,
): Promise<string> {
  if (context !== undefined) return context.keys.decrypt(contact, ciphertext, mac, nonce);
  const keys = createConversationKeys(controller.identityKeyPair);
  try {
    return await keys.decrypt(contact, ciphertext, mac, nonce);
  } finally {
    keys.close();
  }
}
