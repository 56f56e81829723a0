/*
 * Merges and removes messages through a fresh AppController and checks the resulting thread. A
 * first message "a" is put in, then a second one that may count as a repeat by id, by nonce, or by
 * the same own text at nearly the same time. The thread's length, order and presence in the map
 * show which rule applied.
 */
import { Instant } from "@nivalo/protocol";
import { describe, expect, it } from "vitest";
import { createTestPlatform } from "../platform/testing/test_platform.ts";
import { persistentDestroySentinel, SelfDestructMessage } from "../records/message.ts";
import { AppController } from "./app_controller.ts";

const created = Instant.parse("2026-03-01T09:00:00.000Z");

/**
 * The nonce follows the id, so two messages share one just when a test asks for it. Text, time and
 * isMine are equal by default, which makes two plain messages repeats under the own-text rule.
 */
function message(
  id: string,
  fields: Partial<{ nonce: string; isMine: boolean; text: string; at: Instant }> = {},
) {
  return new SelfDestructMessage({
    id,
    contactId: "c",
    encryptedBody: "",
    nonce: fields.nonce ?? `nonce-${id}`,
    mac: "",
    plaintext: fields.text ?? "hola",
    isMine: fields.isMine ?? true,
    createdAt: fields.at ?? created,
    destroyAt: persistentDestroySentinel,
    isPersistent: true,
    isRead: true,
  });
}

describe("_upsertLocalMessage", () => {
  // Seconds are cut to whole ones before the comparison: 2,999,999 microseconds give 2, within the
  // window of 2, so one message is left. The incoming cases skip the text rule altogether and keep
  // both.
  it.each([
    [
      "an incoming message with an own text 2.5 s later",
      message("b", { isMine: false, at: created.plusMicros(2_500_000) }),
      2,
    ],
    ["an incoming message with an own text at the same time", message("b", { isMine: false }), 2],
    [
      "an incoming message with an own text 3 s later",
      message("b", { isMine: false, at: created.plusSeconds(3) }),
      2,
    ],
    ["an own text 2.999999 s earlier", message("b", { at: created.plusMicros(-2_999_999) }), 1],
    ["another id with the same nonce", message("b", { nonce: "nonce-a", text: "otro" }), 1],
    ["another text at the same time", message("b", { text: "adios" }), 2],
  ])("with %s leaves %i message(s)", (_case, incoming, expected) => {
    const controller = new AppController(createTestPlatform());
    controller._upsertLocalMessage(message("a"));
    controller._upsertLocalMessage(incoming);
    expect(controller.threads.get("c")).toHaveLength(expected);
  });

  it("replaces a message with the same id in place", () => {
    const controller = new AppController(createTestPlatform());
    controller._upsertLocalMessage(message("a"));
    controller._upsertLocalMessage(message("b", { text: "segundo", at: created.plusSeconds(10) }));
    controller._upsertLocalMessage(message("a", { text: "cambiado" }));
    expect(controller.threads.get("c")?.map((m) => [m.id, m.plaintext])).toEqual([
      ["a", "cambiado"],
      ["b", "segundo"],
    ]);
  });

  it("removing the last message of a thread removes the thread", () => {
    const controller = new AppController(createTestPlatform());
    controller._upsertLocalMessage(message("a"));
    // An id that is not in the thread leaves it as it was.
    controller._removeLocalMessage("c", "other");
    expect(controller.threads.get("c")).toHaveLength(1);
    controller._removeLocalMessage("c", "a");
    expect(controller.threads.has("c")).toBe(false);
  });
});
