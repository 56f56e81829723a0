/*
 * Pins the order, texts and seconds of the message lifetimes, and that they are shared frozen
 * objects.
 */
import { describe, expect, it } from "vitest";
import { MessageTtl } from "./message_ttl.ts";

describe("MessageTtl", () => {
  it("lists the lifetimes in chooser order", () => {
    expect(MessageTtl.values.map((ttl) => [ttl.name, ttl.label, ttl.durationSeconds])).toEqual([
      ["fifteenSeconds", "15s", 15],
      ["thirtySeconds", "30s", 30],
      ["oneMinute", "1m", 60],
      ["fiveMinutes", "5m", 300],
      ["oneHour", "1h", 3600],
    ]);
  });

  // toBe compares identity, so the list and the named property must hold the same object.
  it.each(MessageTtl.values.map((ttl) => [ttl.name, ttl] as const))("%s names itself", (name, ttl) => {
    expect(String(ttl)).toBe(`MessageTtl.${name}`);
    expect(MessageTtl[name]).toBe(ttl);
  });

  // Object.freeze is shallow, so the member, the list and the holder are checked separately.
  it("cannot be changed", () => {
    expect(Object.isFrozen(MessageTtl.oneHour)).toBe(true);
    expect(Object.isFrozen(MessageTtl.values)).toBe(true);
    expect(Object.isFrozen(MessageTtl)).toBe(true);
  });
});
