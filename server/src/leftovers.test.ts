/*
 * Checks that deleted ciphertexts disappear from the bytes on disk and not just from query
 * results. The tests post messages, let them expire or delete them by request, run a sweep and
 * then search the raw database files for pieces of the text. The relay's clock is advanced by
 * hand, so expiry needs no real waiting. A last test gives the sweep more rows than one round
 * takes and counts what is left.
 */
import { existsSync, readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { SWEEP_ROUND_ROWS } from "./relay.ts";
import { base64Bytes, expectStatus, newDevice, startRelay, type TestRelay } from "./testing/test_relay.ts";

let relay: TestRelay | undefined;
afterEach(async () => {
  await relay?.stop();
  relay = undefined;
});

/** The database file and its WAL, as raw bytes read beside the open relay. */
function rawFiles(path: string): Buffer {
  // The WAL may be absent, so only files that exist are read.
  const files = [path, `${path}-wal`].filter((file) => existsSync(file));
  return Buffer.concat(files.map((file) => readFileSync(file)));
}

/** Whether any 24-character piece of the ciphertext text is still in the files. */
function traceOf(files: Buffer, ciphertext: string): boolean {
  // Searching in pieces finds text that SQLite has split across pages, where a search for the
  // whole would miss it. A body of 200 bytes is 268 characters: 11 pieces are tried and the last 4
  // characters are not.
  for (let start = 0; start + 24 <= ciphertext.length; start += 24) {
    if (files.includes(ciphertext.slice(start, start + 24))) return true;
  }
  return false;
}

describe("a ciphertext the relay no longer owes", () => {
  it.each([
    ["small, in a page of its own table", 200],
    ["large, in overflow pages", 20_000],
  ])("is nowhere in the database file or its WAL after one sweep (%s)", async (_case, size) => {
    relay = await startRelay();
    const [a, b, c] = [newDevice(), newDevice(), newDevice()];
    const kept = await relay.link(a, b, "482913");
    const unlinked = await relay.link(a, c, "593024");
    const body = () => base64Bytes(size);
    const gone = { expired: body(), destroyed: body(), unlinked: body() };
    const stays = body();

    expectStatus(await relay.message(kept, a, { encryptedBody: gone.expired, ttlSeconds: 15 }), 200);
    expectStatus(await relay.message(kept, a, { encryptedBody: gone.destroyed, clientMessageId: "d1" }), 200);
    expectStatus(await relay.message(unlinked, c, { encryptedBody: gone.unlinked }), 200);
    expectStatus(await relay.message(kept, b, { encryptedBody: stays }), 200);
    // The control: every ciphertext is readable in the files while the relay owes it.
    for (const text of [...Object.values(gone), stays])
      expect(traceOf(rawFiles(relay.databasePath), text)).toBe(true);

    expectStatus(
      await relay.post("/api/v1/messages/destroy", {
        conversationId: kept,
        messageId: "d1",
        deviceId: b.deviceId,
      }),
      200,
    );
    expectStatus(await relay.post("/api/v1/unlink", { deviceId: a.deviceId, conversationId: unlinked }), 200);
    // One second past the 15-second lifetime of the first message.
    await relay.clock.advance(16_000);
    const report = await relay.app.relay.sweep();
    // Only the message that ran out of time counts as expired; the destroyed and unlinked ones
    // were already deleted by their own requests.
    expect(report).toMatchObject({ expiredMessages: 1, truncated: true });

    const files = rawFiles(relay.databasePath);
    for (const [name, text] of Object.entries(gone)) expect(traceOf(files, text), name).toBe(false);
    // The surviving message must still be found, which shows that the search works after the sweep
    // and that live data was kept.
    expect(traceOf(files, stays)).toBe(true);
  });

  it("is scrubbed after a sweep even when only a destroy request deleted it", async () => {
    relay = await startRelay();
    const [a, b] = [newDevice(), newDevice()];
    const conversationId = await relay.link(a, b);
    const text = base64Bytes(3_000);
    expectStatus(await relay.message(conversationId, a, { encryptedBody: text, clientMessageId: "x" }), 200);
    expectStatus(
      await relay.post("/api/v1/messages/destroy", { conversationId, messageId: "x", deviceId: a.deviceId }),
      200,
    );
    // Deleting the row alone leaves its bytes in the files, so it is the sweep that must remove
    // them.
    expect(traceOf(rawFiles(relay.databasePath), text)).toBe(true);
    const report = await relay.app.relay.sweep();
    // The sweep finds no rows of its own to delete, yet must still scrub what the earlier request
    // left behind.
    expect(report.expiredMessages + report.acknowledgedEvents + report.agedEvents).toBe(0);
    expect(report.truncated).toBe(true);
    expect(traceOf(rawFiles(relay.databasePath), text)).toBe(false);
  });
});

describe("the sweep in rounds", () => {
  it("removes more than one round's worth, all of it, in one sweep", async () => {
    relay = await startRelay();
    const [a, b] = [newDevice(), newDevice()];
    const conversationId = await relay.link(a, b);
    // Three full rounds and a partial one, so a sweep that stopped after a single round, or that
    // dropped the remainder, would fail.
    const count = 3 * SWEEP_ROUND_ROWS + 7;
    for (let i = 0; i < count; i++) {
      expectStatus(await relay.message(conversationId, a, { ttlSeconds: 15, clientMessageId: `t${i}` }), 200);
    }
    await relay.clock.advance(16_000);
    const report = await relay.app.relay.sweep();
    expect(report).toMatchObject({ expiredMessages: count, complete: true });
    expect(await relay.rows("SELECT count(*) AS n FROM messages")).toEqual([{ n: 0 }]);
    // Events that refer to a message must go with it; those without a message are left out of the
    // count.
    expect(await relay.rows("SELECT count(*) AS n FROM events WHERE message_id IS NOT NULL")).toEqual([
      { n: 0 },
    ]);
  });
});
