import type { JsonObject } from "@nivalo/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { STORE_ENGINES, skipUnlessAvailable } from "./testing/test_database.ts";
import {
  type Answer,
  expectStatus,
  newDevice,
  startRelay,
  type TestDevice,
  type TestRelay,
} from "./testing/test_relay.ts";

// Two relays on one database, as two instances behind a load balancer: requests that race through
// both must end as if they had run one after the other.
let first: TestRelay;
let second: TestRelay;

/** The relay that serves the i-th request of a burst: every other one goes through the second. */
function relayFor(i: number): TestRelay {
  return i % 2 === 0 ? first : second;
}

function statuses(answers: Answer[]): number[] {
  return answers.map((answer) => answer.status).sort();
}

function seqsOf(events: JsonObject[]): number[] {
  return events.map((event) => event.seq as number);
}

function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

/** Pages through the device's stream from `cursor` on both relays in turn, checking every page. */
async function readAll(deviceId: string, cursor: number): Promise<JsonObject[]> {
  const events: JsonObject[] = [];
  for (let i = 0; ; i++) {
    const page = await relayFor(i).sync(deviceId, cursor);
    expect(seqsOf(page.events)).toEqual(range(cursor + 1, cursor + page.events.length));
    if (page.events.length === 0) return events;
    events.push(...page.events);
    cursor = page.latestSequence;
  }
}

describe.each(STORE_ENGINES)("%s store, two relays", (engine) => {
  skipUnlessAvailable(engine);
  let a: TestDevice;
  let b: TestDevice;

  beforeEach(async () => {
    first = await startRelay({ engine, durability: "normal", pageSize: 7 });
    second = await first.startSibling();
    [a, b] = [newDevice(), newDevice()];
  });
  afterEach(async () => {
    await second.stop();
    await first.stop();
  });

  it("number a device's events without gap or repeat, and a reader never sees a later one first", async () => {
    const conversationId = await first.link(a, b);
    const ids = Array.from({ length: 240 }, (_, i) => `burst-${i}`);
    let posting = true;
    const posts = Promise.all(
      ids.map((id, i) => relayFor(i).message(conversationId, a, { clientMessageId: id })),
    ).finally(() => {
      posting = false;
    });
    // A reader pages through the stream while the posts land; readAll checks each page.
    const seen: JsonObject[] = [];
    let cursor = 0;
    while (posting) {
      const page = await readAll(b.deviceId, cursor);
      seen.push(...page);
      cursor = (seen.at(-1)?.seq as number | undefined) ?? cursor;
    }
    expect(statuses(await posts)).toEqual(ids.map(() => 200));
    seen.push(...(await readAll(b.deviceId, cursor)));

    expect(seqsOf(seen)).toEqual(range(1, ids.length + 1));
    const delivered = seen.filter((event) => event.type === "message");
    expect(new Set(delivered.map((event) => (event.message as JsonObject).id))).toEqual(new Set(ids));
    // The sender's stream holds its own copies and, as the reader moved past each, its delivery mark.
    const sent = await readAll(a.deviceId, 0);
    expect(seqsOf(sent)).toEqual(range(1, 2 * ids.length + 1));
    const marks = sent.filter((event) => event.type === "message_delivered").map((event) => event.messageId);
    expect(marks).toHaveLength(ids.length);
    expect(new Set(marks)).toEqual(new Set(ids));
  });

  it("give a code to one device when several register it at once", async () => {
    const devices = Array.from({ length: 8 }, () => newDevice());
    const answers = await Promise.all(devices.map((device, i) => relayFor(i).register(device, "777000")));
    expect(statuses(answers)).toEqual([200, 409, 409, 409, 409, 409, 409, 409]);
    expect(await first.rows("SELECT device_id FROM devices WHERE code = ?", "777000")).toHaveLength(1);
  });

  it("give a number to one device when several publish it at once", async () => {
    const devices = Array.from({ length: 8 }, () => newDevice());
    const answers = await Promise.all(
      devices.map((device, i) =>
        relayFor(i).register(device, String(500_000 + i), { phoneNumber: "+34600123123" }),
      ),
    );
    expect(statuses(answers)).toEqual([200, 409, 409, 409, 409, 409, 409, 409]);
    expect(
      await first.rows("SELECT device_id FROM devices WHERE phone_number = ?", "+34600123123"),
    ).toHaveLength(1);
  });

  it("link a code once when several devices connect with it at once", async () => {
    expectStatus(await first.register(a, "246810"), 200);
    const callers = Array.from({ length: 8 }, () => newDevice());
    const answers = await Promise.all(
      callers.map((caller, i) => relayFor(i).connect(caller, { code: "246810" })),
    );
    expect(statuses(answers)).toEqual([200, 404, 404, 404, 404, 404, 404, 404]);
    expect(await first.rows("SELECT conversation_id FROM conversations")).toHaveLength(1);
    expect(seqsOf((await first.sync(a.deviceId)).events)).toEqual([1]);
  });

  it("keep a code spent when its owner refreshes it while it makes a link", async () => {
    expectStatus(await first.register(a, "135791"), 200);
    const [refresh, link] = await Promise.all([
      first.register(a, "135791"),
      second.connect(b, { code: "135791" }),
    ]);
    expectStatus(refresh, 200);
    expectStatus(link, 200);
    expect((await first.connect(newDevice(), { code: "135791" })).status).toBe(404);
    expect(await first.rows("SELECT code_spent FROM devices WHERE device_id = ?", a.deviceId)).toEqual([
      { code_spent: 1 },
    ]);
  });

  it("make one conversation when two devices connect with each other's code at once", async () => {
    expectStatus(await first.register(a, "111111"), 200);
    expectStatus(await first.register(b, "222222"), 200);
    const [byA, byB] = await Promise.all([
      first.connect(a, { code: "222222" }),
      second.connect(b, { code: "111111" }),
    ]);
    expectStatus(byA, 200);
    expectStatus(byB, 200);
    const conversations = await first.rows("SELECT conversation_id FROM conversations");
    expect(conversations).toHaveLength(1);
    for (const answer of [byA, byB]) {
      expect((answer.body.event as JsonObject).conversationId).toBe(conversations[0]?.conversation_id);
    }
  });

  it("store a message posted through both at once a single time", async () => {
    const conversationId = await first.link(a, b);
    const answers = await Promise.all(
      range(0, 7).map((i) => relayFor(i).message(conversationId, a, { clientMessageId: "twice" })),
    );
    expect(answers.map((answer) => answer.body)).toEqual(
      range(0, 7).map(() => ({ ok: true, messageId: "twice" })),
    );
    expect(await first.rows("SELECT message_id FROM messages")).toEqual([{ message_id: "twice" }]);
    expect(seqsOf((await first.sync(b.deviceId)).events)).toEqual([1, 2]);
  });

  it("tell each member once of a message destroyed through both at once", async () => {
    const conversationId = await first.link(a, b);
    expectStatus(await first.message(conversationId, a, { clientMessageId: "gone" }), 200);
    const answers = await Promise.all(
      range(0, 5).map((i) =>
        relayFor(i).post("/api/v1/messages/destroy", {
          conversationId,
          deviceId: b.deviceId,
          messageId: "gone",
        }),
      ),
    );
    expect(statuses(answers)).toEqual(range(0, 5).map(() => 200));
    const events = (await first.sync(b.deviceId)).events;
    expect(events.map((event) => event.type)).toEqual(["paired", "message_destroyed"]);
  });

  it("refuse a post into a conversation that is unlinked at the same time, or deliver it before", async () => {
    const conversationId = await first.link(a, b);
    const [post, unlink] = await Promise.all([
      first.message(conversationId, a, { clientMessageId: "last" }),
      second.post("/api/v1/unlink", { conversationId, deviceId: b.deviceId }),
    ]);
    expectStatus(unlink, 200);
    expect([200, 404]).toContain(post.status);
    // Either way the unlink took the message, had there been one, with the conversation.
    expect(await first.rows("SELECT * FROM messages")).toEqual([]);
    expect((await first.sync(a.deviceId)).events.map((event) => event.type)).toEqual(["paired", "unpaired"]);
  });

  it("sweep from both at once without harm", async () => {
    const conversationId = await first.link(a, b);
    for (let i = 0; i < 5; i++) {
      expectStatus(await first.message(conversationId, a, { clientMessageId: `t${i}`, ttlSeconds: 10 }), 200);
    }
    await first.clock.advance(10_000);
    const reports = await Promise.all([first.app.relay.sweep(), second.app.relay.sweep()]);
    expect(reports.reduce((sum, report) => sum + report.expiredMessages, 0)).toBe(5);
    expect(await first.rows("SELECT * FROM messages")).toEqual([]);
    // The receiver, which never fetched them, hears of each expiry exactly once.
    const events = (await second.sync(b.deviceId)).events;
    expect(events.map((event) => event.type)).toEqual([
      "paired",
      ...range(0, 4).map(() => "message_expired"),
    ]);
    expect(
      events
        .slice(1)
        .map((event) => event.id)
        .sort(),
    ).toEqual(range(0, 4).map((i) => `t${i}`));
  });

  it("tell of a message that expired once, when syncs of both members expire it at once", async () => {
    const conversationId = await first.link(a, b);
    for (let i = 0; i < 3; i++) {
      expectStatus(await first.message(conversationId, a, { clientMessageId: `e${i}`, ttlSeconds: 15 }), 200);
    }
    await first.clock.advance(15_000);
    await Promise.all(range(0, 9).map((i) => relayFor(i).sync(i % 3 === 0 ? a.deviceId : b.deviceId, 1)));
    const expired = (await first.sync(b.deviceId)).events.filter((event) => event.type === "message_expired");
    expect(expired.map((event) => event.id).sort()).toEqual(["e0", "e1", "e2"]);
    expect(await first.rows("SELECT * FROM messages")).toEqual([]);
  });
});
