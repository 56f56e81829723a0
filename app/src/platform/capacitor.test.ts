// @vitest-environment jsdom
// Capacitor's plugins fall back to their web implementations off the device (Preferences keeps
// its values in localStorage), which is enough to check the typed encoding and write order.

import { afterEach, describe, expect, it } from "vitest";
import { CapacitorPreferences } from "./capacitor.ts";

afterEach(() => {
  localStorage.clear();
});

describe("CapacitorPreferences", () => {
  it.each([
    [
      "text",
      (p: CapacitorPreferences) => p.setString("k", "hola"),
      (p: CapacitorPreferences) => p.getString("k"),
      "hola",
    ],
    [
      "text that looks like a number",
      (p: CapacitorPreferences) => p.setString("k", "42"),
      (p: CapacitorPreferences) => p.getString("k"),
      "42",
    ],
    [
      "integer",
      (p: CapacitorPreferences) => p.setInt("k", 1234567890123),
      (p: CapacitorPreferences) => p.getInt("k"),
      1234567890123,
    ],
    [
      "boolean",
      (p: CapacitorPreferences) => p.setBool("k", false),
      (p: CapacitorPreferences) => p.getBool("k"),
      false,
    ],
  ])("keeps the type of a %s", async (_kind, write, read, expected) => {
    const preferences = new CapacitorPreferences();
    await write(preferences);
    expect(await read(new CapacitorPreferences())).toEqual(expected);
  });

  it("answers nothing for a missing key and after a removal", async () => {
    const preferences = new CapacitorPreferences();
    expect(await preferences.getString("missing")).toBeUndefined();
    await preferences.setString("k", "v");
    await preferences.remove("k");
    expect(await preferences.getString("k")).toBeUndefined();
  });

  it("applies writes in call order and lets a read see every earlier write", async () => {
    const preferences = new CapacitorPreferences();
    const writes = ["a", "b", "c"].map((value) => preferences.setString("k", value));
    expect(await preferences.getString("k")).toBe("c");
    await Promise.all(writes);
  });

  it.each([
    ["a text read as a boolean", (p: CapacitorPreferences) => p.getBool("k"), TypeError],
    ["a text read as an integer", (p: CapacitorPreferences) => p.getInt("k"), TypeError],
  ])("refuses %s", async (_case, read, kind) => {
    const preferences = new CapacitorPreferences();
    await preferences.setString("k", "true");
    await expect(read(preferences)).rejects.toBeInstanceOf(kind);
  });

  it("refuses to store a number that is not an integer and keeps the old value", async () => {
    const preferences = new CapacitorPreferences();
    await preferences.setInt("k", 7);
    await expect(preferences.setInt("k", 1.5)).rejects.toBeInstanceOf(RangeError);
    expect(await preferences.getInt("k")).toBe(7);
  });

  it("treats a value written outside this class as unreadable rather than guessing", async () => {
    localStorage.setItem("CapacitorStorage.k", "not json");
    await expect(new CapacitorPreferences().getString("k")).rejects.toBeInstanceOf(TypeError);
  });
});
