// What a copy of a device's whole stored state can still open, through the controller and the real
// relay. Forward secrecy: once a message is gone from both devices, a copy of either device's
// stores opens nothing of what the relay carried for it, while a copy taken before it went does.
// Healing: a copy taken at some moment opens nothing sent after each side has sent one message.

import { fromBase64, Instant, type JsonObject } from "@nivalo/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { decryptForContact } from "../crypto/conversation_crypto.ts";
import { openNext, openWithStoredKey } from "../crypto/ratchet.ts";
import { parseRatchetState } from "../crypto/ratchet_state.ts";
import { webCryptoX25519 } from "../crypto/x25519.ts";
import { FakeClock } from "../platform/testing/fake_clock.ts";
import { MemoryPreferences, MemorySecureStore } from "../platform/testing/memory_stores.ts";
import { createTestPlatform } from "../platform/testing/test_platform.ts";
import type { TrustedContact } from "../records/contact.ts";
import { persistentDestroySentinel } from "../records/message.ts";
import { MessageTtl } from "../records/message_ttl.ts";
import type { MessageEvent } from "../relay/sync_events.ts";
import { PREF_KEYS } from "./local_store.ts";
import { messageKeysKey, ratchetStateKey } from "./ratchet_links.ts";
import { type RelayFront, startRelayFront } from "./testing/relay_front.ts";
import { advance, linkByCode, type Relay, startRelay, TestDevice, whenIdle } from "./testing/two_devices.ts";

/** Nothing listens here: a copy started on it reaches no relay and changes nothing there. */
const NO_RELAY = "http://127.0.0.1:9";

let clock: FakeClock;
let relay: Relay;
let front: RelayFront;
let alice: TestDevice;
let bob: TestDevice;
let alicesContact: TrustedContact;
let bobsContact: TrustedContact;
const copies: TestDevice[] = [];

// Bob posts through a front that records every post: what a curious relay operator keeps.
beforeEach(async () => {
  clock = new FakeClock();
  relay = await startRelay(clock);
  front = await startRelayFront(relay.baseUrl);
  alice = new TestDevice(clock, relay.baseUrl);
  bob = new TestDevice(clock, front.baseUrl);
  await alice.start();
  await bob.start();
  ({ alicesContact, bobsContact } = await linkByCode(alice, bob));
});
afterEach(async () => {
  for (const copy of copies.splice(0)) copy.controller.dispose();
  alice.controller.dispose();
  bob.controller.dispose();
  await front.close();
  await relay.close();
});

interface StateCopy {
  preferences: Map<string, string | number | boolean>;
  secure: Map<string, string>;
  /** When it was taken: a copy starts at that moment, as a device restored from it would. */
  takenAt: Instant;
}

/** Everything the device keeps: its preferences and its secure store. */
function copyState(device: TestDevice): StateCopy {
  return {
    preferences: new Map(device.platform.preferences.values),
    secure: new Map(device.platform.secureStore.values),
    takenAt: clock.now(),
  };
}

async function send(from: TestDevice, to: TestDevice, text: string, ttl?: MessageTtl): Promise<void> {
  const contact = from.controller.contacts[0] as TrustedContact;
  expect(await from.controller.sendMessage(contact, ttl === undefined, text, ttl)).toBeUndefined();
  await whenIdle(from.controller);
  await to.controller._syncFromServer({ force: true });
  await whenIdle(to.controller);
  expect(to.controller.messagesFor(contact.id).map((message) => message.plaintext)).toContain(text);
}

/** Bob's latest post as the relay received it, in the form of the event that carries it to Alice. */
function capturedPost(): MessageEvent {
  const body = JSON.parse(front.messagePosts.at(-1) ?? "{}") as JsonObject;
  const destroyAt =
    typeof body.destroyAt === "string" ? Instant.parse(body.destroyAt) : persistentDestroySentinel;
  return {
    type: "message",
    seq: 1_000_000,
    conversationId: String(body.conversationId),
    senderDeviceId: String(body.senderDeviceId),
    ratchetHeader: typeof body.ratchetHeader === "string" ? body.ratchetHeader : undefined,
    message: {
      id: String(body.clientMessageId),
      isPersistent: body.messageKind === "persistent",
      destroyAt,
      createdAt: Instant.parse(String(body.createdAt)),
      encryptedBody: String(body.encryptedBody),
      nonce: String(body.nonce),
      mac: String(body.mac),
    },
  };
}

/**
 * Starts a fresh controller on a copy and tries every way to open `capture` with what it finds:
 * the restored threads, the event applied as if the relay sent it again, every stored message key,
 * the link's ratchet state and the link's one conversation key. Gives the texts that opened.
 */
async function opensFromCopy(state: StateCopy, capture: MessageEvent, contactId: string): Promise<string[]> {
  const preferences = new MemoryPreferences();
  for (const [key, value] of state.preferences) preferences.values.set(key, value);
  preferences.values.set(PREF_KEYS.apiBaseUrl, NO_RELAY);
  const secureStore = new MemorySecureStore();
  for (const [key, value] of state.secure) secureStore.values.set(key, value);
  const copyClock = new FakeClock(state.takenAt);
  const copy = new TestDevice(
    copyClock,
    NO_RELAY,
    createTestPlatform({ clock: copyClock, preferences, secureStore }),
  );
  copies.push(copy);
  const controller = await copy.start();
  const body = capture.message;
  if (body === undefined || capture.ratchetHeader === undefined) throw new Error("No v2 capture.");
  const opened: string[] = [];
  const restored = controller.messagesFor(contactId).find((message) => message.id === body.id);
  if (restored !== undefined) opened.push(restored.plaintext);
  await controller._applyMessageEvent(capture).catch(() => undefined);
  const applied = controller.messagesFor(contactId).find((message) => message.id === body.id);
  if (applied !== undefined && restored === undefined) opened.push(applied.plaintext);

  const payload = { encryptedBody: body.encryptedBody, nonce: body.nonce, mac: body.mac };
  const binding = {
    conversationId: contactId,
    messageId: body.id,
    senderDeviceId: capture.senderDeviceId ?? "",
    isPersistent: body.isPersistent,
    createdAt: body.createdAt,
    destroyAt: body.destroyAt,
  };
  // The keys as copied, not as the copy's start-up left them: whoever holds a copy reads it raw.
  const keysText = state.secure.get(messageKeysKey(contactId));
  for (const entry of keysText === undefined ? [] : (JSON.parse(keysText) as unknown[][])) {
    for (const key of entry.filter(
      (member, index) => index !== 0 && typeof member === "string",
    ) as string[]) {
      const text = await openWithStoredKey(fromBase64(key), capture.ratchetHeader, payload, binding).catch(
        () => undefined,
      );
      if (text !== undefined) opened.push(text);
    }
  }
  const stateText = state.secure.get(ratchetStateKey(contactId));
  if (stateText !== undefined) {
    const attempt = await openNext(
      parseRatchetState(stateText),
      capture.ratchetHeader,
      payload,
      binding,
      webCryptoX25519,
    ).catch(() => undefined);
    if (attempt !== undefined) opened.push(attempt.text);
  }
  const contact = controller.contacts.find((kept) => kept.id === contactId);
  const identity = {
    privateKey: fromBase64(secureStore.values.get("nivalo_identity_private") ?? ""),
    publicKey: fromBase64(secureStore.values.get("nivalo_identity_public") ?? ""),
  };
  if (contact !== undefined) {
    const text = await decryptForContact(identity, contact, body.encryptedBody, body.mac, body.nonce).catch(
      () => undefined,
    );
    if (text !== undefined) opened.push(text);
  }
  controller.dispose();
  return [...new Set(opened)];
}

describe("forward secrecy", () => {
  it("a copy of either device opens a temporary message while it lives, and nothing of it once it is gone", async () => {
    await send(bob, alice, "antes");
    await send(alice, bob, "respuesta");
    await send(bob, alice, "secreto", MessageTtl.fifteenSeconds);
    const capture = capturedPost();
    const before = { alice: copyState(alice), bob: copyState(bob) };

    await advance(clock, 16_000, alice.controller, bob.controller);
    for (const device of [alice, bob]) {
      const contactId = device === alice ? alicesContact.id : bobsContact.id;
      expect(device.controller.messagesFor(contactId).map((message) => message.plaintext)).not.toContain(
        "secreto",
      );
    }
    const after = { alice: copyState(alice), bob: copyState(bob) };

    expect(await opensFromCopy(before.alice, capture, alicesContact.id)).toContain("secreto");
    expect(await opensFromCopy(before.bob, capture, bobsContact.id)).toContain("secreto");
    expect(await opensFromCopy(after.alice, capture, alicesContact.id)).toEqual([]);
    expect(await opensFromCopy(after.bob, capture, bobsContact.id)).toEqual([]);
  });

  it("a message destroyed by hand is gone the same way from both devices", async () => {
    await send(bob, alice, "borrame");
    const capture = capturedPost();
    const id = capture.message?.id ?? "";
    expect(await bob.controller.destroyMessages(bobsContact, [id])).toBeUndefined();
    await alice.controller._syncFromServer({ force: true });
    await whenIdle(alice.controller, bob.controller);
    expect(await opensFromCopy(copyState(alice), capture, alicesContact.id)).toEqual([]);
    expect(await opensFromCopy(copyState(bob), capture, bobsContact.id)).toEqual([]);
  });
});

describe("healing", () => {
  it("a copy taken at some moment opens nothing sent after each side has sent one message since", async () => {
    await send(bob, alice, "uno");
    await send(alice, bob, "dos");
    const taken = copyState(alice);

    // Sent right after the copy, before any turn: the copy can open it, so the attempt works.
    await send(bob, alice, "tres");
    expect(await opensFromCopy(taken, capturedPost(), alicesContact.id)).toEqual(["tres"]);

    // Alice answers (a new ratchet key of hers), then bob (a new one of his).
    await send(alice, bob, "cuatro");
    await send(bob, alice, "cinco");
    expect(await opensFromCopy(taken, capturedPost(), alicesContact.id)).toEqual([]);
    await send(bob, alice, "seis");
    expect(await opensFromCopy(taken, capturedPost(), alicesContact.id)).toEqual([]);
    expect(alice.controller.messagesFor(alicesContact.id).map((message) => message.plaintext)).toEqual([
      "uno",
      "dos",
      "tres",
      "cuatro",
      "cinco",
      "seis",
    ]);
  });
});
