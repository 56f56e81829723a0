// Changing the relay and this device's published number, and the two status lines of the
// connection card.

import { type Instant, MICROS_PER_SECOND } from "@nivalo/protocol";
import { normalizePhoneNumber, sanitizeApiBaseUrl } from "../relay/normalize.ts";
import type { AppController } from "./app_controller.ts";
import { PREF_KEYS } from "./local_store.ts";

/** Ages above this many seconds read as waiting rather than fresh. */
const FRESH_AGE_SECONDS = 6;

export async function updateRelaySettings(
  controller: AppController,
  url: string,
  number: string,
): Promise<void> {
  controller.apiBaseUrl = sanitizeApiBaseUrl(url);
  controller.discoveryNumber = normalizePhoneNumber(number);
  controller.lastError = undefined;
  controller.lastSyncAt = undefined;
  controller.syncCursor = 0;
  const prefs = controller.prefs;
  await prefs?.setString(PREF_KEYS.apiBaseUrl, controller.apiBaseUrl);
  await prefs?.setString(PREF_KEYS.discoveryNumber, controller.discoveryNumber);
  await prefs?.setInt(PREF_KEYS.syncCursor, 0);
  if (controller.apiBaseUrl !== "") await controller.refreshBackendNow();
  controller.notifyListeners();
}

function wholeSecondsSince(controller: AppController, then: Instant): number {
  return Math.trunc(controller.now().microsSince(then) / MICROS_PER_SECOND);
}

export function relayStatusLabel(controller: AppController): string {
  if (!controller.hasBackendConfigured) return "Servicio no configurado";
  if (controller.manualRefreshInFlight) return "Sincronizando con el relay...";
  if (controller.lastError !== undefined) return controller.lastError;
  if (controller.lastSyncAt === undefined) return "Sincronizacion pendiente";
  const age = wholeSecondsSince(controller, controller.lastSyncAt);
  return age > FRESH_AGE_SECONDS ? `En espera hace ${age}s` : `Sincronizado hace ${age}s`;
}

export function relayPublicationLabel(controller: AppController): string {
  if (!controller.hasBackendConfigured) return "Sin publicacion en relay";
  if (controller.lastError !== undefined) return "Publicacion fallida";
  if (controller.lastPublishedAt === undefined) return "Codigo aun no publicado";
  const age = wholeSecondsSince(controller, controller.lastPublishedAt);
  return age > FRESH_AGE_SECONDS ? `Ultima publicacion hace ${age}s` : `Codigo publicado hace ${age}s`;
}
