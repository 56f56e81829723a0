/*
 * Exercises the relay's HTTP behaviour from registering codes to reading streams, once per storage
 * engine. Before each test a newly started relay is put in the shared `relay` variable; the test
 * acts through its request helpers, then checks the answers, the events read back by sync and,
 * where storage matters, the table rows themselves. Expiry is tested by advancing the relay's
 * clock instead of waiting. Expected sequence numbers count on from the link, event 1 of both new
 * streams, so an extra step in a test shifts the numbers after it.
 */
import type { JsonObject } from "@nivalo/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { STORE_ENGINES, skipUnlessAvailable } from "./testing/test_database.ts";
import {
  base64Bytes,
  expectStatus,
  newDevice,
  startRelay,
  type TestDevice,
  type TestRelay,
} from "./testing/test_relay.ts";

/**
 * Assigned before each test, so it is unset while the `describe` bodies and `it.each` tables are
 * evaluated. Only hooks and test bodies may read it.
 */
let relay: TestRelay;

/**
 * Needed where a sync starts at the beginning of a stream: the page then also holds the `paired`
 * event, which a plain count of events would include.
 */
function eventsOfType(events: JsonObject[], type: string): JsonObject[] {
  return events.filter((event) => event.type === type);
}

// The same expectations run against each engine, so the SQL given to `relay.rows` has to be plain
// enough for all of them and return the same column names and values.
describe.each(STORE_ENGINES)("%s store", (engine) => {
  skipUnlessAvailable(engine);
  // Tests read whole tables without a WHERE clause and reuse codes such as 482913, so they depend
  // on starting with no rows from an earlier test.
  beforeEach(async () => {
    relay = await startRelay({ engine });
  });
  afterEach(async () => {
    await relay.stop();
  });

  describe("GET /health", () => {
    it("answers ok", async () => {
      expect(await relay.send("GET", "/health")).toEqual({ status: 200, body: { ok: true } });
    });
  });

  describe("POST /api/v1/register-code", () => {
    it("records the code and refreshes it when the same device sends it again", async () => {
      const a = newDevice();
      expectStatus(await relay.register(a, "100200", { phoneNumber: "+34600111222" }), 200);
      // Twenty seconds is well inside the code's life, so the second registration meets a code
      // that is still live. It must not clash with the device's own code, and the single row below
      // shows that it updated the first one.
      await relay.clock.advance(20_000);
      expectStatus(await relay.register(a, "100200", { phoneNumber: "+34600111222" }), 200);
      expect(await relay.rows("SELECT device_id, code, phone_number FROM devices")).toEqual([
        { device_id: a.deviceId, code: "100200", phone_number: "+34600111222" },
      ]);
    });

    it("refuses another device's live code and accepts it once that code expired", async () => {
      const [a, b] = [newDevice(), newDevice()];
      expectStatus(await relay.register(a, "100200"), 200);
      const clash = await relay.register(b, "100200");
      expect(clash).toEqual({
        status: 409,
        body: { error: "El codigo ya esta en uso por otro dispositivo." },
      });
      // One millisecond past the 300 000 at which the connect tests find a code already refused.
      // Until then the code is reserved for its device.
      await relay.clock.advance(300_001);
      expectStatus(await relay.register(b, "100200"), 200);
    });

    it("refuses a number another device publishes until that registration lapses", async () => {
      const [a, b] = [newDevice(), newDevice()];
      expectStatus(await relay.register(a, "100200", { phoneNumber: "600111222" }), 200);
      // The two devices use different codes, so the shared number is the only thing that can cause
      // this 409.
      const clash = await relay.register(b, "300400", { phoneNumber: "600111222" });
      expect(clash).toEqual({
        status: 409,
        body: { error: "El numero ya esta en uso por otro dispositivo." },
      });
      await relay.clock.advance(300_001);
      expectStatus(await relay.register(b, "300400", { phoneNumber: "600111222" }), 200);
    });

    it("binds a device identifier to the key it first registered with", async () => {
      const a = newDevice();
      expectStatus(await relay.register(a, "100200"), 200);
      // Same identifier, other key. The new code 999888 rules out a code clash as the reason for
      // the refusal, and would show up in the row below if the refused request had written
      // anything.
      const impostor = { ...a, publicKey: base64Bytes(32) };
      const refusal = await relay.register(impostor, "999888");
      expect(refusal.status).toBe(409);
      expect(refusal.body.error).toBe(
        "Este identificador de dispositivo ya esta registrado con otra clave publica.",
      );
      expect(await relay.rows("SELECT code, public_key FROM devices")).toEqual([
        { code: "100200", public_key: a.publicKey },
      ]);
    });

    it("caps a claimed expiry far beyond the code's lifetime", async () => {
      const a = newDevice();
      // Claims a year, and is granted 15 minutes (900 000 ms) from now. The answer carries the
      // shortened expiry, so a client can learn when its code really ends. The exact comparison
      // relies on the test clock standing still between the request and the check.
      const answer = await relay.register(a, "100200", { expiresAt: relay.nowMs() + 365 * 86_400_000 });
      expect(answer.body).toEqual({ ok: true, expiresAt: relay.nowMs() + 15 * 60_000 });
    });
  });

  describe("POST /api/v1/connect", () => {
    it("links by code and gives each side the other device as its contact", async () => {
      const a = newDevice("Nivalo AAAA");
      const b = newDevice("Nivalo BBBB");
      expectStatus(await relay.register(a, "482913", { phoneNumber: "+34600111222" }), 200);
      // Separates the time of registration from the time of linking: the clock stood at
      // 09:00:00.000 when the code was registered, so a `pairedAt` of 09:00:01.500 can only come
      // from the connect.
      await relay.clock.advance(1500);
      const answer = await relay.connect(b, { code: "482913" }, "Ana");
      expectStatus(answer, 200);

      const event = answer.body.event as JsonObject;
      const conversationId = event.conversationId as string;
      expect(conversationId).toMatch(/^[0-9a-f]{32}$/);
      expect(event).toEqual({
        type: "paired",
        seq: 1,
        conversationId,
        contact: {
          id: conversationId,
          alias: "Ana",
          invitationCode: "482913",
          pairedAt: "2026-03-01T09:00:01.500Z",
          peerDeviceId: a.deviceId,
          peerPublicKey: a.publicKey,
          peerLabel: "Nivalo AAAA",
          peerPhoneNumber: "+34600111222",
          linkKey: null,
          peerLinkKey: null,
          linkRole: "connector",
        },
      });
      // The connecting device receives the same event twice, in the answer and in its stream, with
      // the same `seq`. A client that lost the answer can still pick up the link by syncing.
      expect((await relay.sync(b.deviceId)).events).toEqual([event]);
      // The publisher's view mirrors the connector's. It chose no alias, so the peer's label
      // stands in; the peer published no number, so that field is null; and `linkRole` tells the
      // two sides apart. Device b never registered: its key and label reached the relay with the
      // connect.
      expect((await relay.sync(a.deviceId)).events).toEqual([
        {
          type: "paired",
          seq: 1,
          conversationId,
          contact: {
            id: conversationId,
            alias: "Nivalo BBBB",
            invitationCode: "482913",
            pairedAt: "2026-03-01T09:00:01.500Z",
            peerDeviceId: b.deviceId,
            peerPublicKey: b.publicKey,
            peerLabel: "Nivalo BBBB",
            peerPhoneNumber: null,
            linkKey: null,
            peerLinkKey: null,
            linkRole: "publisher",
          },
        },
      ]);
    });

    it("links by number, names the invitation by it and takes the peer's label for an empty alias", async () => {
      const [a, b] = [newDevice("Nivalo AAAA"), newDevice()];
      expectStatus(await relay.register(a, "482913", { phoneNumber: "+34600111222" }), 200);
      // An alias of blanks counts as empty. The invitation is named by what the connector typed,
      // here the number, although the publisher also had a live code.
      const answer = await relay.connect(b, { phoneNumber: "+34600111222" }, "  ");
      expectStatus(answer, 200);
      const contact = (answer.body.event as JsonObject).contact as JsonObject;
      expect(contact).toMatchObject({ alias: "Nivalo AAAA", invitationCode: "+34600111222" });
    });

    it("lets the code decide when both a code and a number are given", async () => {
      const [a, c, b] = [newDevice(), newDevice(), newDevice()];
      expectStatus(await relay.register(a, "111222"), 200);
      expectStatus(await relay.register(c, "333444", { phoneNumber: "600999888" }), 200);
      const answer = await relay.connect(b, { code: "111222", phoneNumber: "600999888" });
      expect((answer.body.event as JsonObject).contact).toMatchObject({ peerDeviceId: a.deviceId });

      // The number still belongs to c's live registration, so this would link if the relay fell
      // back to it. An unknown code fails the request instead.
      const unknownCode = await relay.connect(newDevice(), { code: "555666", phoneNumber: "600999888" });
      expect(unknownCode).toEqual({ status: 404, body: { error: "Codigo no encontrado o vencido." } });
    });

    it("spends a code that made a link, even when its owner republishes it", async () => {
      const [a, b, c] = [newDevice(), newDevice(), newDevice()];
      await relay.link(a, b, "482913");
      // Registering the spent code again succeeds, yet the code stays unusable for a third device.
      // Only a different code opens the device to a new link.
      expectStatus(await relay.register(a, "482913"), 200);
      const second = await relay.connect(c, { code: "482913" });
      expect(second).toEqual({ status: 404, body: { error: "Codigo no encontrado o vencido." } });
      expectStatus(await relay.register(a, "700800"), 200);
      expectStatus(await relay.connect(c, { code: "700800" }), 200);
    });

    it("answers a repeated connect with the existing link instead of a second one", async () => {
      const [a, b] = [newDevice(), newDevice()];
      const conversationId = await relay.link(a, b, "482913");
      // The code is spent by now, but the pair is already linked, so a client that repeats a
      // connect after losing the answer gets its original event, still `seq` 1.
      const again = await relay.connect(b, { code: "482913" });
      expectStatus(again, 200);
      expect(again.body.event).toMatchObject({ type: "paired", seq: 1, conversationId });
      // Connecting in the other direction, through a code of b's own, must find the same
      // conversation: a pair of devices has one link whichever side asks.
      expectStatus(await relay.register(b, "121314"), 200);
      const reverse = await relay.connect(a, { code: "121314" });
      expect(reverse.body.event).toMatchObject({ conversationId });
      expect(await relay.rows("SELECT conversation_id FROM conversations")).toHaveLength(1);
    });

    it.each([
      ["an unknown code", { code: "123123" }, 404, "Codigo no encontrado o vencido."],
      [
        "an unknown number",
        { phoneNumber: "+4915112345678" },
        404,
        "Numero no encontrado o sin registro activo.",
      ],
    ])("refuses %s", async (_name, target, status, error) => {
      expect(await relay.connect(newDevice(), target)).toEqual({ status, body: { error } });
    });

    it("refuses an expired code and a number whose registration lapsed", async () => {
      const a = newDevice();
      expectStatus(await relay.register(a, "482913", { phoneNumber: "600111222" }), 200);
      // Exactly the lifetime, not a millisecond more: at the instant of expiry both the code and
      // the number are already refused.
      await relay.clock.advance(300_000);
      expect((await relay.connect(newDevice(), { code: "482913" })).status).toBe(404);
      expect((await relay.connect(newDevice(), { phoneNumber: "600111222" })).status).toBe(404);
    });

    it("refuses linking a device with itself", async () => {
      const a = newDevice();
      expectStatus(await relay.register(a, "482913"), 200);
      expect(await relay.connect(a, { code: "482913" })).toEqual({
        status: 409,
        body: { error: "No puedes vincular este dispositivo consigo mismo." },
      });
    });

    it("refuses a caller that presents a known device identifier with another key", async () => {
      const [a, b] = [newDevice(), newDevice()];
      expectStatus(await relay.register(b, "100200"), 200);
      expectStatus(await relay.register(a, "482913"), 200);
      // The code is valid and belongs to another device, which leaves the mismatched key as the
      // reason for the 409. No conversation may come of it.
      const answer = await relay.connect({ ...b, publicKey: base64Bytes(32) }, { code: "482913" });
      expect(answer.status).toBe(409);
      expect(await relay.rows("SELECT * FROM conversations")).toEqual([]);
    });
  });

  describe("messages, destruction and unlinking", () => {
    let a: TestDevice;
    let b: TestDevice;
    let conversationId: string;

    // Runs after the outer hook has started the relay. The link takes `seq` 1 in both streams, so
    // a test's own events begin at 2 and a sync after 1 leaves the link out.
    beforeEach(async () => {
      [a, b] = [newDevice(), newDevice()];
      conversationId = await relay.link(a, b);
    });

    it("delivers a temporary message to both streams with the texts exactly as sent", async () => {
      const answer = await relay.post("/api/v1/messages", {
        conversationId,
        senderDeviceId: b.deviceId,
        encryptedBody: "c2VjcmV0",
        nonce: "AAECAwQFBgcICQoL",
        mac: "AAECAwQFBgcICQoLDA0ODw==",
        createdAt: "2026-03-01T09:00:00.123456Z",
        clientMessageId: "19c8d2a1b0f3e12ab34cd56",
        messageKind: "ephemeral",
        destroyAt: "2026-03-01T09:00:15.123456Z",
      });
      expect(answer).toEqual({ status: 200, body: { ok: true, messageId: "19c8d2a1b0f3e12ab34cd56" } });
      // The times carry six fractional digits, more than a JavaScript `Date` keeps. Parsing and
      // rewriting them would turn .123456Z into .123Z and fail here, so the relay has to pass the
      // texts through untouched.
      const expected = {
        type: "message",
        seq: 2,
        conversationId,
        senderDeviceId: b.deviceId,
        message: {
          id: "19c8d2a1b0f3e12ab34cd56",
          messageKind: "ephemeral",
          isPersistent: false,
          destroyAt: "2026-03-01T09:00:15.123456Z",
          nonce: "AAECAwQFBgcICQoL",
          encryptedBody: "c2VjcmV0",
          mac: "AAECAwQFBgcICQoLDA0ODw==",
          createdAt: "2026-03-01T09:00:00.123456Z",
        },
      };
      expect((await relay.sync(a.deviceId, 1)).events).toEqual([expected]);
      expect((await relay.sync(b.deviceId, 1)).events).toEqual([expected]);
    });

    it("writes a persistent message without a destruction time", async () => {
      expectStatus(await relay.message(conversationId, a, { clientMessageId: "p1" }), 200);
      const [event] = (await relay.sync(b.deviceId, 1)).events;
      expect(event?.message).toMatchObject({ id: "p1", messageKind: "persistent", isPersistent: true });
      // `toMatchObject` ignores extra properties, so the absence needs its own check: the field is
      // left out, not sent as null.
      expect(event?.message).not.toHaveProperty("destroyAt");
    });

    it("stores a message posted twice once and answers both posts with success", async () => {
      const first = await relay.message(conversationId, a, { clientMessageId: "dup" });
      const second = await relay.message(conversationId, a, { clientMessageId: "dup" });
      expect([first.status, second.status]).toEqual([200, 200]);
      expect(await relay.rows("SELECT message_id FROM messages")).toEqual([{ message_id: "dup" }]);
      expect(eventsOfType((await relay.sync(b.deviceId)).events, "message")).toHaveLength(1);
    });

    it("refuses the peer reusing an identifier the other member already posted", async () => {
      expectStatus(await relay.message(conversationId, a, { clientMessageId: "same" }), 200);
      // An identifier belongs to whoever posted it first. The same sender repeating it is a retry
      // and succeeds, as above; from the other member it is a conflict.
      expect((await relay.message(conversationId, b, { clientMessageId: "same" })).status).toBe(409);
    });

    it("destroys a message everywhere and tells both members once", async () => {
      expectStatus(await relay.message(conversationId, a, { clientMessageId: "gone" }), 200);
      const body = { conversationId, messageId: "gone", deviceId: b.deviceId };
      expect(await relay.post("/api/v1/messages/destroy", body)).toEqual({ status: 200, body: { ok: true } });
      expect(await relay.post("/api/v1/messages/destroy", body)).toEqual({ status: 200, body: { ok: true } });
      // Destroying again, or destroying an unknown identifier, succeeds without appending
      // anything, so clients may repeat the request freely.
      expect(await relay.post("/api/v1/messages/destroy", { ...body, messageId: "never-sent" })).toEqual({
        status: 200,
        body: { ok: true },
      });

      expect(await relay.rows("SELECT * FROM messages")).toEqual([]);
      for (const device of [a, b]) {
        const { events } = await relay.sync(device.deviceId, 1);
        // The link was 1, the message 2, the destruction 3. Event 2 has left the stream with its
        // message, so sequence numbers can have gaps and a reader must not expect them to be
        // consecutive.
        expect(events).toEqual([{ type: "message_destroyed", seq: 3, conversationId, messageId: "gone" }]);
      }
    });

    it("unlinks, drops the conversation's messages and tells both members", async () => {
      expectStatus(await relay.message(conversationId, a), 200);
      const answer = await relay.post("/api/v1/unlink", { deviceId: a.deviceId, conversationId });
      expect(answer).toEqual({
        status: 200,
        body: { event: { type: "unpaired", seq: 3, conversationId } },
      });
      expect(await relay.rows("SELECT * FROM conversations")).toEqual([]);
      expect(await relay.rows("SELECT * FROM messages")).toEqual([]);
      expect((await relay.sync(b.deviceId, 1)).events).toEqual([
        { type: "unpaired", seq: 3, conversationId },
      ]);

      const again = await relay.post("/api/v1/unlink", { deviceId: b.deviceId, conversationId });
      // Nothing was appended the second time, so the event has no `seq`; the empty sync after 3
      // confirms it.
      expect(again).toEqual({ status: 200, body: { event: { type: "unpaired", conversationId } } });
      expect((await relay.sync(b.deviceId, 3)).events).toEqual([]);
    });

    it("lets the two devices link again after unlinking", async () => {
      expectStatus(await relay.post("/api/v1/unlink", { deviceId: b.deviceId, conversationId }), 200);
      const second = await relay.link(a, b, "654321");
      expect(second).not.toBe(conversationId);
    });

    describe("refuses devices that are not members", () => {
      // The table holds functions that build a body because `conversationId` exists only once the
      // hooks have run, long after the table is evaluated.
      it.each([
        [
          "a message",
          "/api/v1/messages",
          (id: string, device: string): JsonObject => ({
            conversationId: id,
            senderDeviceId: device,
            encryptedBody: "c2VjcmV0",
            nonce: "AAECAwQFBgcICQoL",
            mac: "AAECAwQFBgcICQoLDA0ODw==",
            createdAt: "2026-03-01T09:00:00.000Z",
            clientMessageId: "x1",
            messageKind: "persistent",
          }),
        ],
        [
          "a destruction",
          "/api/v1/messages/destroy",
          (id: string, device: string): JsonObject => ({
            conversationId: id,
            messageId: "x1",
            deviceId: device,
          }),
        ],
        [
          "an unlink",
          "/api/v1/unlink",
          (id: string, device: string): JsonObject => ({ conversationId: id, deviceId: device }),
        ],
      ])("%s", async (_name, path, body) => {
        // Known to the relay and authenticated as itself, but not a member.
        const outsider = newDevice();
        expectStatus(await relay.register(outsider, "700001"), 200);
        // Taken after the outsider registers, since that writes to the store itself. `toBe`
        // compares by identity, so the snapshot has to be a primitive such as a string.
        const before = await relay.snapshot();
        expect(await relay.post(path, body(conversationId, outsider.deviceId))).toEqual({
          status: 403,
          body: { error: "El dispositivo no pertenece a esta conversacion." },
        });
        expect(await relay.snapshot()).toBe(before);
      });

      // Unlinking is not in this table: for a conversation that is already gone it answers 200, as
      // the repeated unlink above shows.
      it.each([
        ["/api/v1/messages", { messageKind: "persistent" }],
        ["/api/v1/messages/destroy", { messageId: "x1" }],
      ])("and answers 404 for a conversation that does not exist (%s)", async (path, extra) => {
        // Thirty-two hex digits, the form of a real conversation identifier, so the request gets
        // as far as the lookup and fails there.
        const body: JsonObject = { conversationId: "f".repeat(32), deviceId: a.deviceId, ...extra };
        if (path === "/api/v1/messages") {
          Object.assign(body, {
            senderDeviceId: a.deviceId,
            encryptedBody: "c2VjcmV0",
            nonce: "AAECAwQFBgcICQoL",
            mac: "AAECAwQFBgcICQoLDA0ODw==",
            createdAt: "2026-03-01T09:00:00.000Z",
            clientMessageId: "x1",
          });
        }
        expect(await relay.post(path, body)).toEqual({
          status: 404,
          body: { error: "La conversacion no existe o ya fue desvinculada." },
        });
      });
    });
  });

  describe("GET /api/v1/sync/:deviceId", () => {
    it("answers an unknown device with no events, latest sequence 0 and the stream identity", async () => {
      const known = await relay.sync(newDevice().deviceId, 0);
      // Neither device has registered, and both get the same `streamId`, so it does not depend on
      // the device. The cursor 7 lies above the latest sequence 0, which is how a device notices
      // that the relay lost its data.
      expect(await relay.sync("nobody", 7)).toEqual({
        events: [],
        latestSequence: 0,
        streamId: known.streamId,
      });
    });

    it("serves a device identifier of the longest allowed length", async () => {
      // Fastify's default limit for a path parameter is 100 characters, so this 128-character
      // identifier reaches the route only because the server raises that limit.
      const a = newDevice({ deviceId: "d".repeat(128) });
      const b = newDevice();
      await relay.link(a, b);
      expect((await relay.sync(a.deviceId)).latestSequence).toBe(1);
    });

    it("lists only the events after the cursor", async () => {
      const [a, b] = [newDevice(), newDevice()];
      const conversationId = await relay.link(a, b);
      for (const id of ["m1", "m2", "m3"]) {
        expectStatus(await relay.message(conversationId, a, { clientMessageId: id }), 200);
      }
      // The cursor is exclusive: the link is 1 and m1 is 2, so a sync after 2 starts with m2 at 3.
      const page = await relay.sync(b.deviceId, 2);
      expect(page.events.map((event) => [event.seq, (event.message as JsonObject).id])).toEqual([
        [3, "m2"],
        [4, "m3"],
      ]);
      expect(page.latestSequence).toBe(4);
    });
  });
});
