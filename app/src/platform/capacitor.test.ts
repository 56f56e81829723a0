// @vitest-environment jsdom
// Capacitor's plugins fall back to their web implementations off the device (Preferences keeps
// its values in localStorage), which is enough to check the typed encoding and write order.

import { afterEach, describe, expect, it } from "vitest";
import { AppController } from "../controller/app_controller.ts";
import { AuthenticationError } from "../errors.ts";
import { controllerTexts } from "../texts.ts";
import { CapacitorPreferences, CapacitorSecureStore } from "./capacitor.ts";
import { createTestPlatform } from "./testing/test_platform.ts";
import type { Platform } from "./types.ts";

/** Where the plugin's web implementation keeps an entry; removing it is what a lost Keystore key looks like. */
const pluginEntry = (key: string) => `capacitor-storage_${key}`;

// Every test here writes to the same localStorage and many reuse the key "k", so leftovers would
// leak into the next test.
afterEach(() => {
  localStorage.clear();
});

describe("CapacitorPreferences", () => {
  // Values are stored as JSON, which is what keeps the text "42" apart from the number 42: the
  // text is stored with its quotes and parses back to a string.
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
    // Read through a second instance, so the value has to come from the plugin's storage and not
    // from anything the writer holds.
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
    // The three writes are started without awaiting any. Each is chained behind the one before,
    // and a read first waits for the end of that queue, so it sees "c" and not an earlier value.
    const writes = ["a", "b", "c"].map((value) => preferences.setString("k", value));
    expect(await preferences.getString("k")).toBe("c");
    await Promise.all(writes);
  });

  it.each([
    ["a text read as a boolean", (p: CapacitorPreferences) => p.getBool("k"), TypeError],
    ["a text read as an integer", (p: CapacitorPreferences) => p.getInt("k"), TypeError],
  ])("refuses %s", async (_case, read, kind) => {
    const preferences = new CapacitorPreferences();
    // Stored as a JSON string, quotes included, so it parses to a string and fails the type check
    // of both getters, even though the bare word would parse as a boolean.
    await preferences.setString("k", "true");
    await expect(read(preferences)).rejects.toBeInstanceOf(kind);
  });

  it("refuses to store a number that is not an integer and keeps the old value", async () => {
    const preferences = new CapacitorPreferences();
    await preferences.setInt("k", 7);
    // setInt rejects before queueing anything, so the plugin is never called and the 7 stays.
    await expect(preferences.setInt("k", 1.5)).rejects.toBeInstanceOf(RangeError);
    expect(await preferences.getInt("k")).toBe(7);
  });

  it("treats a value written outside this class as unreadable rather than guessing", async () => {
    // Goes around the class, under the name the plugin's web version gives the key "k". The text
    // does not parse as JSON, and read turns that parse failure into a TypeError instead of
    // answering undefined.
    localStorage.setItem("CapacitorStorage.k", "not json");
    await expect(new CapacitorPreferences().getString("k")).rejects.toBeInstanceOf(TypeError);
  });
});

describe("CapacitorSecureStore", () => {
  it("reads back what it wrote and nothing for a key never written or deleted", async () => {
    const store = new CapacitorSecureStore();
    await store.write("nivalo_device_id", "19c8d2a1b0f3e12ab34cd56");
    expect(await new CapacitorSecureStore().read("nivalo_device_id")).toBe("19c8d2a1b0f3e12ab34cd56");
    expect(await store.read("never_written")).toBeUndefined();
    // Deleting also takes the key off the store's list of held keys. Were it still listed, the
    // next read would raise instead of answering undefined.
    await store.delete("nivalo_device_id");
    expect(await store.read("nivalo_device_id")).toBeUndefined();
  });

  it("raises for an entry it holds but can no longer decrypt", async () => {
    await new CapacitorSecureStore().write("nivalo_identity_private", "secreto");
    // Removes the plugin's entry but leaves the key on the list kept in Preferences. A null answer
    // for a listed key is how the store tells a lost entry from one never written.
    localStorage.removeItem(pluginEntry("nivalo_identity_private"));
    await expect(new CapacitorSecureStore().read("nivalo_identity_private")).rejects.toBeInstanceOf(
      AuthenticationError,
    );
  });

  it("learns of an entry written before it kept its list when it first reads it", async () => {
    // Written past the store, so no list exists yet. The first read finds the value and lists its
    // key; only because of that does the second read, after the entry is gone, raise.
    localStorage.setItem(pluginEntry("nivalo_device_id"), "antiguo");
    const store = new CapacitorSecureStore();
    expect(await store.read("nivalo_device_id")).toBe("antiguo");
    localStorage.removeItem(pluginEntry("nivalo_device_id"));
    await expect(store.read("nivalo_device_id")).rejects.toBeInstanceOf(AuthenticationError);
  });

  it("makes start-up say the identity is unreadable instead of replacing it", async () => {
    const secureStore = new CapacitorSecureStore();
    // Both controllers share this platform, so the second one starts on what the first stored, as
    // after an app restart.
    const platform: Platform = { ...createTestPlatform(), secureStore };
    const first = new AppController(platform, { defaultRelayBaseUrl: "" });
    await first.initialize();
    first.dispose();
    const publicKey = await secureStore.read("nivalo_identity_public");
    // Only the private half is lost; the public key and the list of held keys stay, so reading the
    // private key raises.
    localStorage.removeItem(pluginEntry("nivalo_identity_private"));

    const second = new AppController(platform, { defaultRelayBaseUrl: "" });
    await second.initialize();
    second.dispose();
    expect(second.lastError).toBe(controllerTexts.unreadableIdentity);
    expect(second.identityKeyPair).toBeUndefined();
    expect(second.deviceId).toBe("");
    // No new private key was written in place of the lost one, and the public key below is
    // unchanged. A replaced identity would have altered both.
    expect(localStorage.getItem(pluginEntry("nivalo_identity_private"))).toBeNull();
    expect(await secureStore.read("nivalo_identity_public")).toBe(publicKey);
  });
});
