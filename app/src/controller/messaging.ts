// The outbox: sending a message to a contact, with its guards against double sends, and
// destroying messages on both devices.

import { type Instant, MICROS_PER_SECOND } from "@nivalo/protocol";
import type { TrustedContact } from "../records/contact.ts";
import { persistentDestroySentinel, SelfDestructMessage } from "../records/message.ts";
import type { MessageTtl } from "../records/message_ttl.ts";
import { controllerTexts, linkTexts } from "../texts.ts";
import type { Conversations } from "./conversations.ts";
import { type ErrorSlot, reportFailure } from "./error_slot.ts";
import { createId, type DeviceIdentity } from "./identity.ts";
import type { LocalStore } from "./local_store.ts";
import { removeLocalMessage, threadHasMessage, upsertLocalMessage } from "./local_threads.ts";
import { sealForContact } from "./message_seal.ts";
import type { PartContext } from "./part_context.ts";
import type { RelayConfig } from "./relay_config.ts";

/** A second identical send within this time is a double tap and is dropped. */
export const DOUBLE_SEND_WINDOW_MICROS = 2 * MICROS_PER_SECOND;

export interface OutboxParts {
  config: RelayConfig;
  identity: DeviceIdentity;
  conversations: Conversations;
  store: LocalStore;
  errors: ErrorSlot;
}

export class Outbox {
  /** Contacts with a send in flight; a second send to the same contact is ignored meanwhile. */
  readonly sendingContactIds = new Set<string>();
  /** The fingerprint of the last accepted send and when it was accepted. */
  #lastSendFingerprint: string | undefined = undefined;
  get lastSendFingerprint(): string | undefined {
    return this.#lastSendFingerprint;
  }
  #lastSendAt: Instant | undefined = undefined;
  get lastSendAt(): Instant | undefined {
    return this.#lastSendAt;
  }

  constructor(
    private readonly context: PartContext,
    private readonly parts: OutboxParts,
  ) {}

  /** Nothing on success or when the send is dropped as a repeat; otherwise the text to show. */
  async send(
    contact: TrustedContact,
    persistent: boolean,
    text: string,
    ttl: MessageTtl | undefined,
  ): Promise<string | undefined> {
    const { config, identity, conversations, store, errors } = this.parts;
    if (!conversations.hasContact(contact.id)) return controllerTexts.contactGone;
    const baseUrl = config.baseUrl;
    if (baseUrl === "") return controllerTexts.noRelay;
    const credentials = identity.credentials;
    if (credentials === undefined) return linkTexts.identityNotReady;
    const trimmed = text.trim();
    if (trimmed === "") return undefined;
    if (this.sendingContactIds.has(contact.id)) return undefined;
    const fingerprint = `${contact.id}|${persistent}|${trimmed}`;
    const acceptedAt = this.context.now();
    if (
      fingerprint === this.#lastSendFingerprint &&
      this.#lastSendAt !== undefined &&
      acceptedAt.microsSince(this.#lastSendAt) < DOUBLE_SEND_WINDOW_MICROS
    ) {
      return undefined;
    }
    if (!persistent && ttl === undefined) return controllerTexts.noLifetime;

    this.sendingContactIds.add(contact.id);
    this.#lastSendFingerprint = fingerprint;
    this.#lastSendAt = acceptedAt;
    try {
      const { random, clock } = this.context.platform;
      const createdAt = this.context.now().toUtc();
      const id = createId(clock, random);
      const destroyAt =
        persistent || ttl === undefined
          ? persistentDestroySentinel
          : createdAt.plusSeconds(ttl.durationSeconds);
      // Sealed to everything the relay carries beside it, so none of it can be changed on the way.
      const binding = {
        conversationId: contact.id,
        messageId: id,
        senderDeviceId: identity.deviceId,
        isPersistent: persistent,
        createdAt,
        destroyAt,
      };
      const payload = await sealForContact(identity.keyPair, contact, trimmed, binding, random);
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
      const thread = conversations.threads.get(contact.id) ?? [];
      if (threadHasMessage(thread, id, payload.nonce, trimmed, createdAt)) return undefined;

      await this.context.api.sendMessage({
        baseUrl,
        clientMessageId: id,
        conversationId: contact.id,
        createdAt: createdAt.toIso(),
        destroyAt: persistent ? undefined : destroyAt.toIso(),
        encryptedBody: payload.encryptedBody,
        mac: payload.mac,
        nonce: payload.nonce,
        isPersistent: persistent,
        senderDeviceId: credentials.deviceId,
        identityPrivateKey: credentials.identityPrivateKey,
      });
      conversations.setThreads(upsertLocalMessage(conversations.threads, message));
      await store.persistMessages();
      errors.clear();
      this.context.notify();
      return undefined;
    } catch (error) {
      if (this.#lastSendFingerprint === fingerprint) this.#lastSendFingerprint = undefined;
      return reportFailure(errors, this.context.notify, error);
    } finally {
      this.sendingContactIds.delete(contact.id);
    }
  }

  /** Destroys the messages one at a time on the relay and here; stops at the first failure. */
  async destroy(contact: TrustedContact, messageIds: Iterable<string>): Promise<string | undefined> {
    const { config, identity, conversations, store, errors } = this.parts;
    const ids = [...messageIds];
    if (ids.length === 0) return undefined;
    if (!conversations.hasContact(contact.id)) return controllerTexts.contactGone;
    const baseUrl = config.baseUrl;
    if (baseUrl === "") return controllerTexts.noRelay;
    const credentials = identity.credentials;
    if (credentials === undefined) return linkTexts.identityNotReady;
    try {
      for (const messageId of ids) {
        await this.context.api.destroyMessage({
          baseUrl,
          conversationId: contact.id,
          deviceId: credentials.deviceId,
          messageId,
          identityPrivateKey: credentials.identityPrivateKey,
        });
        removeMessage(this.context, conversations, store, contact.id, messageId);
      }
      await store.persistMessages();
      errors.clear();
      this.context.notify();
      return undefined;
    } catch (error) {
      return reportFailure(errors, this.context.notify, error);
    }
  }
}

/** Removes one message here and, when the thread changed, starts storing the threads. */
export function removeMessage(
  context: PartContext,
  conversations: Conversations,
  store: LocalStore,
  contactId: string,
  messageId: string,
): void {
  const before = conversations.threads;
  conversations.setThreads(removeLocalMessage(before, contactId, messageId));
  if (conversations.threads !== before) {
    context.runInBackground("Message store after removal", () => store.persistMessages());
  }
}
