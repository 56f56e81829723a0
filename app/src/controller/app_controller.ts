// The one object that holds the app's state. Screens read its fields and getters, call its
// operations and re-render on every notification. Each topic lives in its own module as
// functions over the controller; this class is the table of contents that wires them together.

import { Instant, type JsonObject } from "@nivalo/protocol";
import { DEFAULT_RELAY_BASE_URL } from "../constants.ts";
import type { Platform, Preferences, RandomSource, SecureStore, Timer } from "../platform/types.ts";
import type { TrustedContact } from "../records/contact.ts";
import type { SelfDestructMessage } from "../records/message.ts";
import type { MessageTtl } from "../records/message_ttl.ts";
import { NivaloApiClient } from "../relay/nivalo_api.ts";
import { sanitizeApiBaseUrl } from "../relay/normalize.ts";
import { describeError } from "./diagnostics.ts";
import { formatError, sanitizeVisibleError } from "./error_text.ts";
import { purgeExpiredMessages, startHeartbeat } from "./heartbeat.ts";
import { createId, type IdentityKeyPair, shortDeviceId } from "./identity.ts";
import { connectWithCode, hasContact, unlinkContact } from "./linking.ts";
import {
  persistContacts,
  persistMessages,
  persistPairCode,
  restoreContacts,
  restoreMessages,
  restorePairCode,
} from "./local_store.ts";
import {
  removeContactByConversationId,
  removeLocalMessage,
  threadHasMessage,
  upsertLocalMessage,
} from "./local_threads.ts";
import { destroyMessages, sendMessage } from "./messaging.ts";
import { ChangeNotifier } from "./notifier.ts";
import {
  countdownSeconds,
  formattedPairCode,
  regeneratePairCode,
  registerCurrentCode,
} from "./pairing_code.ts";
import { relayPublicationLabel, relayStatusLabel, updateRelaySettings } from "./relay_settings.ts";
import {
  applyMessageDestroyedEvent,
  applyMessageEvent,
  applyPairEvent,
  applyUnpairEvent,
  processRemoteEvent,
  type RemoteEventContext,
} from "./remote_events.ts";
import { completeOnboarding, ensureRelayReachable, initialize } from "./startup.ts";
import { type FailingEvent, refreshBackendNow, syncFromServer } from "./sync.ts";
import {
  markPersistentMessagesRead,
  messagesFor,
  type PersistentInboxPreview,
  persistentInboxPreviews,
} from "./views.ts";

/** The message cipher: AES-256-GCM with 12-byte nonces (WebCrypto does the work). */
export const MESSAGE_CIPHER = Object.freeze({
  name: "AES-GCM",
  keyLength: 32,
  nonceLength: 12,
  macLength: 16,
});
/** The key agreement of identity keys and conversation keys. */
export const KEY_AGREEMENT = Object.freeze({ name: "X25519", keyLength: 32 });

export interface AppControllerOptions {
  api?: NivaloApiClient;
  /** The built-in relay: the first-start setting and the fallback of start-up. */
  defaultRelayBaseUrl?: string;
}

export class AppController extends ChangeNotifier {
  readonly platform: Platform;

  // Fields, in the order and with the construction values of the controller's state table.
  readonly secureStorage: SecureStore;
  readonly cipher = MESSAGE_CIPHER;
  readonly keyAgreement = KEY_AGREEMENT;
  readonly api: NivaloApiClient;
  readonly random: RandomSource;
  contactList: TrustedContact[] = [];
  threads = new Map<string, SelfDestructMessage[]>();
  prefs: Preferences | undefined = undefined;
  identityKeyPair: IdentityKeyPair | undefined = undefined;
  heartbeatTimer: Timer | undefined = undefined;
  syncInFlight = false;
  registerInFlight = false;
  syncCursor = 0;
  lastRegisterAttemptAt: Instant = Instant.epoch(false);
  lastSyncAttemptAt: Instant = Instant.epoch(false);
  lastSyncAt: Instant | undefined = undefined;
  lastPublishedAt: Instant | undefined = undefined;
  lastError: string | undefined = undefined;
  manualRefreshInFlight = false;
  sendingContactIds = new Set<string>();
  lastSendFingerprint: string | undefined = undefined;
  lastSendAt: Instant | undefined = undefined;
  isReady = false;
  onboardingComplete = false;
  pairCode = "000000";
  pairCodeExpiresAt: Instant;
  deviceId = "";
  deviceLabel = "";
  apiBaseUrl: string;
  discoveryNumber = "";

  // Book-keeping of our own, beyond the state table.
  readonly defaultRelayBaseUrl: string;
  /**
   * Whether start-up got as far as restoring the contacts and the messages. While a value was
   * not restored, the store still holds the older data and persisting it is refused (see
   * local_store.ts).
   */
  contactsRestored = false;
  messagesRestored = false;
  /** The event that failed to apply in the latest syncs, with how many syncs in a row it failed. */
  failingEvent: FailingEvent | undefined = undefined;

  constructor(platform: Platform, options: AppControllerOptions = {}) {
    super();
    this.platform = platform;
    this.secureStorage = platform.secureStore;
    this.random = platform.random;
    this.api = options.api ?? new NivaloApiClient({ log: platform.log, clock: platform.clock });
    this.pairCodeExpiresAt = platform.clock.now().toLocal();
    this.defaultRelayBaseUrl = options.defaultRelayBaseUrl ?? DEFAULT_RELAY_BASE_URL;
    this.apiBaseUrl = this.defaultRelayBaseUrl;
  }

  /** The current time as the platform clock tells it (local). */
  now(): Instant {
    return this.platform.clock.now();
  }

  // Start-up and configuration.
  initialize(): Promise<void> {
    return initialize(this);
  }
  _ensureRelayReachable(): Promise<void> {
    return ensureRelayReachable(this);
  }
  completeOnboarding(): Promise<void> {
    return completeOnboarding(this);
  }
  override dispose(): void {
    this.heartbeatTimer?.cancel();
    this.heartbeatTimer = undefined;
    super.dispose();
  }
  get hasBackendConfigured(): boolean {
    return sanitizeApiBaseUrl(this.apiBaseUrl) !== "";
  }
  get hasDiscoveryNumber(): boolean {
    return this.discoveryNumber !== "";
  }

  // Device identity.
  _createId(): string {
    return createId(this.platform.clock, this.random);
  }
  get shortDeviceId(): string {
    return shortDeviceId(this.deviceId);
  }

  // Local store.
  _persistMessages(): Promise<void> {
    return persistMessages(this);
  }
  _persistContacts(): Promise<void> {
    return persistContacts(this);
  }
  _persistPairCode(): Promise<void> {
    return persistPairCode(this);
  }
  _restorePairCode(): Promise<void> {
    return restorePairCode(this);
  }
  _restoreContacts(): Promise<void> {
    return restoreContacts(this);
  }
  _restoreMessages(): Promise<void> {
    return restoreMessages(this);
  }

  // Pairing code and heartbeat.
  _startHeartbeat(): void {
    startHeartbeat(this);
  }
  _purgeExpiredMessages(): boolean {
    return purgeExpiredMessages(this);
  }
  _registerCurrentCode(options: { force?: boolean } = {}): Promise<void> {
    return registerCurrentCode(this, options.force ?? false);
  }
  regeneratePairCode(): Promise<void> {
    return regeneratePairCode(this);
  }
  get countdownSeconds(): number {
    return countdownSeconds(this);
  }
  get formattedPairCode(): string {
    return formattedPairCode(this.pairCode);
  }

  // Sync and remote events.
  refreshBackendNow(): Promise<string> {
    return refreshBackendNow(this);
  }
  _syncFromServer(options: { force?: boolean } = {}): Promise<void> {
    return syncFromServer(this, options.force ?? false);
  }
  _processRemoteEvent(event: JsonObject, context?: RemoteEventContext): Promise<void> {
    return processRemoteEvent(this, event, context);
  }
  _applyPairEvent(event: JsonObject): Promise<void> {
    return applyPairEvent(this, event);
  }
  _applyUnpairEvent(event: JsonObject): Promise<void> {
    return applyUnpairEvent(this, event);
  }
  _removeContactByConversationId(conversationId: string): Promise<void> {
    return removeContactByConversationId(this, conversationId);
  }
  _applyMessageEvent(event: JsonObject, context?: RemoteEventContext): Promise<void> {
    return applyMessageEvent(this, event, context);
  }
  _applyMessageDestroyedEvent(event: JsonObject): Promise<void> {
    return applyMessageDestroyedEvent(this, event);
  }
  _removeLocalMessage(contactId: string, messageId: string): void {
    removeLocalMessage(this, contactId, messageId);
  }
  _upsertLocalMessage(message: SelfDestructMessage): void {
    upsertLocalMessage(this, message);
  }
  _threadHasMessage(
    thread: readonly SelfDestructMessage[],
    id: string,
    nonce?: string,
    text?: string,
    createdAt?: Instant,
  ): boolean {
    return threadHasMessage(thread, id, nonce, text, createdAt);
  }

  // Linking and unlinking.
  connectWithCode(alias: string, code: string, phone: string): Promise<string | undefined> {
    return connectWithCode(this, alias, code, phone);
  }
  unlinkContact(contact: TrustedContact): Promise<string | undefined> {
    return unlinkContact(this, contact);
  }
  hasContact(id: string): boolean {
    return hasContact(this, id);
  }

  // Sending and destroying.
  sendMessage(
    contact: TrustedContact,
    persistent: boolean,
    text: string,
    ttl: MessageTtl | undefined,
  ): Promise<string | undefined> {
    return sendMessage(this, contact, persistent, text, ttl);
  }
  destroyMessages(contact: TrustedContact, messageIds: Iterable<string>): Promise<string | undefined> {
    return destroyMessages(this, contact, messageIds);
  }

  // Inbox and thread views.
  get contacts(): readonly TrustedContact[] {
    return Object.freeze([...this.contactList]);
  }
  messagesFor(contactId: string): SelfDestructMessage[] {
    return messagesFor(this, contactId);
  }
  get persistentInboxPreviews(): PersistentInboxPreview[] {
    return persistentInboxPreviews(this);
  }
  markPersistentMessagesRead(contactId: string): void {
    markPersistentMessagesRead(this, contactId);
  }

  // Relay settings and status labels.
  updateRelaySettings(url: string, number: string): Promise<void> {
    return updateRelaySettings(this, url, number);
  }
  get relayStatusLabel(): string {
    return relayStatusLabel(this);
  }
  get relayPublicationLabel(): string {
    return relayPublicationLabel(this);
  }

  // Error texts.
  _formatError(error: unknown): string {
    return formatError(error);
  }
  _sanitizeVisibleError(text: string): string {
    return sanitizeVisibleError(text);
  }

  /** Starts work without waiting for it; a failure goes to the developer log, not to the user. */
  _runInBackground(name: string, task: () => Promise<unknown>): void {
    task().catch((error: unknown) => {
      this.platform.log.developer(`${name} failed: ${describeError(error)}`);
    });
  }
}

export type { PersistentInboxPreview };
