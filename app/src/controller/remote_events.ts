// Applying the relay's events to the contact list and the threads. Nothing here stores or
// notifies: the sync stores once per page and notifies once.

import { Instant, type JsonObject } from "@nivalo/protocol";
import { AuthenticationError } from "../errors.ts";
import { TrustedContact } from "../records/contact.ts";
import { persistentDestroySentinel, SelfDestructMessage } from "../records/message.ts";
import type { AppController } from "./app_controller.ts";
import type { _EncryptedPayload } from "./conversation_crypto.ts";
import { type ConversationKeys, createConversationKeys } from "./conversation_keys.ts";
import { optionalObject, optionalText, requiredText } from "./json_read.ts";
import { incomingIsPersistent, type MessageBinding } from "./message_seal.ts";

/** The snack-bar text of a link that another device made with this one by its number. */
export const linkByNumberText = (label: string): string => `Nuevo vinculo por numero: ${label}`;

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
    const binding = tryIncomingBinding(contact, event, body);
    if (binding === undefined) continue;
    const plaintext = context.keys.open(contact, { encryptedBody, mac, nonce }, binding);
    plaintext.catch(() => undefined);
    ahead.set(event, { contact, plaintext });
  }
  context.ahead = ahead;
}

/** The binding of an event's message, or nothing when applying it would refuse the event. */
function tryIncomingBinding(
  contact: TrustedContact,
  event: JsonObject,
  body: JsonObject,
): MessageBinding | undefined {
  try {
    const isPersistent = incomingIsPersistent(body);
    return incomingBinding(contact, {
      senderDeviceId: optionalText(event, "senderDeviceId"),
      messageId: requiredText(body, "id"),
      isPersistent,
      createdAt: Instant.parse(requiredText(body, "createdAt")),
      destroyAt: destroyInstant(optionalText(body, "destroyAt")),
    });
  } catch {
    return undefined;
  }
}

/**
 * What a message from the relay must have been sealed with, built from the event's own fields
 * and the contact. A sender other than the contact's device is refused like a message that does
 * not decrypt: whoever sent it, it is not the peer of this link.
 */
function incomingBinding(
  contact: TrustedContact,
  fields: Omit<MessageBinding, "conversationId" | "senderDeviceId"> & { senderDeviceId: string | undefined },
): MessageBinding {
  if (fields.senderDeviceId !== contact.peerDeviceId) {
    throw new AuthenticationError("applyMessageEvent: the message's sender is not the contact's device.");
  }
  return { ...fields, conversationId: contact.id, senderDeviceId: fields.senderDeviceId };
}

function destroyInstant(text: string | undefined): Instant {
  return text === undefined || text === "" ? persistentDestroySentinel : Instant.parse(text);
}

/** A temporary message whose destruction time has passed; an unreadable time counts as not. */
function expiredOnArrival(body: JsonObject, now: Instant): boolean {
  let isPersistent: boolean;
  try {
    isPersistent = incomingIsPersistent(body);
  } catch {
    return false;
  }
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

/**
 * A "paired" event, from the stream or as the answer to a link. For a known link the contact is
 * replaced in place, except its public key: a relay that offers another key for an existing link
 * may be putting itself in between, so the stored key stays, the verified mark goes and the
 * contact shows a warning. A new link starts unverified; one that another device made with this
 * one by its published number is announced, since no code was shown for it.
 */
export async function applyPairEvent(controller: AppController, event: JsonObject): Promise<void> {
  const json = optionalObject(event, "contact");
  if (json === undefined) return;
  const offered = TrustedContact.fromJson(json);
  const index = controller.contactList.findIndex((existing) => existing.id === offered.id);
  const list = [...controller.contactList];
  const stored = list[index];
  if (stored !== undefined) {
    if (stored.peerPublicKey !== offered.peerPublicKey) {
      controller.platform.log.developer(
        `The relay offered another public key for contact ${offered.id}; the stored key is kept.`,
      );
      await controller.contactTrust.keyChangeOffered(stored);
    }
    list[index] = offered.copyWith({ peerPublicKey: stored.peerPublicKey });
  } else {
    await controller.contactTrust.forget(offered.id);
    list.unshift(offered);
    if (controller.hasDiscoveryNumber && offered.invitationCode === controller.discoveryNumber) {
      controller.announce(linkByNumberText(offered.peerLabel));
    }
  }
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

  const isPersistent = incomingIsPersistent(body);
  const destroyAt = destroyInstant(optionalText(body, "destroyAt"));
  if (!isPersistent && destroyAt.isBefore(controller.now().toUtc())) return;

  const thread = controller.threads.get(contact.id) ?? [];
  const nonceValue = body.nonce;
  const nonceHint = typeof nonceValue === "string" && nonceValue !== "" ? nonceValue : undefined;
  if (controller._threadHasMessage(thread, id, nonceHint)) return;

  const encryptedBody = requiredText(body, "encryptedBody");
  const nonce = requiredText(body, "nonce");
  const mac = requiredText(body, "mac");
  const createdAt = Instant.parse(requiredText(body, "createdAt"));
  const binding = incomingBinding(contact, {
    senderDeviceId,
    messageId: id,
    isPersistent,
    createdAt,
    destroyAt,
  });
  const pending = context?.ahead?.get(event);
  const plaintext =
    pending !== undefined && pending.contact === contact
      ? await pending.plaintext
      : await openFor(controller, contact, { encryptedBody, mac, nonce }, binding, context);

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

async function openFor(
  controller: AppController,
  contact: TrustedContact,
  payload: _EncryptedPayload,
  binding: MessageBinding,
  context: RemoteEventContext | undefined,
): Promise<string> {
  if (context !== undefined) return context.keys.open(contact, payload, binding);
  const keys = createConversationKeys(controller.identityKeyPair);
  try {
    return await keys.open(contact, payload, binding);
  } finally {
    keys.close();
  }
}
