/*
 * Checks that a sync page assembled piece by piece in reusable buffers has the same text as
 * JSON.stringify of the whole page, and that the pool of buffers reuses and drops them as its
 * limits say. The buffers are tiny, so that short events already outgrow them.
 */
import { describe, expect, it } from "vitest";
import { PageBody, PageBuffers } from "./sync_page_body.ts";

const STREAM = "0123456789abcdef0123456789abcdef";

function bodyOf(buffers: PageBuffers, events: object[], latestSequence: number): string {
  const body = new PageBody(buffers);
  for (const event of events) body.add(JSON.stringify(event));
  return body.end(latestSequence, STREAM).toString("utf8");
}

describe("PageBody", () => {
  it.each([
    ["one event", [{ type: "paired", seq: 4 }]],
    [
      "several events, text outside ASCII among them",
      [
        { type: "paired", seq: 2, alias: "Ñandú «mamá» 🐧" },
        { type: "message", seq: 3, message: { id: "m1", encryptedBody: "c2VjcmV0" } },
        { type: "message_destroyed", seq: 4, messageId: "m1" },
      ],
    ],
    ["an event larger than the buffer", [{ type: "message", seq: 9, body: "x".repeat(300) }]],
  ])("writes exactly what JSON.stringify writes: %s", (_name, events) => {
    const latestSequence = events.at(-1)?.seq ?? 0;
    // With 128 bytes, the 300-character body can't fit and forces growth. The key order of the
    // expected object matters, since the texts are compared character by character.
    expect(bodyOf(new PageBuffers(128, 2), events, latestSequence)).toBe(
      JSON.stringify({ events, latestSequence, streamId: STREAM }),
    );
  });
});

describe("PageBuffers", () => {
  it("hands a released buffer to the next page, and keeps no more than it may", () => {
    const buffers = new PageBuffers(64, 1);
    const first = buffers.take();
    const second = buffers.take();
    expect(second).not.toBe(first);
    // The pool may keep one buffer: the first fills that place and the second is dropped, so the
    // later takes return first and then a new one.
    buffers.give(first);
    buffers.give(second);
    expect(buffers.take()).toBe(first);
    expect(buffers.take()).not.toBe(second);
  });

  it("does not keep a buffer that a page outgrew, but keeps the one it started with", () => {
    const buffers = new PageBuffers(64, 4);
    const body = new PageBody(buffers);
    // Over 200 bytes against a 64-byte buffer, so the page must move to a larger one.
    body.add(JSON.stringify({ text: "y".repeat(200) }));
    const bytes = body.end(1, STREAM);
    body.release();
    const next = buffers.take();
    expect(next.length).toBe(64);
    // Compares the underlying memory, because two Buffer objects can differ and still share it.
    expect(next.buffer).not.toBe(bytes.buffer);
    // The page's first buffer was given back when it grew out of it; nothing else was kept.
    expect(buffers.take()).not.toBe(next);
  });
});
