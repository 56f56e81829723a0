// The one-second heartbeat: rotates the pairing code, purges expired temporary messages,
// republishes the code and polls the relay (or keeps a waiting sync open), then lets the screens move their countdowns.

import type { Instant } from "@nivalo/protocol";
import type { Timer } from "../platform/types.ts";
import type { Conversations } from "./conversations.ts";
import type { ExpiredNotices } from "./expired_notices.ts";
import { ExpiryAlarm } from "./expiry_alarm.ts";
import type { LocalStore } from "./local_store.ts";
import { purgeExpiredMessages } from "./local_threads.ts";
import type { Outbox } from "./messaging.ts";
import type { PairingCode } from "./pairing_code.ts";
import type { PartContext } from "./part_context.ts";
import { type RatchetLinks, removedMessageIds } from "./ratchet_links.ts";
import type { RelayConfig } from "./relay_config.ts";
import { SYNC_INTERVAL_MICROS, type SyncEngine } from "./sync.ts";

export const HEARTBEAT_PERIOD_MS = 1000;

export interface HeartbeatParts {
  config: RelayConfig;
  pairing: PairingCode;
  sync: SyncEngine;
  conversations: Conversations;
  store: LocalStore;
  expiredNotices: ExpiredNotices;
  outbox: Outbox;
  /** The message keys of links with link keys: an expired message's key goes with it. */
  ratchet?: RatchetLinks;
}

/** The outbox tries what waits in it again this long after its previous try. */
export const OUTBOX_RETRY_MICROS = SYNC_INTERVAL_MICROS;

export class Heartbeat {
  #heartbeatTimer: Timer | undefined = undefined;
  get heartbeatTimer(): Timer | undefined {
    return this.#heartbeatTimer;
  }

  /** When the previous tick ran; the lines that lapsed since then are drawn away. */
  #lastTickAt: Instant | undefined = undefined;
  /** When the heartbeat last asked the outbox to try again. */
  #lastOutboxTryAt: Instant | undefined = undefined;
  /** The purge at the first expiry before the next tick. */
  readonly #expiryAlarm: ExpiryAlarm;

  constructor(
    private readonly context: PartContext,
    private readonly parts: HeartbeatParts,
  ) {
    this.#expiryAlarm = new ExpiryAlarm(context.platform.clock);
  }

  /** (Re)starts the periodic timer; the first tick comes one period after the start. */
  start(): void {
    this.#heartbeatTimer?.cancel();
    this.#heartbeatTimer = this.context.platform.clock.setPeriodic(HEARTBEAT_PERIOD_MS, () => this.tick());
  }

  stop(): void {
    this.#heartbeatTimer?.cancel();
    this.#heartbeatTimer = undefined;
    this.#expiryAlarm.cancel();
  }

  /** One tick. It never waits: everything it starts runs on by itself. */
  tick(): void {
    const { config, pairing, sync } = this.parts;
    // Expiries follow relay time; the rhythms of requests follow the device's clock.
    const relayNow = this.context.relayTime.now();
    const now = this.context.now();
    const rotated = pairing.rotateIfExpired(relayNow);
    const purged = this.purgeAndStore();
    this.#expiryAlarm.arm(this.parts.conversations.threads, relayNow, HEARTBEAT_PERIOD_MS, () => {
      if (!this.purgeAndStore()) return;
      this.context.notify();
    });
    const lapsed = this.parts.expiredNotices.lapsedBetween(this.#lastTickAt ?? relayNow, relayNow);
    this.#lastTickAt = relayNow;
    if (config.hasBackendConfigured) {
      if (pairing.registrationDue(now)) {
        this.context.runInBackground("Code registration", () => pairing.register(false));
      }
      if (sync.attemptDue(now)) {
        sync.poll();
      }
      const { outbox } = this.parts;
      const lastTry = this.#lastOutboxTryAt;
      // While its requests fail the outbox backs off; otherwise it tries again on the sync rhythm.
      const due = outbox.backoff.backingOff
        ? outbox.backoff.allows()
        : lastTry === undefined || now.microsSince(lastTry) >= OUTBOX_RETRY_MICROS;
      if (outbox.hasPending && due) {
        this.#lastOutboxTryAt = now;
        this.context.runInBackground("Outbox", () => outbox.flush());
      }
    }
    // Countdowns and ages tick in the screens that show them; the screens hear only of changes.
    if (rotated || purged || lapsed) this.context.notify();
  }

  /**
   * Purges the expired messages and, when some went, deletes their keys and then stores the
   * threads, in the background; true when some went.
   */
  private purgeAndStore(): boolean {
    const before = this.parts.conversations.threads;
    if (!this.purgeExpiredMessages()) return false;
    const gone = removedMessageIds(before, this.parts.conversations.threads);
    this.context.runInBackground("Message store after purge", async () => {
      // The keys first, then the records.
      for (const [contactId, ids] of gone) await this.parts.ratchet?.forgetMessages(contactId, ids);
      await this.parts.store.persistMessages();
    });
    return true;
  }

  /**
   * Removes the expired temporary messages; true when at least one went. An own one still waiting
   * to be sent leaves a line in its chat.
   */
  purgeExpiredMessages(): boolean {
    const { conversations, expiredNotices } = this.parts;
    const now = this.context.relayTime.now();
    for (const thread of conversations.threads.values()) {
      for (const message of thread) {
        if (message.isMine && message.sendState !== undefined && message.isExpired(now)) {
          this.context.runInBackground("Unsent message line", () => expiredNotices.expiredUnsent(message));
        }
      }
    }
    const { threads, removed } = purgeExpiredMessages(conversations.threads, now);
    conversations.setThreads(threads);
    return removed;
  }
}
