// A temporary message that reaches its destruction time before its receiver fetched it leaves a
// content-free "message_expired" event in that receiver's stream, once, and nowhere else.

import type { JsonObject } from "@nivalo/protocol";
import { describe, expect, it } from "vitest";
import { type LinkedRelay, useLinkedRelay } from "./testing/linked_relay.ts";
import { STORE_ENGINES, skipUnlessAvailable } from "./testing/test_database.ts";
import { expectStatus } from "./testing/test_relay.ts";

function ofType(events: JsonObject[], type: string): JsonObject[] {
  return events.filter((event) => event.type === type);
}

/** The sender posts a 15-second message; answers the instants the relay was given. */
async function sendFifteenSeconds(
  { relay, a: sender, conversationId }: LinkedRelay,
  clientMessageId: string,
): Promise<{ createdAt: string; destroyAt: string }> {
  // The relay's clock moves when a test advances it, so the instant read here is also the one the
  // relay stamps on the message, and the two times can be compared exactly.
  const createdAt = relay.clock.now().toUtc();
  expectStatus(await relay.message(conversationId, sender, { clientMessageId, ttlSeconds: 15 }), 200);
  return { createdAt: createdAt.toIso(), destroyAt: createdAt.plusSeconds(15).toIso() };
}

// Every test below runs once per store engine, so both the sweep and the sync path must behave the
// same on each of them.
describe.each(STORE_ENGINES)("%s store", (engine) => {
  skipUnlessAvailable(engine);
  const linked = useLinkedRelay({ engine });

  describe("message_expired", () => {
    it.each([
      ["the sweep deletes it", true],
      ["the receiver's own sync deletes it", false],
    ])("reaches a receiver offline past a 15-second lifetime once, when %s", async (_case, swept) => {
      const { relay, a: sender, b: receiver, conversationId } = linked;
      const { events: before } = await relay.sync(receiver.deviceId, 0);
      // The last sequence number before the message is the cursor for the rest of the test. It
      // relies on linking having left at least one event: with none, `Number(undefined)` would
      // give NaN.
      const after = Number(before.at(-1)?.seq);
      const times = await sendFifteenSeconds(linked, "t15");

      await relay.clock.advance(20_000);
      if (swept) {
        // The second sweep finds nothing, which shows that the first one removed the message. In
        // the other case no sweep runs before the sync, so the sync itself has to expire it.
        expect((await relay.app.relay.sweep()).expiredMessages).toBe(1);
        expect((await relay.app.relay.sweep()).expiredMessages).toBe(0);
      }
      const { events } = await relay.sync(receiver.deviceId, after);
      // The message's own event took `after + 1` and is gone from the page; its replacement takes
      // the next number. With a cursor of 3, the page holds the single event 5.
      expect(events).toEqual([
        { type: "message_expired", seq: after + 2, conversationId, id: "t15", ...times },
      ]);
      // A repeated page within the grace period repeats it; nothing new is added.
      await relay.app.relay.sweep();
      expect((await relay.sync(receiver.deviceId, after)).events).toEqual(events);
      // Counting rows in the table also catches a duplicate filed under another device, which the
      // receiver's page would not show.
      expect(await relay.rows("SELECT type FROM events WHERE type = 'message_expired'")).toHaveLength(1);
      expect(ofType((await relay.sync(sender.deviceId, 0)).events, "message_expired")).toEqual([]);
    });

    it("is never added for a message whose event the receiver acknowledged", async () => {
      const { relay, b: receiver } = linked;
      await sendFifteenSeconds(linked, "seen");
      const delivered = await relay.sync(receiver.deviceId, 0);
      expect(ofType(delivered.events, "message")).toHaveLength(1);
      // The next sync asks past the message: its event is acknowledged.
      await relay.sync(receiver.deviceId, delivered.latestSequence);

      await relay.clock.advance(20_000);
      // The sweep still counts the acknowledged message as expired, so the missing event below
      // cannot be explained by the message having stayed in the store.
      expect((await relay.app.relay.sweep()).expiredMessages).toBe(1);
      expect((await relay.sync(receiver.deviceId, delivered.latestSequence)).events).toEqual([]);
      expect(await relay.rows("SELECT type FROM events WHERE type = 'message_expired'")).toEqual([]);
    });

    it("is added once when a second relay on the same database sweeps after the first", async () => {
      const { relay, b: receiver } = linked;
      await sendFifteenSeconds(linked, "twice");
      await relay.clock.advance(20_000);
      const second = await relay.startSibling();
      try {
        // The awaits in the array run in order: the first relay's sweep has finished before the
        // second begins. This covers repeated sweeps, not simultaneous ones.
        const reports = [await relay.app.relay.sweep(), await second.app.relay.sweep()];
        expect(reports.map((report) => report.expiredMessages)).toEqual([1, 0]);
      } finally {
        await second.stop();
      }
      expect(ofType((await relay.sync(receiver.deviceId, 0)).events, "message_expired")).toHaveLength(1);
    });

    it("is added when a member destroys the message after its time, and no destruction is announced", async () => {
      const { relay, a: sender, b: receiver, conversationId } = linked;
      await sendFifteenSeconds(linked, "late");
      // Exactly 15 seconds, not 20: a message whose destruction time equals the current instant
      // already counts as expired. The destroy request still answers 200, but the receiver learns
      // of an expiry.
      await relay.clock.advance(15_000);
      const body = { conversationId, messageId: "late", deviceId: sender.deviceId };
      expectStatus(await relay.post("/api/v1/messages/destroy", body), 200);
      const { events } = await relay.sync(receiver.deviceId, 0);
      expect(ofType(events, "message_expired").map((event) => event.id)).toEqual(["late"]);
      expect(ofType(events, "message_destroyed")).toEqual([]);
    });

    it("carries no ciphertext", async () => {
      const { relay, b: receiver } = linked;
      await sendFifteenSeconds(linked, "bare");
      await relay.clock.advance(15_000);
      const [event] = ofType((await relay.sync(receiver.deviceId, 0)).events, "message_expired");
      // Comparing the full list of keys makes any extra field fail, not just ciphertext. Sorting
      // removes the dependence on field order, and the `{}` fallback turns a missing event into a
      // plain mismatch.
      expect(Object.keys(event ?? {}).sort()).toEqual([
        "conversationId",
        "createdAt",
        "destroyAt",
        "id",
        "seq",
        "type",
      ]);
    });
  });
});
