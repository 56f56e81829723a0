/*
 * Posts a message identifier again once its first message is live, destroyed or expired, on each
 * store engine, and checks the answer, the messages table and the members' event streams. The
 * usual pattern is to bring the message to its state, note the stream's latestSequence, repeat the
 * post, then sync from that point, where anything new would show. The last group checks how long
 * the destroyed_messages rows that remember such identifiers are kept and what they hold. The
 * exact row comparisons need each test to begin without another test's messages.
 */
import type { JsonObject } from "@nivalo/protocol";
import { describe, expect, it } from "vitest";
import { useLinkedRelay } from "./testing/linked_relay.ts";
import { STORE_ENGINES, skipUnlessAvailable } from "./testing/test_database.ts";
import { expectStatus } from "./testing/test_relay.ts";

const DAY = 24 * 60 * 60_000;

/**
 * Matches the type first, since other events need not carry a message object to read an id from.
 */
function messageEvents(events: JsonObject[], id: string): JsonObject[] {
  return events.filter((event) => event.type === "message" && (event.message as JsonObject).id === id);
}

describe.each(STORE_ENGINES)("%s store", (engine) => {
  skipUnlessAvailable(engine);
  const linked = useLinkedRelay({ engine, durability: "normal" });

  describe("a repeated post", () => {
    it("of a live message is answered as accepted and stays one copy", async () => {
      const { relay, a, b, conversationId } = linked;
      // Fixed before the loop, so all three posts carry the same creation time.
      const fields = { clientMessageId: "again", createdAt: relay.clock.now().toUtc().toIso() };
      for (let post = 0; post < 3; post++) {
        const answer = await relay.message(conversationId, a, fields);
        expect(answer).toEqual({ status: 200, body: { ok: true, messageId: "again" } });
      }
      expect(await relay.rows("SELECT message_id FROM messages")).toEqual([{ message_id: "again" }]);
      expect(messageEvents((await relay.sync(b.deviceId, 0)).events, "again")).toHaveLength(1);
      expect(messageEvents((await relay.sync(a.deviceId, 0)).events, "again")).toHaveLength(1);
    });

    it("of a destroyed message is answered as accepted and never brings it back", async () => {
      const { relay, a, b, conversationId } = linked;
      expectStatus(await relay.message(conversationId, a, { clientMessageId: "gone" }), 200);
      const destroy = { conversationId, messageId: "gone", deviceId: b.deviceId };
      expectStatus(await relay.post("/api/v1/messages/destroy", destroy), 200);
      // Taken after the destroy, so latestSequence already covers it and a later sync from there
      // shows just what the retry added.
      const before = await relay.sync(b.deviceId, 0);

      const retry = await relay.message(conversationId, a, { clientMessageId: "gone" });
      expect(retry).toEqual({ status: 200, body: { ok: true, messageId: "gone" } });
      expect(await relay.rows("SELECT message_id FROM messages")).toEqual([]);
      // No new event in either stream: the peer is not told about it again.
      expect(await relay.sync(b.deviceId, before.latestSequence)).toMatchObject({ events: [] });
      // No earlier position was noted for a, so its stream is read whole: the destroy removed the
      // original message event too, and the retry must not put one back.
      expect(messageEvents((await relay.sync(a.deviceId, 0)).events, "gone")).toEqual([]);
      // The destroy itself is not repeated either.
      expectStatus(await relay.post("/api/v1/messages/destroy", destroy), 200);
      expect(await relay.sync(b.deviceId, before.latestSequence)).toMatchObject({ events: [] });
    });

    it("of a temporary message that expired is answered as accepted and announces nothing again", async () => {
      const { relay, a, b, conversationId } = linked;
      const created = relay.clock.now().toUtc();
      // Written out in full rather than through relay.message, so that both posts send identical
      // fields, destroyAt included.
      const body = {
        conversationId,
        senderDeviceId: a.deviceId,
        encryptedBody: "c2VjcmV0",
        nonce: "AAECAwQFBgcICQoL",
        mac: "AAECAwQFBgcICQoLDA0ODw==",
        createdAt: created.toIso(),
        destroyAt: created.plusSeconds(15).toIso(),
        clientMessageId: "brief",
        messageKind: "ephemeral",
      };
      expectStatus(await relay.post("/api/v1/messages", body), 200);
      // Reaches destroyAt exactly, 15 s after created; a message counts as expired from that
      // millisecond on.
      await relay.clock.advance(15_000);
      // The test calls no sweep: the expiry event is expected in b's stream as soon as it syncs.
      const before = await relay.sync(b.deviceId, 0);
      expect(before.events.filter((event) => event.type === "message_expired")).toHaveLength(1);

      // The retry carries the same bytes as the first post; its destruction time is past.
      const retry = await relay.post("/api/v1/messages", body);
      expect(retry).toEqual({ status: 200, body: { ok: true, messageId: "brief" } });
      expect(await relay.rows("SELECT message_id FROM messages")).toEqual([]);
      expect(await relay.sync(b.deviceId, before.latestSequence)).toMatchObject({ events: [] });
    });

    it("of a destroyed message's identifier by the other member is refused", async () => {
      const { relay, a, b, conversationId } = linked;
      expectStatus(await relay.message(conversationId, a, { clientMessageId: "taken" }), 200);
      expectStatus(
        await relay.post("/api/v1/messages/destroy", {
          conversationId,
          messageId: "taken",
          deviceId: a.deviceId,
        }),
        200,
      );
      // The answer depends on who posts: the sender's own repeat gets 200 in the tests above,
      // while the other member gets 409, since a 200 would report as accepted a message that is
      // not stored.
      expect(await relay.message(conversationId, b, { clientMessageId: "taken" })).toEqual({
        status: 409,
        body: { error: "El identificador del mensaje ya esta en uso." },
      });
    });
  });

  describe("the identifiers of destroyed messages", () => {
    it("are kept for the longest wait for a device (30 days), then forgotten by the sweep", async () => {
      const { relay, a, conversationId } = linked;
      expectStatus(await relay.message(conversationId, a, { clientMessageId: "old" }), 200);
      expectStatus(
        await relay.post("/api/v1/messages/destroy", {
          conversationId,
          messageId: "old",
          deviceId: a.deviceId,
        }),
        200,
      );
      // The clock has not moved since the destroy, so this is an age of 2,591,999,999 ms, one
      // short of the limit. The next step reaches 2,592,000,000, and the limit itself counts as
      // old enough.
      await relay.clock.advance(30 * DAY - 1);
      expect((await relay.app.relay.sweep()).forgottenDestroyed).toBe(0);
      expect(await relay.rows("SELECT message_id FROM destroyed_messages")).toEqual([{ message_id: "old" }]);
      await relay.clock.advance(1);
      expect((await relay.app.relay.sweep()).forgottenDestroyed).toBe(1);
      expect(await relay.rows("SELECT message_id FROM destroyed_messages")).toEqual([]);
    });

    it("go with their conversation when it is unlinked", async () => {
      const { relay, a, conversationId } = linked;
      expectStatus(await relay.message(conversationId, a, { clientMessageId: "x" }), 200);
      expectStatus(
        await relay.post("/api/v1/messages/destroy", {
          conversationId,
          messageId: "x",
          deviceId: a.deviceId,
        }),
        200,
      );
      // No time has passed and the test calls no sweep, so it is the unlink that has to remove the
      // row.
      expectStatus(await relay.post("/api/v1/unlink", { deviceId: a.deviceId, conversationId }), 200);
      expect(await relay.rows("SELECT message_id FROM destroyed_messages")).toEqual([]);
    });

    it("hold only the identifier and sender, never the ciphertext", async () => {
      const { relay, a, conversationId } = linked;
      expectStatus(await relay.message(conversationId, a, { clientMessageId: "y" }), 200);
      expectStatus(
        await relay.post("/api/v1/messages/destroy", {
          conversationId,
          messageId: "y",
          deviceId: a.deviceId,
        }),
        200,
      );
      const rows = await relay.rows("SELECT * FROM destroyed_messages");
      // Compares the complete list of columns, sorted so that their order in the table does not
      // matter: a column added to the table fails here until this list is changed too.
      expect(rows.map((row) => Object.keys(row).sort())).toEqual([
        ["conversation_id", "destroyed_at_ms", "message_id", "sender_device_id"],
      ]);
      expect(rows[0]?.sender_device_id).toBe(a.deviceId);
    });
  });
});
