// Start-up: load everything in a fixed order, fall back to the built-in relay when only it
// answers, and become ready whatever failed on the way.

import { normalizePhoneNumber, relayUrlNeedsMigration, sanitizeApiBaseUrl } from "../relay/normalize.ts";
import type { AppController } from "./app_controller.ts";
import { describeError } from "./diagnostics.ts";
import { loadOrCreateDeviceId, loadOrCreateDeviceLabel, loadOrCreateIdentityKeyPair } from "./identity.ts";
import { PREF_KEYS } from "./local_store.ts";

export const STARTUP_RECOVERY_TEXT = "Recovered from local startup data issue.";

export async function initialize(controller: AppController): Promise<void> {
  try {
    await loadState(controller);
  } catch (error) {
    controller.platform.log.developer(`Start-up loading stopped: ${describeError(error)}`);
    controller.lastError ??= STARTUP_RECOVERY_TEXT;
  }
  controller._startHeartbeat();
  controller.isReady = true;
  if (controller.hasBackendConfigured) {
    controller._runInBackground("Start-up code registration", () =>
      controller._registerCurrentCode({ force: true }),
    );
    controller._runInBackground("Start-up sync", () => controller._syncFromServer({ force: true }));
  }
  controller.notifyListeners();
}

async function loadState(controller: AppController): Promise<void> {
  const { platform } = controller;
  const prefs = await platform.openPreferences();
  controller.prefs = prefs;
  controller.identityKeyPair = await loadOrCreateIdentityKeyPair(controller.secureStorage);
  controller.deviceId = await loadOrCreateDeviceId(
    controller.secureStorage,
    platform.clock,
    controller.random,
  );
  controller.deviceLabel = await loadOrCreateDeviceLabel(prefs, controller.deviceId);

  const storedUrl = await prefs.getString(PREF_KEYS.apiBaseUrl);
  const readUrl = storedUrl ?? controller.defaultRelayBaseUrl;
  controller.apiBaseUrl = sanitizeApiBaseUrl(readUrl);
  if (relayUrlNeedsMigration(readUrl, controller.apiBaseUrl)) {
    await prefs.setString(PREF_KEYS.apiBaseUrl, controller.apiBaseUrl);
  }
  controller.discoveryNumber = normalizePhoneNumber((await prefs.getString(PREF_KEYS.discoveryNumber)) ?? "");
  controller.onboardingComplete = (await prefs.getBool(PREF_KEYS.onboardingComplete)) ?? false;
  controller.syncCursor = (await prefs.getInt(PREF_KEYS.syncCursor)) ?? 0;

  await controller._restorePairCode();
  await controller._restoreContacts();
  await controller.contactTrust.restore((key, reason) =>
    platform.log.developer(`Stored "${key}" is ${reason}; it reads as empty.`),
  );
  await controller._restoreMessages();
  await controller._ensureRelayReachable();
}

export async function ensureRelayReachable(controller: AppController): Promise<void> {
  if (!controller.hasBackendConfigured) return;
  if (await controller.api.checkHealth(controller.apiBaseUrl)) return;
  const fallback = sanitizeApiBaseUrl(controller.defaultRelayBaseUrl);
  if (fallback === "" || fallback === controller.apiBaseUrl) return;
  if (!(await controller.api.checkHealth(fallback))) return;
  controller.apiBaseUrl = fallback;
  controller.syncCursor = 0;
  await controller.prefs?.setString(PREF_KEYS.apiBaseUrl, fallback);
  await controller.prefs?.setInt(PREF_KEYS.syncCursor, 0);
  controller.lastError = undefined;
}

export async function completeOnboarding(controller: AppController): Promise<void> {
  controller.onboardingComplete = true;
  await controller.prefs?.setBool(PREF_KEYS.onboardingComplete, true);
  controller.notifyListeners();
}
