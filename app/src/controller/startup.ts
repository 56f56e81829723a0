// Start-up: load everything in a fixed order, fall back to the built-in relay when only it
// answers, and become ready whatever failed on the way.

import { AuthenticationError } from "../errors.ts";
import { normalizePhoneNumber, relayUrlNeedsMigration, sanitizeApiBaseUrl } from "../relay/normalize.ts";
import { controllerTexts } from "../texts.ts";
import type { ContactTrust } from "./contact_trust.ts";
import { describeError } from "./diagnostics.ts";
import type { ErrorSlot } from "./error_slot.ts";
import type { Heartbeat } from "./heartbeat.ts";
import {
  type DeviceIdentity,
  loadOrCreateDeviceId,
  loadOrCreateDeviceLabel,
  loadOrCreateIdentityKeyPair,
} from "./identity.ts";
import { type LocalStore, PREF_KEYS } from "./local_store.ts";
import type { PairingCode } from "./pairing_code.ts";
import type { PartContext } from "./part_context.ts";
import type { RelayConfig } from "./relay_config.ts";
import type { SyncEngine } from "./sync.ts";

export interface StartupParts {
  config: RelayConfig;
  identity: DeviceIdentity;
  store: LocalStore;
  trust: ContactTrust;
  pairing: PairingCode;
  sync: SyncEngine;
  heartbeat: Heartbeat;
  errors: ErrorSlot;
}

export class Startup {
  /** Start-up has finished; set once and never reset. */
  isReady = false;
  /** The user has finished the first-run introduction. */
  onboardingComplete = false;

  constructor(
    private readonly context: PartContext,
    private readonly parts: StartupParts,
  ) {}

  async initialize(): Promise<void> {
    const { config, pairing, sync, heartbeat, errors } = this.parts;
    try {
      await this.loadState();
    } catch (error) {
      this.context.platform.log.developer(`Start-up loading stopped: ${describeError(error)}`);
      // An identity the secure store holds but cannot decrypt is said as such: it is not
      // replaced, and links made with it stay unusable until it can be read again.
      errors.lastError ??=
        error instanceof AuthenticationError
          ? controllerTexts.unreadableIdentity
          : controllerTexts.startupRecovery;
    }
    heartbeat.start();
    this.isReady = true;
    if (config.hasBackendConfigured) {
      this.context.runInBackground("Start-up code registration", () => pairing.register(true));
      this.context.runInBackground("Start-up sync", () => sync.sync(true));
    }
    this.context.notify();
  }

  /** Switches to the built-in relay when the configured one is down and only the built-in one answers. */
  async ensureRelayReachable(): Promise<void> {
    const { config, store, sync, errors } = this.parts;
    const { api } = this.context;
    if (!config.hasBackendConfigured) return;
    if (await api.checkHealth(config.apiBaseUrl)) return;
    const fallback = sanitizeApiBaseUrl(config.defaultRelayBaseUrl);
    if (fallback === "" || fallback === config.apiBaseUrl) return;
    if (!(await api.checkHealth(fallback))) return;
    config.apiBaseUrl = fallback;
    sync.restartStream();
    await store.prefs?.setString(PREF_KEYS.apiBaseUrl, fallback);
    await store.prefs?.setInt(PREF_KEYS.syncCursor, 0);
    errors.clear();
  }

  async completeOnboarding(): Promise<void> {
    this.onboardingComplete = true;
    await this.parts.store.prefs?.setBool(PREF_KEYS.onboardingComplete, true);
    this.context.notify();
  }

  private async loadState(): Promise<void> {
    const { config, identity, store, pairing, sync } = this.parts;
    const { platform } = this.context;
    const prefs = await store.open();
    identity.keyPair = await loadOrCreateIdentityKeyPair(platform.secureStore);
    identity.deviceId = await loadOrCreateDeviceId(platform.secureStore, platform.clock, platform.random);
    // A label of the wrong type is removed, so that a new one is made and stored.
    await store.readSetting(PREF_KEYS.deviceLabel, "string");
    identity.deviceLabel = await loadOrCreateDeviceLabel(prefs, identity.deviceId);

    const defaultUrl = sanitizeApiBaseUrl(config.defaultRelayBaseUrl);
    const storedUrl = await store.readSetting(PREF_KEYS.apiBaseUrl, "string", defaultUrl);
    const readUrl = storedUrl ?? config.defaultRelayBaseUrl;
    config.apiBaseUrl = sanitizeApiBaseUrl(readUrl);
    if (relayUrlNeedsMigration(readUrl, config.apiBaseUrl)) {
      await prefs.setString(PREF_KEYS.apiBaseUrl, config.apiBaseUrl);
    }
    config.discoveryNumber = normalizePhoneNumber(
      (await store.readSetting(PREF_KEYS.discoveryNumber, "string", "")) ?? "",
    );
    this.onboardingComplete = (await store.readSetting(PREF_KEYS.onboardingComplete, "bool", false)) ?? false;
    sync.syncCursor = (await store.readSetting(PREF_KEYS.syncCursor, "int", 0)) ?? 0;

    await pairing.restore();
    await store.restoreContacts();
    await this.parts.trust.restore((key, reason) =>
      this.context.platform.log.developer(`Stored "${key}" is ${reason}; it reads as empty.`),
    );
    await store.restoreMessages();
    await this.ensureRelayReachable();
    if (store.repairedSettings.size > 0) this.parts.errors.lastError ??= controllerTexts.startupRecovery;
  }
}
