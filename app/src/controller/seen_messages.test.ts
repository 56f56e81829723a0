/*
 * Checks the unread counts, what is stored and when readers are notified, using preferences held
 * in memory. Most tests start from an instance that has loaded, because counting and marking do
 * nothing before that.
 */
import { describe, expect, it } from "vitest";
import { MemoryPreferences } from "../platform/testing/memory_stores.ts";
import { SEEN_MESSAGES_KEY, SeenMessages } from "./seen_messages.ts";

const theirs = (id: string) => ({ id, isMine: false });
const mine = (id: string) => ({ id, isMine: true });

/**
 * Shared by every instance made here, and loading notifies too, so a test that counts
 * notifications resets it after loading.
 */
let changes = 0;
const unloaded = () =>
  new SeenMessages(
    () => {
      changes += 1;
    },
    (write) => void write(),
  );

async function loaded(preferences = new MemoryPreferences()): Promise<SeenMessages> {
  const seen = unloaded();
  await seen.load(preferences);
  return seen;
}

describe("SeenMessages", () => {
  it("counts the peer's messages never shown, never the user's own", async () => {
    const seen = await loaded();
    expect(seen.unreadCount("ana", [theirs("a"), mine("b"), theirs("c")])).toBe(2);
  });

  it("counts only what arrived after the chat last showed its messages", async () => {
    const seen = await loaded();
    seen.markShown("ana", [theirs("a"), mine("b")]);
    // Only "c" and "d" count: "a" was shown and "b" is the user's own. The marks belong to one
    // contact, so the same id is still unread for "beto".
    expect(seen.unreadCount("ana", [theirs("a"), mine("b"), theirs("c"), theirs("d")])).toBe(2);
    expect(seen.unreadCount("beto", [theirs("a")])).toBe(1);
  });

  it("counts nothing before it has read what was seen in earlier runs", () => {
    expect(unloaded().unreadCount("ana", [theirs("a")])).toBe(0);
  });

  it("keeps what was seen across a restart, and only the ids still shown", async () => {
    const preferences = new MemoryPreferences();
    const first = await loaded(preferences);
    first.markShown("ana", [theirs("a"), theirs("b")]);
    // The second call replaces the set instead of adding to it, so "a" is dropped from the store.
    first.markShown("ana", [theirs("b")]);
    // The write is started without being awaited, so it gets a turn before the stored text is
    // read.
    await Promise.resolve();
    expect(JSON.parse(String(preferences.values.get(SEEN_MESSAGES_KEY)))).toEqual({ ana: ["b"] });
    const again = await loaded(preferences);
    expect(again.unreadCount("ana", [theirs("b"), theirs("c")])).toBe(1);
  });

  it("notifies readers on a change only", async () => {
    const seen = await loaded();
    changes = 0;
    seen.markShown("ana", [theirs("a")]);
    seen.markShown("ana", [theirs("a")]);
    expect(changes).toBe(1);
  });

  // The first two values are discarded whole, leaving both messages unread. In the third only "a"
  // survives the filter, so just "z" counts.
  it.each([
    ["not JSON", "{", 2],
    ["an array", "[1, 2]", 2],
    ["ids that are not texts beside one that is", JSON.stringify({ ana: [1, null, "a"] }), 1],
  ])("reads only sound ids when the stored value is %s", async (_case, stored, unread) => {
    const preferences = new MemoryPreferences();
    await preferences.setString(SEEN_MESSAGES_KEY, stored);
    const seen = await loaded(preferences);
    expect(seen.unreadCount("ana", [theirs("a"), theirs("z")])).toBe(unread);
  });
});
