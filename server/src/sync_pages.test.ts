import type { JsonObject } from "@nivalo/protocol";
import { describe, expect, it } from "vitest";
import { useLinkedRelay } from "./testing/linked_relay.ts";
import { STORE_ENGINES, skipUnlessAvailable } from "./testing/test_database.ts";
import { expectStatus, type TestRelay } from "./testing/test_relay.ts";

/** Reads the device's stream the way the app does: one page at a time, cursor to latestSequence. */
async function drain(
  relay: TestRelay,
  deviceId: string,
  cursor: number,
): Promise<{ ids: string[]; cursor: number; pages: number }> {
  const ids: string[] = [];
  let pages = 0;
  for (;;) {
    const page = await relay.sync(deviceId, cursor);
    pages += 1;
    for (const event of page.events) {
      expect(event.seq as number).toBeGreaterThan(cursor);
      if (event.type === "message") ids.push((event.message as JsonObject).id as string);
    }
    if (page.events.length > 0) expect(page.latestSequence).toBe(page.events.at(-1)?.seq);
    else expect(page.latestSequence).toBe(cursor);
    if (page.latestSequence === cursor) return { ids, cursor, pages };
    cursor = page.latestSequence;
  }
}

describe.each(STORE_ENGINES)("%s store", (engine) => {
  skipUnlessAvailable(engine);
  // These tests are about paging, not about the disk: commits skip the sync to disk to keep them quick.
  const linked = useLinkedRelay({ engine, durability: "normal" });

  describe("sync pages", () => {
    it("walks more than two pages of 500 without losing or repeating an event", async () => {
      const { relay, a, b, conversationId } = linked;
      // Posted through the relay's service rather than over HTTP, which would only make this slow.
      const sent: string[] = [];
      for (let i = 0; i < 1234; i++) {
        const id = `m${String(i).padStart(4, "0")}`;
        sent.push(id);
        await relay.app.relay.postMessage({
          conversationId,
          senderDeviceId: a.deviceId,
          encryptedBody: "c2VjcmV0",
          nonce: "AAECAwQFBgcICQoL",
          mac: "AAECAwQFBgcICQoLDA0ODw==",
          createdAt: "2026-03-01T09:00:00.000Z",
          clientMessageId: id,
          messageKind: "persistent",
        });
      }
      const first = await relay.sync(b.deviceId, 0);
      expect(first.events).toHaveLength(500);
      expect(first.latestSequence).toBe(500);

      const { ids, pages } = await drain(relay, b.deviceId, 0);
      expect(ids).toEqual(sent);
      expect(pages).toBe(4);
    });

    it("loses nothing while messages arrive between and during page reads", async () => {
      const { relay, a, b, conversationId } = linked;
      const sent: string[] = [];
      const received: string[] = [];
      let cursor = 0;
      for (let round = 0; round < 12; round++) {
        const posts = Array.from({ length: 60 }, (_, i) => {
          const id = `r${round}-${i}`;
          sent.push(id);
          return relay.message(conversationId, a, { clientMessageId: id });
        });
        const [page] = await Promise.all([relay.sync(b.deviceId, cursor), ...posts]);
        for (const event of page.events) {
          if (event.type === "message") received.push((event.message as JsonObject).id as string);
        }
        cursor = page.latestSequence;
      }
      const rest = await drain(relay, b.deviceId, cursor);
      received.push(...rest.ids);
      expect(received).toHaveLength(sent.length);
      expect(new Set(received)).toEqual(new Set(sent));
    });

    it("honours a smaller page size", async () => {
      const { relay, a, b, conversationId } = await linked.startOver({
        engine,
        pageSize: 3,
        durability: "normal",
      });
      for (const id of ["x1", "x2", "x3", "x4", "x5"]) {
        expectStatus(await relay.message(conversationId, b, { clientMessageId: id }), 200);
      }
      const page = await relay.sync(a.deviceId, 0);
      expect(page.events.map((event) => event.seq)).toEqual([1, 2, 3]);
      expect(page.latestSequence).toBe(3);
      expect((await drain(relay, a.deviceId, 0)).ids).toEqual(["x1", "x2", "x3", "x4", "x5"]);
    });
  });
});
