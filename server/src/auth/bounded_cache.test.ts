/*
 * Checks eviction order and replacement on a cache of two entries, small enough for a third key to
 * overflow it.
 */
import { describe, expect, it } from "vitest";
import { BoundedCache } from "./bounded_cache.ts";

describe("BoundedCache", () => {
  it("keeps at most its capacity, letting the oldest entry go first", () => {
    const cache = new BoundedCache<string, number>(2);
    cache.set("a", 1);
    cache.set("b", 2);
    // This hit does not save the entry: "a" is still the oldest and goes when "c" arrives.
    expect(cache.get("a")).toBe(1);
    cache.set("c", 3);
    expect([cache.get("a"), cache.get("b"), cache.get("c")]).toEqual([undefined, 2, 3]);
    expect(cache.size).toBe(2);
  });

  it("replaces a value in place without evicting another", () => {
    const cache = new BoundedCache<string, number>(2);
    cache.set("a", 1);
    cache.set("b", 2);
    cache.set("a", 10);
    expect([cache.get("a"), cache.get("b")]).toEqual([10, 2]);
  });
});
