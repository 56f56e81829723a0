// A device updated from a version that encrypted messages without associated data: its stored
// messages still open at start-up, the old way, and keep doing so after they are stored again.

import { readFileSync } from "node:fs";
import { isJsonObject } from "@nivalo/protocol";
import { describe, expect, it } from "vitest";
import { FakeClock } from "../platform/testing/fake_clock.ts";
import { createTestPlatform } from "../platform/testing/test_platform.ts";
import { SelfDestructMessage } from "../records/message.ts";
import { TestDevice } from "./testing/two_devices.ts";

interface StoreFixture {
  secureStore: Record<string, string>;
  preferences: Record<string, string | boolean>;
  texts: Record<string, string>;
}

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

async function deviceFromFixture(): Promise<TestDevice> {
  const platform = createTestPlatform({ clock: new FakeClock() });
  for (const [key, value] of Object.entries(fixture.secureStore))
    await platform.secureStore.write(key, value);
  for (const [key, value] of Object.entries(fixture.preferences)) {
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
      expect(restored.map((message) => [message.id, message.plaintext])).toEqual(
        ids.map((id) => [id, fixture.texts[id]]),
      );
    }
    expect(device.controller.deviceId).toBe(fixture.secureStore.nivalo_device_id);
    device.controller.dispose();
  });

  it("keeps the stored form and still restores after being stored again", async () => {
    const device = await deviceFromFixture();
    await device.controller._persistMessages();
    const rewritten = JSON.parse(String(device.platform.preferences.values.get("messages")));
    const original = JSON.parse(String(fixture.preferences.messages));
    for (const [contactId, thread] of Object.entries(rewritten)) {
      (thread as Record<string, unknown>[]).forEach((message, index) => {
        const before = (original[contactId] as Record<string, unknown>[])[index] ?? {};
        expect(Object.keys(message)).toEqual(
          Object.keys(SelfDestructMessage.fromJson(before as never, "").toJson()),
        );
        expect([message.encryptedBody, message.nonce, message.mac]).toEqual([
          before.encryptedBody,
          before.nonce,
          before.mac,
        ]);
      });
    }
    await device.restart();
    const texts = [...storedIds().keys()].flatMap((contactId) =>
      device.controller.messagesFor(contactId).map((message) => message.plaintext),
    );
    expect(texts).toEqual([...storedIds().values()].flat().map((id) => fixture.texts[id]));
    device.controller.dispose();
  });
});
