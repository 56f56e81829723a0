// The waiting sync against the real relay in-process: a relay that waits holds one sync of each
// device open, and a post of the peer answers it at once; a relay that does not wait is polled
// every 3 seconds as before.

import { SYNC_WAIT_HEADER, syncPath } from "@nivalo/protocol";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../platform/testing/fake_clock.ts";
import type { TrustedContact } from "../records/contact.ts";
import { forwardTo, LoopbackServer, reply } from "../relay/testing/loopback_server.ts";
import type { AppController } from "./app_controller.ts";
import { SYNC_INTERVAL_MICROS } from "./sync.ts";
import { advance, linkByCode, type Relay, startRelay, TestDevice } from "./testing/two_devices.ts";

interface World {
  clock: FakeClock;
  relay: Relay;
  alice: TestDevice;
  bob: TestDevice;
  alicesContact: TrustedContact;
  bobsContact: TrustedContact;
}

const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
}, 60_000);

/** Resolves once `done` holds, checked now and at every change the controller announces. */
function until(controller: AppController, done: () => boolean): Promise<void> {
  if (done()) return Promise.resolve();
  return new Promise((resolve) => {
    const listener = () => {
      if (!done()) return;
      controller.removeListener(listener);
      resolve();
    };
    controller.addListener(listener);
  });
}

/** Resolves once the relay holds `count` syncs; the relay lets go of a hold when its socket ends. */
async function relayHolds(relay: Relay, count: number): Promise<void> {
  for (let tries = 0; relay.heldSyncs() !== count; tries += 1) {
    if (tries > 500) throw new Error(`The relay holds ${relay.heldSyncs()} syncs, not ${count}.`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Two linked devices on one relay, started and linked while the relay answers at once. */
async function startWorld(relay: Relay, clock: FakeClock, baseUrl = relay.baseUrl): Promise<World> {
  const alice = new TestDevice(clock, baseUrl);
  const bob = new TestDevice(clock, baseUrl);
  closers.push(async () => {
    alice.controller.dispose();
    bob.controller.dispose();
  });
  await alice.start();
  await bob.start();
  const { alicesContact, bobsContact } = await linkByCode(alice, bob);
  return { clock, relay, alice, bob, alicesContact, bobsContact };
}

/** Two linked devices on a relay that waits, each holding a waiting sync open. */
async function startHoldingWorld(): Promise<World> {
  const clock = new FakeClock();
  const relay = await startRelay(clock, { holdSyncs: true });
  closers.push(() => relay.close());
  const world = await startWorld(relay, clock);
  // The next heartbeat's sync learns that the relay waits; the waiting sync opens after it.
  await advance(clock, 3000, world.alice.controller, world.bob.controller);
  expect(world.alice.controller.connectionState.syncHeld).toBe(true);
  expect(world.bob.controller.connectionState.syncHeld).toBe(true);
  await relayHolds(relay, 2);
  return world;
}

function texts(controller: AppController, contactId: string): string[] {
  return controller.messagesFor(contactId).map((message) => message.plaintext);
}

describe("a waiting sync", () => {
  it("is answered by the peer's post, without a heartbeat, and the sender's message is marked delivered", async () => {
    const { alice, bob, alicesContact, bobsContact, clock } = await startHoldingWorld();
    const before = clock.now();

    expect(await bob.controller.sendMessage(bobsContact, true, "al instante", undefined)).toBeUndefined();
    await until(alice.controller, () => texts(alice.controller, alicesContact.id).includes("al instante"));
    // The clock stood still: no heartbeat ran, the held sync brought the message.
    expect(clock.now().compareTo(before)).toBe(0);
    expect(bob.controller.messagesFor(bobsContact.id)[0]?.delivered).toBe(false);

    // Alice's next sync acknowledges the message; the relay tells bob, whose held sync it wakes.
    await until(bob.controller, () => bob.controller.messagesFor(bobsContact.id)[0]?.delivered === true);
    expect(alice.controller.messagesFor(alicesContact.id)[0]?.delivered).toBe(false);
    expect(JSON.parse(bob.platform.preferences.values.get("messages") as string)).toMatchObject({
      [bobsContact.id]: [{ delivered: true }],
    });
    // Both devices wait again after the pages they applied.
    await until(alice.controller, () => alice.controller.connectionState.syncHeld);
    await until(bob.controller, () => bob.controller.connectionState.syncHeld);
  });

  it("keeps the card at 'Sincronizado hace 0s' while it is held, though no answer comes", async () => {
    const { alice, clock } = await startHoldingWorld();
    const lastSyncAt = alice.controller.lastSyncAt;
    for (let second = 1; second <= 20; second += 1) {
      await advance(clock, 1000, alice.controller);
      expect(alice.controller.relayStatusLabel).toBe("Sincronizado hace 0s");
    }
    // Nothing was synced meanwhile: the line says so because the sync is held, not because of a new page.
    expect(alice.controller.lastSyncAt).toBe(lastSyncAt);
    expect(alice.controller.connectionState.syncHeld).toBe(true);
  });

  it("is let go in the background, where the heartbeat polls every 3 seconds, and opens again on return", async () => {
    const { alice, bob, relay, alicesContact, bobsContact, clock } = await startHoldingWorld();
    alice.platform.notifier.visible = false;
    alice.platform.lifecycle.pause();
    await relayHolds(relay, 1);
    expect(alice.controller.connectionState.syncHeld).toBe(false);

    expect(
      await bob.controller.sendMessage(bobsContact, true, "en segundo plano", undefined),
    ).toBeUndefined();
    await advance(clock, 3000, alice.controller, bob.controller);
    expect(texts(alice.controller, alicesContact.id)).toEqual(["en segundo plano"]);
    // Polled, not held: the relay still holds bob's sync only.
    expect(alice.controller.connectionState.syncHeld).toBe(false);
    await relayHolds(relay, 1);

    alice.platform.notifier.visible = true;
    await alice.controller.refreshBackendNow();
    expect(alice.controller.connectionState.syncHeld).toBe(true);
    await relayHolds(relay, 2);
  });

  it("is let go when the network goes away, and opened again with a sync at once when it comes back", async () => {
    const { alice, bob, relay, alicesContact, bobsContact } = await startHoldingWorld();
    alice.platform.lifecycle.network(false);
    await relayHolds(relay, 1);
    expect(alice.controller.connectionState.syncHeld).toBe(false);

    await bob.controller.sendMessage(bobsContact, true, "de vuelta", undefined);
    alice.platform.lifecycle.network(true);
    // No heartbeat: the sync the network's return starts brings the message and waits again.
    await until(alice.controller, () => texts(alice.controller, alicesContact.id).includes("de vuelta"));
    await until(alice.controller, () => alice.controller.connectionState.syncHeld);
    await relayHolds(relay, 2);
  });

  it("is let go when the controller is disposed", async () => {
    const { alice, bob, relay } = await startHoldingWorld();
    alice.controller.dispose();
    await relayHolds(relay, 1);
    expect(alice.controller.connectionState.syncHeld).toBe(false);
    expect(bob.controller.connectionState.syncHeld).toBe(true);
  });

  it("is let go by a forced sync, which fetches at once and then waits again", async () => {
    const { alice, bob, relay, alicesContact, bobsContact } = await startHoldingWorld();
    await bob.controller.sendMessage(bobsContact, true, "uno", undefined);
    await alice.controller.refreshBackendNow();
    expect(texts(alice.controller, alicesContact.id)).toEqual(["uno"]);
    expect(alice.controller.connectionState.syncHeld).toBe(true);
    await relayHolds(relay, 2);
  });
});

describe("a waiting sync that fails", () => {
  it("backs off without holding, and waits again once a sync succeeds", async () => {
    const clock = new FakeClock();
    const relay = await startRelay(clock, { holdSyncs: true });
    closers.push(() => relay.close());
    // A pass-through in front of the relay that keeps its Nivalo-Wait, or answers syncs with 503.
    const front = await LoopbackServer.start();
    closers.push(() => front.close());
    let failing = false;
    const syncTimes: number[] = [];
    const origin = clock.now();
    front.respondWith((request, response) => {
      const isSync = request.path.startsWith(syncPath(""));
      if (isSync) syncTimes.push(clock.now().microsSince(origin));
      void fetch(`${relay.baseUrl}${request.url}`, {
        method: request.method,
        headers: {
          ...(request.text === "" ? {} : { "Content-Type": "application/json" }),
          ...(request.headers.authorization === undefined
            ? {}
            : { Authorization: request.headers.authorization }),
        },
        body: request.text === "" ? undefined : request.text,
      }).then(
        async (answer) => {
          const body = await answer.text();
          if (isSync && failing) {
            reply(response, 503, '{"error":"Fuera de servicio."}', "application/json");
            return;
          }
          const wait = answer.headers.get(SYNC_WAIT_HEADER);
          if (wait !== null) response.setHeader(SYNC_WAIT_HEADER, wait);
          reply(response, answer.status, body, "application/json");
        },
        () => response.destroy(),
      );
    });
    const { alice, bob, bobsContact } = await startWorld(relay, clock, front.baseUrl);
    await advance(clock, 3000, alice.controller, bob.controller);
    expect(alice.controller.connectionState.syncHeld).toBe(true);

    // The held sync is woken by bob's message, and its answer fails on the way.
    failing = true;
    await bob.controller.sendMessage(bobsContact, true, "se pierde", undefined);
    await until(alice.controller, () => alice.controller.connectionState.lastError !== undefined);
    expect(alice.controller.connectionState.syncHeld).toBe(false);
    expect(alice.controller.relayStatusLabel).not.toBe("Sincronizado hace 0s");

    // Nothing is held, and nothing is asked again before the backoff's time (below 3 seconds after
    // a first failure) has come; the beat after it asks, without holding.
    const alicesPath = syncPath(alice.controller.deviceId);
    const alicesSyncs = () =>
      front.requests
        .filter((request) => request.path === alicesPath)
        .map((request) => request.query.get("wait"));
    const afterFailure = alicesSyncs().length;
    const retryAt = alice.controller.connectionState.retryAt;
    if (retryAt === undefined) throw new Error("the failed sync does not back off");
    const waitMs = retryAt.microsSince(clock.now()) / 1000;
    expect(waitMs).toBeLessThan(3000);
    const beatsBefore = Math.max(0, Math.ceil(waitMs / 1000) - 1);
    await advance(clock, beatsBefore * 1000, alice.controller);
    expect(alicesSyncs()).toHaveLength(afterFailure);
    await advance(clock, 1000, alice.controller);
    expect(alicesSyncs().slice(afterFailure)).toEqual(["1"]);
    expect(alice.controller.connectionState.syncHeld).toBe(false);

    // Once a sync succeeds, the relay is seen to wait and the waiting sync opens again.
    failing = false;
    const nextTry = alice.controller.connectionState.retryAt;
    if (nextTry === undefined) throw new Error("the second failed sync does not back off");
    await advance(clock, Math.ceil(nextTry.microsSince(clock.now()) / 1000) + 3000, alice.controller);
    expect(alice.controller.connectionState.lastError).toBeUndefined();
    expect(alice.controller.connectionState.syncHeld).toBe(true);
    expect(alice.controller.messagesFor(bobsContact.id).map((message) => message.plaintext)).toEqual([
      "se pierde",
    ]);
  });
});

describe("against a relay that does not wait", () => {
  it("the heartbeat still syncs every 3 seconds and holds nothing open", async () => {
    const clock = new FakeClock();
    const relay = await startRelay(clock, { holdSyncs: true });
    closers.push(() => relay.close());
    // A stand-in in front of the relay as a relay that does not wait answers: at once, with
    // Nivalo-Wait: 0, whatever the request asked.
    const standIn = await LoopbackServer.start();
    closers.push(() => standIn.close());
    const forward = forwardTo(relay.baseUrl);
    const syncs: Array<{ device: string; atMicros: number }> = [];
    const origin = clock.now();
    standIn.respondWith((request, response) => {
      const isSync = request.path.startsWith(syncPath(""));
      const query = new URLSearchParams(request.query);
      query.delete("wait");
      if (isSync) syncs.push({ device: request.path, atMicros: clock.now().microsSince(origin) });
      void Promise.resolve(forward({ ...request, url: `${request.path}?${query}`, query })).then(
        (answer) => {
          if (isSync) response.setHeader(SYNC_WAIT_HEADER, "0");
          reply(response, answer.status ?? 200, JSON.stringify(answer.body), "application/json");
        },
        () => response.destroy(),
      );
    });
    const { alice, bob, alicesContact, bobsContact } = await startWorld(relay, clock, standIn.baseUrl);
    const alicesPath = syncPath(alice.controller.deviceId);
    const alicesSyncs = () => syncs.filter((sync) => sync.device === alicesPath).map((sync) => sync.atMicros);
    const startedWith = alicesSyncs().length;

    await advance(clock, 9000, alice.controller, bob.controller);
    const heartbeatSyncs = alicesSyncs().slice(startedWith);
    expect(heartbeatSyncs).toHaveLength(3);
    for (const [index, at] of heartbeatSyncs.entries()) {
      if (index > 0) expect(at - (heartbeatSyncs[index - 1] ?? 0)).toBe(SYNC_INTERVAL_MICROS);
    }
    expect(alice.controller.connectionState.syncHeld).toBe(false);
    expect(relay.heldSyncs()).toBe(0);

    // A message waits for the next poll.
    await bob.controller.sendMessage(bobsContact, true, "cada 3 s", undefined);
    await advance(clock, 2000, alice.controller, bob.controller);
    expect(texts(alice.controller, alicesContact.id)).toEqual([]);
    await advance(clock, 1000, alice.controller, bob.controller);
    expect(texts(alice.controller, alicesContact.id)).toEqual(["cada 3 s"]);
  });
});
