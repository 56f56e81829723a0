// Changing the relay and this device's published number, and the two status lines of the
// connection card.

import { type Instant, MICROS_PER_SECOND } from "@nivalo/protocol";
import { normalizePhoneNumber, relayUrlNeedsMigration, sanitizeApiBaseUrl } from "../relay/normalize.ts";
import { relayStatusTexts } from "../texts.ts";
import type { ErrorSlot } from "./error_slot.ts";
import { type LocalStore, PREF_KEYS } from "./local_store.ts";
import type { ManualRefresh } from "./manual_refresh.ts";
import type { PartContext } from "./part_context.ts";
import type { RelayConfig, RelayConfigWriter } from "./relay_config.ts";
import type { SyncEngine } from "./sync.ts";

/** Ages above this many seconds read as waiting rather than fresh. */
const FRESH_AGE_SECONDS = 6;

export interface RelaySettingsParts {
  config: RelayConfig;
  /** The one writer of the configuration. */
  writer: RelayConfigWriter;
  store: LocalStore;
  sync: SyncEngine;
  refresh: ManualRefresh;
  errors: ErrorSlot;
}

/** The owner of the relay settings: loads them, switches the relay, and takes the user's changes. */
export class RelaySettings {
  readonly #context: PartContext;
  readonly #parts: RelaySettingsParts;

  constructor(context: PartContext, parts: RelaySettingsParts) {
    this.#context = context;
    this.#parts = parts;
  }

  /** Takes the stored relay and number, or the built-in relay; an old form of the URL is stored anew. */
  async load(): Promise<void> {
    const { config, writer, store } = this.#parts;
    const defaultUrl = sanitizeApiBaseUrl(config.defaultRelayBaseUrl);
    const storedUrl = await store.readSetting(PREF_KEYS.apiBaseUrl, "string", defaultUrl);
    const readUrl = storedUrl ?? config.defaultRelayBaseUrl;
    writer.setBaseUrl(sanitizeApiBaseUrl(readUrl));
    if (relayUrlNeedsMigration(readUrl, config.apiBaseUrl)) {
      await store.prefs?.setString(PREF_KEYS.apiBaseUrl, config.apiBaseUrl);
    }
    writer.setDiscoveryNumber(
      normalizePhoneNumber((await store.readSetting(PREF_KEYS.discoveryNumber, "string", "")) ?? ""),
    );
  }

  /**
   * Talks to the relay at `url` from now on: the stream starts again from its beginning (a page
   * of the old relay still on its way is dropped) and both are stored.
   */
  async switchTo(url: string): Promise<void> {
    const { config, writer, store, sync } = this.#parts;
    writer.setBaseUrl(sanitizeApiBaseUrl(url));
    const restarted = sync.restartStream();
    await store.prefs?.setString(PREF_KEYS.apiBaseUrl, config.apiBaseUrl);
    await restarted;
  }

  /** The user's new relay and number: stored, then a refresh against the new relay. */
  async update(url: string, number: string): Promise<void> {
    const { config, writer, store, sync, refresh, errors } = this.#parts;
    writer.setDiscoveryNumber(normalizePhoneNumber(number));
    errors.clear();
    sync.setLastSyncAt(undefined);
    await this.switchTo(url);
    await store.prefs?.setString(PREF_KEYS.discoveryNumber, config.discoveryNumber);
    if (config.apiBaseUrl !== "") await refresh.run();
    this.#context.notify();
  }
}

/** What the status labels are computed from. */
export interface RelayStatus {
  hasBackendConfigured: boolean;
  manualRefreshInFlight: boolean;
  lastError: string | undefined;
  lastSyncAt: Instant | undefined;
  /**
   * A waiting sync is open and the sync before it succeeded: the relay answers as soon as
   * anything arrives, so the device is as up to date as a sync this moment would make it.
   */
  syncHeld?: boolean | undefined;
  lastPublishedAt: Instant | undefined;
  now: Instant;
}

/**
 * Drops the fraction: 6,900,000 µs gives 6, so an age counts as fresh until a full seventh second
 * has passed.
 */
function wholeSecondsSince(now: Instant, then: Instant): number {
  return Math.trunc(now.microsSince(then) / MICROS_PER_SECOND);
}

export function relayStatusLabel(status: RelayStatus): string {
  if (!status.hasBackendConfigured) return relayStatusTexts.notConfigured;
  if (status.manualRefreshInFlight) return relayStatusTexts.refreshing;
  if (status.lastError !== undefined) return status.lastError;
  if (status.syncHeld === true) return relayStatusTexts.syncedAgo(0);
  if (status.lastSyncAt === undefined) return relayStatusTexts.syncPending;
  const age = wholeSecondsSince(status.now, status.lastSyncAt);
  return age > FRESH_AGE_SECONDS ? relayStatusTexts.waitingSince(age) : relayStatusTexts.syncedAgo(age);
}

/**
 * Shows a fixed text for an error, since the status line already carries its wording. A running
 * manual refresh does not change this line.
 */
export function relayPublicationLabel(status: RelayStatus): string {
  if (!status.hasBackendConfigured) return relayStatusTexts.noPublication;
  if (status.lastError !== undefined) return relayStatusTexts.publicationFailed;
  if (status.lastPublishedAt === undefined) return relayStatusTexts.codeNotPublished;
  const age = wholeSecondsSince(status.now, status.lastPublishedAt);
  return age > FRESH_AGE_SECONDS
    ? relayStatusTexts.lastPublishedAgo(age)
    : relayStatusTexts.publishedAgo(age);
}
