// The outbox: sending a message to a contact, with its guards against double sends, and
// destroying messages on both devices. A message is stored with the state "sending" before its
// post; the posts of one link leave one at a time, in the order they were queued, each with the
// bytes sealed once. A post the relay may have received blocks the later ones of its link until
// it goes through again with the same id; one the relay refused is "not sent" and blocks nothing.
// Destroy requests wait here, stored, while the relay cannot be reached.

import { Instant, isJsonObject, MICROS_PER_SECOND } from "@nivalo/protocol";
import type { _EncryptedPayload } from "../crypto/aes_gcm.ts";
import { MessageError } from "../errors.ts";
import type { TrustedContact } from "../records/contact.ts";
import { persistentDestroySentinel, SelfDestructMessage } from "../records/message.ts";
import type { MessageTtl } from "../records/message_ttl.ts";
import { BACKOFF_BASES_MS } from "../relay/backoff.ts";
import { chatTexts, controllerTexts, linkTexts } from "../texts.ts";
import type { Conversations } from "./conversations.ts";
import { describeError } from "./diagnostics.ts";
import { type ErrorSlot, reportFailure } from "./error_slot.ts";
import { createId, type DeviceIdentity } from "./identity.ts";
import type { LocalStore } from "./local_store.ts";
import { removeLocalMessage, threadHasMessage, upsertLocalMessage } from "./local_threads.ts";
import { type MessageBinding, sealForContact } from "./message_seal.ts";
import type { PartContext } from "./part_context.ts";
import type { RatchetLinks } from "./ratchet_links.ts";
import type { RelayConfig } from "./relay_config.ts";
import { RetryTimer } from "./retry_timer.ts";
import { classifyPostFailure, type PostFailure } from "./send_failures.ts";

/** A second identical send within this time is a double tap and is dropped. */
export const DOUBLE_SEND_WINDOW_MICROS = 2 * MICROS_PER_SECOND;
/** A message whose posts have failed this long is shown as not sent and stops being retried. */
export const NOT_SENT_AFTER_MICROS = 10 * 60 * MICROS_PER_SECOND;
/** Preference key of the destroy requests still to be sent (JSON list). */
export const PENDING_DESTROYS_KEY = "pendingDestroys";

/** Preference key of the own messages discarded or destroyed here (JSON list). */
export const FORGOTTEN_MESSAGES_KEY = "forgottenMessageIds";
/** How long a discarded or destroyed id is kept: the longest time the relay holds an event. */
export const FORGOTTEN_FOR_MICROS = 30 * 24 * 60 * 60 * MICROS_PER_SECOND;
/** The most ids kept; the oldest go first beyond it. */
export const FORGOTTEN_LIMIT = 2000;

/** A destroy request waiting for the relay. */
export interface PendingDestroy {
  readonly contactId: string;
  readonly messageId: string;
}

export interface OutboxParts {
  config: RelayConfig;
  identity: DeviceIdentity;
  conversations: Conversations;
  store: LocalStore;
  errors: ErrorSlot;
  /** The message keys of links with link keys. */
  ratchet?: RatchetLinks;
}

export class Outbox {
  /** Contacts whose message is being sealed and stored; a second send to one is ignored meanwhile. */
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
  /** Links whose queue is being posted; a second run for one waits for the next call. */
  readonly #postingLinks = new Set<string>();
  /** Messages whose post is on its way now: it may reach the relay whatever happens here. */
  readonly #inFlight = new Set<string>();
  /** Destroy requests not yet through, oldest first; read from the store on the first use. */
  #pendingDestroys: readonly PendingDestroy[] = [];
  #destroysLoaded = false;
  /** The run sending the destroy requests, while one runs. */
  #destroyRun: Promise<void> | undefined = undefined;
  /** Why the relay refused a destroy request, for the caller that made it. */
  readonly #destroyRefusals = new WeakMap<PendingDestroy, unknown>();
  /** Messages discarded or destroyed here, by "contactId messageId", with when they may be forgotten. */
  #forgotten = new Map<string, Instant>();
  /** Posts and destroys that may have reached the relay failed: when the heartbeat tries again. */
  readonly #retry: RetryTimer;
  get backoff(): RetryTimer {
    return this.#retry;
  }

  constructor(
    private readonly context: PartContext,
    private readonly parts: OutboxParts,
  ) {
    this.#retry = new RetryTimer(BACKOFF_BASES_MS.outbox, context.platform);
  }

  /** Reads what the store keeps of the outbox; start-up calls it once the threads are restored. */
  async load(): Promise<void> {
    await this.loadPendingDestroys();
    const prefs = this.parts.store.prefs;
    if (prefs === undefined) return;
    const now = this.context.now();
    const stored = readForgotten(await prefs.getString(FORGOTTEN_MESSAGES_KEY));
    const merged = new Map<string, Instant>();
    for (const [key, until] of [...stored, ...this.#forgotten])
      if (until.isAfter(now)) merged.set(key, until);
    this.#forgotten = merged;
  }

  /** True for a message discarded or destroyed here, whose own event must not bring it back. */
  wasForgotten(contactId: string, messageId: string): boolean {
    return this.#forgotten.has(forgottenKey(contactId, messageId));
  }

  get pendingDestroys(): readonly PendingDestroy[] {
    return this.#pendingDestroys;
  }

  /**
   * Nothing once the message is stored for sending, or when the send is dropped as a repeat;
   * otherwise the text of what makes the send impossible.
   */
  async send(
    contact: TrustedContact,
    persistent: boolean,
    text: string,
    ttl: MessageTtl | undefined,
  ): Promise<string | undefined> {
    const { config, identity, conversations, store, errors } = this.parts;
    if (!conversations.hasContact(contact.id)) return controllerTexts.contactGone;
    if (conversations.contactById(contact.id)?.lostOnRelay === true) return controllerTexts.linkLostOnRelay;
    if (config.baseUrl === "") return controllerTexts.noRelay;
    if (identity.credentials === undefined) return linkTexts.identityNotReady;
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
    let added: string | undefined;
    try {
      const { random, clock } = this.context.platform;
      const createdAt = this.context.relayTime.now().toUtc();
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
      // The link as stored now: its kind decides how the message is sealed.
      const link = conversations.contactById(contact.id) ?? contact;
      const { payload, ratchetHeader } = await this.seal(link, trimmed, binding);
      const message = new SelfDestructMessage({
        ratchetHeader,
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
        sendState: "sending",
      });
      const thread = conversations.threads.get(contact.id) ?? [];
      if (threadHasMessage(thread, id, payload.nonce, trimmed, createdAt)) return undefined;
      if (!conversations.hasContact(contact.id)) return controllerTexts.contactGone;
      conversations.setThreads(upsertLocalMessage(conversations.threads, message));
      added = id;
      await store.persistMessages();
      this.context.notify();
    } catch (error) {
      if (this.#lastSendFingerprint === fingerprint) this.#lastSendFingerprint = undefined;
      // Not stored: the message leaves the thread again, so it is never shown unsaved.
      if (added !== undefined) {
        conversations.setThreads(removeLocalMessage(conversations.threads, contact.id, added));
        const gone = added;
        this.context.runInBackground("Key of an unstored message", async () =>
          this.parts.ratchet?.forgetMessages(contact.id, [gone]),
        );
      }
      return reportFailure(errors, this.context.notify, error);
    } finally {
      this.sendingContactIds.delete(contact.id);
    }
    this.context.runInBackground("Outbox", () => this.postLink(contact.id));
    return undefined;
  }

  /** Seals under the link's one key, or, on a link with link keys, under the next sending key. */
  private async seal(
    contact: TrustedContact,
    text: string,
    binding: MessageBinding,
  ): Promise<{ payload: _EncryptedPayload; ratchetHeader: string | undefined }> {
    const { identity, ratchet } = this.parts;
    if (!contact.hasLinkKeys) {
      const payload = await sealForContact(
        identity.keyPair,
        contact,
        text,
        binding,
        this.context.platform.random,
      );
      return { payload, ratchetHeader: undefined };
    }
    if (ratchet === undefined) throw new MessageError(controllerTexts.contactGone);
    return ratchet.seal(contact, text, binding);
  }

  /**
   * Posts what waits in every link's queue, and the destroy requests. Called at start-up, on the
   * sync rhythm and after a send; a link already being posted is left to the run that posts it.
   */
  async flush(): Promise<void> {
    const links = [...this.parts.conversations.threads.entries()]
      .filter(([, thread]) => thread.some((message) => message.sendState === "sending"))
      .map(([contactId]) => contactId);
    await Promise.all([...links.map((contactId) => this.postLink(contactId)), this.sendPendingDestroys()]);
  }

  /** True while something waits to be posted: a message being sent or a destroy request. */
  get hasPending(): boolean {
    if (this.#pendingDestroys.length > 0) return true;
    for (const thread of this.parts.conversations.threads.values()) {
      if (thread.some((message) => message.sendState === "sending")) return true;
    }
    return false;
  }

  /** The own message "Reintentar" asks for: queued again behind the others of its link. */
  async retry(contactId: string, messageId: string): Promise<void> {
    const { conversations, store } = this.parts;
    const message = conversations.threads.get(contactId)?.find((kept) => kept.id === messageId);
    if (message === undefined || !message.isMine || message.sendState !== "notSent") return;
    const resealed = await this.resealed(contactId, message);
    const queued = new SelfDestructMessage({
      ...resealed.asSent(),
      sendState: "sending",
      postMayHaveArrived: message.postMayHaveArrived,
      queuedAt: this.context.relayTime.now().toUtc(),
    });
    conversations.setThreads(upsertLocalMessage(conversations.threads, queued));
    await store.persistMessages();
    // The record now holds the new bytes: the first key may go.
    if (resealed !== message) await this.parts.ratchet?.dropPreviousKey(contactId, messageId);
    this.context.notify();
    this.context.runInBackground("Outbox", () => this.postLink(contactId));
  }

  /**
   * A message sent again by hand on a link with link keys: later messages have moved the peer
   * past its number, so it is sealed again under the next sending key (the same id, text and
   * instants). A message of a link with one key keeps its bytes.
   */
  private async resealed(contactId: string, message: SelfDestructMessage): Promise<SelfDestructMessage> {
    const { conversations, identity, ratchet } = this.parts;
    const contact = conversations.contactById(contactId);
    if (contact === undefined || !contact.hasLinkKeys || ratchet === undefined) return message;
    const sealed = await ratchet.reseal(contact, message.plaintext, {
      conversationId: contactId,
      messageId: message.id,
      senderDeviceId: identity.deviceId,
      isPersistent: message.isPersistent,
      createdAt: message.createdAt,
      destroyAt: message.destroyAt,
    });
    return message.copyWith({ ...sealed.payload, ratchetHeader: sealed.ratchetHeader });
  }

  /**
   * The own message "Descartar" asks for: removed here and, when a post of it may have reached
   * the relay, destroyed there too.
   */
  async discard(contact: TrustedContact, messageId: string): Promise<void> {
    const message = this.parts.conversations.threads.get(contact.id)?.find((kept) => kept.id === messageId);
    if (message === undefined || !message.isMine || message.sendState === undefined) return;
    if (this.mayHaveArrived(message)) {
      await this.destroy(contact, [messageId]);
      return;
    }
    await this.forget(contact.id, [messageId]);
    await this.parts.ratchet?.forgetMessages(contact.id, [messageId]);
    removeMessage(this.context, this.parts.conversations, this.parts.store, contact.id, messageId);
    this.context.notify();
  }

  /**
   * Removes the messages here at once and sends their destroy requests. Nothing when the relay
   * took every request; chatTexts.destroyedPending when some wait for the relay to be reachable
   * again; otherwise the text of what stopped it.
   */
  async destroy(contact: TrustedContact, messageIds: Iterable<string>): Promise<string | undefined> {
    const { config, identity, conversations, store } = this.parts;
    const ids = [...messageIds];
    if (ids.length === 0) return undefined;
    if (!conversations.hasContact(contact.id)) return controllerTexts.contactGone;
    if (config.baseUrl === "") return controllerTexts.noRelay;
    if (identity.credentials === undefined) return linkTexts.identityNotReady;
    await this.loadPendingDestroys();
    const thread = conversations.threads.get(contact.id) ?? [];
    const requests: PendingDestroy[] = [];
    for (const messageId of ids) {
      const message = thread.find((kept) => kept.id === messageId);
      // An own message no post of which can have reached the relay has nothing to destroy there.
      const neverLeft =
        message?.isMine === true && message.sendState !== undefined && !this.mayHaveArrived(message);
      if (!neverLeft) requests.push({ contactId: contact.id, messageId });
    }
    this.#pendingDestroys = [...this.#pendingDestroys, ...requests];
    await this.persistPendingDestroys();
    await this.forget(contact.id, ids);
    // The keys go before the records, so no stored record is ever left without its key.
    await this.parts.ratchet?.forgetMessages(contact.id, ids);
    let threads = conversations.threads;
    for (const messageId of ids) threads = removeLocalMessage(threads, contact.id, messageId);
    conversations.setThreads(threads);
    await store.persistMessages();
    this.context.notify();
    return this.sendPendingDestroys(requests);
  }

  /**
   * Sends the stored destroy requests in order. Gives chatTexts.destroyedPending when one of
   * `watched` is still waiting for the relay, the refusal's text when one of `watched` was
   * refused, otherwise nothing. One run sends at a time: a call while another runs waits for it
   * (that run sends what was added meanwhile too), so its answer is what became of its requests,
   * never a "waiting" said only because another run was busy.
   */
  private async sendPendingDestroys(watched: readonly PendingDestroy[] = []): Promise<string | undefined> {
    const { errors } = this.parts;
    await this.loadPendingDestroys();
    let waited = false;
    while (this.#destroyRun !== undefined) {
      waited = true;
      await this.#destroyRun;
    }
    // After another run, only what it left while the relay still answers: a run that stopped at
    // a failure leaves the rest to the backoff.
    const due = waited
      ? !this.#retry.backingOff && this.#pendingDestroys.some((pending) => watched.includes(pending))
      : this.#pendingDestroys.length > 0;
    if (due) {
      const run = this.runPendingDestroys();
      this.#destroyRun = run;
      try {
        await run;
      } finally {
        this.#destroyRun = undefined;
      }
    }
    if (watched.some((request) => this.#pendingDestroys.includes(request))) return chatTexts.destroyedPending;
    const refused = watched.find((request) => this.#destroyRefusals.has(request));
    if (refused !== undefined)
      return reportFailure(errors, this.context.notify, this.#destroyRefusals.get(refused));
    if (watched.length > 0) errors.clear();
    return undefined;
  }

  /** Sends what waits, oldest first; stops at the first that may not have reached the relay. */
  private async runPendingDestroys(): Promise<void> {
    const { config, identity } = this.parts;
    while (this.#pendingDestroys.length > 0) {
      const credentials = identity.credentials;
      const baseUrl = config.baseUrl;
      const request = this.#pendingDestroys[0] as PendingDestroy;
      if (credentials === undefined || baseUrl === "") return;
      try {
        await this.context.api.destroyMessage({
          baseUrl,
          conversationId: request.contactId,
          deviceId: credentials.deviceId,
          messageId: request.messageId,
          identityPrivateKey: credentials.identityPrivateKey,
        });
        this.#retry.succeeded();
      } catch (error) {
        if (classifyPostFailure(error) === "mayHaveArrived") {
          this.context.platform.log.developer(`Destroy request waits: ${describeError(error)}`);
          this.#retry.failed(error);
          return;
        }
        // Refused: dropped, since its message is gone here already; its caller says why.
        this.#destroyRefusals.set(request, error);
      }
      this.#pendingDestroys = this.#pendingDestroys.filter((pending) => pending !== request);
      await this.persistPendingDestroys();
    }
  }

  /**
   * Posts the link's queued messages one at a time, oldest in the queue first, until the queue
   * is empty or a post that may have reached the relay failed (it blocks the rest until the next
   * run). The thread is read again before each post: a message discarded, destroyed, sent by
   * its own event or expired meanwhile is not posted.
   */
  private async postLink(contactId: string): Promise<void> {
    if (this.#postingLinks.has(contactId)) return;
    this.#postingLinks.add(contactId);
    const tried = new Set<string>();
    try {
      for (;;) {
        const { config, identity, conversations } = this.parts;
        const credentials = identity.credentials;
        const baseUrl = config.baseUrl;
        if (credentials === undefined || baseUrl === "" || !conversations.hasContact(contactId)) return;
        const now = this.context.relayTime.now();
        const next = (conversations.threads.get(contactId) ?? [])
          .filter(
            (message) => message.sendState === "sending" && !tried.has(message.id) && !message.isExpired(now),
          )
          .sort((a, b) => a.queueOrder.compareTo(b.queueOrder))[0];
        if (next === undefined) return;
        tried.add(next.id);
        this.#inFlight.add(next.id);
        let blocked = false;
        try {
          const failure = await this.post(next, contactId);
          if (failure === undefined) {
            await this.update(contactId, next.id, (current) => current.asSent());
          } else {
            blocked = failure === "mayHaveArrived";
            await this.update(contactId, next.id, (current) => this.afterFailure(current, blocked));
          }
        } finally {
          this.#inFlight.delete(next.id);
        }
        if (blocked) return;
      }
    } finally {
      this.#postingLinks.delete(contactId);
    }
  }

  /** One post with the message's stored bytes; how it failed, or nothing once the relay took it. */
  private async post(message: SelfDestructMessage, contactId: string): Promise<PostFailure | undefined> {
    const { config, identity } = this.parts;
    const credentials = identity.credentials;
    if (credentials === undefined) return "mayHaveArrived";
    try {
      await this.context.api.sendMessage({
        baseUrl: config.baseUrl,
        clientMessageId: message.id,
        conversationId: contactId,
        createdAt: message.createdAt.toIso(),
        destroyAt: message.isPersistent ? undefined : message.destroyAt.toIso(),
        encryptedBody: message.encryptedBody,
        mac: message.mac,
        nonce: message.nonce,
        isPersistent: message.isPersistent,
        ratchetHeader: message.ratchetHeader,
        senderDeviceId: credentials.deviceId,
        identityPrivateKey: credentials.identityPrivateKey,
      });
      this.#retry.succeeded();
      return undefined;
    } catch (error) {
      this.context.platform.log.developer(`Message post failed: ${describeError(error)}`);
      const failure = classifyPostFailure(error);
      if (failure === "mayHaveArrived") this.#retry.failed(error);
      return failure;
    }
  }

  /**
   * A refused post is not sent at once; one that may have arrived stays queued, with its first
   * failure remembered, until it has failed for NOT_SENT_AFTER_MICROS.
   */
  private afterFailure(current: SelfDestructMessage, blocked: boolean): SelfDestructMessage {
    if (current.sendState !== "sending") return current;
    if (!blocked) return current.copyWith({ sendState: "notSent" });
    const now = this.context.now();
    const since = current.sendFailingSince ?? now.toUtc();
    return current.copyWith({
      sendState: now.microsSince(since) >= NOT_SENT_AFTER_MICROS ? "notSent" : "sending",
      sendFailingSince: since,
      postMayHaveArrived: true,
    });
  }

  private mayHaveArrived(message: SelfDestructMessage): boolean {
    return message.postMayHaveArrived === true || this.#inFlight.has(message.id);
  }

  /** Replaces one message of a thread by `change` of it, stores the threads and tells the screens. */
  private async update(
    contactId: string,
    messageId: string,
    change: (message: SelfDestructMessage) => SelfDestructMessage,
  ): Promise<void> {
    const { conversations, store } = this.parts;
    const current = conversations.threads.get(contactId)?.find((message) => message.id === messageId);
    if (current === undefined) return;
    const changed = change(current);
    if (changed === current) return;
    conversations.setThreads(upsertLocalMessage(conversations.threads, changed));
    await store.persistMessages();
    this.context.notify();
  }

  private async forget(contactId: string, messageIds: readonly string[]): Promise<void> {
    const until = this.context.now().toUtc().plusMicros(FORGOTTEN_FOR_MICROS);
    for (const messageId of messageIds) {
      const key = forgottenKey(contactId, messageId);
      this.#forgotten.delete(key);
      this.#forgotten.set(key, until);
    }
    while (this.#forgotten.size > FORGOTTEN_LIMIT) {
      const oldest = this.#forgotten.keys().next().value;
      if (oldest === undefined) break;
      this.#forgotten.delete(oldest);
    }
    const value = [...this.#forgotten].map(([key, kept]) => ({ key, until: kept.toIso() }));
    await this.parts.store.prefs?.setString(FORGOTTEN_MESSAGES_KEY, JSON.stringify(value));
  }

  private async loadPendingDestroys(): Promise<void> {
    if (this.#destroysLoaded) return;
    const prefs = this.parts.store.prefs;
    if (prefs === undefined) return;
    this.#destroysLoaded = true;
    const stored = readPendingDestroys(await prefs.getString(PENDING_DESTROYS_KEY));
    this.#pendingDestroys = [...stored, ...this.#pendingDestroys];
  }

  private async persistPendingDestroys(): Promise<void> {
    const value = this.#pendingDestroys.map(({ contactId, messageId }) => ({ contactId, messageId }));
    await this.parts.store.prefs?.setString(PENDING_DESTROYS_KEY, JSON.stringify(value));
  }
}

/** The entries of a stored JSON list; nothing when it is missing, does not parse or is no list. */
function storedList(stored: string | undefined): unknown[] {
  if (stored === undefined) return [];
  try {
    const value: unknown = JSON.parse(stored);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

function forgottenKey(contactId: string, messageId: string): string {
  return `${contactId} ${messageId}`;
}

/** The stored forgotten ids; an unreadable value or entry is dropped, the others kept. */
function readForgotten(stored: string | undefined): [string, Instant][] {
  return storedList(stored).flatMap((entry: unknown): [string, Instant][] => {
    if (!isJsonObject(entry) || typeof entry.key !== "string" || typeof entry.until !== "string") return [];
    const until = Instant.tryParse(entry.until);
    return until === undefined ? [] : [[entry.key, until]];
  });
}

/** The stored destroy requests; an unreadable value or entry is dropped, the others kept. */
export function readPendingDestroys(stored: string | undefined): PendingDestroy[] {
  return storedList(stored).flatMap((entry: unknown) => {
    if (!isJsonObject(entry)) return [];
    const { contactId, messageId } = entry;
    return typeof contactId === "string" && typeof messageId === "string" ? [{ contactId, messageId }] : [];
  });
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
