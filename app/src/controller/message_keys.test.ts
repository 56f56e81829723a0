// Links with a key per message, through the controller and the real relay: what linking stores,
// messages both ways over several turns, the keys kept exactly as long as their messages, the
// restore, "Reintentar", and what a link without link keys keeps doing.

import { fromBase64, Instant, type JsonObject } from "@nivalo/protocol";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeClock } from "../platform/testing/fake_clock.ts";
import type { TrustedContact } from "../records/contact.ts";
import { persistentDestroySentinel } from "../records/message.ts";
import { MessageTtl } from "../records/message_ttl.ts";
import type { MessageEvent } from "../relay/sync_events.ts";
import { forwardTo, startLoopback } from "../relay/testing/loopback_server.ts";
import { controllerTexts } from "../texts.ts";
import type { AppController } from "./app_controller.ts";
import { CONNECT_KEYS_KEY, LINK_KEYS_KEY, messageKeysKey, ratchetStateKey } from "./ratchet_links.ts";
import { type RelayFront, startRelayFront } from "./testing/relay_front.ts";
import { advance, linkByCode, type Relay, startRelay, TestDevice, whenIdle } from "./testing/two_devices.ts";

let clock: FakeClock;
let relay: Relay;
let front: RelayFront;
let alice: TestDevice;
let bob: TestDevice;
let alicesContact: TrustedContact;
let bobsContact: TrustedContact;

// Bob reaches the relay through a front that records his posts; Alice reaches it directly.
beforeEach(async () => {
  clock = new FakeClock();
  relay = await startRelay(clock);
  front = await startRelayFront(relay.baseUrl);
  alice = new TestDevice(clock, relay.baseUrl);
  bob = new TestDevice(clock, front.baseUrl);
  await alice.start();
  await bob.start();
  // Bob connects with Alice's code, which makes her the publisher and him the connector. The tests
  // below rely on these roles.
  ({ alicesContact, bobsContact } = await linkByCode(alice, bob));
});
afterEach(async () => {
  // The controllers stop before the servers they talk to, and the front closes before the relay it
  // forwards to.
  alice.controller.dispose();
  bob.controller.dispose();
  await front.close();
  await relay.close();
});

function texts(controller: AppController, contactId: string): string[] {
  return controller.messagesFor(contactId).map((message) => message.plaintext);
}

/**
 * The ids of the messages whose keys the device has stored for a contact. The stored text is a
 * JSON array of entries that begin with the message id; a missing value counts as no keys.
 */
function storedKeyIds(device: TestDevice, contactId: string): string[] {
  const text = device.platform.secureStore.values.get(messageKeysKey(contactId));
  return text === undefined ? [] : (JSON.parse(text) as [string][]).map(([id]) => id);
}

/** Sends from `from` and lets `to` fetch it. */
async function exchange(from: TestDevice, to: TestDevice, text: string, ttl?: MessageTtl): Promise<void> {
  // Read from the controller at each call, so that the helper also fits a restarted device and
  // pairs other than Alice and Bob. It takes the first contact, so a device under test should have
  // one link.
  const contact = from.controller.contacts[0] as TrustedContact;
  // A message without a lifetime is sent as persistent; giving `ttl` makes it a timed one.
  expect(await from.controller.sendMessage(contact, ttl === undefined, text, ttl)).toBeUndefined();
  // The sender must have finished posting before the other side syncs, or the forced sync could
  // find nothing to fetch.
  await whenIdle(from.controller);
  await to.controller._syncFromServer({ force: true });
  await whenIdle(to.controller);
}

/** exchange(), giving the sent message's ratchet key (Base64). */
async function say(from: TestDevice, to: TestDevice, text: string, ttl?: MessageTtl): Promise<string> {
  await exchange(from, to, text, ttl);
  const contact = from.controller.contacts[0] as TrustedContact;
  // Takes the first message with this text, so a test must not send the same text twice if it uses
  // the key returned.
  const sent = from.controller.messagesFor(contact.id).find((message) => message.plaintext === text);
  const header = sent?.ratchetHeader;
  if (header === undefined) throw new Error("The message went without a ratchet header.");
  // The first 32 bytes of the header are the ratchet key. The rest is cut off, since it differs
  // between messages sent under the same ratchet key.
  return Buffer.from(fromBase64(header).subarray(0, 32)).toString("base64");
}

/** Bob's latest post as the relay took it, in the form of the "message" event that brings it to Alice. */
function lastPostOfBob(): MessageEvent {
  const body = JSON.parse(front.messagePosts.at(-1) ?? "{}") as JsonObject;
  // Marked as persistent whatever was posted, so it fits only messages sent without a lifetime.
  // Callers wait until Bob is idle first, so that his post has been recorded.
  return {
    type: "message",
    seq: front.messagePosts.length,
    conversationId: String(body.conversationId),
    senderDeviceId: String(body.senderDeviceId),
    ratchetHeader: String(body.ratchetHeader),
    message: {
      id: String(body.clientMessageId),
      isPersistent: true,
      destroyAt: persistentDestroySentinel,
      createdAt: Instant.parse(String(body.createdAt)),
      encryptedBody: String(body.encryptedBody),
      nonce: String(body.nonce),
      mac: String(body.mac),
    },
  };
}

describe("a link made with link keys", () => {
  it("stores both link keys and each side's role, a ratchet state, and no link private key left over", () => {
    expect(bobsContact).toMatchObject({ linkRole: "connector" });
    // The keys are checked crosswise: what one side stores as its own link key, the other stores
    // as its peer's. A mix-up of the two would give the sides different ratchets.
    expect(alicesContact).toMatchObject({
      linkRole: "publisher",
      linkKey: bobsContact.peerLinkKey,
      peerLinkKey: bobsContact.linkKey,
    });
    // One id serves both devices, because a contact's id is the id of the conversation they share.
    for (const device of [alice, bob]) {
      expect(device.platform.secureStore.values.has(ratchetStateKey(alicesContact.id))).toBe(true);
    }
    // The connector's key is in its ratchet state now; the code's key went with its only link.
    expect(bob.platform.secureStore.values.has(CONNECT_KEYS_KEY)).toBe(false);
    // The ring may hold other entries, so the test asks only that the key used for this link is
    // not among them. A ring that is not stored at all reads as empty and passes too.
    const ring = JSON.parse(alice.platform.secureStore.values.get(LINK_KEYS_KEY) ?? "[]") as {
      publicKey: string;
    }[];
    expect(ring.map((entry) => entry.publicKey)).not.toContain(alicesContact.linkKey);
    expect(alice.controller.usesEarlierEncryption(alicesContact.id)).toBe(false);
  });

  it("keeps no connect key once the relay refused the connect", async () => {
    // Chooses a code that is surely not Alice's: "111111", unless that happens to be hers, and
    // then "222222".
    const unknown = alice.controller.pairCode === "111111" ? "222222" : "111111";
    expect(await bob.controller.connectWithCode("Nadie", unknown, "")).toBeDefined();
    // Linking in `beforeEach` had already cleared this entry, so a value found here would come
    // from the refused attempt.
    expect(bob.platform.secureStore.values.has(CONNECT_KEYS_KEY)).toBe(false);
  });

  it("carries messages both ways over several turns, each turn under a new ratchet key", async () => {
    const keys: string[] = [];
    // The connector's ratchet key is its link key until its first turn; then the link key is gone.
    const bobsRatchetKey = () =>
      (JSON.parse(bob.platform.secureStore.values.get(ratchetStateKey(bobsContact.id)) ?? "{}") as JsonObject)
        .dhsPublic;
    expect(bobsRatchetKey()).toBe(bobsContact.linkKey);
    for (let turn = 0; turn < 3; turn++) {
      // The key is collected once for each turn of Bob's, from his first message; his second goes
      // out in the same turn, under the same ratchet key, and would spoil the count of distinct
      // keys.
      keys.push(await say(bob, alice, `bob ${turn}a`));
      await say(bob, alice, `bob ${turn}b`);
      // Alice's answer is what turns Bob's ratchet away from his link key, so the two checks on
      // his state have to come after it.
      keys.push(await say(alice, bob, `alice ${turn}`));
      expect(bobsRatchetKey()).not.toBe(bobsContact.linkKey);
      expect(bob.platform.secureStore.values.get(ratchetStateKey(bobsContact.id))).not.toContain(
        // The link private key would sit beside its public half in the state.
        String(bobsContact.linkKey),
      );
    }
    expect(texts(alice.controller, alicesContact.id)).toEqual([
      "bob 0a",
      "bob 0b",
      "alice 0",
      "bob 1a",
      "bob 1b",
      "alice 1",
      "bob 2a",
      "bob 2b",
      "alice 2",
    ]);
    expect(texts(bob.controller, bobsContact.id)).toEqual(texts(alice.controller, alicesContact.id));
    // Three rounds with one key from each side give six keys, and no two may be equal.
    expect(new Set(keys).size).toBe(keys.length);
    // What the relay carried: every post had a header, no two the same.
    const headers = front.messagePosts.map((body) => (JSON.parse(body) as JsonObject).ratchetHeader);
    expect(headers.every((header) => typeof header === "string")).toBe(true);
    // The front sees Bob's posts and not Alice's: two in each of three rounds, six in all. The two
    // of one round share a ratchet key, so the rest of the header must tell them apart.
    expect(new Set(headers).size).toBe(headers.length);
  });

  it("keeps one key per message exactly as long as the message, on both sides", async () => {
    await say(bob, alice, "se queda");
    await say(bob, alice, "se borra");
    await say(alice, bob, "caduca", MessageTtl.thirtySeconds);
    const byText = (controller: AppController, contactId: string, text: string) =>
      controller.messagesFor(contactId).find((message) => message.plaintext === text)?.id ?? "";
    // The ids are looked up on Bob's device and then compared with Alice's keys as well, which
    // works because a message has the same id on both sides. A message not found gives an empty id
    // and fails the comparison.
    const ids = ["se queda", "se borra", "caduca"].map((text) =>
      byText(bob.controller, bobsContact.id, text),
    );
    // Both lists are sorted, as the test is about which keys are kept and not about their order in
    // the store.
    expect(storedKeyIds(bob, bobsContact.id).sort()).toEqual([...ids].sort());
    expect(storedKeyIds(alice, alicesContact.id).sort()).toEqual([...ids].sort());

    expect(await bob.controller.destroyMessages(bobsContact, [ids[1] as string])).toBeUndefined();
    // Bob's own key goes with his deletion, while Alice learns of it through the relay; without
    // this sync her key would still be there.
    await alice.controller._syncFromServer({ force: true });
    await whenIdle(alice.controller, bob.controller);
    expect(storedKeyIds(bob, bobsContact.id).sort()).toEqual([ids[0], ids[2]].sort());
    expect(storedKeyIds(alice, alicesContact.id).sort()).toEqual([ids[0], ids[2]].sort());

    // One second beyond the 30 s lifetime. Both sides must drop the key on their own here, leaving
    // the one persistent message that was not destroyed.
    await advance(clock, 31_000, alice.controller, bob.controller);
    expect(storedKeyIds(bob, bobsContact.id)).toEqual([ids[0]]);
    expect(storedKeyIds(alice, alicesContact.id)).toEqual([ids[0]]);
  });

  it("restores every stored message with its own key, and drops one whose key is gone", async () => {
    await say(bob, alice, "uno");
    await say(alice, bob, "dos");
    await say(bob, alice, "tres");
    // The restart builds the thread again from what is stored, so each text that comes back was
    // opened with its stored key.
    await alice.restart();
    expect(texts(alice.controller, alicesContact.id)).toEqual(["uno", "dos", "tres"]);

    const [first] = alice.controller.messagesFor(alicesContact.id);
    const keysText = alice.platform.secureStore.values.get(messageKeysKey(alicesContact.id)) ?? "[]";
    // The type names just the id of an entry, but the parsed entries keep their other members, so
    // the ones left are written back whole. The one removed belongs to "uno", the first message of
    // the thread.
    const left = (JSON.parse(keysText) as [string][]).filter(([id]) => id !== first?.id);
    alice.platform.secureStore.values.set(messageKeysKey(alicesContact.id), JSON.stringify(left));
    await alice.restart();
    expect(texts(alice.controller, alicesContact.id)).toEqual(["dos", "tres"]);
    // The link goes on after both restarts.
    await say(bob, alice, "cuatro");
    // Sending in both directions shows that losing a message key does not harm the ratchet state,
    // which is stored under a key of its own.
    await say(alice, bob, "cinco");
    expect(texts(alice.controller, alicesContact.id)).toEqual(["dos", "tres", "cuatro", "cinco"]);
    // Bob still has "uno": the key was taken from Alice's store, and her dropping the message does
    // not reach him.
    expect(texts(bob.controller, bobsContact.id)).toEqual(["uno", "dos", "tres", "cuatro", "cinco"]);
  });

  it('leaves a started ratchet as it is when the link\'s "paired" event or answer comes again', async () => {
    await say(bob, alice, "antes");
    // Gives the stored text of both states, Alice's first, so that the comparison below notices
    // any change and not just a changed key.
    const states = () =>
      [alice, bob].map((device) => device.platform.secureStore.values.get(ratchetStateKey(alicesContact.id)));
    const before = states();
    for (const [device, contact] of [
      [alice, alicesContact],
      [bob, bobsContact],
    ] as const) {
      // Goes straight to the handler, as if the event had been delivered a second time. Building
      // the state anew from the link keys would throw away the progress made by "antes" and leave
      // the two sides out of step.
      await device.controller._applyPairEvent({ type: "paired", seq: 1, contact });
    }
    expect(states()).toEqual(before);
    // Equal stored texts do not show that the state in use still works, so one more message has to
    // open on the other side.
    await say(alice, bob, "despues");
    expect(texts(bob.controller, bobsContact.id)).toEqual(["antes", "despues"]);
  });

  it("posts the bytes sealed once every time a post is tried again", async () => {
    // While paused, the front records the post but leaves it without an answer, so Bob cannot know
    // whether the relay took it.
    front.mode = "paused";
    await bob.controller.sendMessage(bobsContact, true, "paciencia", undefined);
    await vi.waitFor(() => expect(front.messagePosts).toHaveLength(1));
    front.dropHeld();
    front.mode = "down";
    // The first 20 s give Bob's outbox time to fail against a front that is down; the next 20 s,
    // with the front up, let a later attempt through and Alice fetch it.
    await advance(clock, 20_000, bob.controller);
    front.mode = "up";
    await advance(clock, 20_000, alice.controller, bob.controller);
    expect(texts(alice.controller, alicesContact.id)).toEqual(["paciencia"]);
    const posts = front.messagePosts.map((body) => JSON.parse(body) as JsonObject);
    // Guards the check at the end: with a single post, one distinct set of bytes would prove
    // nothing about repeating.
    expect(posts.length).toBeGreaterThan(1);
    const sent = posts.map(({ encryptedBody, nonce, mac, ratchetHeader }) => [
      encryptedBody,
      nonce,
      mac,
      ratchetHeader,
    ]);
    // Arrays compare by identity in a Set, so each is turned into text first. Sealing again for a
    // new attempt would take another key and change the header, giving a second entry.
    expect(new Set(sent.map((bytes) => JSON.stringify(bytes))).size).toBe(1);
  });

  it("seals a message sent again by hand under the next key and deletes its first key", async () => {
    // The relay refuses bob's first post; the later one goes through and turns nothing back.
    const forward = forwardTo(relay.baseUrl);
    // The counter rises only for posts to the messages path, because `&&` stops at any other path.
    // So the first message post gets the 400, however many other requests come before it.
    let posts = 0;
    const proxy = await startLoopback((request) =>
      request.path === "/api/v1/messages" && ++posts === 1
        ? { status: 400, body: { error: "No se acepta." } }
        : forward(request),
    );
    try {
      // From here on Bob goes through the proxy and no longer through the front, so the posts are
      // read from `proxy.requests`.
      bob.controller.apiBaseUrl = proxy.baseUrl;
      await bob.controller.sendMessage(bobsContact, true, "reintento", undefined);
      await whenIdle(bob.controller);
      // This message takes the key after the refused one, so sending the first again must go on to
      // a third key and cannot fall back to its old place.
      await say(bob, alice, "despues");
      const failed = bob.controller
        .messagesFor(bobsContact.id)
        .find((message) => message.plaintext === "reintento");
      expect(failed?.sendState).toBe("notSent");
      const firstHeader = failed?.ratchetHeader;

      // Sending again keeps the message's id, which is how it is found afterwards, but seals it
      // anew, so its header changes.
      await bob.controller.retryMessage(bobsContact.id, failed?.id ?? "");
      await whenIdle(bob.controller);
      await alice.controller._syncFromServer({ force: true });
      await whenIdle(alice.controller);
      const resent = bob.controller.messagesFor(bobsContact.id).find((message) => message.id === failed?.id);
      expect(resent?.sendState).toBeUndefined();
      expect(resent?.ratchetHeader).not.toBe(firstHeader);
      // Alice has the messages in the order in which they reached her, with the one sent again
      // last. Bob's thread, checked after his restart, keeps that message in its first place.
      expect(texts(alice.controller, alicesContact.id)).toEqual(["despues", "reintento"]);
      const posted = proxy.requests
        .filter((request) => request.path === "/api/v1/messages")
        .map((request) => request.body as JsonObject);
      // Exactly three posts: the refused one, "despues" and the one sent by hand. A fourth would
      // mean that the refused message had also been tried again by itself.
      expect(posted.map((body) => body.ratchetHeader)).toEqual([
        firstHeader,
        expect.any(String),
        resent?.ratchetHeader,
      ]);
      // One key for the message, the new one: the record opens with it after a restart.
      const keys = JSON.parse(
        bob.platform.secureStore.values.get(messageKeysKey(bobsContact.id)) ?? "[]",
      ) as unknown[][];
      // Filtering by id and listing the lengths checks two things at once: there is one entry for
      // the message, and it has three members. An old key kept in an entry of its own would give
      // [3, 3].
      expect(keys.filter(([id]) => id === failed?.id).map((entry) => entry.length)).toEqual([3]);
      await bob.restart();
      expect(texts(bob.controller, bobsContact.id)).toEqual(["reintento", "despues"]);
    } finally {
      // Closed here even when an expectation fails, since `afterEach` knows nothing of this
      // server.
      await proxy.close();
    }
  });

  it("opens the next message after ones lost on the relay, expired or destroyed before they were fetched", async () => {
    // An opened message first, so that both ratchets are already running when Alice goes away.
    await say(alice, bob, "hola");
    // Alice's app is closed while Bob writes.
    alice.controller.dispose();
    const contact = bob.controller.contacts[0] as TrustedContact;
    await bob.controller.sendMessage(contact, false, "caduca sin llegar", MessageTtl.fifteenSeconds);
    await whenIdle(bob.controller);
    // 16 s is past the 15 s lifetime, so the message has expired before Alice could fetch it.
    await advance(clock, 16_000, bob.controller);
    await bob.controller.sendMessage(contact, true, "destruido sin llegar", undefined);
    await whenIdle(bob.controller);
    const destroyed = bob.controller
      .messagesFor(contact.id)
      .find((message) => message.plaintext === "destruido sin llegar");
    expect(await bob.controller.destroyMessages(contact, [destroyed?.id ?? ""])).toBeUndefined();
    // Bob's third message of this turn and the first one Alice will see. Her ratchet has to step
    // over the keys of the two missing ones to reach the key of this one.
    await bob.controller.sendMessage(contact, true, "este si llega", undefined);
    await whenIdle(bob.controller);
    await alice.restart();
    await alice.controller._syncFromServer({ force: true });
    await whenIdle(alice.controller);
    expect(texts(alice.controller, alicesContact.id)).toEqual(["hola", "este si llega"]);
    // An answer from Alice shows that her sending side also came through the gap unharmed.
    await say(alice, bob, "seguimos");
    expect(texts(bob.controller, bobsContact.id)).toEqual(["hola", "este si llega", "seguimos"]);
  });

  it("runs one ratchet operation at a time on a link: a send and the opening of a message side by side", async () => {
    const expected: string[] = [];
    for (let round = 0; round < 4; round++) {
      // Each of Bob's messages turns Alice's ratchet while she seals one of her own.
      const contact = bob.controller.contacts[0] as TrustedContact;
      // Bob's message is posted but Alice does not sync. The test hands her the event itself,
      // which lets it choose the moment at which she opens it.
      await bob.controller.sendMessage(contact, true, `bob ${round}`, undefined);
      await whenIdle(bob.controller);
      const aliceContact = alice.controller.contacts[0] as TrustedContact;
      // Both calls start before either has finished. Opening and sealing each read the link's
      // state, change it and store it; if they overlapped, one could overwrite the other's step,
      // and a later message would no longer open.
      await Promise.all([
        alice.controller._applyMessageEvent(lastPostOfBob()),
        alice.controller.sendMessage(aliceContact, true, `alice ${round}`, undefined),
      ]);
      await whenIdle(alice.controller);
      // Alice got Bob's message outside a sync, so the messages are written out here, for the
      // restart at the end to find those of every round.
      await alice.controller._persistMessages();
      await bob.controller._syncFromServer({ force: true });
      await whenIdle(bob.controller);
      expected.push(`bob ${round}`, `alice ${round}`);
    }
    // Sorted, because which of the two simultaneous messages enters the thread first is not fixed.
    // Comparing whole lists also finds a message that was added twice.
    expect([...texts(alice.controller, alicesContact.id)].sort()).toEqual([...expected].sort());
    expect([...texts(bob.controller, bobsContact.id)].sort()).toEqual([...expected].sort());
    // Every message's key was kept: each opens again after a restart.
    await alice.restart();
    expect([...texts(alice.controller, alicesContact.id)].sort()).toEqual([...expected].sort());
  });

  it("starts on damaged key values: a message without a readable key is dropped, a link without a state refuses", async () => {
    await say(bob, alice, "uno");
    await say(alice, bob, "dos");
    // Two kinds of damage: a value that is not JSON at all, and below it one that parses but lacks
    // the members of a state. Neither may keep the controller from starting.
    alice.platform.secureStore.values.set(messageKeysKey(alicesContact.id), "{no es json");
    alice.platform.secureStore.values.set(ratchetStateKey(alicesContact.id), '{"format":1}');
    await alice.restart();
    expect(texts(alice.controller, alicesContact.id)).toEqual([]);
    // Bob's next message cannot open without a state: it counts as a failed decryption, and after
    // three syncs the stream moves past it.
    await exchange(bob, alice, "tres");
    // `exchange` has already made the first sync, so two more make the three after which the
    // unreadable message is passed over.
    for (let attempt = 0; attempt < 2; attempt++) {
      await alice.controller._syncFromServer({ force: true });
      await whenIdle(alice.controller);
    }
    expect(texts(alice.controller, alicesContact.id)).toEqual([]);
    expect(alice.controller.lastError).toBe(controllerTexts.unreadableEvent);
    const contact = alice.controller.contacts[0] as TrustedContact;
    // A defined result is the text of a failure. A link that has link keys but no state must
    // refuse to send and not fall back to the encryption without a ratchet.
    expect(await alice.controller.sendMessage(contact, true, "no sale", undefined)).toBeDefined();
  });

  it("refuses a message without a ratchet header, as a message that does not decrypt", async () => {
    await say(bob, alice, "con clave");
    const stored = alice.controller.messagesFor(alicesContact.id)[0];
    if (stored === undefined) throw new Error("No message.");
    // The event copies a real message under a new id and nonce, so that it is not taken for a
    // repeat of one already in the thread. The error must name the ratchet header, or a failure
    // for some other cause would pass as well.
    await expect(
      alice.controller._applyMessageEvent({
        type: "message",
        seq: 99,
        conversationId: alicesContact.id,
        senderDeviceId: alicesContact.peerDeviceId,
        message: { ...stored, id: "sin-cabecera", nonce: Buffer.alloc(12, 7).toString("base64") },
      }),
    ).rejects.toThrow(/ratchet header/);
  });
});

describe("a link made without link keys", () => {
  it("keeps working both ways, says so, and refuses messages with a header", async () => {
    // A link of the previous version: the same contacts stored without link members.
    for (const device of [alice, bob]) {
      const stored = JSON.parse(String(device.platform.preferences.values.get("contacts"))) as JsonObject[];
      // Taking the three link members out by name leaves the other fields of the contact as they
      // were stored.
      const older = stored.map(({ linkKey: _k, peerLinkKey: _p, linkRole: _r, ...rest }) => rest);
      // Only the contacts are rewritten. The test does not remove the ratchet state that linking
      // stored, so it is the contact's missing link members that must decide how the link
      // encrypts.
      await device.platform.preferences.setString("contacts", JSON.stringify(older));
      await device.restart();
    }
    // Both sides have to come to the same answer, since a device that still used the ratchet would
    // send headers that the other refuses.
    expect(alice.controller.usesEarlierEncryption(alicesContact.id)).toBe(true);
    expect(bob.controller.usesEarlierEncryption(bobsContact.id)).toBe(true);
    const contact = bob.controller.contacts[0] as TrustedContact;
    expect(await bob.controller.sendMessage(contact, true, "uno", undefined)).toBeUndefined();
    await whenIdle(bob.controller);
    await alice.controller._syncFromServer({ force: true });
    await whenIdle(alice.controller);
    const back = alice.controller.contacts[0] as TrustedContact;
    expect(await alice.controller.sendMessage(back, true, "dos", undefined)).toBeUndefined();
    await whenIdle(alice.controller);
    await bob.controller._syncFromServer({ force: true });
    await whenIdle(bob.controller);
    expect(texts(alice.controller, alicesContact.id)).toEqual(["uno", "dos"]);
    expect(texts(bob.controller, bobsContact.id)).toEqual(["uno", "dos"]);
    // No header may appear even after an answer, so messages in both directions do not move the
    // link over to the ratchet.
    expect(
      bob.controller.messagesFor(bobsContact.id).every((message) => message.ratchetHeader === undefined),
    ).toBe(true);
    const [first] = alice.controller.messagesFor(alicesContact.id);
    if (first === undefined) throw new Error("No message.");
    // The mirror of the test for links with link keys: there a missing header is refused, here one
    // that is present. Id and nonce are new again, so that the message is not dropped as a repeat.
    await expect(
      alice.controller._applyMessageEvent({
        type: "message",
        seq: 99,
        conversationId: alicesContact.id,
        senderDeviceId: alicesContact.peerDeviceId,
        ratchetHeader: Buffer.alloc(40).toString("base64"),
        message: { ...first, id: "con-cabecera", nonce: Buffer.alloc(12, 7).toString("base64") },
      }),
    ).rejects.toThrow(/ratchet header/);
    // Restoring must not ask for a key per message on such a link, or both messages would be
    // dropped as ones whose key is gone.
    await alice.restart();
    expect(texts(alice.controller, alicesContact.id)).toEqual(["uno", "dos"]);
  });
});

describe("a relay that carries no link keys", () => {
  it("makes a link with one key, which says so and works both ways, and leaves no link key behind", async () => {
    const forward = forwardTo(relay.baseUrl);
    // The relay of this test drops the link key from every request that brings one.
    const stripping = await startLoopback((request) => {
      const body = request.body;
      // Requests with no body, or with one that is not an object, go on untouched; the `in` test
      // would throw on a value that is not an object.
      if (typeof body !== "object" || body === null || Array.isArray(body) || !("linkKey" in body))
        return forward(request);
      const { linkKey: _dropped, ...rest } = body;
      // The shortened body goes on as the request's text; the parsed `body` beside it still holds
      // the link key.
      return forward({ ...request, text: JSON.stringify(rest) });
    });
    // A new pair, because Alice and Bob were already linked with link keys in `beforeEach`.
    const carol = new TestDevice(clock, stripping.baseUrl);
    const dave = new TestDevice(clock, stripping.baseUrl);
    try {
      await carol.start();
      await dave.start();
      // Carol stands in Alice's place and Dave in Bob's, so `link.alicesContact` is the contact
      // Carol holds, and `link.bobsContact` is Dave's.
      const link = await linkByCode(carol, dave, "Carol");
      expect(link.alicesContact.hasLinkKeys).toBe(false);
      expect(link.bobsContact.hasLinkKeys).toBe(false);
      expect(carol.controller.usesEarlierEncryption(link.alicesContact.id)).toBe(true);
      expect(dave.controller.usesEarlierEncryption(link.bobsContact.id)).toBe(true);
      // The connecting side has its key before it learns whether the relay carries it, so the key
      // must also go when the link comes back without link keys.
      expect(dave.platform.secureStore.values.has(CONNECT_KEYS_KEY)).toBe(false);
      for (const device of [carol, dave]) {
        expect(device.platform.secureStore.values.has(ratchetStateKey(link.alicesContact.id))).toBe(false);
      }
      await exchange(dave, carol, "sin claves de vinculo");
      await exchange(carol, dave, "de vuelta");
      expect(texts(carol.controller, link.alicesContact.id)).toEqual(["sin claves de vinculo", "de vuelta"]);
      expect(texts(dave.controller, link.bobsContact.id)).toEqual(["sin claves de vinculo", "de vuelta"]);
      const headers = dave.controller
        .messagesFor(link.bobsContact.id)
        .map((message) => message.ratchetHeader);
      // One header for each of the two messages in Dave's thread, his own and Carol's, and both
      // are missing.
      expect(headers).toEqual([undefined, undefined]);
    } finally {
      carol.controller.dispose();
      dave.controller.dispose();
      await stripping.close();
    }
  });

  it("keeps a link whose link key this device no longer holds without link keys, and says so", async () => {
    const carol = new TestDevice(clock, relay.baseUrl);
    const dave = new TestDevice(clock, relay.baseUrl);
    try {
      await carol.start();
      await dave.start();
      // The link exists on the relay and with Dave from here on, while Carol has yet to sync; this
      // gap is where her key is lost.
      expect(await dave.controller.connectWithCode("Carol", carol.controller.pairCode, "")).toBeUndefined();
      // Carol's published link key is gone before she hears of the link (its lifetime ran out).
      carol.platform.secureStore.values.delete(LINK_KEYS_KEY);
      await carol.controller._syncFromServer({ force: true });
      await whenIdle(carol.controller, dave.controller);
      const [kept] = carol.controller.contacts;
      // Without her private key Carol cannot start a ratchet. She keeps the contact but not the
      // link keys, so the link is shown as one with the earlier encryption and not as one that
      // fails.
      expect(kept?.hasLinkKeys).toBe(false);
      expect(carol.controller.usesEarlierEncryption(kept?.id ?? "")).toBe(true);
      expect(carol.platform.secureStore.values.has(ratchetStateKey(kept?.id ?? ""))).toBe(false);
      const stored = JSON.parse(String(carol.platform.preferences.values.get("contacts"))) as JsonObject[];
      // JSON holds no undefined, so this says that there is one stored contact and that it has no
      // `linkKey` member. The decision therefore lasts beyond this run of the app.
      expect(stored.map((contact) => contact.linkKey)).toEqual([undefined]);
    } finally {
      carol.controller.dispose();
      dave.controller.dispose();
    }
  });
});
