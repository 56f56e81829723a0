// Sending a message to a contact and destroying messages on both devices.

import { MICROS_PER_SECOND } from "@nivalo/protocol";
import type { TrustedContact } from "../records/contact.ts";
import { persistentDestroySentinel, SelfDestructMessage } from "../records/message.ts";
import type { MessageTtl } from "../records/message_ttl.ts";
import { sanitizeApiBaseUrl } from "../relay/normalize.ts";
import type { AppController } from "./app_controller.ts";
import { encryptForContact } from "./conversation_crypto.ts";
import { reportFailure } from "./linking.ts";
import { CONTACT_GONE_TEXT, NO_RELAY_TEXT } from "./texts.ts";

export const NO_LIFETIME_TEXT = "Selecciona un temporizador para mensajes temporales.";
/** A second identical send within this time is a double tap and is dropped. */
export const DOUBLE_SEND_WINDOW_MICROS = 2 * MICROS_PER_SECOND;

export async function sendMessage(
  controller: AppController,
  contact: TrustedContact,
  persistent: boolean,
  text: string,
  ttl: MessageTtl | undefined,
): Promise<string | undefined> {
  if (!controller.hasContact(contact.id)) return CONTACT_GONE_TEXT;
  const baseUrl = sanitizeApiBaseUrl(controller.apiBaseUrl);
  if (baseUrl === "") return NO_RELAY_TEXT;
  const trimmed = text.trim();
  if (trimmed === "") return undefined;
  if (controller.sendingContactIds.has(contact.id)) return undefined;
  const fingerprint = `${contact.id}|${persistent}|${trimmed}`;
  const acceptedAt = controller.now();
  if (
    fingerprint === controller.lastSendFingerprint &&
    controller.lastSendAt !== undefined &&
    acceptedAt.microsSince(controller.lastSendAt) < DOUBLE_SEND_WINDOW_MICROS
  ) {
    return undefined;
  }
  if (!persistent && ttl === undefined) return NO_LIFETIME_TEXT;

  controller.sendingContactIds.add(contact.id);
  controller.lastSendFingerprint = fingerprint;
  controller.lastSendAt = acceptedAt;
  try {
    const payload = await encryptForContact(controller.identityKeyPair, contact, trimmed, controller.random);
    const createdAt = controller.now().toUtc();
    const id = controller._createId();
    const destroyAt =
      persistent || ttl === undefined
        ? persistentDestroySentinel
        : createdAt.plusSeconds(ttl.durationSeconds);
    const message = new SelfDestructMessage({
      id,
      contactId: contact.id,
      encryptedBody: payload.encryptedBody,
      nonce: payload.nonce,
      mac: payload.mac,
      plaintext: trimmed,
      isMine: true,
      createdAt,
      destroyAt,
      isPersistent: persistent,
      isRead: true,
    });
    const thread = controller.threads.get(contact.id) ?? [];
    if (controller._threadHasMessage(thread, id, payload.nonce, trimmed, createdAt)) return undefined;

    await controller.api.sendMessage({
      baseUrl,
      clientMessageId: id,
      conversationId: contact.id,
      createdAt: createdAt.toIso(),
      destroyAt: persistent ? undefined : destroyAt.toIso(),
      encryptedBody: payload.encryptedBody,
      mac: payload.mac,
      nonce: payload.nonce,
      isPersistent: persistent,
      senderDeviceId: controller.deviceId,
    });
    controller._upsertLocalMessage(message);
    await controller._persistMessages();
    controller.lastError = undefined;
    controller.notifyListeners();
    return undefined;
  } catch (error) {
    if (controller.lastSendFingerprint === fingerprint) controller.lastSendFingerprint = undefined;
    return reportFailure(controller, error);
  } finally {
    controller.sendingContactIds.delete(contact.id);
  }
}

export async function destroyMessages(
  controller: AppController,
  contact: TrustedContact,
  messageIds: Iterable<string>,
): Promise<string | undefined> {
  const ids = [...messageIds];
  if (ids.length === 0) return undefined;
  if (!controller.hasContact(contact.id)) return CONTACT_GONE_TEXT;
  const baseUrl = sanitizeApiBaseUrl(controller.apiBaseUrl);
  if (baseUrl === "") return NO_RELAY_TEXT;
  try {
    for (const messageId of ids) {
      await controller.api.destroyMessage({
        baseUrl,
        conversationId: contact.id,
        deviceId: controller.deviceId,
        messageId,
      });
      controller._removeLocalMessage(contact.id, messageId);
    }
    await controller._persistMessages();
    controller.lastError = undefined;
    controller.notifyListeners();
    return undefined;
  } catch (error) {
    return reportFailure(controller, error);
  }
}
