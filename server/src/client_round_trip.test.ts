import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MessageError } from "../../app/src/errors.ts";
import { isJsonObject, type JsonObject } from "../../app/src/json.ts";
import { MemoryLog } from "../../app/src/platform/log.ts";
import { NivaloApiClient } from "../../app/src/relay/nivalo_api.ts";
import { STORE_ENGINES, skipUnlessAvailable } from "./testing/test_database.ts";
import { base64Bytes, newDevice, startRelay, type TestRelay } from "./testing/test_relay.ts";

// The app's own relay client against this relay: the six operations the app uses, end to end.
let relay: TestRelay;
const client = new NivaloApiClient({ log: new MemoryLog() });

function objectAt(value: JsonObject, key: string): JsonObject {
  const member = value[key];
  if (!isJsonObject(member)) throw new TypeError(`${key} is not an object`);
  return member;
}

describe.each(STORE_ENGINES)("%s store", (engine) => {
  skipUnlessAvailable(engine);
  beforeEach(async () => {
    relay = await startRelay({ engine });
  });
  afterEach(async () => {
    await relay.stop();
  });

  describe("NivaloApiClient against the relay", () => {
    it("publishes, links, sends, syncs, destroys and unlinks", async () => {
      const baseUrl = relay.baseUrl;
      const a = newDevice("Nivalo AAAA");
      const b = newDevice("Nivalo BBBB");
      expect(await client.checkHealth(baseUrl)).toBe(true);

      await client.registerCode({
        baseUrl,
        code: "482 913",
        deviceId: a.deviceId,
        deviceLabel: a.deviceLabel,
        expiresAtMs: relay.nowMs() + 300_000,
        phoneNumber: "+34 600-111-222",
        publicKey: a.publicKey,
      });

      const connected = await client.connect({
        alias: "Ana",
        baseUrl,
        code: "482913",
        deviceId: b.deviceId,
        deviceLabel: b.deviceLabel,
        phoneNumber: "",
        publicKey: b.publicKey,
      });
      const contact = objectAt(objectAt(connected, "event"), "contact");
      expect(contact).toMatchObject({
        alias: "Ana",
        invitationCode: "482913",
        peerDeviceId: a.deviceId,
        peerPublicKey: a.publicKey,
        peerPhoneNumber: "+34600111222",
      });
      const conversationId = contact.id as string;

      const created = relay.clock.now().toUtc();
      await client.sendMessage({
        baseUrl,
        clientMessageId: "19c8d2a1b0f3e12ab34cd56",
        conversationId,
        createdAt: created.toIso(),
        destroyAt: created.plusSeconds(60).toIso(),
        encryptedBody: base64Bytes(20),
        mac: base64Bytes(16),
        nonce: base64Bytes(12),
        isPersistent: false,
        senderDeviceId: b.deviceId,
      });

      const pageA = await client.sync({ baseUrl, deviceId: a.deviceId, after: 0 });
      expect(pageA.events.map((event) => event.type)).toEqual(["paired", "message"]);
      expect(pageA.latestSequence).toBe(2);
      expect(objectAt(pageA.events[0] ?? {}, "contact")).toMatchObject({
        id: conversationId,
        alias: "Nivalo BBBB",
      });
      expect(pageA.events[1]).toMatchObject({
        conversationId,
        senderDeviceId: b.deviceId,
        message: { id: "19c8d2a1b0f3e12ab34cd56", destroyAt: created.plusSeconds(60).toIso() },
      });

      await client.destroyMessage({
        baseUrl,
        conversationId,
        deviceId: a.deviceId,
        messageId: "19c8d2a1b0f3e12ab34cd56",
      });
      const afterDestroy = await client.sync({ baseUrl, deviceId: b.deviceId, after: 2 });
      expect(afterDestroy.events).toEqual([
        { type: "message_destroyed", seq: 3, conversationId, messageId: "19c8d2a1b0f3e12ab34cd56" },
      ]);

      const unlinked = await client.unlink({ baseUrl, conversationId, deviceId: a.deviceId });
      expect(unlinked.event).toEqual({ type: "unpaired", seq: 4, conversationId });
      const last = await client.sync({ baseUrl, deviceId: b.deviceId, after: 3 });
      expect(last).toEqual({ events: [{ type: "unpaired", seq: 4, conversationId }], latestSequence: 4 });
      const idle = await client.sync({ baseUrl, deviceId: b.deviceId, after: 4 });
      expect(idle).toEqual({ events: [], latestSequence: 4 });
    });

    it("receives the relay's Spanish refusals as message errors", async () => {
      const outsider = newDevice();
      const attempt = client.connect({
        alias: "",
        baseUrl: relay.baseUrl,
        code: "999999",
        deviceId: outsider.deviceId,
        deviceLabel: outsider.deviceLabel,
        publicKey: outsider.publicKey,
      });
      await expect(attempt).rejects.toThrow(MessageError);
      await expect(attempt).rejects.toThrow("Codigo no encontrado o vencido.");
    });
  });
});
