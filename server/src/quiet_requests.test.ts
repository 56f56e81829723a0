// The frequent requests that change nothing (an empty poll, a refresh of the same code) are
// answered without writing, and skipping the database never hides or loses an event.

import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { useLinkedRelay } from "./testing/linked_relay.ts";
import { expectStatus, newDevice, type TestDevice } from "./testing/test_relay.ts";

/**
 * Drives a relay that already links two devices and checks, for polls, code registrations and
 * message posts, both what is answered and what reaches the database. Answers come through the
 * relay's own requests, stored state through direct queries, and whether a commit happened at all
 * through commitWatcher. The expected numbers rest on b's stream starting with one event, sequence
 * 1, so the first message posted becomes 2. Anything that may write during setup has to finish
 * before a watcher is created.
 */
const linked = useLinkedRelay();

/**
 * Reads the table rather than syncing, because a sync itself acknowledges events up to its cursor
 * and would alter what is being measured.
 */
async function acknowledgedSeqs(deviceId: string): Promise<unknown[]> {
  return (
    await linked.relay.rows(
      "SELECT seq FROM events WHERE device_id = ? AND acknowledged_at_ms IS NOT NULL ORDER BY seq",
      deviceId,
    )
  ).map((row) => row.seq);
}

/** Counts the commits that changed the file, seen from a connection of its own. */
function commitWatcher(): { changed: () => boolean; close: () => void } {
  const db = new Database(linked.relay.databasePath, { readonly: true });
  // SQLite changes data_version on a connection only when another connection commits, so the
  // watcher needs its own connection and compares values read from that one alone.
  const version = () => db.pragma("data_version", { simple: true }) as number;
  const start = version();
  return { changed: () => version() !== start, close: () => db.close() };
}

describe("a poll at the head of its stream", () => {
  it.each([
    ["its cursor", 1],
    ["a cursor past its head", 50],
  ])("still serves an event that arrives later, polling at %s", async (_name, cursor) => {
    const { relay, a, b, conversationId } = linked;
    // Repeating the poll gives the store the chance to treat the stream as quiet before the post
    // below makes it busy again.
    for (let poll = 0; poll < 3; poll++) {
      // A cursor past the head is answered with the head, every time.
      expect(await relay.sync(b.deviceId, cursor)).toEqual({
        events: [],
        latestSequence: 1,
        streamId: expect.stringMatching(/^[0-9a-f]{32}$/),
      });
    }
    expectStatus(await relay.message(conversationId, a, { clientMessageId: "late" }), 200);
    // Polls from 1 even in the case that used 50: a page after 50 could not list event 2.
    const page = await relay.sync(b.deviceId, 1);
    expect(page.events.map((event) => event.seq)).toEqual([2]);
    expect(page.latestSequence).toBe(2);
  });

  // The last column is what ends up acknowledged. Polling at 2 covers events 1 and 2; 50 is above
  // the latest number, 2, so readPage returns before acknowledging; polling at 1 lists event 2 but
  // leaves it unacknowledged.
  it.each([
    ["at the new event", 2, [1, 2]],
    // A cursor past the head comes from another database: it acknowledges nothing.
    ["past the head", 50, [1]],
    ["before it", 1, [1]],
  ])(
    "acknowledges an event that arrived after earlier quiet polls, polling %s",
    async (_name, after, acked) => {
      const { relay, a, b, conversationId } = linked;
      // These polls acknowledge event 1, which is why 1 appears in every expected list.
      for (let poll = 0; poll < 2; poll++) {
        expect(await relay.sync(b.deviceId, 1)).toMatchObject({ events: [], latestSequence: 1 });
      }
      expectStatus(await relay.message(conversationId, a, { clientMessageId: "m2" }), 200);
      await relay.sync(b.deviceId, after);
      expect(await acknowledgedSeqs(b.deviceId)).toEqual(acked);
    },
  );

  it("writes nothing once everything up to it is acknowledged", async () => {
    const { relay, b } = linked;
    // Acknowledging event 1 may itself write, so this poll comes before the watcher takes its
    // baseline.
    await relay.sync(b.deviceId, 1);
    const watcher = commitWatcher();
    try {
      for (let poll = 0; poll < 3; poll++) await relay.sync(b.deviceId, 1);
      expect(watcher.changed()).toBe(false);
    } finally {
      watcher.close();
    }
  });
});

describe("a register-code", () => {
  // A function, so the time is taken from the relay's clock while a test runs. Five minutes is
  // below the 15 that DEFAULT_RELAY_SETTINGS allows a code.
  const expiresAt = () => linked.relay.nowMs() + 300_000;
  type Body = { [member: string]: string | number } & TestDevice & {
      code: string;
      expiresAt: number;
      phoneNumber?: string;
    };

  // Each case derives the second registration from the first; the boolean says whether that second
  // one must commit.
  it.each<[string, (body: Body) => Body, boolean]>([
    ["the same code, expiry and number", (body) => body, false],
    ["another code", (body) => ({ ...body, code: "777111" }), true],
    ["a later expiry", (body) => ({ ...body, expiresAt: body.expiresAt + 1_000 }), true],
    ["a number", (body) => ({ ...body, phoneNumber: "+34600111222" }), true],
    ["another label", (body) => ({ ...body, deviceLabel: "Otra etiqueta" }), true],
  ])("with %s writes only when something changed", async (_name, change, writes) => {
    const { relay, a } = linked;
    const body: Body = { ...a, code: "555444", expiresAt: expiresAt() };
    expectStatus(await relay.post("/api/v1/register-code", body), 200);
    const changed = change(body);
    const watcher = commitWatcher();
    try {
      expectStatus(await relay.post("/api/v1/register-code", changed), 200);
      expect(watcher.changed()).toBe(writes);
    } finally {
      watcher.close();
    }
    // Checked in every case: a change wrongly taken for an unchanged refresh would leave the old
    // value here.
    const stored = await relay.rows(
      "SELECT code, code_expires_at_ms, phone_number, label FROM devices WHERE device_id = ?",
      a.deviceId,
    );
    expect(stored).toEqual([
      {
        code: changed.code,
        code_expires_at_ms: changed.expiresAt,
        phone_number: changed.phoneNumber ?? null,
        label: changed.deviceLabel,
      },
    ]);
  });

  it("refreshing the same code still answers the expiry it applies, and the code stays live", async () => {
    const { relay, a } = linked;
    const claimed = expiresAt();
    // The later passes repeat the first exactly, so they exercise the answer given without a
    // write.
    for (let refresh = 0; refresh < 3; refresh++) {
      const answer = await relay.post("/api/v1/register-code", { ...a, code: "246800", expiresAt: claimed });
      expect(answer.body).toEqual({ ok: true, expiresAt: claimed });
    }
    expectStatus(await relay.connect(newDevice(), { code: "246800" }), 200);
  });
});

describe("posts that arrive together", () => {
  it("are each stored or refused on their own", async () => {
    const { relay, a, b, conversationId } = linked;
    // Known to the relay and authenticated as itself, but not a member.
    const stranger = newDevice();
    expectStatus(await relay.register(stranger, "700001"), 200);
    // The posts start without waiting for each other, yet Promise.all returns the answers in array
    // order, so each status can be matched by position.
    const answers = await Promise.all([
      relay.message(conversationId, a, { clientMessageId: "one" }),
      relay.message("no-such-conversation", a, { clientMessageId: "lost" }),
      relay.message(conversationId, b, { clientMessageId: "two" }),
      relay.message(conversationId, stranger, { clientMessageId: "stranger" }),
      relay.message(conversationId, a, { clientMessageId: "three" }),
    ]);
    expect(answers.map((answer) => answer.status)).toEqual([200, 404, 200, 403, 200]);
    const stored = (await relay.rows("SELECT message_id FROM messages ORDER BY message_id")).map(
      (row) => row.message_id,
    );
    // Sorted by identifier, not by arrival, so the result does not depend on which post was stored
    // first.
    expect(stored).toEqual(["one", "three", "two"]);
    const seqs = (await relay.sync(b.deviceId, 0)).events.map((event) => event.seq);
    // The pairing event plus three stored messages, b's own included. The refused posts leave
    // neither an event nor a gap.
    expect(seqs).toEqual([1, 2, 3, 4]);
  });
});
