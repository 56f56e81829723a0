// Start-up: load everything in a fixed order, fall back to the built-in relay when only it
// answers, and become ready whatever failed on the way.

import { AuthenticationError } from "../errors.ts";
import { sanitizeApiBaseUrl } from "../relay/normalize.ts";
import { controllerTexts } from "../texts.ts";
import type { ContactTrust } from "./contact_trust.ts";
import type { Conversations } from "./conversations.ts";
import { describeError } from "./diagnostics.ts";
import type { ErrorSlot } from "./error_slot.ts";
import type { Heartbeat } from "./heartbeat.ts";
import type { DeviceIdentity } from "./identity.ts";
import { type LocalStore, PREF_KEYS } from "./local_store.ts";
import type { Outbox } from "./messaging.ts";
import type { PairingCode } from "./pairing_code.ts";
import type { PartContext } from "./part_context.ts";
import type { RatchetLinks } from "./ratchet_links.ts";
import type { RelayConfig } from "./relay_config.ts";
import type { RelaySettings } from "./relay_settings.ts";
import type { SeenMessages } from "./seen_messages.ts";
import type { SyncEngine } from "./sync.ts";

export interface StartupParts {
  config: RelayConfig;
  relays: RelaySettings;
  identity: DeviceIdentity;
  store: LocalStore;
  trust: ContactTrust;
  pairing: PairingCode;
  sync: SyncEngine;
  heartbeat: Heartbeat;
  errors: ErrorSlot;
  seen: SeenMessages;
  outbox: Outbox;
  /** The message keys of links with link keys, and the contacts and threads they belong to. */
  ratchet?: { links: RatchetLinks; conversations: Conversations };
}

export class Startup {
  /** Start-up has finished; set once and never reset. */
  #isReady = false;
  get isReady(): boolean {
    return this.#isReady;
  }
  /** The user has finished the first-run introduction. */
  #onboardingComplete = false;
  get onboardingComplete(): boolean {
    return this.#onboardingComplete;
  }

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
      errors.showUnlessShowing(
        error instanceof AuthenticationError
          ? controllerTexts.unreadableIdentity
          : controllerTexts.startupRecovery,
      );
    }
    heartbeat.start();
    this.#isReady = true;
    if (config.hasBackendConfigured) {
      // The relay is asked only now, after the screens can draw: a round trip (a time-out,
      // offline) never holds back the first screen. Its fallback is settled before the first
      // requests go.
      this.context.runInBackground("Start-up relay check", async () => {
        try {
          await this.ensureRelayReachable();
        } finally {
          // A check that failed (the switch's write, say) holds back none of the first requests.
          if (config.hasBackendConfigured) {
            this.context.runInBackground("Start-up code registration", () => pairing.register(true));
            this.context.runInBackground("Start-up sync", () => sync.sync(true));
            // What a reload, a crash or an outage left in the outbox goes again.
            this.context.runInBackground("Start-up outbox", () => this.parts.outbox.flush());
          }
        }
      });
    }
    this.context.notify();
  }

  /** Switches to the built-in relay when the configured one is down and only the built-in one answers. */
  async ensureRelayReachable(): Promise<void> {
    const { config, errors } = this.parts;
    const { api } = this.context;
    if (!config.hasBackendConfigured) return;
    if (await api.checkHealth(config.apiBaseUrl)) return;
    const fallback = sanitizeApiBaseUrl(config.defaultRelayBaseUrl);
    if (fallback === "" || fallback === config.apiBaseUrl) return;
    if (!(await api.checkHealth(fallback))) return;
    await this.parts.relays.switchTo(fallback);
    errors.clear();
  }

  async completeOnboarding(): Promise<void> {
    this.#onboardingComplete = true;
    await this.parts.store.prefs?.setBool(PREF_KEYS.onboardingComplete, true);
    this.context.notify();
  }

  private async loadState(): Promise<void> {
    const { identity, store, pairing, sync } = this.parts;
    const { platform } = this.context;
    const prefs = await store.open();
    // Before anything that reads an expiry: the code, the messages, the expiry lines.
    await this.context.relayTime.load(prefs);
    await this.parts.seen.load(prefs);
    // A label of the wrong type is removed, so that a new one is made and stored.
    await store.readSetting(PREF_KEYS.deviceLabel, "string");
    await identity.load(platform, prefs);
    await this.parts.relays.load();
    this.#onboardingComplete =
      (await store.readSetting(PREF_KEYS.onboardingComplete, "bool", false)) ?? false;
    await sync.loadCursor();

    await pairing.restore();
    await store.restoreContacts();
    await this.parts.trust.restore((key, reason) =>
      this.context.platform.log.developer(`Stored "${key}" is ${reason}; it reads as empty.`),
    );
    await store.restoreMessages();
    await this.parts.outbox.load();
    const ratchet = this.parts.ratchet;
    if (ratchet !== undefined && store.prefs !== undefined) {
      // Keys left by a crash between a key and its record: those whose event will not come again.
      const { conversations } = ratchet;
      await ratchet.links.pruneOrphans(conversations.contactList, conversations.threads, sync.syncCursor);
    }
    if (store.repairedSettings.size > 0) this.parts.errors.showUnlessShowing(controllerTexts.startupRecovery);
  }
}
