/*
 * Checks when a sender learns that its message arrived. A sync's cursor serves as the
 * acknowledgement: asking for events after N tells the relay that the device has everything up to
 * N. The tests therefore sync the recipient twice, once to fetch and once with a later cursor, and
 * then read the sender's stream from 0 to see which marks were added. The first suite does this on
 * each store engine with one linked pair; the second races acknowledgements through two relays.
 */
import type { JsonObject } from "@nivalo/protocol";
import { afterEach, describe, expect, it } from "vitest";
import { useLinkedRelay } from "./testing/linked_relay.ts";
import { STORE_ENGINES, skipUnlessAvailable } from "./testing/test_database.ts";
import { expectStatus, newDevice, startRelay, type TestRelay } from "./testing/test_relay.ts";

// When a device's sync moves past a "message" event from its peer, the sender's stream gets one
// "message_delivered" event that names the conversation and the message, and nothing else.

function deliveries(events: readonly JsonObject[]): JsonObject[] {
  return events.filter((event) => event.type === "message_delivered");
}

/**
 * Gives the first match, so the page passed in should start at or after the event wanted. A
 * missing event throws with the whole page in the message, instead of sending `undefined` on as a
 * cursor.
 */
function seqOf(events: readonly JsonObject[], type: string): number {
  const event = events.find((candidate) => candidate.type === type);
  if (event === undefined) throw new Error(`no ${type} event in ${JSON.stringify(events)}`);
  return event.seq as number;
}

describe.each(STORE_ENGINES)("message_delivered (%s)", (engine) => {
  skipUnlessAvailable(engine);
  const linked = useLinkedRelay({ engine });

  it("is appended to the sender's stream once, and only after the recipient's sync moves past the message", async () => {
    const { relay, a, b, conversationId } = linked;
    expectStatus(await relay.message(conversationId, a, { clientMessageId: "m-1" }), 200);

    // b receives the message, but has not acknowledged it yet.
    const page = await relay.sync(b.deviceId, 0);
    const messageSeq = seqOf(page.events, "message");
    // Cursor 0 acknowledges nothing, so b's fetch above left no mark. Reading a's stream from 0
    // likewise shows all of it without moving past anything.
    expect(deliveries((await relay.sync(a.deviceId, 0)).events)).toEqual([]);

    await relay.sync(b.deviceId, messageSeq);
    const marks = deliveries((await relay.sync(a.deviceId, 0)).events);
    // `toEqual` compares the whole event, so any further member, such as message content, would
    // fail here.
    expect(marks).toEqual([
      { type: "message_delivered", seq: expect.any(Number), conversationId, messageId: "m-1" },
    ]);

    // Asking for the same page again, or for later ones, delivers nothing twice.
    await relay.sync(b.deviceId, messageSeq);
    // A cursor five beyond the message covers it a second time, and must not mark it again.
    await relay.sync(b.deviceId, messageSeq + 5);
    expect(deliveries((await relay.sync(a.deviceId, 0)).events)).toEqual(marks);
  });

  it("marks each message of a page that the recipient moved past, in order", async () => {
    const { relay, a, b, conversationId } = linked;
    for (const id of ["m-1", "m-2", "m-3"]) {
      expectStatus(await relay.message(conversationId, a, { clientMessageId: id }), 200);
    }
    const page = await relay.sync(b.deviceId, 0);
    // One sync jumps over all three messages, so a single acknowledgement has to yield three
    // marks.
    await relay.sync(b.deviceId, page.latestSequence);
    const marks = deliveries((await relay.sync(a.deviceId, 0)).events);
    expect(marks.map((mark) => mark.messageId)).toEqual(["m-1", "m-2", "m-3"]);
  });

  it("is never appended for one's own messages", async () => {
    const { relay, a, b, conversationId } = linked;
    expectStatus(await relay.message(conversationId, a, { clientMessageId: "own" }), 200);
    // a moves past its own copy of the message; b never syncs.
    const own = await relay.sync(a.deviceId, 0);
    // a's stream holds a copy of what it sent, and this moves past that copy just as a recipient
    // would.
    await relay.sync(a.deviceId, own.latestSequence);
    expect(deliveries((await relay.sync(a.deviceId, 0)).events)).toEqual([]);
    expect(deliveries((await relay.sync(b.deviceId, 0)).events)).toEqual([]);
  });

  it("is not appended for a message destroyed before the recipient received it", async () => {
    const { relay, a, b, conversationId } = linked;
    expectStatus(await relay.message(conversationId, a, { clientMessageId: "gone" }), 200);
    expectStatus(
      await relay.post("/api/v1/messages/destroy", {
        conversationId,
        messageId: "gone",
        deviceId: a.deviceId,
      }),
      200,
    );
    const page = await relay.sync(b.deviceId, 0);
    // Moves past whatever the destroyed message left in b's stream; that must not count as a
    // delivery.
    await relay.sync(b.deviceId, page.latestSequence);
    expect(deliveries((await relay.sync(a.deviceId, 0)).events)).toEqual([]);
  });

  it("wakes the sender's held sync", async () => {
    const { relay, a, b, conversationId } = linked;
    expectStatus(await relay.message(conversationId, a, { clientMessageId: "m-1" }), 200);
    // Starts the held sync after everything a already has, so that it finds nothing to answer with
    // until the mark arrives.
    const aCursor = (await relay.sync(a.deviceId, 0)).latestSequence;
    const messageSeq = seqOf((await relay.sync(b.deviceId, 0)).events, "message");

    const held = fetch(`${relay.baseUrl}/api/v1/sync/${a.deviceId}?after=${aCursor}&wait=20`, {
      headers: { authorization: relay.authorizationFor(a.deviceId) ?? "" },
    }).then(async (response) => (await response.json()) as { events: JsonObject[] });
    // Gives the request time to reach the relay and be held. If the acknowledgement came first,
    // the sync would find the mark already stored and the test would pass without any waking.
    await new Promise((resolve) => setTimeout(resolve, 150));
    await relay.sync(b.deviceId, messageSeq);

    // An array given to `toMatchObject` must match in length too, so the mark is the one event in
    // the answer.
    expect((await held).events).toMatchObject([{ type: "message_delivered", messageId: "m-1" }]);
  });
});

describe("message_delivered on two PostgreSQL instances", () => {
  skipUnlessAvailable("postgres");
  let first: TestRelay | undefined;
  let second: TestRelay | undefined;
  afterEach(async () => {
    await second?.stop();
    await first?.stop();
  });

  it("is appended once when the recipient acknowledges through both at the same moment", async () => {
    first = await startRelay({ engine: "postgres" });
    second = await first.startSibling();
    const [a, b] = [newDevice(), newDevice()];
    const conversationId = await first.link(a, b);
    const relays = [first, second];
    const ids = Array.from({ length: 10 }, (_, i) => `raced-${i}`);
    // Starts after what linking put into b's stream.
    let cursor = (await first.sync(b.deviceId, 0)).latestSequence;
    for (const id of ids) {
      expectStatus(await first.message(conversationId, a, { clientMessageId: id }), 200);
      const messageSeq = seqOf((await first.sync(b.deviceId, cursor)).events, "message");
      // Twenty syncs with the same cursor, ten through each relay, compete to append one mark.
      await Promise.all(Array.from({ length: 20 }, (_, i) => relays[i % 2]?.sync(b.deviceId, messageSeq)));
      // Without this step the next page would begin with the old message again, and `seqOf` would
      // return its number instead of the new one's.
      cursor = messageSeq;
    }

    const marks = deliveries((await second.sync(a.deviceId, 0)).events);
    // Ten ids in sending order: a mark appended twice in any round would make the list longer, and
    // a lost one shorter.
    expect(marks.map((mark) => mark.messageId)).toEqual(ids);
  });
});
