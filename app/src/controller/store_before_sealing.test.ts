// A device updated from a version that encrypted messages without associated data: its stored
// messages still open at start-up, the old way, and keep doing so after they are stored again.

import { readFileSync } from "node:fs";
import { fromBase64, Instant, isJsonObject, type JsonObject } from "@nivalo/protocol";
import { describe, expect, it } from "vitest";
import { cryptoRandom } from "../platform/random.ts";
import { FakeClock } from "../platform/testing/fake_clock.ts";
import { createTestPlatform } from "../platform/testing/test_platform.ts";
import { TrustedContact } from "../records/contact.ts";
import { persistentDestroySentinel, SelfDestructMessage } from "../records/message.ts";
import { sealForContact } from "./message_seal.ts";
import { TestDevice } from "./testing/two_devices.ts";

/**
 * The raw content of a device's two stores, plus the expected plaintext of each message by its id.
 * Contacts and messages are JSON text inside the preference strings, so they have to be parsed a
 * second time.
 */
interface StoreFixture {
  secureStore: Record<string, string>;
  preferences: Record<string, string | boolean>;
  texts: Record<string, string>;
}

/**
 * Resolved against this module's URL, so the working directory does not matter. The type is only
 * declared: JSON.parse checks nothing, and a malformed fixture would show up later as a failing
 * test.
 */
const fixture: StoreFixture = JSON.parse(
  readFileSync(new URL("./fixtures/store_before_sealing.json", import.meta.url), "utf8"),
);

/** The stored threads of the fixture: message ids by contact id, in stored order. */
function storedIds(): Map<string, string[]> {
  const stored = JSON.parse(String(fixture.preferences.messages));
  return new Map(
    Object.entries(stored).map(([contactId, thread]) => [
      contactId,
      (thread as unknown[]).filter(isJsonObject).map((message) => String(message.id)),
    ]),
  );
}

/**
 * Fills both stores before starting the device, because start-up is what reads and decrypts them.
 * The parameter lets a test replace the preferences while the identity in the secure store stays
 * the one the old messages were encrypted for.
 */
async function deviceFromFixture(preferences = fixture.preferences): Promise<TestDevice> {
  const platform = createTestPlatform({ clock: new FakeClock() });
  for (const [key, value] of Object.entries(fixture.secureStore))
    await platform.secureStore.write(key, value);
  for (const [key, value] of Object.entries(preferences)) {
    // The setter has to match the type, since start-up checks it: a boolean setting stored as a
    // string would be replaced by its default.
    if (typeof value === "boolean") await platform.preferences.setBool(key, value);
    else await platform.preferences.setString(key, value);
  }
  const device = new TestDevice(platform.clock, "", platform);
  await device.start();
  return device;
}

describe("a local store written before sealing", () => {
  it("restores every message with its text", async () => {
    const device = await deviceFromFixture();
    for (const [contactId, ids] of storedIds()) {
      const restored = device.controller.messagesFor(contactId);
      // Comparing pairs of id and text in order catches a lost message, a changed order and a text
      // that ended up under another id.
      expect(restored.map((message) => [message.id, message.plaintext])).toEqual(
        ids.map((id) => [id, fixture.texts[id]]),
      );
    }
    // Shows that the fixture's identity was loaded; a newly made one would have a different id.
    expect(device.controller.deviceId).toBe(fixture.secureStore.nivalo_device_id);
    device.controller.dispose();
  });

  it("keeps the stored form and still restores after being stored again", async () => {
    const device = await deviceFromFixture();
    // Called directly, so the threads are written back although no message has changed.
    await device.controller._persistMessages();
    const rewritten = JSON.parse(String(device.platform.preferences.values.get("messages")));
    const original = JSON.parse(String(fixture.preferences.messages));
    for (const [contactId, thread] of Object.entries(rewritten)) {
      // Old and new messages are paired by position, so this also requires that storing a thread
      // keeps its order.
      (thread as Record<string, unknown>[]).forEach((message, index) => {
        const before = (original[contactId] as Record<string, unknown>[])[index] ?? {};
        // The expected keys come from the old message parsed and serialised again, not from its
        // raw JSON, so a field that toJson itself adds or leaves out does not count as a
        // difference.
        expect(Object.keys(message)).toEqual(
          Object.keys(SelfDestructMessage.fromJson(before as never, "").toJson()),
        );
        // The ciphertext, nonce and MAC must be the ones read from the fixture. Encrypting the
        // text again on saving would bring in a new nonce and show here.
        expect([message.encryptedBody, message.nonce, message.mac]).toEqual([
          before.encryptedBody,
          before.nonce,
          before.mac,
        ]);
      });
    }
    // This start reads the rewritten value instead of the fixture's, so it proves that the new
    // stored form still opens.
    await device.restart();
    const texts = [...storedIds().keys()].flatMap((contactId) =>
      device.controller.messagesFor(contactId).map((message) => message.plaintext),
    );
    expect(texts).toEqual([...storedIds().values()].flat().map((id) => fixture.texts[id]));
    device.controller.dispose();
  });

  it("restores a thread where sealed messages follow the old ones, and the other way round", async () => {
    const [contactJson] = JSON.parse(String(fixture.preferences.contacts)) as JsonObject[];
    const contact = TrustedContact.fromJson(contactJson ?? {});
    const identity = {
      privateKey: fromBase64(String(fixture.secureStore.nivalo_identity_private)),
      publicKey: fromBase64(String(fixture.secureStore.nivalo_identity_public)),
    };
    const createdAt = Instant.parse("2026-03-01T08:59:00.000Z");
    // Makes the stored form of a message sealed the new way. The binding and the record carry the
    // same ids, times and persistence, so that what the message was sealed with can be rebuilt
    // from what is stored; a change to one has to be made in the other.
    const sealed = async (id: string, text: string) => {
      const binding = {
        conversationId: contact.id,
        messageId: id,
        senderDeviceId: String(fixture.secureStore.nivalo_device_id),
        isPersistent: true,
        createdAt,
        destroyAt: persistentDestroySentinel,
      };
      const payload = await sealForContact(identity, contact, text, binding, cryptoRandom);
      return new SelfDestructMessage({
        id,
        contactId: contact.id,
        ...payload,
        plaintext: text,
        isMine: true,
        createdAt,
        destroyAt: persistentDestroySentinel,
        isPersistent: true,
        isRead: true,
      }).toJson();
    };
    const stored = JSON.parse(String(fixture.preferences.messages)) as Record<string, JsonObject[]>;
    const old = stored[contact.id] ?? [];
    // One order puts the old messages first, the other places them between two sealed ones. A
    // device that chose the way of opening once per thread, for instance from its first message,
    // would fail on both.
    const orders = [
      [...old, await sealed("s-1", "sellado uno"), await sealed("s-2", "sellado dos")],
      [await sealed("s-1", "sellado uno"), ...old, await sealed("s-2", "sellado dos")],
    ];
    for (const thread of orders) {
      // The messages entry comes after the spread and so replaces the fixture's, leaving this
      // single thread. Each order gets a fresh device, so nothing carries over from the previous
      // one.
      const device = await deviceFromFixture({
        ...fixture.preferences,
        messages: JSON.stringify({ [contact.id]: thread }),
      });
      // The thread in stored order; the chat's view would sort it by time.
      const texts = (device.controller.threads.get(contact.id) ?? []).map((message) => message.plaintext);
      // Old messages find their text in the fixture by id. The two sealed ones are not listed
      // there and fall through to the literals, "s-1" to the first and "s-2" to the second.
      expect(texts).toEqual(
        thread.map(
          (message) =>
            fixture.texts[String(message.id)] ?? (message.id === "s-1" ? "sellado uno" : "sellado dos"),
        ),
      );
      device.controller.dispose();
    }
  });
});
