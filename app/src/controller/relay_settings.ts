// Changing the relay and this device's published number, and the two status lines of the
// connection card.

import { type Instant, MICROS_PER_SECOND } from "@nivalo/protocol";
import { normalizePhoneNumber, sanitizeApiBaseUrl } from "../relay/normalize.ts";
import { relayStatusTexts } from "../texts.ts";
import type { ErrorSlot } from "./error_slot.ts";
import { type LocalStore, PREF_KEYS } from "./local_store.ts";
import type { ManualRefresh } from "./manual_refresh.ts";
import type { PartContext } from "./part_context.ts";
import type { RelayConfig } from "./relay_config.ts";
import type { SyncEngine } from "./sync.ts";

/** Ages above this many seconds read as waiting rather than fresh. */
const FRESH_AGE_SECONDS = 6;

export interface RelaySettingsParts {
  config: RelayConfig;
  store: LocalStore;
  sync: SyncEngine;
  refresh: ManualRefresh;
  errors: ErrorSlot;
}

/**
 * Switches memory to the new relay and number before the first wait, then stores them, and only
 * then refreshes, so the refresh already works with the new values. The stream restarts even when
 * the URL is unchanged. An empty URL skips the refresh but still notifies.
 */
export async function updateRelaySettings(
  context: PartContext,
  parts: RelaySettingsParts,
  url: string,
  number: string,
): Promise<void> {
  const { config, store, sync, refresh, errors } = parts;
  config.apiBaseUrl = sanitizeApiBaseUrl(url);
  config.discoveryNumber = normalizePhoneNumber(number);
  errors.clear();
  // The cursor is a position in one relay's stream and means nothing to another. The last sync
  // time goes too, so the status reads as pending until a sync completes.
  sync.restartStream();
  sync.lastSyncAt = undefined;
  const prefs = store.prefs;
  await prefs?.setString(PREF_KEYS.apiBaseUrl, config.apiBaseUrl);
  await prefs?.setString(PREF_KEYS.discoveryNumber, config.discoveryNumber);
  await prefs?.setInt(PREF_KEYS.syncCursor, 0);
  if (config.apiBaseUrl !== "") await refresh.run();
  context.notify();
}

/** What the status labels are computed from. */
export interface RelayStatus {
  hasBackendConfigured: boolean;
  manualRefreshInFlight: boolean;
  lastError: string | undefined;
  lastSyncAt: Instant | undefined;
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

/**
 * The order of the checks is the priority: a running refresh hides an earlier error, and an error
 * hides any age. The error's own text is the label.
 */
export function relayStatusLabel(status: RelayStatus): string {
  if (!status.hasBackendConfigured) return relayStatusTexts.notConfigured;
  if (status.manualRefreshInFlight) return relayStatusTexts.refreshing;
  if (status.lastError !== undefined) return status.lastError;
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
