// The one object the screens hold. Behind it each concern is a part that owns its state: the
// relay settings, the identity, the conversations, the local store, the pairing code, the sync
// engine, the manual refresh, the heartbeat, the outbox and start-up. This class builds them,
// hands each the parts it needs, and offers the fields, getters and operations the screens and
// tests use, each delegating to the part that owns it.

import {
  type Instant,
  MAC_LENGTH,
  MICROS_PER_MILLI,
  NONCE_LENGTH,
  PUBLIC_KEY_LENGTH,
} from "@nivalo/protocol";
import { DEFAULT_RELAY_BASE_URL } from "../constants.ts";
import { AES_KEY_LENGTH } from "../crypto/aes_gcm.ts";
import { safetyCodeFor } from "../crypto/safety_code.ts";
import type { Clock, Platform, Preferences, RandomSource, SecureStore, Timer } from "../platform/types.ts";
import type { TrustedContact } from "../records/contact.ts";
import type { SelfDestructMessage } from "../records/message.ts";
import type { MessageTtl } from "../records/message_ttl.ts";
import { NivaloApiClient } from "../relay/nivalo_api.ts";
import type {
  MessageDestroyedEvent,
  MessageEvent,
  PairedEvent,
  SyncEvent,
  UnpairedEvent,
} from "../relay/sync_events.ts";
import { ContactTrust } from "./contact_trust.ts";
import { createConversationKeys } from "./conversation_keys.ts";
import { Conversations } from "./conversations.ts";
import { ErrorSlot } from "./error_slot.ts";
import { formatError, sanitizeVisibleError } from "./error_text.ts";
import { type ExpiredNotice, ExpiredNotices } from "./expired_notices.ts";
import { Heartbeat } from "./heartbeat.ts";
import { createId, DeviceIdentity, type IdentityKeyPair } from "./identity.ts";
import { connectWithCode, type LinkingParts, unlinkContact } from "./linking.ts";
import { LocalStore } from "./local_store.ts";
import {
  removeContactByConversationId,
  type Threads,
  threadHasMessage,
  upsertLocalMessage,
} from "./local_threads.ts";
import { ManualRefresh } from "./manual_refresh.ts";
import { MessageAlerts } from "./message_alerts.ts";
import { Outbox, removeMessage } from "./messaging.ts";
import { ChangeNotifier } from "./notifier.ts";
import { PairingCode } from "./pairing_code.ts";
import { createPartContext, type PartContext } from "./part_context.ts";
import { RatchetLinks } from "./ratchet_links.ts";
import { RelayConfig, type RelayConfigWriter } from "./relay_config.ts";
import { RelayRecovery } from "./relay_recovery.ts";
import {
  RelaySettings,
  type RelayStatus,
  relayPublicationLabel,
  relayStatusLabel,
} from "./relay_settings.ts";
import { RelayTime } from "./relay_time.ts";
import {
  applyMessageDestroyedEvent,
  applyMessageEvent,
  applyPairEventWithLink,
  applyUnpairEvent,
  processRemoteEvent,
  type RemoteEventContext,
} from "./remote_events.ts";
import { type CountableMessage, SeenMessages, unreadCountables } from "./seen_messages.ts";
import { keepWhileSame, memoByKey, memoByPair, memoBySource, sameItems, shallowEqual } from "./snapshots.ts";
import { Startup } from "./startup.ts";
import { SyncEngine } from "./sync.ts";
import { UnseenCountDisplay } from "./unseen_count.ts";
import {
  markPersistentMessagesRead,
  messagesFor,
  type PersistentInboxPreview,
  persistentInboxPreviews,
} from "./views.ts";

/** The message cipher: AES-256-GCM with 12-byte nonces (WebCrypto does the work). */
export const MESSAGE_CIPHER = Object.freeze({
  name: "AES-GCM",
  keyLength: AES_KEY_LENGTH,
  nonceLength: NONCE_LENGTH,
  macLength: MAC_LENGTH,
});
/** The key agreement of identity keys and conversation keys. */
export const KEY_AGREEMENT = Object.freeze({ name: "X25519", keyLength: PUBLIC_KEY_LENGTH });

/** What the connection card shows, replaced only when one of its values changes. */
export interface ConnectionState {
  readonly deviceLabel: string;
  readonly shortDeviceId: string;
  readonly apiBaseUrl: string;
  readonly discoveryNumber: string;
  readonly lastError: string | undefined;
  readonly hasBackendConfigured: boolean;
  readonly manualRefreshInFlight: boolean;
  readonly lastSyncAt: Instant | undefined;
  /** A waiting sync is open after a good sync: the card reads as synced this moment. */
  readonly syncHeld: boolean;
  readonly lastPublishedAt: Instant | undefined;
  /** While requests back off after failures: when the next one goes (the card counts down to it). */
  readonly retryAt: Instant | undefined;
}

/** The pairing code on screen; the countdown to `expiresAt` ticks in the card that shows it. */
export interface PairingState {
  readonly formattedPairCode: string;
  readonly expiresAt: Instant;
}

const samePreview = (a: PersistentInboxPreview, b: PersistentInboxPreview): boolean =>
  a.contact === b.contact &&
  a.unreadCount === b.unreadCount &&
  a.latestText === b.latestText &&
  a.latestAt.compareTo(b.latestAt) === 0;

/**
 * Both fields may be left out. Without api the controller builds its own client from the
 * platform's log and clock, and without defaultRelayBaseUrl it uses DEFAULT_RELAY_BASE_URL. The
 * fallback is chosen with ??, so an empty string counts as a given value and is passed on as it
 * is.
 */
export interface AppControllerOptions {
  api?: NivaloApiClient;
  /** The built-in relay: the first-start setting and the fallback of start-up. */
  defaultRelayBaseUrl?: string;
}

export class AppController extends ChangeNotifier {
  readonly platform: Platform;
  readonly secureStorage: SecureStore;
  readonly cipher = MESSAGE_CIPHER;
  readonly keyAgreement = KEY_AGREEMENT;
  readonly api: NivaloApiClient;
  readonly random: RandomSource;

  // The parts, each the owner of its state.
  private readonly context: PartContext;
  private readonly config: RelayConfig;
  private readonly configWriter: RelayConfigWriter;
  private readonly relays: RelaySettings;
  private readonly identity = new DeviceIdentity();
  private readonly conversations = new Conversations();
  private readonly errors = new ErrorSlot();
  private readonly store: LocalStore;
  private readonly ratchet: RatchetLinks;
  private readonly pairing: PairingCode;
  private readonly syncEngine: SyncEngine;
  private readonly refresh: ManualRefresh;
  private readonly heartbeat: Heartbeat;
  private readonly outbox: Outbox;
  private readonly startup: Startup;
  private readonly trust: ContactTrust;
  private readonly alerts: MessageAlerts;
  private readonly expiredNotices: ExpiredNotices;
  private readonly seen: SeenMessages;
  private readonly stopWatchingResume: () => void;
  private readonly recovery: RelayRecovery;
  /** The last retry instant moved to relay time for the connection card (see nextRetryAt). */
  private retryOnScreen: { source: Instant; offsetMicros: number; at: Instant } | undefined;

  // The values screens subscribe to, each the same object until its content changes.
  private readonly contactsSnapshot = memoBySource((list: readonly TrustedContact[]) =>
    Object.freeze([...list]),
  );
  private readonly threadSnapshot = memoByKey((contactId: string, _thread: unknown) =>
    Object.freeze(messagesFor(this.conversations.threads, contactId)),
  );
  private readonly inboxSource = memoByPair(persistentInboxPreviews);
  private readonly inboxSnapshot = keepWhileSame(sameItems(samePreview));
  private readonly noticesSnapshots = new Map<
    string,
    (next: readonly ExpiredNotice[]) => readonly ExpiredNotice[]
  >();
  private readonly connectionSnapshot = keepWhileSame<ConnectionState>(shallowEqual);
  private readonly pairingSnapshot = keepWhileSame<PairingState>(shallowEqual);

  constructor(platform: Platform, options: AppControllerOptions = {}) {
    super();
    this.platform = platform;
    this.secureStorage = platform.secureStore;
    this.random = platform.random;
    // Every answer of the relay tells its time; writes of the learnt offset run as background work.
    const relayTime = new RelayTime(platform.clock, (name, write) =>
      this.context.runInBackground(name, write),
    );
    this.api =
      options.api ??
      new NivaloApiClient({
        log: platform.log,
        clock: platform.clock,
        onAnswer: (answer) => relayTime.observe(answer),
      });
    const context = createPartContext(platform, this.api, () => this.notifyListeners(), relayTime);
    this.context = context;
    const { config, writer } = RelayConfig.create(options.defaultRelayBaseUrl ?? DEFAULT_RELAY_BASE_URL);
    this.config = config;
    this.configWriter = writer;
    const { identity, conversations, errors } = this;
    const ratchet = new RatchetLinks(context);
    this.ratchet = ratchet;
    const store = new LocalStore(context, conversations, identity, ratchet);
    const trust = new ContactTrust({
      prefs: () => store.prefs,
      config,
      log: (line) => platform.log.developer(line),
    });
    this.trust = trust;
    const pairing = new PairingCode(context, { config, identity, store, errors, ratchet });
    const alerts = new MessageAlerts(context, { store });
    this.alerts = alerts;
    const expiredNotices = new ExpiredNotices(context, { conversations, store });
    this.expiredNotices = expiredNotices;
    const outbox = new Outbox(context, { config, identity, conversations, store, errors, ratchet });
    this.outbox = outbox;
    const recovery = new RelayRecovery(context, {
      config,
      identity,
      pairing,
      conversations,
      store,
      errors,
      links: trust,
      ratchet,
    });
    this.recovery = recovery;
    const sync = new SyncEngine(context, {
      streams: recovery,
      wasForgotten: (contactId, messageId) => outbox.wasForgotten(contactId, messageId),
      reconnected: () => {
        if (outbox.hasPending) context.runInBackground("Outbox", () => outbox.flush());
      },
      config,
      identity,
      conversations,
      store,
      errors,
      trust,
      alerts,
      expiredNotices,
      ratchet,
    });
    this.store = store;
    this.pairing = pairing;
    this.syncEngine = sync;
    this.refresh = new ManualRefresh(context, { config, pairing, sync, errors, outbox });
    this.relays = new RelaySettings(context, {
      config,
      writer,
      store,
      sync,
      refresh: this.refresh,
      errors,
    });
    this.heartbeat = new Heartbeat(context, {
      config,
      pairing,
      sync,
      conversations,
      store,
      expiredNotices,
      outbox,
      ratchet,
    });
    this.seen = new SeenMessages(
      () => this.notifyListeners(),
      (write) => context.runInBackground("Seen messages store", write),
    );
    this.stopWatchingResume = platform.lifecycle.onResume(() => this.seen.cameIntoView());
    // Every change that can move a badge notifies; the sum beside the app's name follows them.
    const unseenDisplay = new UnseenCountDisplay((count) => platform.notifier.showUnseenCount(count));
    this.addListener(() => unseenDisplay.update(this.unseenCount));
    this.startup = new Startup(context, {
      seen: this.seen,
      config,
      relays: this.relays,
      identity,
      store,
      trust,
      pairing,
      sync,
      heartbeat: this.heartbeat,
      errors,
      outbox,
      ratchet: { links: ratchet, conversations },
    });
  }

  /** Relay time (see RelayTime): what the screens measure messages, codes and ages against. */
  now(): Instant {
    return this.context.relayTime.now();
  }

  /** The screens' clock: relay time, with the device's timers. */
  get clock(): Clock {
    return this.context.relayTime.clock;
  }

  /**
   * Resolves once the work this controller started has finished: its operations, the heartbeat's
   * syncs and registrations and every background write. Tests and benchmarks wait with it.
   */
  whenIdle(): Promise<void> {
    return this.context.whenIdle();
  }

  // State, each field read from (and, where tests arrange state, written to) its owner.
  get contactList(): readonly TrustedContact[] {
    return this.conversations.contactList;
  }
  set contactList(contacts: readonly TrustedContact[]) {
    this.conversations.setContacts(contacts);
  }
  get threads(): Threads {
    return this.conversations.threads;
  }
  set threads(threads: Threads) {
    this.conversations.setThreads(threads);
  }
  get prefs(): Preferences | undefined {
    return this.store.prefs;
  }
  get identityKeyPair(): IdentityKeyPair | undefined {
    return this.identity.keyPair;
  }
  set identityKeyPair(keyPair: IdentityKeyPair | undefined) {
    this.identity.replaceKeyPair(keyPair);
  }
  get heartbeatTimer(): Timer | undefined {
    return this.heartbeat.heartbeatTimer;
  }
  get syncInFlight(): boolean {
    return this.syncEngine.syncInFlight;
  }
  get registerInFlight(): boolean {
    return this.pairing.registerInFlight;
  }
  get syncCursor(): number {
    return this.syncEngine.syncCursor;
  }
  set syncCursor(cursor: number) {
    this.syncEngine.resumeFrom(cursor);
  }
  get lastRegisterAttemptAt(): Instant {
    return this.pairing.lastRegisterAttemptAt;
  }
  set lastRegisterAttemptAt(at: Instant) {
    this.pairing.setLastAttemptAt(at);
  }
  get lastSyncAttemptAt(): Instant {
    return this.syncEngine.lastSyncAttemptAt;
  }
  set lastSyncAttemptAt(at: Instant) {
    this.syncEngine.setLastAttemptAt(at);
  }
  get lastSyncAt(): Instant | undefined {
    return this.syncEngine.lastSyncAt;
  }
  set lastSyncAt(at: Instant | undefined) {
    this.syncEngine.setLastSyncAt(at);
  }
  get lastPublishedAt(): Instant | undefined {
    return this.pairing.lastPublishedAt;
  }
  set lastPublishedAt(at: Instant | undefined) {
    this.pairing.setLastPublishedAt(at);
  }
  get lastError(): string | undefined {
    return this.errors.lastError;
  }
  set lastError(text: string | undefined) {
    this.errors.show(text);
  }
  get manualRefreshInFlight(): boolean {
    return this.refresh.manualRefreshInFlight;
  }
  get sendingContactIds(): ReadonlySet<string> {
    return this.outbox.sendingContactIds;
  }
  get lastSendFingerprint(): string | undefined {
    return this.outbox.lastSendFingerprint;
  }
  get lastSendAt(): Instant | undefined {
    return this.outbox.lastSendAt;
  }
  get isReady(): boolean {
    return this.startup.isReady;
  }
  get onboardingComplete(): boolean {
    return this.startup.onboardingComplete;
  }
  get pairCode(): string {
    return this.pairing.pairCode;
  }
  get pairCodeExpiresAt(): Instant {
    return this.pairing.pairCodeExpiresAt;
  }
  set pairCodeExpiresAt(at: Instant) {
    this.pairing.expireAt(at);
  }
  get deviceId(): string {
    return this.identity.deviceId;
  }
  get deviceLabel(): string {
    return this.identity.deviceLabel;
  }
  get apiBaseUrl(): string {
    return this.config.apiBaseUrl;
  }
  set apiBaseUrl(url: string) {
    this.configWriter.setBaseUrl(url);
  }
  get discoveryNumber(): string {
    return this.config.discoveryNumber;
  }
  get defaultRelayBaseUrl(): string {
    return this.config.defaultRelayBaseUrl;
  }

  // Start-up and configuration.
  initialize(): Promise<void> {
    return this.context.track(this.startup.initialize());
  }
  _ensureRelayReachable(): Promise<void> {
    return this.startup.ensureRelayReachable();
  }
  completeOnboarding(): Promise<void> {
    return this.startup.completeOnboarding();
  }
  override dispose(): void {
    this.stopWatchingResume();
    this.heartbeat.stop();
    this.syncEngine.stop();
    super.dispose();
  }
  get hasBackendConfigured(): boolean {
    return this.config.hasBackendConfigured;
  }
  get hasDiscoveryNumber(): boolean {
    return this.config.hasDiscoveryNumber;
  }

  // Device identity.
  _createId(): string {
    // Time and randomness both come from the platform, so a test that supplies them also governs
    // the ids.
    return createId(this.platform.clock, this.random);
  }
  get shortDeviceId(): string {
    return this.identity.shortDeviceId;
  }

  // Local store.
  _persistMessages(): Promise<void> {
    return this.store.persistMessages();
  }
  _persistContacts(): Promise<void> {
    return this.store.persistContacts();
  }
  _persistPairCode(): Promise<void> {
    return this.pairing.persist();
  }
  _restorePairCode(): Promise<void> {
    return this.pairing.restore();
  }
  _restoreContacts(): Promise<void> {
    return this.store.restoreContacts();
  }
  _restoreMessages(): Promise<void> {
    return this.store.restoreMessages();
  }

  // Pairing code and heartbeat.
  _startHeartbeat(): void {
    this.heartbeat.start();
  }
  _purgeExpiredMessages(): boolean {
    return this.heartbeat.purgeExpiredMessages();
  }
  _registerCurrentCode(options: { force?: boolean } = {}): Promise<boolean> {
    return this.context.track(this.pairing.register(options.force ?? false));
  }
  regeneratePairCode(): Promise<void> {
    return this.context.track(this.pairing.regenerate());
  }
  get countdownSeconds(): number {
    return this.pairing.countdownSeconds;
  }
  get formattedPairCode(): string {
    return this.pairing.formatted;
  }

  // Sync and remote events.
  refreshBackendNow(): Promise<string> {
    return this.context.track(this.refresh.run());
  }
  _syncFromServer(options: { force?: boolean } = {}): Promise<void> {
    return this.context.track(this.syncEngine.sync(options.force ?? false));
  }
  /** Applies one event outside a sync, with keys that live for this call only. */
  async _processRemoteEvent(event: SyncEvent): Promise<void> {
    const context = this.singleEventContext();
    try {
      await processRemoteEvent(this.conversations, event, context);
    } finally {
      context.keys.close();
    }
  }
  async _applyPairEvent(event: PairedEvent): Promise<void> {
    const { contacts, outcome } = await applyPairEventWithLink(
      this.conversations.contactList,
      event,
      this.ratchet,
      this.identity.keyPair,
    );
    this.conversations.setContacts(contacts);
    await this.trust.paired(outcome);
  }
  async _applyUnpairEvent(event: UnpairedEvent): Promise<void> {
    this.conversations.replace(applyUnpairEvent(this.conversations, event));
    if (event.conversationId !== undefined && event.conversationId !== "") {
      await this.trust.removed(event.conversationId);
    }
  }
  async _removeContactByConversationId(conversationId: string): Promise<void> {
    this.conversations.replace(removeContactByConversationId(this.conversations, conversationId));
    await this.trust.removed(conversationId);
  }
  async _applyMessageEvent(event: MessageEvent): Promise<void> {
    const context = this.singleEventContext();
    try {
      await applyMessageEvent(this.conversations, event, context);
    } finally {
      context.keys.close();
    }
  }
  async _applyMessageDestroyedEvent(event: MessageDestroyedEvent): Promise<void> {
    const before = this.conversations.threads;
    this.conversations.setThreads(applyMessageDestroyedEvent(before, event));
    if (this.conversations.threads !== before) this.storeThreadsInBackground();
  }
  _removeLocalMessage(contactId: string, messageId: string): void {
    removeMessage(this.context, this.conversations, this.store, contactId, messageId);
  }
  _upsertLocalMessage(message: SelfDestructMessage): void {
    this.conversations.setThreads(upsertLocalMessage(this.conversations.threads, message));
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
    return this.context.track(connectWithCode(this.context, this.linkingParts(), alias, code, phone));
  }
  unlinkContact(contact: TrustedContact): Promise<string | undefined> {
    return this.context.track(unlinkContact(this.context, this.linkingParts(), contact));
  }
  /** "Eliminar chat" on a contact whose link the relay lost; nothing is sent. */
  deleteLostChat(contact: TrustedContact): Promise<boolean> {
    return this.context.track(this.recovery.deleteLostChat(contact.id));
  }
  hasContact(id: string): boolean {
    return this.conversations.hasContact(id);
  }

  // Sending and destroying.
  sendMessage(
    contact: TrustedContact,
    persistent: boolean,
    text: string,
    ttl: MessageTtl | undefined,
  ): Promise<string | undefined> {
    return this.context.track(this.outbox.send(contact, persistent, text, ttl));
  }
  destroyMessages(contact: TrustedContact, messageIds: Iterable<string>): Promise<string | undefined> {
    return this.context.track(this.outbox.destroy(contact, messageIds));
  }
  /** "Reintentar" on an own message that was not sent. */
  retryMessage(contactId: string, messageId: string): Promise<void> {
    return this.context.track(this.outbox.retry(contactId, messageId));
  }
  /** "Descartar" on an own message that is not sent. */
  discardMessage(contact: TrustedContact, messageId: string): Promise<void> {
    return this.context.track(this.outbox.discard(contact, messageId));
  }

  // Inbox and thread views.
  get contacts(): readonly TrustedContact[] {
    return this.contactsSnapshot(this.conversations.contactList);
  }
  /** The thread oldest first; the same array until the thread changes. */
  messagesFor(contactId: string): readonly SelfDestructMessage[] {
    return this.threadSnapshot(contactId, this.conversations.threads.get(contactId));
  }
  get persistentInboxPreviews(): readonly PersistentInboxPreview[] {
    return this.inboxSnapshot(this.inboxSource(this.conversations.contactList, this.conversations.threads));
  }
  get connectionState(): ConnectionState {
    return this.connectionSnapshot({
      deviceLabel: this.identity.deviceLabel,
      shortDeviceId: this.identity.shortDeviceId,
      apiBaseUrl: this.config.apiBaseUrl,
      discoveryNumber: this.config.discoveryNumber,
      lastError: this.errors.lastError,
      hasBackendConfigured: this.config.hasBackendConfigured,
      manualRefreshInFlight: this.refresh.manualRefreshInFlight,
      lastSyncAt: this.syncEngine.lastSyncAt,
      syncHeld: this.syncEngine.syncHeld,
      lastPublishedAt: this.pairing.lastPublishedAt,
      retryAt: this.nextRetryAt(),
    });
  }
  get pairingState(): PairingState {
    return this.pairingSnapshot({
      formattedPairCode: this.pairing.formatted,
      expiresAt: this.pairing.pairCodeExpiresAt,
    });
  }
  // Notices of messages not in view.
  /** The chat with `contactId` is on screen until the returned function is called. */
  openChat(contactId: string): () => void {
    return this.alerts.openChat(contactId);
  }
  /**
   * The count beside the app's name: the sum of the badges of the contacts still linked (the
   * lines of expired messages once a screen has had them read).
   */
  get unseenCount(): number {
    return this.seen.unreadTotal(
      this.conversations.contactList.map((contact) => contact.id),
      (contactId) =>
        unreadCountables(this.messagesFor(contactId), this.expiredNotices.loadedNoticesFor(contactId)),
    );
  }
  get noticePromptDue(): boolean {
    return this.alerts.noticePromptDue;
  }
  checkNoticePrompt(): Promise<void> {
    return this.alerts.checkNoticePrompt();
  }
  answerNoticePrompt(allow: boolean): Promise<void> {
    return this.alerts.answerNoticePrompt(allow);
  }

  /** The contact card's badge: the peer's messages and expiry lines its chat has not shown yet. */
  unreadCountFor(contactId: string): number {
    return this.seen.unreadCount(contactId, this.unreadCountables(contactId));
  }
  private unreadCountables(contactId: string): CountableMessage[] {
    return unreadCountables(this.messagesFor(contactId), this.expiredNotices.noticesFor(contactId));
  }
  /**
   * The chat of `contactId` has shown exactly `shown` (see unreadCountables): all of it is seen,
   * or, while the app is out of view, once it is back in view.
   */
  markChatShown(contactId: string, shown: readonly CountableMessage[]): void {
    this.seen.markShown(contactId, shown, this.platform.notifier.isVisible());
  }

  /** The chat's lines for temporary messages that expired before they reached this device. */
  expiredNoticesFor(contactId: string): readonly ExpiredNotice[] {
    let snapshot = this.noticesSnapshots.get(contactId);
    if (snapshot === undefined) {
      snapshot = keepWhileSame(sameItems<ExpiredNotice>((a, b) => a.id === b.id));
      this.noticesSnapshots.set(contactId, snapshot);
    }
    return snapshot(this.expiredNotices.noticesFor(contactId));
  }

  markPersistentMessagesRead(contactId: string): void {
    const before = this.conversations.threads;
    this.conversations.setThreads(markPersistentMessagesRead(before, contactId));
    if (this.conversations.threads === before) return;
    this.storeThreadsInBackground();
    this.notifyListeners();
  }

  // Relay settings and status labels.
  updateRelaySettings(url: string, number: string): Promise<void> {
    return this.context.track(this.relays.update(url, number));
  }
  get relayStatusLabel(): string {
    return relayStatusLabel(this.relayStatus());
  }
  get relayPublicationLabel(): string {
    return relayPublicationLabel(this.relayStatus());
  }

  // Key verification and notices.
  /** The safety code of the link with `contact`, as both devices compute it. */
  safetyCodeFor(contact: TrustedContact): Promise<string> {
    return safetyCodeFor(this.identity.keyPair, contact);
  }
  /** True for a link that keeps one key for all its messages (made without link keys). */
  usesEarlierEncryption(contactId: string): boolean {
    return this.conversations.contactById(contactId)?.hasLinkKeys === false;
  }
  isContactVerified(contact: TrustedContact): boolean {
    return this.trust.isVerified(contact);
  }
  /** True once the relay offered another public key for this contact than the one kept. */
  hasKeyChangeWarning(contactId: string): boolean {
    return this.trust.hasKeyChange(contactId);
  }
  async markContactVerified(contact: TrustedContact): Promise<void> {
    const current = this.conversations.contactById(contact.id);
    if (current === undefined) return;
    await this.trust.markVerified(current);
    this.notifyListeners();
  }
  /** Texts for snack bars that no operation returned; the shell shows them as they come. */
  get hasLinkNotices(): boolean {
    return this.trust.hasLinkNotices;
  }
  takeLinkNotices(): string[] {
    return this.trust.takeLinkNotices();
  }

  // Error texts.
  _formatError(error: unknown): string {
    return formatError(error);
  }
  _sanitizeVisibleError(text: string): string {
    return sanitizeVisibleError(text);
  }

  private linkingParts(): LinkingParts {
    return {
      trust: this.trust,
      config: this.config,
      identity: this.identity,
      pairing: this.pairing,
      conversations: this.conversations,
      store: this.store,
      sync: this.syncEngine,
      errors: this.errors,
      ratchet: this.ratchet,
    };
  }

  /**
   * The soonest retry of the kinds of request that back off now, on the screens' clock (relay
   * time); undefined when none does. The waits run on the device's clock, so the instant moves by
   * the offset to the relay, the same object while neither changes.
   */
  private nextRetryAt(): Instant | undefined {
    const waiting = [this.syncEngine.backoff.retryAt, this.pairing.backoff.retryAt];
    if (this.outbox.hasPending) waiting.push(this.outbox.backoff.retryAt);
    let soonest: Instant | undefined;
    for (const at of waiting)
      if (at !== undefined && (soonest === undefined || at.isBefore(soonest))) soonest = at;
    const offsetMicros = Math.round((this.context.relayTime.offsetMs ?? 0) * MICROS_PER_MILLI);
    if (soonest === undefined || offsetMicros === 0) return soonest;
    const shown = this.retryOnScreen;
    if (shown?.source === soonest && shown.offsetMicros === offsetMicros) return shown.at;
    const at = soonest.plusMicros(offsetMicros);
    this.retryOnScreen = { source: soonest, offsetMicros, at };
    return at;
  }

  private relayStatus(): RelayStatus {
    return {
      hasBackendConfigured: this.config.hasBackendConfigured,
      manualRefreshInFlight: this.refresh.manualRefreshInFlight,
      lastError: this.errors.lastError,
      lastSyncAt: this.syncEngine.lastSyncAt,
      syncHeld: this.syncEngine.syncHeld,
      lastPublishedAt: this.pairing.lastPublishedAt,
      now: this.context.relayTime.now(),
    };
  }

  private singleEventContext(): RemoteEventContext {
    return {
      deviceId: this.identity.deviceId,
      now: () => this.context.relayTime.now(),
      keys: createConversationKeys(this.identity.keyPair),
      onMessageRemoved: () => this.storeThreadsInBackground(),
      links: this.trust,
      ratchet: this.ratchet,
      identityKeyPair: this.identity.keyPair,
    };
  }

  /**
   * Starts a save that the caller does not wait for. The work is passed as a function, so the
   * context starts it under the given label. Callers get no promise and so do not learn whether
   * the save succeeded; code that must know awaits _persistMessages instead.
   */
  private storeThreadsInBackground(): void {
    this.context.runInBackground("Message store", () => this.store.persistMessages());
  }
}

/**
 * Passed on so that code using the persistentInboxPreviews getter can name its type without
 * importing from the views module.
 */
export type { PersistentInboxPreview };
