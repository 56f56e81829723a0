// Polling the relay's event stream: one page per sync, applied event by event, the cursor
// raised as the events are applied.

import { Instant, MICROS_PER_SECOND } from "@nivalo/protocol";
import type { SyncEvent } from "../relay/sync_events.ts";
import { controllerTexts } from "../texts.ts";
import { createConversationKeys } from "./conversation_keys.ts";
import type { Conversations } from "./conversations.ts";
import { describeError } from "./diagnostics.ts";
import type { ErrorSlot } from "./error_slot.ts";
import type { ExpiredNotices } from "./expired_notices.ts";
import type { DeviceIdentity } from "./identity.ts";
import { type LocalStore, PREF_KEYS } from "./local_store.ts";
import type { MessageAlerts } from "./message_alerts.ts";
import type { PartContext } from "./part_context.ts";
import type { RelayConfig } from "./relay_config.ts";
import {
  decryptAhead,
  type LinkEvents,
  processRemoteEvent,
  type RemoteEventContext,
} from "./remote_events.ts";

/** A periodic sync waits this long after the previous attempt started. */
export const SYNC_INTERVAL_MICROS = 3 * MICROS_PER_SECOND;
/** Consecutive syncs in which one event failed to apply before the stream moves past it. */
export const UNREADABLE_EVENT_ATTEMPTS = 3;

/** An event that failed to apply, and in how many syncs in a row it did. */
export interface FailingEvent {
  seq: number;
  attempts: number;
}

/** How applying a page ended. */
interface PageOutcome {
  /** The cursor past the events applied (or skipped). */
  cursor: number;
  skippedAny: boolean;
  /** The stream was restarted meanwhile; the page is dropped. */
  restarted: boolean;
  /** The error of the event that stopped the page. */
  failure?: unknown;
}

export interface SyncParts {
  config: RelayConfig;
  identity: DeviceIdentity;
  conversations: Conversations;
  store: LocalStore;
  errors: ErrorSlot;
  trust: LinkEvents;
  alerts: MessageAlerts;
  expiredNotices: ExpiredNotices;
}

export class SyncEngine {
  /** Highest event sequence number applied; sent as "after". */
  #syncCursor = 0;
  get syncCursor(): number {
    return this.#syncCursor;
  }
  /** A sync request is running; no second sync starts meanwhile. */
  #syncInFlight = false;
  get syncInFlight(): boolean {
    return this.#syncInFlight;
  }
  /** When the last sync started; drives the 3-second throttle. */
  #lastSyncAttemptAt: Instant = Instant.epoch(false);
  get lastSyncAttemptAt(): Instant {
    return this.#lastSyncAttemptAt;
  }
  /** When the last sync, or link change, finished without error. */
  #lastSyncAt: Instant | undefined = undefined;
  get lastSyncAt(): Instant | undefined {
    return this.#lastSyncAt;
  }
  /** The event that failed to apply in the latest syncs, with how many syncs in a row it failed. */
  #failingEvent: FailingEvent | undefined = undefined;
  get failingEvent(): FailingEvent | undefined {
    return this.#failingEvent;
  }
  /** Counts restarts of the stream, so that a page of an earlier stream is known as such. */
  #stream = 0;

  constructor(
    private readonly context: PartContext,
    private readonly parts: SyncParts,
  ) {}

  /** Fetches and applies one page; unless forced, only 3 seconds after the previous attempt. */
  async sync(force: boolean): Promise<void> {
    const { config, identity, store, errors } = this.parts;
    // Start-up may still be loading the identity; a sync waits for it rather than ask for nobody.
    const credentials = identity.credentials;
    if (!config.hasBackendConfigured || this.#syncInFlight || credentials === undefined) return;
    const now = this.context.now();
    if (!force && now.microsSince(this.#lastSyncAttemptAt) < SYNC_INTERVAL_MICROS) return;
    this.#syncInFlight = true;
    this.#lastSyncAttemptAt = now;
    const baseUrl = config.apiBaseUrl;
    const stream = this.#stream;
    // The stream was restarted (another relay, or the same one from the start) since this page
    // was asked for: its events and sequence numbers belong to the old stream and would move
    // the new stream's cursor past events it never delivered.
    const restarted = () => this.#stream !== stream || config.apiBaseUrl !== baseUrl;
    try {
      const page = await this.context.api.sync({
        after: this.#syncCursor,
        baseUrl,
        deviceId: credentials.deviceId,
        identityPrivateKey: credentials.identityPrivateKey,
      });
      if (restarted()) return;
      const cursorBefore = this.#syncCursor;
      const applied = await this.applyPage(page.events, restarted);
      if (applied.restarted) return;
      // Events applied before a failure keep their place: the cursor moves past them.
      this.#syncCursor = applied.cursor;
      if (applied.failure !== undefined) throw applied.failure;
      if (page.latestSequence > this.#syncCursor) this.#syncCursor = page.latestSequence;
      try {
        // The data first and the cursor last: a failure or a crash between these writes leaves
        // the stored cursor before the page, so the relay sends the page again and the duplicate
        // rules absorb what was already stored. The other order would lose the page for good.
        await store.persistContacts();
        await store.persistMessages();
        if (restarted()) return;
        await this.#storeCursor();
      } catch (error) {
        // Nor may the cursor in memory run ahead of what is stored: asking past the page would
        // tell the relay it was delivered, and the relay lets go of delivered events.
        if (!restarted()) this.#syncCursor = cursorBefore;
        throw error;
      }
      if (applied.skippedAny) errors.show(controllerTexts.unreadableEvent);
      else errors.clear();
      this.#lastSyncAt = this.context.now();
    } catch (error) {
      errors.record(error);
    } finally {
      this.#syncInFlight = false;
      this.context.notify();
    }
  }

  /**
   * Starts the stream from the beginning, as after a change of relay. A page on its way or
   * being applied meanwhile is dropped rather than moving the new cursor.
   */
  restartStream(): Promise<void> {
    this.#syncCursor = 0;
    this.#stream += 1;
    return this.#storeCursor();
  }

  /** Takes the cursor start-up finds in the local store (0 when none is stored). */
  async loadCursor(): Promise<void> {
    this.resumeFrom((await this.parts.store.readSetting(PREF_KEYS.syncCursor, "int", 0)) ?? 0);
  }

  /** Continues the stream after `cursor`, in memory only, as a cursor loaded from the store. */
  resumeFrom(cursor: number): void {
    this.#syncCursor = cursor;
  }

  /** A link change reached the relay: the connection card reads as freshly synced. */
  linkChanged(): void {
    this.#lastSyncAt = this.context.now();
  }

  /** Forgets the last sync, as after a change of relay; `at` replaces it where given. */
  setLastSyncAt(at: Instant | undefined): void {
    this.#lastSyncAt = at;
  }

  /** Counts the throttle from `at`, as if a sync had started then. */
  setLastAttemptAt(at: Instant): void {
    this.#lastSyncAttemptAt = at;
  }

  /** The one write of the cursor to the local store. */
  #storeCursor(): Promise<void> {
    return this.parts.store.prefs?.setInt(PREF_KEYS.syncCursor, this.#syncCursor) ?? Promise.resolve();
  }

  /**
   * Applies one page in order and raises the cursor past each event. An event that fails stops
   * the page, so it and the ones after it come again with the next sync, unless it has now
   * failed in UNREADABLE_EVENT_ATTEMPTS syncs in a row: then it is skipped so that it cannot
   * hold back the stream for ever. Only failures to apply an event count (an event that did not
   * decode fails here too); a sync that never got its page (network or relay errors) does not
   * reach this method. Once the stream is restarted no further event is applied.
   */
  private async applyPage(events: readonly SyncEvent[], restarted: () => boolean): Promise<PageOutcome> {
    const { identity, conversations } = this.parts;
    // Conversation keys live for this page only.
    const context: RemoteEventContext = {
      deviceId: identity.deviceId,
      now: () => this.context.now(),
      keys: createConversationKeys(identity.keyPair),
      onMessageRemoved: () =>
        this.context.runInBackground("Message store after removal", () => this.parts.store.persistMessages()),
      links: this.parts.trust,
      onMessageArrived: (contact, message) => {
        this.parts.alerts.messageArrived(contact);
        this.parts.expiredNotices.messageReceived(message);
      },
      onMessageExpired: (event) => this.parts.expiredNotices.apply(event),
    };
    context.ahead = decryptAhead(conversations, events, context);
    try {
      return await this.applyEvents(events, context, restarted);
    } finally {
      context.keys.close();
    }
  }

  private async applyEvents(
    events: readonly SyncEvent[],
    context: RemoteEventContext,
    restarted: () => boolean,
  ): Promise<PageOutcome> {
    let cursor = this.#syncCursor;
    let skippedAny = false;
    for (const event of events) {
      try {
        await processRemoteEvent(this.parts.conversations, event, context);
      } catch (error) {
        if (restarted()) return { cursor, skippedAny, restarted: true };
        if (!this.countFailure(event.seq)) return { cursor, skippedAny, restarted: false, failure: error };
        this.context.platform.log.developer(
          `Skipping relay event seq=${event.seq} after ${UNREADABLE_EVENT_ATTEMPTS} failed syncs: ${describeError(error)}`,
        );
        skippedAny = true;
      }
      if (restarted()) return { cursor, skippedAny, restarted: true };
      if (event.seq > cursor) cursor = event.seq;
    }
    const failing = this.#failingEvent;
    if (failing !== undefined && cursor >= failing.seq) this.#failingEvent = undefined;
    return { cursor, skippedAny, restarted: false };
  }

  /** Records one more failure of the event at `seq`; true when it is time to skip it. */
  private countFailure(seq: number): boolean {
    const failing = this.#failingEvent;
    const attempts = failing !== undefined && failing.seq === seq ? failing.attempts + 1 : 1;
    if (attempts >= UNREADABLE_EVENT_ATTEMPTS) {
      this.#failingEvent = undefined;
      return true;
    }
    this.#failingEvent = { seq, attempts };
    return false;
  }
}
