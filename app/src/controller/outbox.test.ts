/*
 * Runs the message outbox end to end: two controllers, Bob and Alice, exchange messages over one
 * relay while the tests make Bob's connection fail, hang or recover. Both devices and the relay
 * share one fake clock, so retries, backoff and expiry move as a test advances it, and
 * `vi.waitFor` covers steps that must show up with no time added. Outcomes are read on both sides
 * from the controllers' message lists, and the posts recorded on the way show how often something
 * was really sent. The second suite swaps in a proxy that refuses a single post.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeClock } from "../platform/testing/fake_clock.ts";
import type { TrustedContact } from "../records/contact.ts";
import { MessageTtl } from "../records/message_ttl.ts";
import { MAX_BACKOFF_MS } from "../relay/backoff.ts";
import { forwardTo, type LoopbackServer, startLoopback } from "../relay/testing/loopback_server.ts";
import { chatTexts } from "../texts.ts";
import type { AppController } from "./app_controller.ts";
import { NOT_SENT_AFTER_MICROS } from "./messaging.ts";
import { type RelayFront, startRelayFront } from "./testing/relay_front.ts";
import { advance, linkByCode, type Relay, startRelay, TestDevice, whenIdle } from "./testing/two_devices.ts";

// Bob reaches the relay through a front the tests stop and pause; Alice reaches it directly.
let clock: FakeClock;
let relay: Relay;
let front: RelayFront;
let alice: TestDevice;
let bob: TestDevice;
/**
 * Each contact belongs to the controller of the device it is named after and stands for the other
 * person there. Pass `bobsContact` to Bob's controller and `alicesContact` to Alice's, not
 * crosswise.
 */
let alicesContact: TrustedContact;
let bobsContact: TrustedContact;

beforeEach(async () => {
  clock = new FakeClock();
  // The order matters: the front needs the relay's address, Bob needs the front's, and both
  // devices must have started before they can be linked.
  relay = await startRelay(clock);
  front = await startRelayFront(relay.baseUrl);
  alice = new TestDevice(clock, relay.baseUrl);
  bob = new TestDevice(clock, front.baseUrl);
  await alice.start();
  await bob.start();
  ({ alicesContact, bobsContact } = await linkByCode(alice, bob));
});
afterEach(async () => {
  alice.controller.dispose();
  bob.controller.dispose();
  await front.close();
  await relay.close();
});

/**
 * Pairs each text with its send state, so one `toEqual` checks content, order and progress
 * together. A state of `undefined` means nothing is outstanding: a sent message has it, and so
 * does a received one.
 */
function thread(controller: AppController, contactId: string): [string, string | undefined][] {
  return controller.messagesFor(contactId).map((message) => [message.plaintext, message.sendState]);
}

/**
 * Repeats are kept: the length counts post attempts, while a `Set` of the result counts distinct
 * messages.
 */
function postedIds(): string[] {
  return front.messagePosts.map((body) => (JSON.parse(body) as { clientMessageId: string }).clientMessageId);
}

describe("the stored outbox", () => {
  it("keeps a send across a restart while the relay is paused: once on each side", async () => {
    front.mode = "paused";
    // The call resolves although the post is still unanswered, so a sender does not wait for the
    // relay; progress shows only in the send state.
    expect(await bob.controller.sendMessage(bobsContact, true, "hola", undefined)).toBeUndefined();
    expect(thread(bob.controller, bobsContact.id)).toEqual([["hola", "sending"]]);
    // Without this wait the restart could come before the first post, and the test would no longer
    // cover a message posted by one run and finished by the next.
    await vi.waitFor(() => expect(front.messagePosts).toHaveLength(1));
    // The app goes away with the post unanswered; the next start finds the message stored.
    const restarted = bob.restart();
    // `restarted` is not awaited yet: the stored message has to be visible while the front is
    // still paused.
    await vi.waitFor(() => expect(thread(bob.controller, bobsContact.id)).toEqual([["hola", "sending"]]));

    await front.resume();
    await restarted;
    await vi.waitFor(() => expect(front.messagePosts.length).toBeGreaterThanOrEqual(2));
    await front.resume();
    await whenIdle(bob.controller);
    await advance(clock, 3000, alice.controller, bob.controller);
    await advance(clock, 3000, alice.controller, bob.controller);
    // The id has to survive the restart. Two posts of one message give `[x, x]`, length 2 but set
    // size 1; a fresh id on the second run would make the set size 2.
    const ids = postedIds();
    expect(ids.length).toBeGreaterThanOrEqual(2);
    expect(new Set(ids).size).toBe(1);
    expect(thread(bob.controller, bobsContact.id)).toEqual([["hola", undefined]]);
    expect(thread(alice.controller, alicesContact.id)).toEqual([["hola", undefined]]);
  });

  it("delivers sends made while the relay is down by itself once it is back, in order and once each", async () => {
    front.mode = "down";
    for (const text of ["uno", "dos", "tres"]) {
      expect(await bob.controller.sendMessage(bobsContact, true, text, undefined)).toBeUndefined();
      await advance(clock, 1000, bob.controller);
    }
    // With the three one-second steps above, this makes about 9 seconds of failures, far below the
    // limit for giving up, so all three still count as being sent.
    await advance(clock, 6000, bob.controller);
    expect(thread(bob.controller, bobsContact.id)).toEqual([
      ["uno", "sending"],
      ["dos", "sending"],
      ["tres", "sending"],
    ]);
    // The first post may have reached the relay, so nothing after it went.
    const [first] = bob.controller.messagesFor(bobsContact.id);
    // Comparing sets allows any number of retries of "uno" but fails if "dos" or "tres" was posted
    // even once. It also shows that the posted `clientMessageId` is the id the message has
    // locally.
    expect(new Set(postedIds())).toEqual(new Set([first?.id]));
    expect(first?.postMayHaveArrived).toBe(true);

    front.mode = "up";
    // The outbox backs off after its failures (never more than a minute), then sends by itself.
    await advance(clock, MAX_BACKOFF_MS + 4000, alice.controller, bob.controller);
    expect(thread(bob.controller, bobsContact.id)).toEqual([
      ["uno", undefined],
      ["dos", undefined],
      ["tres", undefined],
    ]);
    expect(thread(alice.controller, alicesContact.id)).toEqual([
      ["uno", undefined],
      ["dos", undefined],
      ["tres", undefined],
    ]);
    // Nothing goes again once sent.
    const postsBefore = front.messagePosts.length;
    await advance(clock, 9000, alice.controller, bob.controller);
    expect(front.messagePosts.length).toBe(postsBefore);
    expect(alice.controller.messagesFor(alicesContact.id)).toHaveLength(3);
  });

  it("sends at once when the connection comes back, without waiting out its backoff", async () => {
    front.mode = "down";
    expect(await bob.controller.sendMessage(bobsContact, true, "de vuelta", undefined)).toBeUndefined();
    // Long enough for the outbox to back off well past the next step below.
    await advance(clock, 40_000, bob.controller);
    expect(thread(bob.controller, bobsContact.id)).toEqual([["de vuelta", "sending"]]);

    front.mode = "up";
    // Changing the front's mode tells the controller nothing. This event does, and the 500 ms that
    // follow are too short for the pending backoff to end by itself.
    bob.platform.lifecycle.network(true);
    await advance(clock, 500, alice.controller, bob.controller);
    expect(thread(bob.controller, bobsContact.id)).toEqual([["de vuelta", undefined]]);
  });

  it("shows a message as not sent after 10 minutes of failures and sends it again on Reintentar", async () => {
    front.mode = "down";
    await bob.controller.sendMessage(bobsContact, true, "tarde", undefined);
    // The limit is in microseconds and the clock in milliseconds, hence the division. Ten minutes
    // give 600,000 ms, less 5000 is 595,000: just before the limit, the message must still be
    // trying.
    await advance(clock, NOT_SENT_AFTER_MICROS / 1000 - 5000, bob.controller);
    expect(thread(bob.controller, bobsContact.id)).toEqual([["tarde", "sending"]]);
    // The failure that gives up comes at the first retry past the 10 minutes, within the backoff.
    await advance(clock, MAX_BACKOFF_MS + 6000, bob.controller);
    expect(thread(bob.controller, bobsContact.id)).toEqual([["tarde", "notSent"]]);
    const postsWhenGivenUp = front.messagePosts.length;
    front.mode = "up";
    await advance(clock, 6000, alice.controller, bob.controller);
    // Giving up is final until the user acts: with the relay back, 6 seconds pass without a single
    // new post.
    expect(front.messagePosts.length).toBe(postsWhenGivenUp);
    expect(thread(bob.controller, bobsContact.id)).toEqual([["tarde", "notSent"]]);

    const [message] = bob.controller.messagesFor(bobsContact.id);
    await bob.controller.retryMessage(bobsContact.id, message?.id ?? "");
    await advance(clock, 6000, alice.controller, bob.controller);
    expect(thread(bob.controller, bobsContact.id)).toEqual([["tarde", undefined]]);
    // The retry sends the stored message again under its old id, so both sides hold the same id
    // and later requests about it still match.
    expect(alice.controller.messagesFor(alicesContact.id).map((kept) => [kept.id, kept.plaintext])).toEqual([
      [message?.id, "tarde"],
    ]);
  });

  it("destroys a temporary message unsent when its time runs out, with a line in its chat", async () => {
    front.mode = "down";
    await bob.controller.sendMessage(bobsContact, false, "breve", MessageTtl.fifteenSeconds);
    // One second more than the message's fifteen. Its time runs from the send, even though it
    // never left the device.
    await advance(clock, 16_000, bob.controller);
    expect(bob.controller.messagesFor(bobsContact.id)).toEqual([]);
    expect(bob.controller.expiredNoticesFor(bobsContact.id)).toMatchObject([{ unsent: true }]);
    front.mode = "up";
    // The destroy request backs off after its failures (never more than a minute), then goes.
    await advance(clock, MAX_BACKOFF_MS + 4000, alice.controller, bob.controller);
    // Alice must not receive the expired message late, now that the relay can be reached again.
    expect(alice.controller.messagesFor(alicesContact.id)).toEqual([]);
  });

  it("leaves the same line for a temporary message whose time ran out while the app was closed", async () => {
    front.mode = "down";
    await bob.controller.sendMessage(bobsContact, false, "breve", MessageTtl.fifteenSeconds);
    await whenIdle(bob.controller);
    bob.controller.dispose();
    // The clock is moved directly because Bob's controller is disposed. The 20 seconds outlast the
    // fifteen with nothing running, so the expiry has to be noticed at the next start.
    await clock.advance(20_000);
    await bob.restart();
    await advance(clock, 1000, bob.controller);
    expect(bob.controller.messagesFor(bobsContact.id)).toEqual([]);
    expect(bob.controller.expiredNoticesFor(bobsContact.id)).toMatchObject([{ unsent: true }]);
  });

  it("destroys here at once while the relay is down and on the peer once it is back", async () => {
    await bob.controller.sendMessage(bobsContact, true, "borrame", undefined);
    await advance(clock, 3000, alice.controller, bob.controller);
    // Alice must hold the message first, or her empty list at the end would prove nothing.
    expect(thread(alice.controller, alicesContact.id)).toEqual([["borrame", undefined]]);
    const ids = bob.controller.messagesFor(bobsContact.id).map((message) => message.id);

    front.mode = "down";
    // The pending text says that the message is gone here but the peer's copy is still to be
    // destroyed; `undefined` would mean both are done.
    expect(await bob.controller.destroyMessages(bobsContact, ids)).toBe(chatTexts.destroyedPending);
    expect(bob.controller.messagesFor(bobsContact.id)).toEqual([]);
    // Starting while the relay is down may reject, which does not matter here. What counts is that
    // the message stays gone and that the unsent destroy request outlives the restart.
    await bob.restart().catch(() => undefined);
    expect(bob.controller.messagesFor(bobsContact.id)).toEqual([]);
    await advance(clock, 3000, alice.controller, bob.controller);
    expect(thread(alice.controller, alicesContact.id)).toEqual([["borrame", undefined]]);

    front.mode = "up";
    // The destroy request backs off after its failures (never more than a minute), then goes.
    await advance(clock, MAX_BACKOFF_MS + 4000, alice.controller, bob.controller);
    expect(alice.controller.messagesFor(alicesContact.id)).toEqual([]);
    expect(bob.controller.messagesFor(bobsContact.id)).toEqual([]);
  });

  it("says destroyed on both, not waiting, for a destroy made while another destroy is being sent", async () => {
    for (const text of ["uno", "dos"]) await bob.controller.sendMessage(bobsContact, true, text, undefined);
    await advance(clock, 3000, alice.controller, bob.controller);
    const [first, second] = bob.controller.messagesFor(bobsContact.id).map((message) => message.id);
    if (first === undefined || second === undefined) throw new Error("Both messages should be there.");

    // Both calls start before either is awaited, so the second arrives while the first is still
    // under way.
    const both = await Promise.all([
      bob.controller.destroyMessages(bobsContact, [first]),
      bob.controller.destroyMessages(bobsContact, [second]),
    ]);
    expect(both).toEqual([undefined, undefined]);
    await advance(clock, 3000, alice.controller, bob.controller);
    expect(alice.controller.messagesFor(alicesContact.id)).toEqual([]);
  });

  it("does not bring back from the own stream a message discarded here while its post was on its way", async () => {
    front.mode = "paused";
    await bob.controller.sendMessage(bobsContact, true, "me arrepiento", undefined);
    await vi.waitFor(() => expect(front.messagePosts).toHaveLength(1));
    const [message] = bob.controller.messagesFor(bobsContact.id);
    // Not awaited yet, because the paused front holds up the requests behind it. The message must
    // leave Bob's list before any answer comes.
    const discarded = bob.controller.discardMessage(bobsContact, message?.id ?? "");
    await vi.waitFor(() => expect(bob.controller.messagesFor(bobsContact.id)).toEqual([]));
    // The post reaches the relay; the destroy request after it is lost with the connection.
    await front.releaseNext();
    // The mode changes before the held requests are dropped, so a retry made right after the drop
    // fails instead of being held again.
    front.mode = "down";
    front.dropHeld();
    await discarded;
    front.mode = "up";
    // The relay now has the post, so a forced sync can hand Bob his own message back. The
    // controller must still know that it was discarded.
    await bob.controller._syncFromServer({ force: true });
    expect(bob.controller.messagesFor(bobsContact.id)).toEqual([]);

    await advance(clock, 6000, alice.controller, bob.controller);
    expect(bob.controller.messagesFor(bobsContact.id)).toEqual([]);
    expect(alice.controller.messagesFor(alicesContact.id)).toEqual([]);
  });

  it("adds an own message that another controller on the same stores sent", async () => {
    // Built on Bob's platform, this device shares his stores, so it finds the contact without
    // linking again.
    const other = new TestDevice(clock, front.baseUrl, bob.platform);
    await other.start();
    const [otherContact] = other.controller.contacts;
    if (otherContact === undefined) throw new Error("no contact");
    await other.controller.sendMessage(otherContact, true, "desde la otra", undefined);
    await whenIdle(other.controller);
    await advance(clock, 3000, bob.controller);
    expect(thread(bob.controller, bobsContact.id)).toEqual([["desde la otra", undefined]]);
    other.controller.dispose();
  });
});

describe("posts the relay refuses", () => {
  let proxy: LoopbackServer;
  afterEach(async () => {
    await proxy.close();
  });

  it("are not sent at once and hold back nothing; Descartar removes them and destroys nothing", async () => {
    const forward = forwardTo(relay.baseUrl);
    let posts = 0;
    // `++posts` runs only when the path matches, so other requests do not count. The first message
    // post makes it 1 and gets the 400; the second makes it 2 and is forwarded.
    proxy = await startLoopback((request) =>
      request.path === "/api/v1/messages" && ++posts === 1
        ? { status: 400, body: { error: "No se acepta." } }
        : forward(request),
    );
    bob.controller.apiBaseUrl = proxy.baseUrl;
    await bob.controller.sendMessage(bobsContact, true, "rechazado", undefined);
    // Waiting here makes sure that "rechazado" is the post that meets the refusal.
    await whenIdle(bob.controller);
    await bob.controller.sendMessage(bobsContact, true, "aceptado", undefined);
    await whenIdle(bob.controller);
    await advance(clock, 3000, alice.controller, bob.controller);
    // A refusal is a definite answer, so the message becomes "notSent" at once and the next one
    // goes. A post without an answer holds back those behind it, because it may have arrived.
    expect(thread(bob.controller, bobsContact.id)).toEqual([
      ["rechazado", "notSent"],
      ["aceptado", undefined],
    ]);
    expect(thread(alice.controller, alicesContact.id)).toEqual([["aceptado", undefined]]);

    const refused = bob.controller.messagesFor(bobsContact.id)[0];
    await bob.controller.discardMessage(bobsContact, refused?.id ?? "");
    await advance(clock, 3000, alice.controller, bob.controller);
    expect(thread(bob.controller, bobsContact.id)).toEqual([["aceptado", undefined]]);
    // The relay never accepted the message, so the peer has nothing to destroy and discarding
    // stays local.
    expect(proxy.requests.filter((request) => request.path === "/api/v1/messages/destroy")).toEqual([]);
  });
});
