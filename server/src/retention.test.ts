/*
 * Moves the relay's clock up to and onto the retention limits, then checks what a sync still
 * serves and which rows are left. Two mechanisms are kept apart: reads leave out what is past its
 * time without waiting for a sweep, while the sweep deletes and reports counts. A sync does double
 * duty, since its second argument asks for the events after that number and acknowledges those up
 * to it, which starts their grace period. Event 1 is in both streams before a test posts anything,
 * so a first message is event 2.
 */
import { describe, expect, it, vi } from "vitest";
import { useLinkedRelay } from "./testing/linked_relay.ts";
import { STORE_ENGINES, skipUnlessAvailable } from "./testing/test_database.ts";
import { expectStatus, newDevice } from "./testing/test_relay.ts";

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/**
 * Keeps stream order, so callers can check both which messages are served and in what order.
 */
function messageIdsServed(events: { type?: unknown; message?: unknown }[]): unknown[] {
  return events
    .filter((event) => event.type === "message")
    .map((event) => (event.message as { id: unknown }).id);
}

describe.each(STORE_ENGINES)("%s store", (engine) => {
  skipUnlessAvailable(engine);
  const linked = useLinkedRelay({ engine });

  describe("temporary messages", () => {
    it.each([
      ["never delivered", false],
      ["already delivered", true],
    ])("are gone at their destruction time when %s", async (_name, delivered) => {
      const { relay, a, b, conversationId } = linked;
      expectStatus(await relay.message(conversationId, a, { clientMessageId: "t15", ttlSeconds: 15 }), 200);
      // Syncing after 1 delivers event 2 without acknowledging it, so it can still be served again
      // below.
      if (delivered) expect(messageIdsServed((await relay.sync(b.deviceId, 1)).events)).toEqual(["t15"]);

      // The lifetime of 15 s is 15,000 ms: at 14,999 the message is still served, and one
      // millisecond later it is not.
      await relay.clock.advance(14_999);
      expect(messageIdsServed((await relay.sync(b.deviceId, 1)).events)).toEqual(["t15"]);
      await relay.clock.advance(1);
      // Not served any more, even before the sweep has removed it.
      expect(messageIdsServed((await relay.sync(b.deviceId, 1)).events)).toEqual([]);
      expect(messageIdsServed((await relay.sync(a.deviceId, 1)).events)).toEqual([]);

      // The first read past its time already deleted it; the sweep finds nothing left.
      expect(await relay.rows("SELECT * FROM messages")).toEqual([]);
      const report = await relay.app.relay.sweep();
      expect(report.expiredMessages).toBe(0);
      expect(await relay.rows("SELECT * FROM messages")).toEqual([]);
      expect(await relay.rows("SELECT * FROM events WHERE type = 'message'")).toEqual([]);
    });

    it("keep a persistent message and a later temporary one while an earlier one expires", async () => {
      const { relay, a, b, conversationId } = linked;
      expectStatus(await relay.message(conversationId, a, { clientMessageId: "short", ttlSeconds: 15 }), 200);
      expectStatus(await relay.message(conversationId, a, { clientMessageId: "kept" }), 200);
      expectStatus(
        await relay.message(conversationId, b, { clientMessageId: "hour", ttlSeconds: 3600 }),
        200,
      );
      // 60 s is past the 15 s message and well short of the 3600 s one; "kept" was posted without
      // a lifetime.
      await relay.clock.advance(MINUTE);
      await relay.app.relay.sweep();
      expect(await relay.rows("SELECT message_id FROM messages ORDER BY message_id")).toEqual([
        { message_id: "hour" },
        { message_id: "kept" },
      ]);
      expect(messageIdsServed((await relay.sync(b.deviceId, 0)).events)).toEqual(["kept", "hour"]);
    });

    it("destroyed after their time add no event", async () => {
      const { relay, a, b, conversationId } = linked;
      expectStatus(await relay.message(conversationId, a, { clientMessageId: "t", ttlSeconds: 15 }), 200);
      await relay.clock.advance(15_000);
      const body = { conversationId, messageId: "t", deviceId: b.deviceId };
      // Destroying a message already past its time is still answered with 200, but a's stream
      // after event 1 stays empty: it holds neither the message nor a message_destroyed event.
      expectStatus(await relay.post("/api/v1/messages/destroy", body), 200);
      expect((await relay.sync(a.deviceId, 1)).events).toEqual([]);
    });
  });

  describe("events", () => {
    it("are deleted a grace period after the device acknowledged them", async () => {
      const { relay, a, b, conversationId } = linked;
      expectStatus(await relay.message(conversationId, a, { clientMessageId: "p" }), 200);
      const page = await relay.sync(b.deviceId, 0);
      expect(page.latestSequence).toBe(2);
      // Acknowledges events 1 and 2 and starts their grace period; the sync from 0 above
      // acknowledged nothing.
      await relay.sync(b.deviceId, 2);

      // The grace period is 10 minutes, or 600,000 ms, so at 599,999 both rows survive the sweep.
      await relay.clock.advance(10 * MINUTE - 1);
      await relay.app.relay.sweep();
      expect(await relay.rows("SELECT seq FROM events WHERE device_id = ?", b.deviceId)).toEqual([
        { seq: 1 },
        { seq: 2 },
      ]);
      // Asking for the same page again within the grace period still works.
      expect(messageIdsServed((await relay.sync(b.deviceId, 0)).events)).toEqual(["p"]);

      // Syncing from 0 just before did not take the acknowledgement back: the period still ends 10
      // minutes after the sync from 2.
      await relay.clock.advance(1);
      const report = await relay.app.relay.sweep();
      expect(report.acknowledgedEvents).toBe(2);
      expect(await relay.rows("SELECT seq FROM events WHERE device_id = ?", b.deviceId)).toEqual([]);
      // a never synced: its copies stay, with the mark of the message's delivery to b.
      expect(await relay.rows("SELECT seq FROM events WHERE device_id = ?", a.deviceId)).toHaveLength(3);
    });

    it.each([
      ["one millisecond before the grace period ends", 10 * MINUTE - 1, [1, 2]],
      ["when the grace period ends", 10 * MINUTE, []],
      ["long after the grace period", DAY, []],
    ])(
      "acknowledged, are served again only within the grace period, sweep or not: %s",
      async (_name, wait, seqs) => {
        const { relay, a, b, conversationId } = linked;
        expectStatus(await relay.message(conversationId, a, { clientMessageId: "p" }), 200);
        await relay.sync(b.deviceId, 2);
        await relay.clock.advance(wait);
        // No sweep has run: what it would delete is already left out of the page.
        const page = await relay.sync(b.deviceId, 0);
        expect(page.events.map((event) => event.seq)).toEqual(seqs);
        // With no events left to serve, latestSequence is 0 rather than staying at 2.
        expect(page.latestSequence).toBe(seqs.at(-1) ?? 0);
        // The other member never acknowledged its copies (nor the mark of b's receipt), so they are
        // still served.
        expect((await relay.sync(a.deviceId, 0)).events.map((event) => event.seq)).toEqual([1, 2, 3]);
      },
    );

    it("that nobody acknowledges are dropped after the maximum age", async () => {
      const { relay, a, conversationId } = linked;
      expectStatus(await relay.message(conversationId, a, { clientMessageId: "p" }), 200);
      await relay.clock.advance(30 * DAY - 1);
      // These are events 1 and 2, with no delivery mark since b never synced. Asking from 0
      // acknowledges nothing, so it is age alone that removes them at 30 days.
      expect((await relay.sync(a.deviceId, 0)).events).toHaveLength(2);
      await relay.clock.advance(1);
      expect((await relay.sync(a.deviceId, 0)).events).toEqual([]);
      await relay.app.relay.sweep();
      expect(await relay.rows("SELECT * FROM events")).toEqual([]);
    });

    it("leave no ciphertext behind once every stream let go of a persistent message", async () => {
      const { relay, a, b, conversationId } = linked;
      expectStatus(await relay.message(conversationId, a, { clientMessageId: "p" }), 200);
      // The order matters for a's stream: a acknowledges up to 2 before b syncs, so the mark of
      // b's receipt arrives later as event 3 and stays unacknowledged. That mark does not hold
      // back the release of the ciphertext.
      for (const device of [a, b]) {
        await relay.sync(device.deviceId, 0);
        await relay.sync(device.deviceId, 2);
      }
      await relay.clock.advance(10 * MINUTE);
      const report = await relay.app.relay.sweep();
      // One, not two: the message events in both streams share one stored ciphertext.
      expect(report.releasedCiphertexts).toBe(1);
      expect(await relay.rows("SELECT message_id, nonce, encrypted_body, mac FROM messages")).toEqual([
        { message_id: "p", nonce: null, encrypted_body: null, mac: null },
      ]);

      // The message is still known, so destroying it later still reaches the peer.
      expectStatus(
        await relay.post("/api/v1/messages/destroy", {
          conversationId,
          messageId: "p",
          deviceId: a.deviceId,
        }),
        200,
      );
      // The number is 3 although events 1 and 2 are deleted: numbering goes on, so b's position 2
      // stays valid.
      expect((await relay.sync(b.deviceId, 2)).events).toEqual([
        { type: "message_destroyed", seq: 3, conversationId, messageId: "p" },
      ]);
      expect(await relay.rows("SELECT * FROM messages")).toEqual([]);
    });
  });

  describe("codes", () => {
    it("are gone with their number once expired", async () => {
      const { relay } = linked;
      const c = newDevice();
      expectStatus(await relay.register(c, "246810", { phoneNumber: "+34600111222" }), 200);
      await relay.clock.advance(5 * MINUTE);
      const report = await relay.app.relay.sweep();
      // A lower bound, as other codes may expire in the same sweep; the row check below is the
      // exact one for c.
      expect(report.expiredCodes).toBeGreaterThanOrEqual(1);
      expect(
        await relay.rows(
          "SELECT code, phone_number, code_spent FROM devices WHERE device_id = ?",
          c.deviceId,
        ),
      ).toEqual([{ code: null, phone_number: null, code_spent: 0 }]);
    });
  });

  describe("the periodic sweep", () => {
    it("runs on its own", async () => {
      const { relay, a, conversationId } = await linked.startOver({ engine, sweepIntervalMs: 20 });
      expectStatus(await relay.message(conversationId, a, { clientMessageId: "t", ttlSeconds: 15 }), 200);
      await relay.clock.advance(15_000);
      // Reads the table directly instead of syncing, because a sync would delete the expired
      // message itself and hide a periodic sweep that never ran. The query is retried, as nothing
      // here signals when that sweep is done.
      await vi.waitFor(async () => expect(await relay.rows("SELECT * FROM messages")).toEqual([]), {
        timeout: 2000,
      });
    });
  });

  describe("a sweep with more to remove than one step takes", () => {
    it("removes all of it, releasing every ciphertext whose last event went", async () => {
      const { relay, a, b, conversationId } = linked;
      const messages = 150;
      const ids = Array.from({ length: messages }, (_, index) => `bulk-${index}`);
      for (let start = 0; start < messages; start += 25) {
        // Posts run 25 at a time and their order within a batch can vary, so the checks below use
        // counts rather than positions.
        const answers = await Promise.all(
          ids.slice(start, start + 25).map((id) => relay.message(conversationId, a, { clientMessageId: id })),
        );
        for (const answer of answers) expectStatus(answer, 200);
      }
      // Event 1 plus 150 messages: b's stream ends at 151.
      const last = 1 + messages;
      // This has to come before a's sync: b's receipt creates the marks numbered 152 to 301, which
      // a then acknowledges together with the rest.
      await relay.sync(b.deviceId, last);
      // b's receipt added a delivery mark per message to a's stream.
      const lastOfSender = last + messages;
      await relay.sync(a.deviceId, lastOfSender);
      await relay.clock.advance(10 * MINUTE);
      const report = await relay.app.relay.sweep();
      // Both streams are emptied: 151 + 301 = 452 events.
      expect(report.acknowledgedEvents).toBe(last + lastOfSender);
      // 150 ciphertexts for 300 message events: each is released once, when the last of its two
      // copies goes.
      expect(report.releasedCiphertexts).toBe(messages);
      expect(await relay.rows("SELECT count(*) AS n FROM events")).toEqual([{ n: 0 }]);
      expect(await relay.rows("SELECT count(*) AS n FROM messages WHERE encrypted_body IS NOT NULL")).toEqual(
        [{ n: 0 }],
      );
    });
  });
});
