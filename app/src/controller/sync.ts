// Polling the relay's event stream: one page per sync, applied event by event, the cursor
// raised as the events are applied; plus the refresh the user asks for.

import { type JsonObject, type JsonValue, MICROS_PER_SECOND } from "@nivalo/protocol";
import type { AppController } from "./app_controller.ts";
import { createConversationKeys } from "./conversation_keys.ts";
import { describeError } from "./diagnostics.ts";
import { PREF_KEYS } from "./local_store.ts";
import { decryptAhead, type RemoteEventContext } from "./remote_events.ts";
import { NO_RELAY_TEXT } from "./texts.ts";

/** A periodic sync waits this long after the previous attempt started. */
export const SYNC_INTERVAL_MICROS = 3 * MICROS_PER_SECOND;
/** Consecutive syncs in which one event failed to apply before the stream moves past it. */
export const UNREADABLE_EVENT_ATTEMPTS = 3;
export const UNREADABLE_EVENT_TEXT = "No se pudo descifrar un mensaje recibido.";
export const SYNC_RUNNING_TEXT = "La sincronizacion ya esta en curso.";
export const SYNC_DONE_TEXT = "Sincronizacion completada.";

/** An event that failed to apply, and in how many syncs in a row it did. */
export interface FailingEvent {
  seq: number;
  attempts: number;
}

export async function syncFromServer(controller: AppController, force: boolean): Promise<void> {
  if (!controller.hasBackendConfigured || controller.syncInFlight) return;
  const now = controller.now();
  if (!force && now.microsSince(controller.lastSyncAttemptAt) < SYNC_INTERVAL_MICROS) return;
  controller.syncInFlight = true;
  controller.lastSyncAttemptAt = now;
  try {
    const baseUrl = controller.apiBaseUrl;
    const page = await controller.api.sync({
      after: controller.syncCursor,
      baseUrl,
      deviceId: controller.deviceId,
    });
    // The relay was changed while the page was on its way: its events and sequence numbers
    // belong to the old relay and would move the new relay's cursor past unseen events.
    if (controller.apiBaseUrl !== baseUrl) return;
    const cursorBefore = controller.syncCursor;
    const skippedAny = await applyPage(controller, page.events);
    if (page.latestSequence > controller.syncCursor) controller.syncCursor = page.latestSequence;
    try {
      // The data first and the cursor last: a failure or a crash between these writes leaves
      // the stored cursor before the page, so the relay sends the page again and the duplicate
      // rules absorb what was already stored. The other order would lose the page for good.
      await controller._persistContacts();
      await controller._persistMessages();
      await controller.prefs?.setInt(PREF_KEYS.syncCursor, controller.syncCursor);
    } catch (error) {
      // Nor may the cursor in memory run ahead of what is stored: asking past the page would
      // tell the relay it was delivered, and the relay lets go of delivered events.
      controller.syncCursor = cursorBefore;
      throw error;
    }
    controller.lastError = skippedAny ? UNREADABLE_EVENT_TEXT : undefined;
    controller.lastSyncAt = controller.now();
  } catch (error) {
    controller.lastError = controller._formatError(error);
  } finally {
    controller.syncInFlight = false;
    controller.notifyListeners();
  }
}

/**
 * Applies one page in order and raises the cursor past each event. An event that fails stops the
 * page, so it and the ones after it come again with the next sync, unless it has now failed in
 * UNREADABLE_EVENT_ATTEMPTS syncs in a row: then it is skipped so that it cannot hold back the
 * stream for ever. Only failures to apply an event count; a sync that never got its page (network
 * or relay errors) does not reach this function. Returns whether an event was skipped.
 */
async function applyPage(controller: AppController, events: readonly JsonObject[]): Promise<boolean> {
  // Conversation keys live for this page only.
  const context: RemoteEventContext = { keys: createConversationKeys(controller.identityKeyPair) };
  decryptAhead(controller, events, context);
  try {
    return await applyEvents(controller, events, context);
  } finally {
    context.keys.close();
  }
}

async function applyEvents(
  controller: AppController,
  events: readonly JsonObject[],
  context: RemoteEventContext,
): Promise<boolean> {
  let skippedAny = false;
  for (const event of events) {
    const seq = readSequence(event.seq);
    try {
      await controller._processRemoteEvent(event, context);
    } catch (error) {
      if (!countFailure(controller, seq)) throw error;
      controller.platform.log.developer(
        `Skipping relay event seq=${seq} after ${UNREADABLE_EVENT_ATTEMPTS} failed syncs: ${describeError(error)}`,
      );
      skippedAny = true;
    }
    if (seq > controller.syncCursor) controller.syncCursor = seq;
  }
  const failing = controller.failingEvent;
  if (failing !== undefined && controller.syncCursor >= failing.seq) controller.failingEvent = undefined;
  return skippedAny;
}

/** Records one more failure of the event at `seq`; true when it is time to skip it. */
function countFailure(controller: AppController, seq: number): boolean {
  const failing = controller.failingEvent;
  const attempts = failing !== undefined && failing.seq === seq ? failing.attempts + 1 : 1;
  if (attempts >= UNREADABLE_EVENT_ATTEMPTS) {
    controller.failingEvent = undefined;
    return true;
  }
  controller.failingEvent = { seq, attempts };
  return false;
}

/** An integer as it is, a fractional number truncated, anything else 0. */
export function readSequence(value: JsonValue | undefined): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0;
}

export async function refreshBackendNow(controller: AppController): Promise<string> {
  if (!controller.hasBackendConfigured) return NO_RELAY_TEXT;
  if (controller.manualRefreshInFlight) return SYNC_RUNNING_TEXT;
  controller.manualRefreshInFlight = true;
  controller.notifyListeners();
  try {
    await controller._registerCurrentCode({ force: true });
    await controller._syncFromServer({ force: true });
    return controller.lastError ?? SYNC_DONE_TEXT;
  } finally {
    controller.manualRefreshInFlight = false;
    controller.notifyListeners();
  }
}
