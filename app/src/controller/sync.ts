// Polling the relay's event stream: one page per sync, applied event by event, the cursor
// raised as the events are applied.

import { Instant, MICROS_PER_SECOND } from "@nivalo/protocol";
import { BACKOFF_BASES_MS } from "../relay/backoff.ts";
import type { NivaloSyncPage } from "../relay/nivalo_api.ts";
import type { MessageDeliveredEvent, SyncEvent } from "../relay/sync_events.ts";
import { controllerTexts } from "../texts.ts";
import { createConversationKeys } from "./conversation_keys.ts";
import type { Conversations } from "./conversations.ts";
import { markDelivered } from "./delivery_marks.ts";
import { describeError } from "./diagnostics.ts";
import type { ErrorSlot } from "./error_slot.ts";
import type { ExpiredNotices } from "./expired_notices.ts";
import type { DeviceIdentity } from "./identity.ts";
import { type LocalStore, PREF_KEYS } from "./local_store.ts";
import type { MessageAlerts } from "./message_alerts.ts";
import type { PartContext } from "./part_context.ts";
import type { RatchetLinks } from "./ratchet_links.ts";
import type { RelayConfig } from "./relay_config.ts";
import {
  decryptAhead,
  type LinkEvents,
  processRemoteEvent,
  type RemoteEventContext,
} from "./remote_events.ts";
import { RetryTimer } from "./retry_timer.ts";

/** A periodic sync waits this long after the previous attempt started. */
export const SYNC_INTERVAL_MICROS = 3 * MICROS_PER_SECOND;
/** How long a waiting sync asks the relay to hold a quiet answer open. */
export const SYNC_WAIT_SECONDS = 25;
/**
 * The wait asked of a relay not yet known to wait: short, since the sync counts as work until it
 * is answered, and enough for the answer's Nivalo-Wait to say whether the relay waits.
 */
export const PROBE_WAIT_SECONDS = 1;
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

/** A sync's answer: its page, or why there was none. */
type SyncAnswer = { page: NivaloSyncPage } | { error: unknown };

/** One sync from its request to its end. */
interface SyncRun {
  readonly answer: Promise<SyncAnswer>;
  /** Whether the request asked the relay to wait. */
  readonly asked: boolean;
  /** Lets go of a held request; only a held sync has it. */
  readonly held: AbortController | undefined;
  readonly restarted: () => boolean;
  /** Settles `SyncEngine.#current`. */
  readonly done: () => void;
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
  /** True for an own message discarded or destroyed here (see the outbox). */
  wasForgotten?: (contactId: string, messageId: string) => boolean;
  /** The message keys of links with link keys. */
  ratchet?: RatchetLinks;
  /** Tells a page of another stream than the one followed (see relay_recovery.ts). */
  streams?: StreamWatch;
  /**
   * The relay can be reached again: a sync went through after failed ones, or the system said the
   * network came back. What waits in the outbox goes then, without waiting out its own backoff.
   */
  reconnected?: () => void;
}

/** What the engine asks of the part that keeps each relay's stream identity. */
export interface StreamWatch {
  /** True when `page` belongs to another stream than the one followed at `cursor`. */
  isReplaced(baseUrl: string, page: NivaloSyncPage, cursor: number): Promise<boolean>;
  /** The stream was started again from 0 after such a page. */
  replaced(baseUrl: string, streamId: string | undefined): Promise<void>;
  /** A page was applied. */
  synced(): void;
}

export class SyncEngine {
  /** Highest event sequence number applied; sent as "after". */
  #syncCursor = 0;
  get syncCursor(): number {
    return this.#syncCursor;
  }
  /** A sync is running, held or not; no second sync starts meanwhile. */
  #inFlight = false;
  /** A sync is fetching or applying a page; a quiet hold at the relay is not counted. */
  get syncInFlight(): boolean {
    return this.#inFlight && this.#held === undefined;
  }
  /** Lets go of the held sync that is open, until its answer arrives. */
  #held: AbortController | undefined = undefined;
  /** Settles when the sync that runs now has ended. */
  #current: Promise<void> = Promise.resolve();
  /** The held sync that runs now, until it has ended (its page applied). */
  #waitingRun: SyncRun | undefined = undefined;
  /** The last sync that ended, ended well. */
  #lastSucceeded = false;
  /** The relay's latest answer to a sync that asked to wait said it waits. */
  #relayWaits = false;
  /** Disposed: no sync waits at the relay any more. */
  #stopped = false;
  /**
   * A waiting sync is open and the one before it succeeded: nothing is late, the relay answers
   * the moment something arrives.
   */
  get syncHeld(): boolean {
    // Until its page is applied too, so that the card never reads the age of the sync before it.
    return this.#waitingRun !== undefined && this.#lastSucceeded;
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
  /** After failed requests, when the next unforced sync may go. */
  readonly #retry: RetryTimer;
  get backoff(): RetryTimer {
    return this.#retry;
  }

  readonly #stopObserving: Array<() => void>;
  /** The system said the network went away, and has not said it came back. */
  #offline = false;

  constructor(
    private readonly context: PartContext,
    private readonly parts: SyncParts,
  ) {
    const { lifecycle } = context.platform;
    this.#retry = new RetryTimer(BACKOFF_BASES_MS.sync, context.platform);
    this.#stopObserving = [
      lifecycle.onPause(() => this.paused()),
      lifecycle.onNetworkChange((online) => this.networkChanged(online)),
    ];
  }

  /**
   * Fetches and applies one page at once, without waiting at the relay; unless forced, only 3
   * seconds after the previous attempt. A forced sync lets go of a waiting sync that is open, so
   * that its page is fresh and its caller learns the outcome; the waiting starts again after it.
   */
  async sync(force: boolean): Promise<void> {
    const waiting = this.#waitingRun;
    if (waiting !== undefined) {
      if (!force) return;
      // Held or already answered and being applied: either way this sync runs after it.
      waiting.held?.abort();
      await this.#current;
    }
    const run = this.#start(force, undefined);
    if (run === undefined) return;
    await this.#finish(run, await run.answer);
  }

  /**
   * The heartbeat's sync. In the foreground it asks the relay to wait: a relay known to wait holds
   * it open until an event comes (up to SYNC_WAIT_SECONDS), and the next starts as soon as its page
   * is applied; a relay not yet known is asked for a short wait, whose answer says whether it waits.
   * Only the applying of a held sync's page counts as work for `whenIdle`: the hold itself is quiet.
   */
  poll(): void {
    if (this.#inFlight) return;
    if (!this.#mayHold()) {
      this.context.runInBackground("Sync", () => this.sync(false));
      return;
    }
    if (!this.#relayWaits) {
      this.context.runInBackground("Sync", () => this.#fetchAndFinish(false, PROBE_WAIT_SECONDS));
      return;
    }
    this.#hold(false);
  }

  /**
   * Ends waiting for good, as when the controller is disposed: an open waiting sync is let go and
   * no new one starts.
   */
  stop(): void {
    this.#stopped = true;
    for (const stop of this.#stopObserving) stop();
    this.#held?.abort();
  }

  /**
   * The app went to the background: it holds nothing open there, and the heartbeat polls as
   * before. Back in the foreground, the sync that follows (the shell's refresh, or the next
   * heartbeat) opens a waiting sync again.
   */
  paused(): void {
    this.#held?.abort();
  }

  /**
   * The network went away or came back. A held request may not learn that its connection died
   * until its time limit, so it is let go at once; back online, a sync runs at once and the
   * waiting starts again after it.
   */
  networkChanged(online: boolean): void {
    this.#offline = !online;
    this.#held?.abort();
    if (online && !this.#stopped) {
      this.context.runInBackground("Sync", () => this.sync(true));
      this.parts.reconnected?.();
    }
  }

  #mayHold(): boolean {
    return !this.#stopped && !this.#offline && this.context.platform.notifier.isVisible();
  }

  /** Starts a held sync; its request is not tracked, its page's applying is. */
  #hold(force: boolean): void {
    const run = this.#start(force, SYNC_WAIT_SECONDS);
    if (run === undefined) return;
    void run.answer.then((answer) => this.context.track(this.#finish(run, answer)));
  }

  async #fetchAndFinish(force: boolean, wait: number): Promise<void> {
    const run = this.#start(force, wait);
    if (run === undefined) return;
    await this.#finish(run, await run.answer);
  }

  /** Sends the request of one sync, or nothing when one runs or it is not yet time. */
  #start(force: boolean, wait: number | undefined): SyncRun | undefined {
    const { config, identity } = this.parts;
    // Start-up may still be loading the identity; a sync waits for it rather than ask for nobody.
    const credentials = identity.credentials;
    if (!config.hasBackendConfigured || this.#inFlight || credentials === undefined) return undefined;
    const now = this.context.now();
    if (!force && !this.attemptDue(now)) return undefined;
    this.#inFlight = true;
    this.#lastSyncAttemptAt = now;
    const baseUrl = config.apiBaseUrl;
    const stream = this.#stream;
    const abort = wait === SYNC_WAIT_SECONDS ? new AbortController() : undefined;
    const answer: Promise<SyncAnswer> = this.context.api
      .sync({
        after: this.#syncCursor,
        wait,
        signal: abort?.signal,
        baseUrl,
        deviceId: credentials.deviceId,
        identityPrivateKey: credentials.identityPrivateKey,
      })
      .then(
        (page): SyncAnswer => ({ page }),
        (error: unknown): SyncAnswer => ({ error }),
      );
    let done = () => {};
    this.#current = new Promise<void>((resolve) => {
      done = resolve;
    });
    const run: SyncRun = {
      answer,
      asked: wait !== undefined,
      held: abort,
      done,
      // The stream was restarted (another relay, or the same one from the start) since this page
      // was asked for: its events and sequence numbers belong to the old stream and would move
      // the new stream's cursor past events it never delivered.
      restarted: () => this.#stream !== stream || config.apiBaseUrl !== baseUrl,
    };
    if (abort !== undefined) {
      this.#held = abort;
      this.#waitingRun = run;
      // The card reads as freshly synced while a quiet hold is open after a good sync.
      if (this.#lastSucceeded) this.context.notify();
    }
    return run;
  }

  /** Applies the answer of one sync, then starts the next held one where the relay waits. */
  async #finish(run: SyncRun, answer: SyncAnswer): Promise<void> {
    const { store, errors } = this.parts;
    if (this.#held === run.held) this.#held = undefined;
    let holdNext = false;
    let startAgain = false;
    try {
      if ("error" in answer) {
        // Let go on purpose (background, disposal, a forced sync): nothing failed.
        if (run.held?.signal.aborted) return;
        this.#retry.failed(answer.error);
        throw answer.error;
      }
      const { page } = answer;
      // The request went through, whatever applying its page does.
      const wasFailing = this.#retry.backingOff;
      this.#retry.succeeded();
      if (wasFailing) this.parts.reconnected?.();
      if (run.restarted()) return;
      if (await this.#streamReplaced(page, run)) {
        startAgain = true;
        return;
      }
      const cursorBefore = this.#syncCursor;
      const applied = await this.applyPage(page.events, page.deliveries, run.restarted);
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
        if (run.restarted()) return;
        await this.#storeCursor();
      } catch (error) {
        // Nor may the cursor in memory run ahead of what is stored: asking past the page would
        // tell the relay it was delivered, and the relay lets go of delivered events.
        if (!run.restarted()) this.#syncCursor = cursorBefore;
        throw error;
      }
      if (applied.skippedAny) errors.show(controllerTexts.unreadableEvent);
      else errors.clear();
      this.parts.streams?.synced();
      this.#lastSyncAt = this.context.relayTime.now();
      this.#lastSucceeded = true;
      // Only a sync that asked to wait learns whether the relay waits: one without `wait` always
      // reads 0.
      if (run.asked) this.#relayWaits = page.waitSeconds > 0;
      holdNext = this.#relayWaits;
    } catch (error) {
      this.#lastSucceeded = false;
      this.#relayWaits = false;
      errors.record(error);
    } finally {
      // After a held sync the usual rhythm counts from its end, not from its start.
      if (run.held !== undefined) this.#lastSyncAttemptAt = this.context.now();
      this.#inFlight = false;
      if (this.#waitingRun === run) this.#waitingRun = undefined;
      run.done();
      this.context.notify();
    }
    // The new stream is read from its start at once rather than at the next beat.
    if (startAgain && !this.#stopped) this.context.runInBackground("Sync", () => this.sync(true));
    // The next sync starts at once and acknowledges this page's events.
    if (holdNext && this.#mayHold()) this.#hold(true);
  }

  /**
   * Starts the stream from the beginning, as after a change of relay. A page on its way or
   * being applied meanwhile is dropped rather than moving the new cursor.
   */
  restartStream(): Promise<void> {
    this.#syncCursor = 0;
    this.#stream += 1;
    // The new relay (or the same one) tells again whether it waits.
    this.#relayWaits = false;
    this.#held?.abort();
    return this.#storeCursor();
  }

  /**
   * A page of another stream (the relay lost or replaced its data) is dropped, and the stream
   * starts again from 0: its events after the old cursor would be skipped, and asking past them
   * would have them cleaned up unseen.
   */
  async #streamReplaced(page: NivaloSyncPage, run: SyncRun): Promise<boolean> {
    const { streams, config } = this.parts;
    const baseUrl = config.apiBaseUrl;
    const replaced =
      streams !== undefined
        ? await streams.isReplaced(baseUrl, page, this.#syncCursor)
        : page.latestSequence < this.#syncCursor;
    // Another relay was chosen meanwhile: the page is dropped as any page of an earlier stream.
    if (!replaced || run.restarted()) return false;
    await this.restartStream();
    await streams?.replaced(baseUrl, page.streamId);
    return true;
  }

  /**
   * Whether an unforced sync may start at `now`: on the 3-second rhythm, or while backing off
   * after failed requests, once the backoff's time has come.
   */
  attemptDue(now: Instant): boolean {
    if (this.#retry.backingOff) return this.#retry.allows();
    return now.microsSince(this.#lastSyncAttemptAt) >= SYNC_INTERVAL_MICROS;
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
    this.#lastSyncAt = this.context.relayTime.now();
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
  private async applyPage(
    events: readonly SyncEvent[],
    deliveries: readonly MessageDeliveredEvent[],
    restarted: () => boolean,
  ): Promise<PageOutcome> {
    const { identity, conversations } = this.parts;
    // Conversation keys live for this page only.
    const context: RemoteEventContext = {
      deviceId: identity.deviceId,
      now: () => this.context.relayTime.now(),
      keys: createConversationKeys(identity.keyPair),
      onMessageRemoved: () =>
        this.context.runInBackground("Message store after removal", () => this.parts.store.persistMessages()),
      links: this.parts.trust,
      onMessageArrived: (contact, message) => {
        this.parts.alerts.messageArrived(contact);
        this.parts.expiredNotices.messageReceived(message);
      },
      onMessageExpired: (event) => this.parts.expiredNotices.apply(event),
      wasForgotten: (contactId, messageId) => this.parts.wasForgotten?.(contactId, messageId) === true,
      ...(this.parts.ratchet === undefined ? {} : { ratchet: this.parts.ratchet }),
      identityKeyPair: identity.keyPair,
    };
    context.ahead = decryptAhead(conversations, events, context);
    try {
      return await this.applyEvents(
        events,
        new Map(deliveries.map((mark) => [mark.seq, mark])),
        context,
        restarted,
      );
    } finally {
      context.keys.close();
    }
  }

  private async applyEvents(
    events: readonly SyncEvent[],
    deliveries: ReadonlyMap<number, MessageDeliveredEvent>,
    context: RemoteEventContext,
    restarted: () => boolean,
  ): Promise<PageOutcome> {
    const { conversations } = this.parts;
    let cursor = this.#syncCursor;
    let skippedAny = false;
    for (const event of events) {
      try {
        const delivery = deliveries.get(event.seq);
        if (delivery !== undefined) conversations.setThreads(markDelivered(conversations.threads, delivery));
        else await processRemoteEvent(conversations, event, context);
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
