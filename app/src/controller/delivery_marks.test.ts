/*
 * Runs markDelivered against one shared thread map holding an own message and a peer's message. A
 * mark that applies has to give back threads in which just the own message is delivered. A mark
 * that does not apply has to give back the very map it was given, which the tests check by
 * identity with toBe, not by equal content.
 */
import { Instant } from "@nivalo/protocol";
import { describe, expect, it } from "vitest";
import { persistentDestroySentinel, SelfDestructMessage } from "../records/message.ts";
import type { MessageDeliveredEvent } from "../relay/sync_events.ts";
import { markDelivered } from "./delivery_marks.ts";
import type { Threads } from "./local_threads.ts";

function message(id: string, isMine: boolean): SelfDestructMessage {
  return new SelfDestructMessage({
    id,
    contactId: "conv-1",
    encryptedBody: "AAAA",
    nonce: `nonce-${id}`,
    mac: "AAAAAAAAAAAAAAAAAAAAAA==",
    plaintext: `texto ${id}`,
    isMine,
    createdAt: Instant.parse("2026-03-01T09:00:00.000Z"),
    destroyAt: persistentDestroySentinel,
    isPersistent: true,
    isRead: true,
  });
}

const threads: Threads = new Map([["conv-1", [message("mine", true), message("theirs", false)]]]);

function mark(conversationId: string, messageId: string): MessageDeliveredEvent {
  return { type: "message_delivered", seq: 7, conversationId, messageId };
}

describe("markDelivered", () => {
  it("marks the own message it names, and only that one", () => {
    const marked = markDelivered(threads, mark("conv-1", "mine"));
    expect(marked.get("conv-1")?.map((each) => [each.id, each.delivered])).toEqual([
      ["mine", true],
      ["theirs", false],
    ]);
    // Marked once: the same mark again changes nothing.
    expect(markDelivered(marked, mark("conv-1", "mine"))).toBe(marked);
  });

  // The last case uses an id that does exist, but under conv-1: the lookup goes by conversation
  // first, so conv-2 finds no thread and nothing is marked.
  it.each([
    ["the peer's message", "conv-1", "theirs"],
    ["a message this device does not hold", "conv-1", "gone"],
    ["another conversation", "conv-2", "mine"],
  ])("leaves the threads as they are for %s", (_name, conversationId, messageId) => {
    expect(markDelivered(threads, mark(conversationId, messageId))).toBe(threads);
  });
});
