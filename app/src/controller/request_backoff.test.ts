/*
 * Drives whole controllers against loopback servers on fake clocks and checks when each kind of
 * request is tried again after failing. In the shared setup bob reaches the relay through a front
 * that can be switched down, while alice talks to it directly, so only bob's requests fail. Time
 * moves only through the tests: they advance the clock in beats, let the controllers settle, and
 * compare the attempt times they observe with the expected waits. The later groups put a server or
 * a skewed clock of their own in place of the front, to look at Retry-After, at pages that cannot
 * be applied and at the instant shown to the user.
 */
import { type Instant, syncPath, toBase64 } from "@nivalo/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AuthenticationError } from "../errors.ts";
import { cryptoRandom } from "../platform/random.ts";
import { FakeClock } from "../platform/testing/fake_clock.ts";
import { createTestPlatform } from "../platform/testing/test_platform.ts";
import type { RandomSource } from "../platform/types.ts";
import { TrustedContact } from "../records/contact.ts";
import { MAX_RETRY_AFTER_MS } from "../relay/backoff.ts";
import { type LoopbackAnswer, LoopbackServer, reply } from "../relay/testing/loopback_server.ts";
import { generateIdentityKeyPair } from "./identity.ts";
import { type RelayFront, startRelayFront } from "./testing/relay_front.ts";
import { advance, linkByCode, type Relay, startRelay, TestDevice, whenIdle } from "./testing/two_devices.ts";

/**
 * Random bytes that are all 0xfe: every backoff draws 0.996 of its ceiling, so each wait ends in
 * the beat of its ceiling and the doubling shows in whole seconds. (Not 0xff: a draw of the
 * highest value is refused by the pairing code's rejection sampling for ever.)
 */
const nearTop: RandomSource = {
  fill(bytes) {
    return bytes.fill(0xfe);
  },
};

let clock: FakeClock;
let relay: Relay;
let front: RelayFront;
let alice: TestDevice;
let bob: TestDevice;
let bobsContact: TrustedContact;

// Both devices share the relay's clock, so one advance moves everything. The devices are linked
// while the front still passes requests, since the code exchange needs a working relay; the 3 s
// afterwards let the sync rhythm run before a test breaks it.
beforeEach(async () => {
  clock = new FakeClock();
  relay = await startRelay(clock);
  front = await startRelayFront(relay.baseUrl);
  alice = new TestDevice(clock, relay.baseUrl, createTestPlatform({ clock, random: cryptoRandom }));
  bob = new TestDevice(clock, front.baseUrl, createTestPlatform({ clock, random: nearTop }));
  await alice.start();
  await bob.start();
  ({ bobsContact } = await linkByCode(alice, bob));
  await advance(clock, 3000, alice.controller, bob.controller);
});
// The controllers stop before the servers close, so none of them is still sending requests to a
// closed port.
afterEach(async () => {
  alice.controller.dispose();
  bob.controller.dispose();
  await front.close();
  await relay.close();
});

/**
 * Moves the clock `ms` beat by beat and gives the gaps, in milliseconds, between the successive
 * values `read` takes (each a new attempt's start).
 */
async function attemptGaps(ms: number, read: () => Instant | number): Promise<number[]> {
  // Holds the distinct attempt times in order. A value is added only when it differs from the last
  // one, so beats without a new attempt leave no entry; two attempts within one beat would show as
  // the later one only.
  const starts: number[] = [];
  const note = () => {
    const value = read();
    const at = typeof value === "number" ? value : value.epochMs;
    if (starts[starts.length - 1] !== at) starts.push(at);
  };
  // The reading before the clock moves is the base of the first gap, so that gap counts from an
  // attempt made before this call.
  note();
  for (let left = ms; left > 0; left -= 1000) {
    await advance(clock, 1000, alice.controller, bob.controller);
    note();
  }
  // Dropping the first start shifts the index by one, so starts[index] is the attempt before
  // start: 0, 3000, 6000, 12000 gives 3000, 3000, 6000.
  return starts.slice(1).map((start, index) => start - (starts[index] as number));
}

/** The clock's time when the front last saw a message post, in epoch milliseconds. */
function postTimes(): () => number {
  // The controller is not asked for the time of a post, so it is inferred: the first reading that
  // finds the count changed takes the clock's time then. It is therefore exact only to the beat at
  // which it is read.
  let seen = front.messagePosts.length;
  let at = clock.now().epochMs;
  return () => {
    if (front.messagePosts.length !== seen) {
      seen = front.messagePosts.length;
      at = clock.now().epochMs;
    }
    return at;
  };
}

describe("requests back off while the relay is down", () => {
  it("spaces syncs out, doubling from 3 s up to a minute, and one success restores the 3-second rhythm", async () => {
    front.mode = "down";
    // The first 3 s is the normal rhythm leading to the first failure; the second is the wait
    // after it, 0.996 of 3 s, which ends in the third beat. Doubling then gives 6, 12, 24 and 48
    // s, and 96 s is cut to 60. These eight gaps add up to 216 s, inside the four minutes.
    const gaps = await attemptGaps(4 * 60_000, () => bob.controller.lastSyncAttemptAt);
    expect(gaps.slice(0, 8)).toEqual([3000, 3000, 6000, 12_000, 24_000, 48_000, 60_000, 60_000]);
    expect(bob.controller.lastError).toBe("No se pudo conectar al servicio seguro.");

    front.mode = "up";
    // A wait already drawn is not shortened by the relay's return, so a full minute has to pass to
    // be sure that the longest one ends and a sync succeeds.
    await advance(clock, 60_000, alice.controller, bob.controller);
    expect(bob.controller.lastError).toBeUndefined();
    expect(await attemptGaps(12_000, () => bob.controller.lastSyncAttemptAt)).toEqual([
      3000, 3000, 3000, 3000,
    ]);
  });

  it("spaces code registrations out from 20 s, and posts from 2 s, each on its own", async () => {
    front.mode = "down";
    // Registrations normally go every 20 s, which is also their first ceiling, hence 20 twice;
    // then 40, and 80 cut to 60.
    const registrations = await attemptGaps(4 * 60_000, () => bob.controller.lastRegisterAttemptAt);
    expect(registrations.slice(0, 5)).toEqual([20_000, 20_000, 40_000, 60_000, 60_000]);

    const posts = postTimes();
    // A failed post is not reported as an error of the send: the message stays queued and its
    // retries are what the gaps below measure.
    expect(await bob.controller.sendMessage(bobsContact, true, "espera", undefined)).toBeUndefined();
    await whenIdle(bob.controller);
    // The syncs and registrations failing meanwhile have not made the posts start high.
    expect((await attemptGaps(3 * 60_000, posts)).slice(0, 6)).toEqual([
      2000, 4000, 8000, 16_000, 32_000, 60_000,
    ]);
  });

  it("tries at once on a manual refresh, whatever the backoff", async () => {
    front.mode = "down";
    // With syncs failing at about 3, 6, 12 and 24 s, the next is due near 48 s, so the refresh
    // below comes in the middle of a wait.
    await attemptGaps(30_000, () => bob.controller.lastSyncAttemptAt);
    const posts = front.messagePosts.length;
    await bob.controller.sendMessage(bobsContact, true, "ya", undefined);
    await whenIdle(bob.controller);
    // The new message is posted once straight away, although syncs are already backing off.
    expect(front.messagePosts.length).toBe(posts + 1);
    // One second is shorter than the first post wait of about 2 s, so the message is still unsent
    // when the refresh comes.
    await advance(clock, 1000, alice.controller, bob.controller);
    const retryAt = bob.controller.connectionState.retryAt;
    expect(retryAt?.isAfter(clock.now())).toBe(true);

    front.mode = "up";
    // The fake clock stands still during the refresh, so an attempt time equal to this instant
    // proves that the attempt was made by the refresh and not by a timer.
    const before = clock.now();
    expect(await bob.controller.refreshBackendNow()).toBe("Sincronizacion completada.");
    await whenIdle(bob.controller);
    expect(bob.controller.lastSyncAttemptAt.compareTo(before)).toBe(0);
    expect(bob.controller.lastRegisterAttemptAt.compareTo(before)).toBe(0);
    // The single message no longer has a send state, so the refresh also delivered the queued
    // post.
    expect(bob.controller.messagesFor(bobsContact.id).map((message) => message.sendState)).toEqual([
      undefined,
    ]);
    expect(bob.controller.connectionState.retryAt).toBeUndefined();
  });
});

describe("a relay that names its own wait", () => {
  // The second row asks for 900 s, or 900,000 ms, which is above the cap, so the expected wait is
  // the cap itself.
  it.each([
    ["120", 120_000],
    ["900", MAX_RETRY_AFTER_MS],
  ])(
    "is not asked for a sync again before Retry-After %s s has passed (at most 5 minutes)",
    async (retryAfter, expectedMs) => {
      // A front that answers bob's syncs with 429 while `busy` holds, and passes the rest to the relay.
      const busyFront = await LoopbackServer.start();
      let busy = true;
      const bobsSync = syncPath(bob.controller.deviceId);
      busyFront.respondWith((request, response) => {
        if (busy && request.path === bobsSync) {
          response.setHeader("Retry-After", retryAfter);
          reply(response, 429, '{"error":"Demasiadas solicitudes; espera un momento."}', "application/json");
          return;
        }
        // An empty text becomes an undefined body because fetch rejects a GET that has one. The
        // authorization header is carried over so that the relay can still tell who is asking. If
        // the relay cannot be reached, the connection is dropped rather than left hanging.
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
          async (answer) => reply(response, answer.status, await answer.text(), "application/json"),
          () => response.destroy(),
        );
      });
      try {
        bob.controller.apiBaseUrl = busyFront.baseUrl;
        await bob.controller._syncFromServer({ force: true });
        expect(bob.controller.lastError).toBe("Demasiadas solicitudes; espera un momento.");
        const syncs = () => busyFront.requests.filter((request) => request.path === bobsSync).length;
        const refused = syncs();
        // Stops one second short of the wait, at 119 s for the first row, where another sync would
        // be too early.
        await advance(clock, expectedMs - 1000, alice.controller, bob.controller);
        expect(syncs()).toBe(refused);
        busy = false;
        // Ends one second past the wait. The following sync would be due 3 s after the retry, so
        // exactly one more fits in this window.
        await advance(clock, 2000, alice.controller, bob.controller);
        expect(syncs()).toBe(refused + 1);
        expect(bob.controller.lastError).toBeUndefined();
      } finally {
        await busyFront.close();
      }
    },
  );
});

describe("a page that fails while being applied", () => {
  it("is not a failed request: the sync keeps its rhythm, while a refused sync backs off", async () => {
    let failNext = false;
    const scripted = await LoopbackServer.start();
    scripted.handler = (request): LoopbackAnswer => {
      if (!request.path.startsWith("/api/v1/sync/")) return { body: { ok: true } };
      // The flag clears itself, so one sync is refused and later ones get the page again.
      if (failNext) {
        failNext = false;
        return { status: 503, body: { error: "Relay ocupado." } };
      }
      // A message of a known link whose bytes do not decrypt: it fails while the page is applied.
      const message = {
        id: "m1",
        messageKind: "persistent",
        isPersistent: true,
        createdAt: clock.now().toUtc().toIso(),
        encryptedBody: toBase64(new Uint8Array(16)),
        nonce: toBase64(new Uint8Array(12)),
        mac: toBase64(new Uint8Array(16)),
      };
      // The conversation and sender match the contact set up below; that is what makes this a
      // message of a known link, so that applying it gets as far as decryption.
      const event = { type: "message", seq: 1, conversationId: "c", senderDeviceId: "peer", message };
      return { body: { events: [event], latestSequence: 1 } };
    };
    const phone = new TestDevice(clock, scripted.baseUrl, createTestPlatform({ clock, random: nearTop }));
    try {
      const controller = await phone.start();
      const peer = await generateIdentityKeyPair();
      controller.contactList = [
        new TrustedContact({
          id: "c",
          alias: "Par",
          invitationCode: "123456",
          pairedAt: clock.now().toUtc(),
          peerDeviceId: "peer",
          peerPublicKey: toBase64(peer.publicKey),
          peerLabel: "Nivalo PEER",
          peerPhoneNumber: undefined,
        }),
      ];
      // The relay answered, so the request counts as successful: the decryption error is shown,
      // but no retry instant is set.
      await controller._syncFromServer({ force: true });
      expect(controller.lastError).toBe(controller._formatError(new AuthenticationError()));
      expect(controller.connectionState.retryAt).toBeUndefined();

      failNext = true;
      await controller._syncFromServer({ force: true });
      expect(controller.lastError).toBe("Relay ocupado.");
      expect(controller.connectionState.retryAt?.isAfter(clock.now())).toBe(true);
    } finally {
      phone.controller.dispose();
      await scripted.close();
    }
  });
});

describe("the next try on a phone whose clock is off", () => {
  it("is told on the screens' clock (relay time), while the wait runs on the device's", async () => {
    const relayClock = new FakeClock();
    const skewedRelay = await startRelay(relayClock);
    // Ten minutes fast.
    const deviceClock = new FakeClock(relayClock.now().plusMicros(10 * 60_000_000));
    const phone = new TestDevice(
      deviceClock,
      skewedRelay.baseUrl,
      createTestPlatform({ clock: deviceClock, random: nearTop }),
    );
    try {
      const controller = await phone.start();
      await controller._syncFromServer({ force: true });
      // The phone has learned the relay's time.
      expect(Math.abs(controller.now().microsSince(relayClock.now()))).toBeLessThan(1_000_000);
      // With the relay closed the next sync cannot connect, which starts the first wait with its 3
      // s ceiling.
      await skewedRelay.close();
      await controller._syncFromServer({ force: true });
      const retryAt = controller.connectionState.retryAt;
      if (retryAt === undefined) throw new Error("the failed sync does not back off");
      // Both instants are on relay time, so about 2.988 s is left, 0.996 of the ceiling in
      // microseconds. A retry instant left on the device's clock would be ten minutes further off.
      const left = retryAt.microsSince(controller.now());
      expect(left).toBeGreaterThan(2_900_000);
      expect(left).toBeLessThanOrEqual(3_000_000);
    } finally {
      phone.controller.dispose();
    }
  });
});
