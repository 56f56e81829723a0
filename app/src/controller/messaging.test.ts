/*
 * Runs two linked devices against a loopback relay on a clock the cases move by hand, and checks
 * what sending and destroying leave in the threads, in the stored preferences and on the wire.
 * Each case gets a fresh pair, already linked. A case advances the clock or forces a sync before
 * it expects the other device to have caught up. Where requests must be counted or refused, a
 * proxy is put between Bob and the relay by changing his apiBaseUrl once the link exists.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { TrustedContact } from "../records/contact.ts";
import { persistentDestroySentinel } from "../records/message.ts";
import { MessageTtl } from "../records/message_ttl.ts";
import { forwardTo, type LoopbackServer, startLoopback } from "../relay/testing/loopback_server.ts";
import { chatTexts, controllerTexts } from "../texts.ts";
import type { AppController } from "./app_controller.ts";
import { advance, linkByCode, startTwoDevices, type TwoDevices, whenIdle } from "./testing/two_devices.ts";

let world: TwoDevices;
/**
 * Each contact belongs to one side: this one holds the thread id for Alice's controller,
 * bobsContact the one for Bob's.
 */
let alicesContact: TrustedContact;
let bobsContact: TrustedContact;
beforeEach(async () => {
  world = await startTwoDevices();
  ({ alicesContact, bobsContact } = await linkByCode(world.alice, world.bob));
});
afterEach(async () => {
  await world.close();
});

function texts(controller: AppController, contactId: string): string[] {
  return controller.messagesFor(contactId).map((message) => message.plaintext);
}

describe("a temporary message", () => {
  it("arrives, counts down and is purged on both devices", async () => {
    const { alice, bob, clock } = world;
    expect(
      await bob.controller.sendMessage(bobsContact, false, "  se borra  ", MessageTtl.fifteenSeconds),
    ).toBe(undefined);
    // An undefined answer also covers a silently dropped send, so the thread has to be read to
    // prove the message was stored.
    const sent = bob.controller.messagesFor(bobsContact.id)[0];
    expect(sent?.plaintext).toBe("se borra");
    expect(sent?.destroyAt.microsSince(sent.createdAt)).toBe(15_000_000);

    await advance(clock, 3000, alice.controller, bob.controller);
    const received = alice.controller.messagesFor(alicesContact.id)[0];
    expect(received).toMatchObject({
      plaintext: "se borra",
      isMine: false,
      isRead: false,
      isPersistent: false,
    });
    expect(received?.id).toBe(sent?.id);
    // The lifetime runs from the sender's creation time, not from arrival: 15 s minus the 3 s
    // already passed leaves 12 s.
    expect(received?.remaining(clock.now())).toBe(12_000_000);

    // 3 s + 12 s lands exactly on the destroy time, where the message is still listed; the next
    // second removes it.
    await advance(clock, 12_000, alice.controller, bob.controller);
    expect(texts(alice.controller, alicesContact.id)).toEqual(["se borra"]);
    await advance(clock, 1000, alice.controller, bob.controller);
    // The thread's entry goes with its last message, and the stored map is empty too, so a restart
    // has nothing to bring back.
    expect(alice.controller.threads.has(alicesContact.id)).toBe(false);
    expect(bob.controller.threads.has(bobsContact.id)).toBe(false);
    expect(JSON.parse(alice.platform.preferences.values.get("messages") as string)).toEqual({});
  });
});

describe("a persistent message", () => {
  it("stays, is previewed as unread, is marked read and survives a restart of both devices", async () => {
    const { alice, bob, clock } = world;
    expect(await bob.controller.sendMessage(bobsContact, true, "guardalo", undefined)).toBeUndefined();
    expect(bob.controller.messagesFor(bobsContact.id)[0]?.destroyAt).toBe(persistentDestroySentinel);
    await advance(clock, 3000, alice.controller, bob.controller);

    const [preview] = alice.controller.persistentInboxPreviews;
    expect(preview).toMatchObject({
      unreadCount: 1,
      latestText: "guardalo",
      previewTitle: alicesContact.alias,
    });
    // The sender's copy is stored as read from the start, so it raises no unread preview.
    expect(bob.controller.persistentInboxPreviews).toEqual([]);

    alice.controller.markPersistentMessagesRead(alicesContact.id);
    expect(alice.controller.persistentInboxPreviews).toEqual([]);

    // 3,600,000 / 60 is 60,000 ms, so the clock moves one minute before the restarts.
    await advance(clock, 3_600_000 / 60, alice.controller, bob.controller);
    await alice.restart();
    await bob.restart();
    // After the restart the message comes from the store, so the read mark must have been saved
    // along with it.
    expect(alice.controller.messagesFor(alicesContact.id)).toMatchObject([
      { plaintext: "guardalo", isRead: true, isMine: false },
    ]);
    expect(texts(bob.controller, bobsContact.id)).toEqual(["guardalo"]);
    expect(alice.controller.persistentInboxPreviews).toEqual([]);
  });
});

describe("a peer's message with the text of one of my own", () => {
  // Both delays fall within the 3 seconds in which a repeat of one's own text is dropped, one on
  // each side of the 2 second double-tap window. Neither guard may swallow a message that the
  // other person wrote.
  it.each([1000, 2500])("arrives when the peer sends it %i ms after mine", async (delayMs) => {
    const { alice, bob, clock } = world;
    expect(await alice.controller.sendMessage(alicesContact, true, "ok", undefined)).toBe(undefined);
    await clock.advance(delayMs);
    expect(await bob.controller.sendMessage(bobsContact, true, "ok", undefined)).toBe(undefined);
    await whenIdle(alice.controller, bob.controller);
    await alice.controller._syncFromServer({ force: true });
    const thread = alice.controller.messagesFor(alicesContact.id);
    expect(thread.map((message) => [message.plaintext, message.isMine])).toEqual([
      ["ok", true],
      ["ok", false],
    ]);
  });
});

describe("destroyMessages", () => {
  let proxy: LoopbackServer;
  afterEach(async () => {
    await proxy.close();
  });

  it("removes all here at once; a 503 holds the rest back until the relay answers again", async () => {
    const { alice, bob, clock } = world;
    for (const text of ["uno", "dos", "tres"]) {
      expect(await bob.controller.sendMessage(bobsContact, true, text, undefined)).toBeUndefined();
      await advance(clock, 3000, alice.controller, bob.controller);
    }
    expect(texts(alice.controller, alicesContact.id)).toEqual(["uno", "dos", "tres"]);

    const forward = forwardTo(world.relay.baseUrl);
    let destroyRequests = 0;
    proxy = await startLoopback((request) => {
      // The counter moves just for destroy requests, because the path is compared first. The
      // second one, for "dos", gets the 503; the run stops there, so "tres" is not attempted and
      // the count stays at 2.
      if (request.path === "/api/v1/messages/destroy" && ++destroyRequests === 2) {
        return { status: 503, body: { error: "Servicio en mantenimiento." } };
      }
      return forward(request);
    });
    // Switched after the three messages were delivered, so the proxy sees just what follows.
    bob.controller.apiBaseUrl = proxy.baseUrl;
    const ids = bob.controller.messagesFor(bobsContact.id).map((message) => message.id);
    // The requests for "dos" and "tres" remain queued, which gives the pending text, yet Bob's
    // thread is already empty: local removal comes before any request is sent.
    expect(await bob.controller.destroyMessages(bobsContact, new Set(ids))).toBe(chatTexts.destroyedPending);
    expect(destroyRequests).toBe(2);
    expect(texts(bob.controller, bobsContact.id)).toEqual([]);

    await whenIdle(alice.controller, bob.controller);
    await alice.controller._syncFromServer({ force: true });
    expect(texts(alice.controller, alicesContact.id)).toEqual(["dos", "tres"]);
    // Six seconds are enough for the outbox to try again: "dos" goes out as request 3 and "tres"
    // as request 4.
    await advance(clock, 6000, alice.controller, bob.controller);
    expect(texts(alice.controller, alicesContact.id)).toEqual([]);
    expect(destroyRequests).toBe(4);
  });

  it("does nothing for an empty selection", async () => {
    // Bob is not pointed at this server; it gives the afterEach above, which closes proxy
    // unconditionally, one to close.
    proxy = await startLoopback();
    const before = world.bob.platform.log.developerLines.length;
    expect(await world.bob.controller.destroyMessages(bobsContact, [])).toBeUndefined();
    expect(world.bob.platform.log.developerLines.length).toBe(before);
  });
});

describe("sendMessage guards", () => {
  let proxy: LoopbackServer;
  afterEach(async () => {
    // Optional, because several cases in this group start no proxy.
    await proxy?.close();
  });

  // Blank text is given a lifetime so that the blank check alone stops it. It answers undefined,
  // just like a successful send, which is why the thread is examined as well.
  it.each([
    ["blank text", false, "   ", MessageTtl.oneMinute, undefined],
    ["temporary without a lifetime", false, "hola", undefined, controllerTexts.noLifetime],
  ])("%s posts nothing", async (_case, persistent, text, ttl, expected) => {
    const { bob } = world;
    const before = bob.platform.log.developerLines.length;
    expect(await bob.controller.sendMessage(bobsContact, persistent, text, ttl)).toBe(expected);
    expect(bob.platform.log.developerLines.length).toBe(before);
    expect(bob.controller.threads.has(bobsContact.id)).toBe(false);
  });

  it("drops a second send while the first is in flight", async () => {
    const { bob } = world;
    // Deliberately not awaited: Outbox.send marks the contact as sending before its first await,
    // so the next call meets that mark. Its text differs, which rules out the fingerprint as the
    // reason for the drop.
    const first = bob.controller.sendMessage(bobsContact, true, "hola", undefined);
    expect(await bob.controller.sendMessage(bobsContact, true, "otra cosa", undefined)).toBeUndefined();
    expect(await first).toBeUndefined();
    expect(texts(bob.controller, bobsContact.id)).toEqual(["hola"]);
  });

  it("sends the same text once within 2 seconds, once within 3 seconds of its own copy, and again later", async () => {
    const { bob, clock } = world;
    const send = (persistent: boolean) =>
      bob.controller.sendMessage(
        bobsContact,
        persistent,
        "hola",
        persistent ? undefined : MessageTtl.oneHour,
      );
    expect(await send(true)).toBeUndefined();
    // The send dropped at 1.999 s does not renew the recorded time, so the window still counts
    // from 0. At exactly 2 s the fingerprint guard lets go, since the comparison is a strict
    // less-than, and the check against the thread takes over.
    await clock.advance(1999);
    expect(await send(true)).toBeUndefined(); // the fingerprint: a double tap
    await clock.advance(1);
    expect(await send(true)).toBeUndefined(); // the thread holds its own copy 2 s old
    // A send that the thread check drops has already recorded its fingerprint and time, so from
    // here the last attempt is the temporary one at 2 s.
    expect(await send(false)).toBeUndefined(); // another kind, still the same text and time
    expect(texts(bob.controller, bobsContact.id)).toEqual(["hola"]);
    await clock.advance(1000);
    expect(await send(false)).toBeUndefined(); // the fingerprint of that last attempt, 1 s old
    expect(texts(bob.controller, bobsContact.id)).toEqual(["hola"]);
    // The recorded fingerprint is of the temporary kind, so this persistent send passes that guard
    // at once and depends on the age of the copy alone.
    expect(await send(true)).toBeUndefined(); // 3 s after its own copy: a new message
    expect(texts(bob.controller, bobsContact.id)).toEqual(["hola", "hola"]);
  });

  it("keeps a message whose post failed with a 500 and posts it again, same id, on the sync rhythm", async () => {
    const { alice, bob, clock } = world;
    const forward = forwardTo(world.relay.baseUrl);
    let reject = true;
    // Just the message post is refused; syncs and other requests still reach the relay.
    proxy = await startLoopback((request) =>
      reject && request.path === "/api/v1/messages" ? { status: 500, body: {} } : forward(request),
    );
    bob.controller.apiBaseUrl = proxy.baseUrl;
    expect(await bob.controller.sendMessage(bobsContact, true, "hola", undefined)).toBeUndefined();
    await whenIdle(bob.controller);
    // A 500 leaves open whether the relay took the message, so it stays queued instead of turning
    // into "notSent".
    expect(bob.controller.messagesFor(bobsContact.id).map((message) => message.sendState)).toEqual([
      "sending",
    ]);
    reject = false;
    await advance(clock, 6000, alice.controller, bob.controller);
    // An undefined sendState marks an own message that the relay has accepted.
    expect(bob.controller.messagesFor(bobsContact.id).map((message) => message.sendState)).toEqual([
      undefined,
    ]);
    expect(texts(alice.controller, alicesContact.id)).toEqual(["hola"]);
    const posted = proxy.requests.filter((request) => request.path === "/api/v1/messages");
    const ids = posted.map((request) => (request.body as { clientMessageId: string }).clientMessageId);
    // At least the refused post and the accepted one; the number of tries in between is left open.
    // The single id across them shows that a retry repeats the same message rather than creating
    // another.
    expect(ids.length).toBeGreaterThanOrEqual(2);
    expect(new Set(ids).size).toBe(1);
  });
});

it("posts a temporary message with its destroy time and a persistent one without", async () => {
  const { bob } = world;
  const proxy = await startLoopback(forwardTo(world.relay.baseUrl));
  try {
    bob.controller.apiBaseUrl = proxy.baseUrl;
    await bob.controller.sendMessage(bobsContact, false, "breve", MessageTtl.fifteenSeconds);
    await bob.controller.sendMessage(bobsContact, true, "largo", undefined);
    // sendMessage returns once a message is stored; the posts run in the background and must
    // finish before the requests are read.
    await whenIdle(bob.controller);
    const posted = proxy.requests.filter((request) => request.path === "/api/v1/messages");
    expect(posted.map((request) => request.body)).toMatchObject([
      { messageKind: "ephemeral", destroyAt: expect.any(String), senderDeviceId: bob.controller.deviceId },
      { messageKind: "persistent" },
    ]);
    // Posts of one link leave in queue order, so the temporary message comes first.
    const [temporary, persistent] = posted.map((request) => request.body as Record<string, string>);
    expect(Date.parse(temporary?.destroyAt ?? "") - Date.parse(temporary?.createdAt ?? "")).toBe(15_000);
    // Needs its own check, because toMatchObject above ignores extra properties.
    expect(persistent).not.toHaveProperty("destroyAt");
  } finally {
    // This case stands outside the groups whose afterEach closes a proxy, so it closes its own
    // even when an assertion fails.
    await proxy.close();
  }
});
