// Shared set-up of the controller tests: the real relay in-process on loopback and devices
// (controllers with their own memory stores) that share one fake clock with it.

import { buildServer } from "@nivalo/server";
import { FakeClock } from "../../platform/testing/fake_clock.ts";
import { createTestPlatform, type TestPlatform } from "../../platform/testing/test_platform.ts";
import { AppController } from "../app_controller.ts";
import { HEARTBEAT_PERIOD_MS } from "../heartbeat.ts";
import { PREF_KEYS } from "../local_store.ts";

export interface Relay {
  readonly baseUrl: string;
  /** How many syncs the relay holds open now. */
  heldSyncs(): number;
  close(): Promise<void>;
}

/**
 * The real relay on an in-memory database, reading time from `clock`. It answers every sync at
 * once (its waiting turned off, so each step of a test is one heartbeat's work) unless
 * `holdSyncs` asks for a relay that waits, as a production relay does.
 */
export async function startRelay(clock: FakeClock, options: { holdSyncs?: boolean } = {}): Promise<Relay> {
  const server = await buildServer({
    databasePath: ":memory:",
    now: () => clock.now().epochMs,
    ...(options.holdSyncs === true ? {} : { maxHeldSyncs: 0 }),
  });
  const address = await server.listen({ port: 0, host: "127.0.0.1" });
  return {
    baseUrl: address.replace("localhost", "127.0.0.1"),
    heldSyncs: () => server.heldSyncs.size,
    close: async () => {
      const closed = server.close();
      // A held sync its device let go of can keep its connection open for the rest of its wait;
      // a test relay that waits ends every connection rather than wait for those.
      if (options.holdSyncs === true) server.server.closeAllConnections();
      await closed;
    },
  };
}

export class TestDevice {
  readonly platform: TestPlatform;
  controller: AppController;
  private readonly defaultRelayBaseUrl: string;

  /** A device whose first start uses `relayBaseUrl`; its stores start empty unless given. */
  constructor(clock: FakeClock, relayBaseUrl: string, platform?: TestPlatform) {
    this.platform = platform ?? createTestPlatform({ clock });
    this.defaultRelayBaseUrl = relayBaseUrl;
    this.controller = this.build();
  }

  get clock(): FakeClock {
    return this.platform.clock;
  }

  /** Runs start-up and waits for the registration and sync it starts. */
  async start(): Promise<AppController> {
    await this.controller.initialize();
    await whenIdle(this.controller);
    return this.controller;
  }

  /** Ends this controller and starts a new one on the same stores, as an app restart does. */
  async restart(): Promise<AppController> {
    this.controller.dispose();
    this.controller = this.build();
    return this.start();
  }

  /** Stores a relay URL before the first start, as an earlier version of the app would have. */
  async storeRelayUrl(url: string): Promise<void> {
    await this.platform.preferences.setString(PREF_KEYS.apiBaseUrl, url);
  }

  private build(): AppController {
    return new AppController(this.platform, { defaultRelayBaseUrl: this.defaultRelayBaseUrl });
  }
}

function busy(controller: AppController): boolean {
  return (
    controller.syncInFlight ||
    controller.registerInFlight ||
    controller.manualRefreshInFlight ||
    controller.sendingContactIds.size > 0
  );
}

/**
 * Waits until the work these controllers started (their operations, the heartbeat's requests and
 * every background write) has finished, by waiting on that work itself rather than on the time.
 */
export async function whenIdle(...controllers: AppController[]): Promise<void> {
  await Promise.all(controllers.map((controller) => controller.whenIdle()));
  const stillBusy = controllers.filter(busy);
  if (stillBusy.length > 0) {
    throw new Error("whenIdle: a controller reports relay work that it does not track.");
  }
}

/**
 * Moves the shared clock forward one heartbeat at a time and lets the relay work of every tick
 * finish before the next, as on a phone where requests take milliseconds.
 */
export async function advance(clock: FakeClock, ms: number, ...controllers: AppController[]): Promise<void> {
  let left = ms;
  while (left > 0) {
    const step = Math.min(HEARTBEAT_PERIOD_MS, left);
    await clock.advance(step);
    await whenIdle(...controllers);
    left -= step;
  }
}

export interface TwoDevices {
  clock: FakeClock;
  relay: Relay;
  alice: TestDevice;
  bob: TestDevice;
  close(): Promise<void>;
}

/** Two started devices on one relay and one clock; nothing linked yet. */
export async function startTwoDevices(): Promise<TwoDevices> {
  const clock = new FakeClock();
  const relay = await startRelay(clock);
  const alice = new TestDevice(clock, relay.baseUrl);
  const bob = new TestDevice(clock, relay.baseUrl);
  await alice.start();
  await bob.start();
  return {
    clock,
    relay,
    alice,
    bob,
    async close() {
      alice.controller.dispose();
      bob.controller.dispose();
      await relay.close();
    },
  };
}

/**
 * Links `bob` to `alice` by alice's current code and lets alice learn of it through her stream.
 * Returns the contact each side holds.
 */
export async function linkByCode(alice: TestDevice, bob: TestDevice, aliasOfAlice = "Alicia") {
  const failure = await bob.controller.connectWithCode(aliasOfAlice, alice.controller.pairCode, "");
  if (failure !== undefined) throw new Error(`linkByCode: ${failure}`);
  await alice.controller._syncFromServer({ force: true });
  await whenIdle(alice.controller, bob.controller);
  const bobsContact = bob.controller.contacts[0];
  const alicesContact = alice.controller.contacts.find((contact) => contact.id === bobsContact?.id);
  if (bobsContact === undefined || alicesContact === undefined) throw new Error("linkByCode: no link.");
  return { alicesContact, bobsContact };
}
