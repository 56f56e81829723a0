// Polls of one device spread over two instances of the relay on one PostgreSQL database, while
// its peer posts through both: a poll at the stream's head is answered from one read, without a
// transaction, and no event is ever missed or listed twice for it.

import { isJsonObject, type JsonObject } from "@nivalo/protocol";
import { afterEach, describe, expect, it } from "vitest";
import { skipUnlessAvailable } from "./testing/test_database.ts";
import { expectStatus, newDevice, startRelay, type TestRelay } from "./testing/test_relay.ts";

const POSTS = 120;
const POSTS_IN_FLIGHT = 8;

/** The message id of a "message" event. */
function messageIdOf(event: JsonObject): string | undefined {
  const message = event.message;
  return event.type === "message" && isJsonObject(message) && typeof message.id === "string"
    ? message.id
    : undefined;
}

let first: TestRelay | undefined;
let second: TestRelay | undefined;

afterEach(async () => {
  await second?.stop();
  await first?.stop();
  first = undefined;
  second = undefined;
});

describe("postgres store: polls across two instances", () => {
  skipUnlessAvailable("postgres");

  it("never miss an event posted through either, and list each once, in order", async () => {
    first = await startRelay({ engine: "postgres" });
    second = await first.startSibling();
    const instances = [first, second];
    const reader = newDevice("Lector");
    const writer = newDevice("Escritor");
    const conversationId = await first.link(reader, writer);
    // The reader takes its pairing event, so that its stream is quiet from here on.
    let cursor = (await first.sync(reader.deviceId, 0)).latestSequence;

    const posted: string[] = [];
    const posting = (async () => {
      for (let start = 0; start < POSTS; start += POSTS_IN_FLIGHT) {
        const batch = Array.from({ length: Math.min(POSTS_IN_FLIGHT, POSTS - start) }, (_, offset) => {
          const index = start + offset;
          const id = `m-${index.toString().padStart(4, "0")}`;
          posted.push(id);
          return instances[index % 2]?.message(conversationId, writer, { clientMessageId: id });
        });
        for (const answer of await Promise.all(batch)) if (answer !== undefined) expectStatus(answer, 200);
      }
    })();

    const received: string[] = [];
    const sequences: number[] = [];
    let done = false;
    void posting.then(() => {
      done = true;
    });
    // Polls alternate between the instances until everything posted has arrived.
    for (let poll = 0; !(done && received.length >= POSTS); poll++) {
      const instance = instances[poll % 2] as TestRelay;
      const page = await instance.sync(reader.deviceId, cursor);
      for (const event of page.events) {
        const id = messageIdOf(event);
        if (id !== undefined) received.push(id);
        if (typeof event.seq === "number") sequences.push(event.seq);
      }
      expect(page.latestSequence).toBeGreaterThanOrEqual(cursor);
      cursor = page.latestSequence;
      if (poll > 20 * POSTS) throw new Error(`only ${received.length} of ${POSTS} arrived`);
    }
    await posting;

    expect([...received].sort()).toEqual([...posted].sort());
    expect(new Set(received).size).toBe(POSTS);
    expect(sequences).toEqual([...sequences].sort((a, b) => a - b));
    // At the head, on either instance: nothing more, and the cursor stays where it is.
    for (const instance of instances) {
      const quiet = await instance.sync(reader.deviceId, cursor);
      expect(quiet).toMatchObject({ events: [], latestSequence: cursor });
    }
    const [mark] = await first.rows(
      "SELECT acknowledged_seq FROM stream_acks WHERE device_id = ?",
      reader.deviceId,
    );
    expect(mark?.acknowledged_seq).toBe(cursor);
  });

  it("answer a poll at the head that still has an unacknowledged event with that event", async () => {
    first = await startRelay({ engine: "postgres" });
    second = await first.startSibling();
    const reader = newDevice();
    const writer = newDevice();
    const conversationId = await first.link(reader, writer);
    const paired = await first.sync(reader.deviceId, 0);
    expectStatus(await second.message(conversationId, writer, { clientMessageId: "m-1" }), 200);
    const page = await second.sync(reader.deviceId, paired.latestSequence);
    expect(page.events.map(messageIdOf)).toEqual(["m-1"]);
    // Not yet acknowledged (the cursor has not moved past it): a repeat of the same poll lists it again.
    const again = await first.sync(reader.deviceId, paired.latestSequence);
    expect(again.events.map(messageIdOf)).toEqual(["m-1"]);
    // Acknowledged by the next poll; from then on that poll is quiet on both.
    for (const instance of [first, second]) {
      expect(await instance.sync(reader.deviceId, page.latestSequence)).toMatchObject({
        events: [],
        latestSequence: page.latestSequence,
      });
    }
    // The writer hears of the delivery once.
    const writerPage = await first.sync(writer.deviceId, 0);
    expect(writerPage.events.filter((event) => event.type === "message_delivered")).toHaveLength(1);
  });
});
