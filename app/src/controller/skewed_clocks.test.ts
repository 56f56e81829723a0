// Two phones whose clocks disagree with the relay's by minutes, against the real relay: what goes
// at a moment (a temporary message, a pairing code) goes at the same moment for both.

import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../platform/testing/fake_clock.ts";
import { MemoryLog } from "../platform/testing/memory_log.ts";
import { MessageTtl } from "../records/message_ttl.ts";
import { NivaloApiClient } from "../relay/nivalo_api.ts";
import { AppController } from "./app_controller.ts";
import { PAIR_CODE_LIFETIME_SECONDS } from "./pairing_code.ts";
import { RELAY_CLOCK_KEY } from "./relay_time.ts";
import { linkByCode, type Relay, startRelay, TestDevice, whenIdle } from "./testing/two_devices.ts";

const MINUTE_MS = 60_000;
const STEP_MS = 250;

interface SkewedWorld {
  relayClock: FakeClock;
  relay: Relay;
  alice: TestDevice;
  bob: TestDevice;
}

let world: SkewedWorld | undefined;
afterEach(async () => {
  if (world === undefined) return;
  world.alice.controller.dispose();
  world.bob.controller.dispose();
  await world.relay.close();
  world = undefined;
});

/** The relay on its own clock, and two started devices whose clocks run `skewMs` off it. */
async function startSkewed(aliceSkewMs: number, bobSkewMs: number): Promise<SkewedWorld> {
  const relayClock = new FakeClock();
  const relay = await startRelay(relayClock);
  const deviceClock = (skewMs: number) => new FakeClock(relayClock.now().plusMicros(skewMs * 1000));
  const alice = new TestDevice(deviceClock(aliceSkewMs), relay.baseUrl);
  const bob = new TestDevice(deviceClock(bobSkewMs), relay.baseUrl);
  await alice.start();
  await bob.start();
  world = { relayClock, relay, alice, bob };
  return world;
}

/** Moves every clock forward together, `stepMs` at a time, letting the work of each step finish. */
async function advanceAll(
  { relayClock, alice, bob }: SkewedWorld,
  ms: number,
  stepMs = STEP_MS,
): Promise<void> {
  for (let left = ms; left > 0; left -= stepMs) {
    const step = Math.min(stepMs, left);
    await relayClock.advance(step);
    await alice.clock.advance(step);
    await bob.clock.advance(step);
    await whenIdle(alice.controller, bob.controller);
  }
}

/** The message is on screen: in its thread with time left by the controller's clock. */
function shows(controller: AppController, contactId: string, messageId: string): boolean {
  return controller
    .messagesFor(contactId)
    .some((message) => message.id === messageId && message.remaining(controller.now()) > 0);
}

describe.each([
  ["10 minutes fast", "10 minutes slow", 10 * MINUTE_MS, -10 * MINUTE_MS],
  ["10 minutes slow", "10 minutes fast", -10 * MINUTE_MS, 10 * MINUTE_MS],
  ["10 minutes fast", "right", 10 * MINUTE_MS, 0],
  ["10 minutes slow", "right", -10 * MINUTE_MS, 0],
])("a sender whose clock is %s, a peer whose clock is %s", (_sender, _peer, senderSkewMs, peerSkewMs) => {
  it("sees its 15 s message shown on both and gone on both within a second of each other and of 15 s", async () => {
    const skewed = await startSkewed(senderSkewMs, peerSkewMs);
    const { alice: sender, bob: peer, relayClock } = skewed;
    // The peer links by the sender's code: a code the skewed device published is in force.
    const { alicesContact, bobsContact } = await linkByCode(sender, peer);
    expect(sender.controller.now().epochMs).toBe(relayClock.now().epochMs);
    expect(peer.controller.now().epochMs).toBe(relayClock.now().epochMs);

    const sentAtMs = relayClock.now().epochMs;
    expect(
      await sender.controller.sendMessage(alicesContact, false, "quince", MessageTtl.fifteenSeconds),
    ).toBeUndefined();
    const [sent] = sender.controller.messagesFor(alicesContact.id);
    if (sent === undefined) throw new Error("the message was not kept");
    // Sealed with the relay's time, not the sender's own.
    expect(sent.createdAt.epochMs).toBe(sentAtMs);
    expect(sent.destroyAt.epochMs).toBe(sentAtMs + 15_000);

    const goneAt = new Map<AppController, number>();
    const sides = [
      [sender.controller, alicesContact.id],
      [peer.controller, bobsContact.id],
    ] as const;
    let shownOnPeer = false;
    for (let elapsed = 0; elapsed <= 20_000; elapsed += STEP_MS) {
      for (const [controller, contactId] of sides) {
        const showing = shows(controller, contactId, sent.id);
        if (controller === peer.controller && showing) shownOnPeer = true;
        if (!showing && !goneAt.has(controller) && (controller !== peer.controller || shownOnPeer)) {
          goneAt.set(controller, relayClock.now().epochMs - sentAtMs);
        }
      }
      if (elapsed === 3000) {
        // "Quedan 0:12" on the peer, as on the sender.
        const [received] = peer.controller.messagesFor(bobsContact.id);
        expect(received?.remaining(peer.controller.now())).toBe(12_000_000);
        expect(received?.receivedAt?.epochMs).toBeLessThanOrEqual(relayClock.now().epochMs);
      }
      await advanceAll(skewed, STEP_MS);
    }
    expect(shownOnPeer).toBe(true);
    const senderGone = goneAt.get(sender.controller);
    const peerGone = goneAt.get(peer.controller);
    expect(senderGone).toBeDefined();
    expect(peerGone).toBeDefined();
    for (const gone of [senderGone ?? 0, peerGone ?? 0]) {
      expect(gone).toBeGreaterThanOrEqual(15_000);
      expect(gone).toBeLessThanOrEqual(16_000);
    }
    expect(Math.abs((senderGone ?? 0) - (peerGone ?? 0))).toBeLessThanOrEqual(1000);
    // Purged from both threads, not only hidden, by then.
    expect(sender.controller.messagesFor(alicesContact.id)).toEqual([]);
    expect(peer.controller.messagesFor(bobsContact.id)).toEqual([]);
  });

  it("publishes codes by the relay's time, so the other device links by the code of either", async () => {
    const skewed = await startSkewed(senderSkewMs, peerSkewMs);
    const { alice, bob, relayClock } = skewed;
    for (const device of [alice, bob]) {
      expect(device.controller.pairCodeExpiresAt.epochMs - relayClock.now().epochMs).toBe(
        PAIR_CODE_LIFETIME_SECONDS * 1000,
      );
      expect(device.controller.countdownSeconds).toBe(PAIR_CODE_LIFETIME_SECONDS);
    }
    // Half the code's lifetime later it is still in force for the relay, from either side.
    await advanceAll(skewed, (PAIR_CODE_LIFETIME_SECONDS / 2) * 1000, 1000);
    expect(await bob.controller.connectWithCode("Alicia", alice.controller.pairCode, "")).toBeUndefined();
    await alice.controller.regeneratePairCode();
    await advanceAll(skewed, (PAIR_CODE_LIFETIME_SECONDS - 10) * 1000, 1000);
    const third = new TestDevice(new FakeClock(relayClock.now()), skewed.relay.baseUrl);
    await third.start();
    try {
      expect(await third.controller.connectWithCode("Alicia", alice.controller.pairCode, "")).toBeUndefined();
    } finally {
      third.controller.dispose();
    }
  });
});

describe("a received temporary message", () => {
  it("stays no longer than its sealed lifetime after it arrived, though its sender's clock is 10 minutes ahead", async () => {
    const skewed = await startSkewed(10 * MINUTE_MS, 0);
    const { alice, bob, relayClock } = skewed;
    // Alice seals by her own clock, as a build before relay time did: its client tells no one.
    alice.controller.dispose();
    alice.platform.preferences.values.delete(RELAY_CLOCK_KEY);
    alice.controller = new AppController(alice.platform, {
      defaultRelayBaseUrl: skewed.relay.baseUrl,
      api: new NivaloApiClient({ log: new MemoryLog(), clock: alice.clock }),
    });
    await alice.start();
    expect(alice.controller.now().epochMs).toBe(alice.clock.now().epochMs);
    const { alicesContact, bobsContact } = await linkByCode(alice, bob);

    await alice.controller.sendMessage(alicesContact, false, "adelantado", MessageTtl.fifteenSeconds);
    const sentAtMs = relayClock.now().epochMs;
    await advanceAll(skewed, 3000);
    const [received] = bob.controller.messagesFor(bobsContact.id);
    if (received?.receivedAt === undefined) throw new Error("the message did not arrive with its arrival");
    expect(received.createdAt.epochMs).toBe(sentAtMs + 10 * MINUTE_MS);
    const arrivedAfterMs = received.receivedAt.epochMs - sentAtMs;
    expect(arrivedAfterMs).toBeGreaterThan(0);
    expect(arrivedAfterMs).toBeLessThanOrEqual(3000);
    expect(received.remaining(bob.controller.now())).toBe((15_000 - 3000 + arrivedAfterMs) * 1000);

    // The arrival is stored with it, so a restart keeps the bound.
    await bob.restart();
    await advanceAll(skewed, 11_000 + arrivedAfterMs);
    expect(bob.controller.messagesFor(bobsContact.id).map((message) => message.plaintext)).toEqual([
      "adelantado",
    ]);
    await advanceAll(skewed, 2000);
    expect(bob.controller.messagesFor(bobsContact.id)).toEqual([]);
  });
});

describe("the offset to the relay", () => {
  it("is stored and kept through a restart while the relay is down; a device without one uses its own clock", async () => {
    const skewed = await startSkewed(-10 * MINUTE_MS, 0);
    const { alice, relayClock } = skewed;
    expect(alice.platform.preferences.values.get(RELAY_CLOCK_KEY)).toBeDefined();
    await skewed.relay.close();
    // Closed above; the world's close must not close it again.
    skewed.relay = { ...skewed.relay, close: async () => undefined };
    await alice.restart();
    expect(alice.controller.now().epochMs).toBe(relayClock.now().epochMs);

    const fresh = new TestDevice(new FakeClock(relayClock.now().plusMicros(-10 * MINUTE_MS * 1000)), "");
    await fresh.start();
    try {
      expect(fresh.controller.now().epochMs).toBe(fresh.clock.now().epochMs);
    } finally {
      fresh.controller.dispose();
    }
  });
});
