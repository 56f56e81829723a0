/*
 * Starts controllers on in-memory stores and a fake clock, against loopback relays, and checks
 * what start-up loads, stores, requests and reports. Most cases prepare the stored settings first,
 * start a device, then compare the controller's fields with the raw store values. Failures are
 * injected in the stores or by relay addresses that do not answer, and the controller must still
 * become ready. Helpers register what they open in a shared cleanup list. Time moves through the
 * fake clock, while relay requests are real loopback traffic, so the tests wait for idle
 * controllers before judging background work.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../platform/testing/fake_clock.ts";
import { MemorySecureStore } from "../platform/testing/memory_stores.ts";
import { createTestPlatform } from "../platform/testing/test_platform.ts";
import {
  deadBaseUrl,
  forwardTo,
  type LoopbackServer,
  startLoopback,
} from "../relay/testing/loopback_server.ts";
import { controllerTexts } from "../texts.ts";
import { AppController } from "./app_controller.ts";
import {
  advance,
  linkByCode,
  type Relay,
  startRelay,
  startTwoDevices,
  TestDevice,
  whenIdle,
} from "./testing/two_devices.ts";

/**
 * Run after each test, last registered first: a device is created after the relay it talks to, so
 * it is disposed before that relay closes.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it is read, so no cleanup runs a second time after the next
  // test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function relayOnClock(clock = new FakeClock()): Promise<{ clock: FakeClock; relay: Relay }> {
  const relay = await startRelay(clock);
  cleanups.push(() => relay.close());
  return { clock, relay };
}

/**
 * Creates the device without starting it, so that a test can prepare stored settings first. The
 * cleanup reads `created.controller` when it runs, and so disposes the controller the device holds
 * by then, not necessarily the first one.
 */
function device(clock: FakeClock, defaultRelay: string, platform = createTestPlatform({ clock })) {
  const created = new TestDevice(clock, defaultRelay, platform);
  cleanups.push(() => created.controller.dispose());
  return created;
}

async function loopback(): Promise<LoopbackServer> {
  const server = await startLoopback();
  cleanups.push(() => server.close());
  return server;
}

/**
 * Rejects each read whatever the key, which stops loading at the first step that needs the secure
 * store; the rest of the memory store is unchanged.
 */
class UnreadableSecureStore extends MemorySecureStore {
  override async read(): Promise<string | undefined> {
    throw new Error("Keystore unavailable");
  }
}

describe("initialize", () => {
  it("sets up a first start with empty stores", async () => {
    const { clock, relay } = await relayOnClock();
    const phone = device(clock, relay.baseUrl);
    const controller = await phone.start();
    const secure = phone.platform.secureStore.values;
    expect([...secure.keys()].sort()).toEqual([
      "nivalo_device_id",
      "nivalo_identity_private",
      "nivalo_identity_public",
      // The link key of the code published at start-up.
      "nivalo_link_keys",
    ]);
    expect(controller.deviceId).toBe(secure.get("nivalo_device_id"));
    // The label takes the eighth to fifth characters from the end of the id, in upper case: an id
    // ending in "12ab34cd" gives "Nivalo 12AB".
    expect(controller.deviceLabel).toBe(`Nivalo ${controller.deviceId.slice(-8, -4).toUpperCase()}`);
    expect(controller).toMatchObject({
      apiBaseUrl: relay.baseUrl,
      discoveryNumber: "",
      onboardingComplete: false,
      syncCursor: 0,
      isReady: true,
      lastError: undefined,
    });
    // The first digit is never 0, so the placeholder "000000" a controller has before start-up
    // cannot pass for a made code.
    expect(controller.pairCode).toMatch(/^[1-9]\d{5}$/);
    expect(phone.platform.preferences.values.get("pairCode")).toBe(controller.pairCode);
    // Both times come from requests that `initialize` leaves running in the background, so `start`
    // must have waited for them by now.
    expect(controller.lastPublishedAt).toBeDefined();
    expect(controller.lastSyncAt).toBeDefined();
    expect(controller.heartbeatTimer).toBeDefined();
  });

  it("restores the code, the contacts and the messages, which decrypt again", async () => {
    const world = await startTwoDevices();
    cleanups.push(() => world.close());
    const { alice, bob } = world;
    const { alicesContact, bobsContact } = await linkByCode(alice, bob);
    await bob.controller.sendMessage(bobsContact, true, "¿Cenamos mañana? 🍝", undefined);
    await advance(world.clock, 3000, alice.controller, bob.controller);
    const code = alice.controller.pairCode;
    const cursor = alice.controller.syncCursor;

    const restarted = await alice.restart();
    expect(restarted.pairCode).toBe(code);
    expect(restarted.syncCursor).toBe(cursor);
    expect(restarted.contacts).toEqual([alicesContact]);
    expect(restarted.messagesFor(alicesContact.id).map((m) => m.plaintext)).toEqual(["¿Cenamos mañana? 🍝"]);
  });

  it.each([
    ["the preferences store does not open", "open"],
    ["the secure key store cannot be read", "secure"],
  ] as const)("still becomes ready when %s", async (_case, failure) => {
    const clock = new FakeClock();
    const platform = createTestPlatform({
      clock,
      secureStore: failure === "secure" ? new UnreadableSecureStore() : undefined,
    });
    // Opening the preferences is the first step of loading, so in this case nothing at all is
    // read. The secure store case gets further and stops before the relay settings are loaded.
    // Either way the address checked below is the default one.
    if (failure === "open") platform.openFailure = new Error("disk gone");
    const server = await loopback();
    const controller = device(clock, server.baseUrl, platform).controller;
    await controller.initialize();
    expect(controller).toMatchObject({
      isReady: true,
      lastError: controllerTexts.startupRecovery,
      deviceId: "",
      deviceLabel: "",
      identityKeyPair: undefined,
      apiBaseUrl: server.baseUrl,
      contactList: [],
    });
    // The heartbeat starts after the caught error, not as part of loading, so a failed load must
    // not keep it from ticking.
    expect(controller.heartbeatTimer).toBeDefined();
    // Start-up requests run in the background; looking at the request list before they settle
    // would pass even if a registration were still to come.
    await whenIdle(controller);
    // Without an identity no code is published.
    expect(server.requests.filter((request) => request.path === "/api/v1/register-code")).toEqual([]);
  });

  it("keeps an earlier error text when loading stops later", async () => {
    const clock = new FakeClock();
    const platform = createTestPlatform({ clock });
    await platform.preferences.setString("apiBaseUrl", await deadBaseUrl());
    await platform.preferences.setString("contacts", "not json");
    // Fails writes of the contacts alone. The unreadable list has to be discarded, that write
    // throws and loading stops, while the new pairing code can still be stored.
    platform.preferences.failWrites = (key) => key === "contacts";
    // The default relay is empty, so the reachability check finds no fallback and returns before
    // the point where it would clear the error.
    const controller = await device(clock, "", platform).start();
    // The new code's publication failed first (step 9), then discarding the contacts failed.
    expect(controller.lastError).toBe("No se pudo conectar al servicio seguro.");
    expect(controller.isReady).toBe(true);
  });

  it.each([
    ["a URL with an API suffix", "http://127.0.0.1:9/api/v1/", "http://127.0.0.1:9", true],
    ["blanks around the URL only", "  http://127.0.0.1:9  ", "http://127.0.0.1:9", false],
  ])("sanitizes %s at start-up", async (_case, stored, sanitized, rewritten) => {
    const clock = new FakeClock();
    const platform = createTestPlatform({ clock });
    await platform.preferences.setString("apiBaseUrl", stored);
    const controller = await device(clock, "", platform).start();
    expect(controller.apiBaseUrl).toBe(sanitized);
    // The two rows differ here: the address with the suffix is stored again in its short form,
    // while the one with blanks is trimmed in memory and keeps its blanks in the store.
    expect(platform.preferences.values.get("apiBaseUrl")).toBe(rewritten ? sanitized : stored);
  });

  it("leaves a stored empty relay URL empty and talks to no relay", async () => {
    const clock = new FakeClock();
    const server = await loopback();
    // The default is a relay that would answer and record requests, so reading the stored empty
    // address as "not set" would show up in `server.requests`.
    const phone = device(clock, server.baseUrl);
    await phone.storeRelayUrl("");
    const controller = await phone.start();
    // Gives the heartbeat 25 seconds of ticks, so the empty request list covers later periodic
    // work as well as start-up.
    await advance(clock, 25_000, controller);
    expect(controller.apiBaseUrl).toBe("");
    expect(controller.hasBackendConfigured).toBe(false);
    expect(server.requests).toEqual([]);
  });
});

describe("start-up and the relay", () => {
  it("is ready before the relay answers anything, and publishes its new code once it does", async () => {
    const { clock, relay } = await relayOnClock();
    const held = await loopback();
    // The no-op only gives the variable a first value. A promise runs its executor at once, so
    // `answer` is the real resolver before any request arrives.
    let answer: () => void = () => undefined;
    const answering = new Promise<void>((resolve) => {
      answer = resolve;
    });
    const forward = forwardTo(relay.baseUrl);
    // All requests wait for the same promise. Once it resolves, the held ones go on to the real
    // relay and later ones pass without waiting.
    held.handler = async (request) => {
      await answering;
      return forward(request);
    };
    const phone = device(clock, held.baseUrl);
    // Asked for before `initialize`, so the first request cannot arrive unobserved.
    const firstRequest = held.nextRequest();

    // No request of start-up holds it: ready while every one of them waits at the relay.
    await phone.controller.initialize();
    expect(phone.controller.isReady).toBe(true);
    expect(phone.controller.pairCode).toMatch(/^[0-9]{6}$/);
    // The health check goes first because the relay to use must be settled before the code is
    // registered or a sync is sent.
    expect((await firstRequest).path).toBe("/health");

    answer();
    await whenIdle(phone.controller);
    expect(held.requests.map((request) => request.path)).toContain("/api/v1/register-code");
    // A second device talks to the real relay directly. Its successful link shows that the code
    // was registered there, which the recorded request path alone does not prove.
    const other = device(clock, relay.baseUrl);
    await other.start();
    expect(await other.controller.connectWithCode("Pia", phone.controller.pairCode, "")).toBeUndefined();
  });
});

describe("_ensureRelayReachable", () => {
  it("falls back to the default relay when only that one answers", async () => {
    const { clock, relay } = await relayOnClock();
    const phone = device(clock, relay.baseUrl);
    await phone.storeRelayUrl(await deadBaseUrl());
    // Position 42 counts events of the relay that is down. It means nothing at the other relay, so
    // the switch has to set it to 0 in memory and in the store.
    await phone.platform.preferences.setInt("syncCursor", 42);
    const controller = await phone.start();
    expect(controller.apiBaseUrl).toBe(relay.baseUrl);
    expect(phone.platform.preferences.values.get("apiBaseUrl")).toBe(relay.baseUrl);
    expect(phone.platform.preferences.values.get("syncCursor")).toBe(0);
    expect(controller.syncCursor).toBe(0);
    // Failed requests to the dead relay may have left an error text; a successful switch clears
    // it.
    expect(controller.lastError).toBeUndefined();
  });

  it.each([
    ["the default is the configured relay", true],
    ["the default does not answer either", false],
  ])("changes nothing when %s", async (_case, same) => {
    const clock = new FakeClock();
    const configured = await deadBaseUrl();
    // The rows leave the check at different points. With equal addresses it returns before asking
    // a second time; with two dead ones it asks the fallback as well and gets no answer.
    const fallback = same ? configured : await deadBaseUrl();
    const phone = device(clock, fallback);
    await phone.storeRelayUrl(configured);
    await phone.platform.preferences.setInt("syncCursor", 42);
    const controller = await phone.start();
    expect(controller.apiBaseUrl).toBe(configured);
    expect(controller.syncCursor).toBe(42);
    expect(phone.platform.preferences.values.get("apiBaseUrl")).toBe(configured);
  });
});

describe("lifecycle", () => {
  it("remembers completed onboarding across a restart", async () => {
    const clock = new FakeClock();
    const phone = device(clock, "");
    const controller = await phone.start();
    // Counting begins after start-up, so its own notifications are left out and completing the
    // introduction accounts for exactly one.
    let notified = 0;
    controller.addListener(() => {
      notified += 1;
    });
    await controller.completeOnboarding();
    expect(notified).toBe(1);
    expect((await phone.restart()).onboardingComplete).toBe(true);
  });

  it("runs no tick after dispose", async () => {
    const clock = new FakeClock();
    const controller = await device(clock, "").start();
    // A code that expires makes the next tick visible: it rotates the code and notifies.
    const changes = controller.changeCount;
    controller.pairCodeExpiresAt = clock.now();
    await clock.advance(1000);
    expect(controller.changeCount).toBe(changes + 1);
    const code = controller.pairCode;
    controller.dispose();
    // Sets up the same expired code that made the tick visible before. A timer that survived
    // `dispose` would rotate it within the next five seconds.
    controller.pairCodeExpiresAt = clock.now();
    await clock.advance(5000);
    expect(controller.pairCode).toBe(code);
    expect(controller.changeCount).toBe(changes + 1);
    expect(clock.pendingTimers).toBe(0);
  });
});

describe("a start-up that stopped before the contacts were restored", () => {
  it("never overwrites the stored contacts and messages, and the next start has them all", async () => {
    const world = await startTwoDevices();
    cleanups.push(() => world.close());
    const { alice, bob, clock } = world;
    const { alicesContact, bobsContact } = await linkByCode(alice, bob);
    await bob.controller.sendMessage(bobsContact, true, "primero", undefined);
    await advance(clock, 3000, alice.controller, bob.controller);
    // The raw stored values are kept for comparison, since any rewrite from a controller without
    // contacts would differ from them.
    const storedContacts = alice.platform.preferences.values.get("contacts");
    const storedMessages = alice.platform.preferences.values.get("messages");
    const storedCursor = alice.platform.preferences.values.get("syncCursor");

    // An expiry no instant can hold stops loading at the pairing code.
    await alice.platform.preferences.setInt("pairCodeExpiresAt", 9e15);
    alice.controller.dispose();
    // Built by hand and initialized directly, so the state right after the broken load can be
    // checked before background work settles. The old controller is disposed first because both
    // share one platform.
    alice.controller = new AppController(alice.platform, { defaultRelayBaseUrl: world.relay.baseUrl });
    await alice.controller.initialize();
    expect(alice.controller.lastError).toBe(controllerTexts.startupRecovery);
    // Loading stops at the pairing code, which comes before the contacts. The list is therefore
    // empty in memory while the store still holds the linked contact.
    expect(alice.controller.contacts).toEqual([]);
    await whenIdle(alice.controller);

    await bob.controller.sendMessage(bobsContact, true, "segundo", undefined);
    await advance(clock, 2000, alice.controller, bob.controller);
    // Brings in "segundo" while its contact is unknown to this controller. Applying it and saving
    // would replace the stored contacts and messages with nearly empty ones.
    await alice.controller._syncFromServer({ force: true });
    expect(alice.controller.lastError).toBe(controllerTexts.unrestoredData);
    expect(alice.platform.preferences.values.get("contacts")).toBe(storedContacts);
    expect(alice.platform.preferences.values.get("messages")).toBe(storedMessages);
    // The cursor must stay as well: had it moved past "segundo", the next start would not ask the
    // relay for that message again.
    expect(alice.platform.preferences.values.get("syncCursor")).toBe(storedCursor);

    // The first tick replaced the broken code, so the next start loads everything again.
    await alice.restart();
    await whenIdle(alice.controller);
    expect(alice.controller.lastError).toBeUndefined();
    // "primero" comes back from the store, and "segundo" from the relay because the stored cursor
    // still lies before it.
    expect(alice.controller.messagesFor(alicesContact.id).map((m) => m.plaintext)).toEqual([
      "primero",
      "segundo",
    ]);
  });
});

describe("a stored setting of the wrong type", () => {
  // The third column is the type the key must have in the store afterwards. The value 1.5 has the
  // right JavaScript type but is no whole number, so a check by `typeof` alone would let it
  // through.
  it.each<[string, string | number | boolean, "string" | "number" | "boolean"]>([
    ["syncCursor", "12", "number"],
    ["syncCursor", 1.5, "number"],
    ["onboardingComplete", "true", "boolean"],
    ["discoveryNumber", 600111222, "string"],
    ["apiBaseUrl", 5, "string"],
    ["pairCode", 123456, "string"],
    ["pairCodeExpiresAt", "pronto", "number"],
    ["deviceLabel", 7, "string"],
  ])(
    "%s stored as %j is replaced by a sound value and costs no contact or message",
    async (key, bad, type) => {
      const world = await startTwoDevices();
      cleanups.push(() => world.close());
      const { alice, bob, clock } = world;
      const { alicesContact, bobsContact } = await linkByCode(alice, bob);
      await bob.controller.sendMessage(bobsContact, true, "antes", undefined);
      await advance(clock, 3000, alice.controller, bob.controller);

      // Writes to the backing map directly, past the typed setters, to get a value of the wrong
      // type into the store.
      alice.platform.preferences.values.set(key, bad);
      await alice.restart();
      // A key that was removed and never written again would give "undefined" here, so this also
      // requires that a replacement was stored.
      expect(typeof alice.platform.preferences.values.get(key)).toBe(type);
      expect(alice.controller.contacts.map((contact) => contact.id)).toEqual([alicesContact.id]);
      expect(alice.controller.messagesFor(alicesContact.id).map((m) => m.plaintext)).toEqual(["antes"]);

      await bob.controller.sendMessage(bobsContact, true, "despues", undefined);
      await advance(clock, 3000, alice.controller, bob.controller);
      expect(alice.controller.lastError).toBeUndefined();
      // The second restart loads the repaired values. An error now would mean the first repair had
      // not lasted.
      await alice.restart();
      expect(alice.controller.lastError).toBeUndefined();
      expect(alice.controller.messagesFor(alicesContact.id).map((m) => m.plaintext)).toEqual([
        "antes",
        "despues",
      ]);
    },
  );
});

it("AppController construction reads and stores nothing", () => {
  const platform = createTestPlatform();
  const controller = new AppController(platform);
  expect(controller).toMatchObject({
    pairCode: "000000",
    formattedPairCode: "000 000",
    syncCursor: 0,
    isReady: false,
    prefs: undefined,
  });
  // The placeholder code expires at the moment of construction, so it has no lifetime of its own.
  expect(controller.pairCodeExpiresAt).toEqual(platform.clock.now());
  expect(platform.preferences.values.size + platform.secureStore.values.size).toBe(0);
  // The heartbeat belongs to `initialize`; a controller that is only constructed must leave no
  // timer behind.
  expect(platform.clock.pendingTimers).toBe(0);
});
