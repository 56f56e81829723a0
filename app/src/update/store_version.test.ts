/*
 * Checks how the stored format version decides whether a build opens the data, first through
 * settleStoreVersion on in-memory preferences, then through canOpenStore with explicit lists.
 */
import { describe, expect, it } from "vitest";
import { MemoryPreferences } from "../platform/testing/memory_stores.ts";
import {
  canOpenStore,
  READABLE_STORE_VERSIONS,
  STORE_VERSION,
  STORE_VERSION_KEY,
  settleStoreVersion,
} from "./store_version.ts";

describe("settleStoreVersion", () => {
  it("writes this build's version over data stored before versions were kept, and opens it", async () => {
    const preferences = new MemoryPreferences();
    // Data without a version key: the read gives undefined, so the version is written and the
    // messages stay untouched.
    await preferences.setString("messages", "[]");
    expect(await settleStoreVersion(preferences)).toEqual({ readable: true, storeVersion: STORE_VERSION });
    expect(preferences.values.get(STORE_VERSION_KEY)).toBe(STORE_VERSION);
    expect(preferences.values.get("messages")).toBe("[]");
  });

  // With STORE_VERSION at 1 these are 1, 2 and 0. A stored 0 counts as a version, not as a missing
  // one, so it is refused and not overwritten.
  it.each([
    { stored: STORE_VERSION, readable: true },
    { stored: STORE_VERSION + 1, readable: false },
    { stored: 0, readable: false },
  ])(
    "opens version $stored: $readable, and leaves the stored version as it is",
    async ({ stored, readable }) => {
      const preferences = new MemoryPreferences();
      await preferences.setInt(STORE_VERSION_KEY, stored);
      expect(await settleStoreVersion(preferences)).toEqual({ readable, storeVersion: stored });
      expect(preferences.values.get(STORE_VERSION_KEY)).toBe(stored);
    },
  );
});

describe("canOpenStore", () => {
  it.each([
    { stored: undefined, readable: [1], opens: true },
    { stored: 1, readable: [1], opens: true },
    { stored: 1, readable: [1, 2], opens: true },
    { stored: 2, readable: [1], opens: false },
  ])("$stored with $readable: $opens", ({ stored, readable, opens }) => {
    expect(canOpenStore(stored, readable)).toBe(opens);
  });

  // Otherwise a first start would write a version that the next start refuses, as only a missing
  // version skips the list.
  it("opens what this build writes", () => {
    expect(READABLE_STORE_VERSIONS).toContain(STORE_VERSION);
  });
});
