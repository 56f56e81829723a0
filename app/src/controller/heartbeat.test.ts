/*
 * Runs a whole controller against a loopback relay and drives it with a fake clock. Before each
 * test a new clock, relay and device are set up, and the controller is started, which sets its
 * heartbeat going. The tests then advance the clock, wait for the background work where they look
 * at its results, and check the relay's recorded requests, the stored preferences and the count of
 * notifications. The throttle tests stop the heartbeat first and call the sync and the
 * registration directly.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../platform/testing/fake_clock.ts";
import { persistentDestroySentinel, SelfDestructMessage } from "../records/message.ts";
import { type LoopbackServer, startLoopback } from "../relay/testing/loopback_server.ts";
import type { AppController } from "./app_controller.ts";
import { formattedPairCode } from "./pairing_code.ts";
import { TestDevice, whenIdle } from "./testing/two_devices.ts";

let clock: FakeClock;
let server: LoopbackServer;
let phone: TestDevice;
let controller: AppController;

beforeEach(async () => {
  clock = new FakeClock();
  // The relay gives this same answer to whatever is asked, with no events in it, so a sync brings
  // no messages that could disturb the threads or the notifications.
  server = await startLoopback(() => ({ body: { ok: true, events: [], latestSequence: 0 } }));
  phone = new TestDevice(clock, server.baseUrl);
  controller = await phone.start();
});
afterEach(async () => {
  controller.dispose();
  await server.close();
});

const requestsTo = (path: string) => server.requests.filter((request) => request.path.startsWith(path));

describe("the heartbeat", () => {
  it("syncs every 3 seconds and publishes every 20 seconds", async () => {
    // Starting the controller may already have sent requests, so the test compares counts with
    // these rather than with zero.
    const syncs = requestsTo("/api/v1/sync/").length;
    const registrations = requestsTo("/api/v1/register-code").length;
    for (let second = 0; second < 20; second++) {
      await clock.advance(1000);
      // A tick starts its requests without waiting for them. They must end before the next second,
      // or one still in flight could hold back the attempt after it.
      await whenIdle(controller);
    }
    // Syncs fall on seconds 3, 6, 9, 12, 15 and 18, which makes six; the one registration falls on
    // second 20.
    expect(requestsTo("/api/v1/sync/").length - syncs).toBe(6);
    expect(requestsTo("/api/v1/register-code").length - registrations).toBe(1);
  });

  it("rotates the code on the first tick after its expiry, not at it", async () => {
    const code = controller.pairCode;
    // The expiry coincides with the next tick. A code still counts at that very moment, so the
    // rotation waits for the tick at two seconds.
    controller.pairCodeExpiresAt = clock.now().plusSeconds(1);
    await clock.advance(1000);
    expect(controller.pairCode).toBe(code);
    await clock.advance(1000);
    await whenIdle(controller);
    expect(controller.pairCode).not.toBe(code);
    expect(controller.pairCode).toMatch(/^[1-9]\d{5}$/);
    expect(controller.countdownSeconds).toBe(300);
    // A new code lasts 300 seconds and the countdown shows whole seconds rounded down: with
    // 299.999999 seconds left it already reads 299.
    await clock.advanceMicros(1);
    expect(controller.countdownSeconds).toBe(299);
    expect(phone.platform.preferences.values.get("pairCode")).toBe(controller.pairCode);
    expect(phone.platform.preferences.values.get("pairCodeExpiresAt")).toBe(
      controller.pairCodeExpiresAt.epochMs,
    );
    expect(requestsTo("/api/v1/register-code").at(-1)?.body).toMatchObject({ code: controller.pairCode });
  });

  it("purges an expired temporary message and its empty thread, and stores the threads", async () => {
    const now = clock.now().toUtc();
    const make = (id: string, contactId: string, persistent: boolean) =>
      new SelfDestructMessage({
        id,
        contactId,
        encryptedBody: "",
        nonce: id,
        mac: "",
        plaintext: id,
        isMine: true,
        createdAt: now,
        destroyAt: persistent ? persistentDestroySentinel : now.plusSeconds(1),
        isPersistent: persistent,
        isRead: true,
      });
    // The temporary message expires at one second, exactly on a tick. That tick keeps it, since an
    // expiry must lie strictly in the past, and arms the alarm with 0 µs left, so the purge comes
    // a millisecond later and not at the second tick.
    controller.threads = new Map([
      ["a", [make("temporary", "a", false)]],
      ["b", [make("persistent", "b", true)]],
    ]);
    await clock.advance(1000);
    expect(controller.threads.has("a")).toBe(true);
    await clock.advance(1000);
    expect([...controller.threads.keys()]).toEqual(["b"]);
    // The purge changes the threads in memory at once but stores them in the background, after the
    // message keys are dealt with, so the stored text is read only when that work is done.
    await whenIdle(controller);
    const stored = JSON.parse(phone.platform.preferences.values.get("messages") as string);
    expect(Object.keys(stored)).toEqual(["b"]);
  });

  it("notifies on a tick only when the tick changed something", async () => {
    // Without a relay no tick syncs or publishes: what is left is the tick's own work.
    const offline = await new TestDevice(clock, "").start();
    try {
      const changes = offline.changeCount;
      await clock.advance(10_000);
      expect(offline.changeCount).toBe(changes);
      // Expiring exactly on the next tick, the code leaves that tick without a change; the one
      // after it rotates the code and notifies once.
      offline.pairCodeExpiresAt = clock.now().plusSeconds(1);
      await clock.advance(1000);
      expect(offline.changeCount).toBe(changes);
      await clock.advance(1000);
      expect(offline.changeCount).toBe(changes + 1);
    } finally {
      // The shared `afterEach` disposes of `controller` alone, so this second device has to stop
      // its own heartbeat.
      offline.dispose();
    }
  });
});

describe("the throttles", () => {
  // This runs after the outer setup has started the controller. A heartbeat left running would
  // send its own syncs and registrations while the clock advances, and the counts below would no
  // longer show what the direct calls did.
  beforeEach(() => {
    controller.heartbeatTimer?.cancel();
  });

  it.each([
    ["sync", "/api/v1/sync/", 2_900_000, 3_000_000],
    ["registration", "/api/v1/register-code", 19_999_999, 20_000_000],
  ])("%s waits until its interval has passed, counted in microseconds", async (which, path, early, due) => {
    const attempt = () =>
      which === "sync" ? controller._syncFromServer() : controller._registerCurrentCode();
    const attemptedAt = () =>
      which === "sync" ? controller.lastSyncAttemptAt : controller.lastRegisterAttemptAt;
    const start = clock.now();
    // Setting the previous attempt to the present moment makes the interval start here, whatever
    // the start-up did.
    if (which === "sync") controller.lastSyncAttemptAt = start;
    else controller.lastRegisterAttemptAt = start;
    const before = requestsTo(path).length;

    await clock.advanceMicros(early);
    await attempt();
    expect(requestsTo(path).length).toBe(before);
    // A call that comes too early must leave the time of the last attempt alone; if it moved that
    // time, frequent calls could put off the request forever.
    expect(attemptedAt()).toBe(start);

    // For the sync this adds the missing 100,000 µs, for the registration a single one. Reaching
    // the interval exactly is enough to let the request through.
    await clock.advanceMicros(due - early);
    await attempt();
    expect(requestsTo(path).length).toBe(before + 1);
    expect(attemptedAt()).toEqual(clock.now());
  });

  it("a forced registration ignores the interval but not one in flight", async () => {
    const before = requestsTo("/api/v1/register-code").length;
    // Neither call is awaited before the other starts, so the second finds the first still running
    // and sends nothing, in spite of `force`.
    const first = controller._registerCurrentCode({ force: true });
    const second = controller._registerCurrentCode({ force: true });
    await Promise.all([first, second]);
    expect(requestsTo("/api/v1/register-code").length).toBe(before + 1);
  });
});

describe("regeneratePairCode", () => {
  it("stores, publishes and notifies a new code", async () => {
    const code = controller.pairCode;
    const changes = controller.changeCount;
    await controller.regeneratePairCode();
    expect(controller.pairCode).not.toBe(code);
    expect(phone.platform.preferences.values.get("pairCode")).toBe(controller.pairCode);
    // No wait for idle is needed here: the promise of `regeneratePairCode` settles only after the
    // relay has received the new code.
    expect(requestsTo("/api/v1/register-code").at(-1)?.body).toMatchObject({
      code: controller.pairCode,
      expiresAt: controller.pairCodeExpiresAt.epochMs,
      deviceId: controller.deviceId,
    });
    expect(controller.changeCount).toBeGreaterThan(changes);
    expect(controller.countdownSeconds).toBe(300);
  });
});

// A code is split only when it has six characters; a shorter or longer one comes back unchanged.
// Codes are handled as text, so leading zeros stay.
it.each([
  ["000000", "000 000"],
  ["123456", "123 456"],
  ["12345", "12345"],
  ["1234567", "1234567"],
])("formattedPairCode(%s) is %s", (code, shown) => {
  expect(formattedPairCode(code)).toBe(shown);
});
