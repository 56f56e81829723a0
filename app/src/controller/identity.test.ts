/*
 * Checks how a device gets its identifier, its label and its key pair, and what happens to values
 * that are already stored. The identifier tests fix the clock and the random bytes, so that the
 * exact text can be predicted. The loading tests fill in-memory stores by hand, call a loader and
 * then look at both its result and what the store holds afterwards. The key pair and the
 * identifier are also tested together, since making a new pair deletes a stored identifier.
 */
import { fromBase64, toBase64 } from "@nivalo/protocol";
import { describe, expect, it } from "vitest";
import { conversationKey } from "../crypto/conversation_crypto.ts";
import { FormatError } from "../errors.ts";
import { cryptoRandom } from "../platform/random.ts";
import { FakeClock } from "../platform/testing/fake_clock.ts";
import { MemoryPreferences, MemorySecureStore } from "../platform/testing/memory_stores.ts";
import type { RandomSource } from "../platform/types.ts";
import {
  createId,
  DEVICE_ID_KEY,
  DEVICE_LABEL_KEY,
  deviceLabelFor,
  IDENTITY_PRIVATE_KEY,
  IDENTITY_PUBLIC_KEY,
  loadOrCreateDeviceId,
  loadOrCreateDeviceLabel,
  loadOrCreateIdentityKeyPair,
  shortDeviceId,
} from "./identity.ts";

/** Repeats the given bytes, so the random part of an identifier is known in advance. */
function repeating(...pattern: number[]): RandomSource {
  return {
    fill(bytes) {
      // The pattern starts again when it runs out: 1, 2, 3 over four bytes gives 1, 2, 3, 1. With
      // an empty pattern the index is NaN, and the fallback fills in zeros.
      for (let i = 0; i < bytes.length; i++) bytes[i] = pattern[i % pattern.length] ?? 0;
      return bytes;
    },
  };
}

describe("createId", () => {
  // The four bytes are read with the highest first. 0x2a alone would print as two digits, so the
  // padding to eight is what keeps the length of the random part fixed, and other functions cut it
  // off by that length.
  it.each([
    [[0, 0, 0, 0x2a], "0000002a"],
    [[0xff, 0xff, 0xff, 0xff], "ffffffff"],
    [[0x0a, 0xbc, 0x00, 0x01], "0abc0001"],
  ])("is the clock's microseconds in hex, then %j as eight digits", (bytes, suffix) => {
    const clock = new FakeClock();
    const id = createId(clock, repeating(...bytes));
    // The time takes 13 hex digits for dates from 1978 until 2112, and the random part takes 8: 21
    // in all.
    expect(id).toMatch(/^[0-9a-f]{21}$/);
    expect(id).toBe(`${clock.now().epochMicros().toString(16)}${suffix}`);
  });

  it("gives different identifiers within the same microsecond", () => {
    const clock = new FakeClock();
    // The clock stands still between the two calls, so the random part alone has to tell the
    // identifiers apart.
    expect(createId(clock, cryptoRandom)).not.toBe(createId(clock, cryptoRandom));
  });

  it("moves with the clock", async () => {
    const clock = new FakeClock();
    const random = repeating(1, 2, 3, 4);
    const before = createId(clock, random);
    await clock.advanceMicros(1);
    const after = createId(clock, random);
    // Cutting off the last eight digits leaves the time. The random part is the same in both, so a
    // step of one microsecond must show up as exactly 1.
    expect(BigInt(`0x${after.slice(0, -8)}`) - BigInt(`0x${before.slice(0, -8)}`)).toBe(1n);
  });
});

describe("labels and short identifiers", () => {
  // The last eight characters of the first identifier are a6b7c8d9, and the label takes four of
  // them. An identifier of eight characters or fewer is used from its beginning.
  it.each([
    ["6a1f0c2d3e4f5a6b7c8d9", "Nivalo A6B7"],
    ["6a1f0c2d3e4f5ffff0000", "Nivalo FFFF"],
    ["abc", "Nivalo ABC"],
  ])("the label of %s is %s", (id, label) => {
    expect(deviceLabelFor(id)).toBe(label);
  });

  // Up to six characters come back whole. Seven are more than that but still no longer than the
  // random part, so `abcdef1` is cut from its start; for 21 characters the cut begins at the
  // eighth from the end.
  it.each([
    ["abcdef", "abcdef"],
    ["abcdef1", "abcdef"],
    ["6a1f0c2d3e4f5a6b7c8d9", "a6b7c8"],
    ["6a1f0c2d3e4f5000000ff", "000000"],
    ["ab", "ab"],
    ["", ""],
  ])("shortDeviceId of %j is %j", (id, short) => {
    expect(shortDeviceId(id)).toBe(short);
  });
});

describe("loadOrCreateIdentityKeyPair", () => {
  it("creates, stores and then keeps one pair", async () => {
    const store = new MemorySecureStore();
    const created = await loadOrCreateIdentityKeyPair(store);
    expect(created.privateKey).toHaveLength(32);
    expect(created.publicKey).toHaveLength(32);
    expect(store.values.get(IDENTITY_PRIVATE_KEY)).toBe(toBase64(created.privateKey));
    expect(store.values.get(IDENTITY_PUBLIC_KEY)).toBe(toBase64(created.publicKey));
    // The second call finds both halves stored and decodes them, so this also shows that the pair
    // survives the way through Base64.
    expect(await loadOrCreateIdentityKeyPair(store)).toEqual(created);
  });

  it("creates a pair whose halves belong together", async () => {
    const [one, two] = [
      await loadOrCreateIdentityKeyPair(new MemorySecureStore()),
      await loadOrCreateIdentityKeyPair(new MemorySecureStore()),
    ];
    const id = "conv";
    // Both sides reach the same key only if each public half was derived from the private half
    // beside it; a mismatched pair would give two different keys.
    expect(await conversationKey(one, { id, peerPublicKey: toBase64(two.publicKey) })).toEqual(
      await conversationKey(two, { id, peerPublicKey: toBase64(one.publicKey) }),
    );
  });

  it.each([[IDENTITY_PRIVATE_KEY], [IDENTITY_PUBLIC_KEY]])(
    "replaces both halves when only %s is stored",
    async (onlyKey) => {
      // This half is valid Base64 of the right length, so it is replaced because its partner is
      // missing and not because it cannot be read.
      const lone = toBase64(new Uint8Array(32).fill(5));
      const store = new MemorySecureStore();
      store.values.set(onlyKey, lone);
      const pair = await loadOrCreateIdentityKeyPair(store);
      expect(store.values.get(onlyKey)).not.toBe(lone);
      expect(fromBase64(store.values.get(IDENTITY_PRIVATE_KEY) ?? "")).toEqual(pair.privateKey);
      expect(fromBase64(store.values.get(IDENTITY_PUBLIC_KEY) ?? "")).toEqual(pair.publicKey);
    },
  );

  it.each([
    ["only the private half", [IDENTITY_PRIVATE_KEY]],
    ["only the public half", [IDENTITY_PUBLIC_KEY]],
    ["no half", []],
  ])("retires a stored device identifier when it makes a new pair (%s stored)", async (_case, halves) => {
    const store = new MemorySecureStore();
    store.values.set(DEVICE_ID_KEY, "old-device");
    for (const half of halves) store.values.set(half, toBase64(new Uint8Array(32).fill(5)));
    await loadOrCreateIdentityKeyPair(store);
    expect(store.values.has(DEVICE_ID_KEY)).toBe(false);
    // The order matters: the pair is loaded before the identifier, as `DeviceIdentity.load` does
    // it. The other way round, the old identifier would be read and used before the new pair had
    // removed it.
    const fresh = await loadOrCreateDeviceId(store, new FakeClock(), cryptoRandom);
    expect(fresh).not.toBe("old-device");
    expect(store.values.get(DEVICE_ID_KEY)).toBe(fresh);
  });

  it("keeps the device identifier when both halves are stored", async () => {
    const store = new MemorySecureStore();
    const pair = await loadOrCreateIdentityKeyPair(store);
    // The identifier is put in after the first load, because making the pair would have deleted
    // it.
    store.values.set(DEVICE_ID_KEY, "kept-device");
    expect(await loadOrCreateIdentityKeyPair(store)).toEqual(pair);
    expect(store.values.get(DEVICE_ID_KEY)).toBe("kept-device");
  });

  it("raises a FormatError for a stored half that is not Base64", async () => {
    const store = new MemorySecureStore();
    // With both halves present no new pair is made, even if one cannot be decoded: the error goes
    // to the caller, and the stored keys and identifier are not overwritten.
    store.values.set(IDENTITY_PRIVATE_KEY, "not base64");
    store.values.set(IDENTITY_PUBLIC_KEY, toBase64(new Uint8Array(32)));
    await expect(loadOrCreateIdentityKeyPair(store)).rejects.toBeInstanceOf(FormatError);
  });
});

describe("loadOrCreateDeviceId", () => {
  it("keeps a stored identifier", async () => {
    const store = new MemorySecureStore();
    store.values.set(DEVICE_ID_KEY, "stored-id");
    await expect(loadOrCreateDeviceId(store, new FakeClock(), cryptoRandom)).resolves.toBe("stored-id");
  });

  // An empty stored text counts as no identifier, so it is replaced just like a missing one.
  it.each([[undefined], [""]])(
    "creates and stores an identifier when the stored one is %j",
    async (stored) => {
      const store = new MemorySecureStore();
      if (stored !== undefined) store.values.set(DEVICE_ID_KEY, stored);
      const clock = new FakeClock();
      const id = await loadOrCreateDeviceId(store, clock, repeating(0, 0, 1, 0));
      // The bytes 0, 0, 1, 0 make the number 0x100, which is padded to 00000100.
      expect(id).toBe(`${clock.now().epochMicros().toString(16)}00000100`);
      expect(store.values.get(DEVICE_ID_KEY)).toBe(id);
    },
  );
});

describe("loadOrCreateDeviceLabel", () => {
  // The random part is 00a1b2c3, so a label made from this identifier ends in 00A1.
  const deviceId = "18c3a9b2f4e5d00a1b2c3";

  // The second label has the form of a made one but does not fit this identifier; it is kept all
  // the same, since any text that is not blank wins. Trimming affects the returned value and is
  // not written back.
  it.each([
    ["  Móvil de Ana \n", "Móvil de Ana"],
    ["Nivalo 0000", "Nivalo 0000"],
  ])("uses the stored label %j trimmed, and leaves it stored as it was", async (stored, label) => {
    const prefs = new MemoryPreferences();
    prefs.values.set(DEVICE_LABEL_KEY, stored);
    await expect(loadOrCreateDeviceLabel(prefs, deviceId)).resolves.toBe(label);
    expect(prefs.values.get(DEVICE_LABEL_KEY)).toBe(stored);
  });

  // Blanks are trimmed before the check, so a label of spaces and tabs counts as missing.
  it.each([[undefined], [""], ["   \t "]])(
    "replaces the stored label %j and stores the new one",
    async (stored) => {
      const prefs = new MemoryPreferences();
      if (stored !== undefined) prefs.values.set(DEVICE_LABEL_KEY, stored);
      await expect(loadOrCreateDeviceLabel(prefs, deviceId)).resolves.toBe("Nivalo 00A1");
      expect(prefs.values.get(DEVICE_LABEL_KEY)).toBe("Nivalo 00A1");
    },
  );

  it("makes the label without a preferences store", async () => {
    await expect(loadOrCreateDeviceLabel(undefined, deviceId)).resolves.toBe("Nivalo 00A1");
  });

  it("passes on a failing write", async () => {
    // Nothing is stored, so the loader has to make a label and write it. When the write fails the
    // caller gets the error and not the label.
    const prefs = new MemoryPreferences();
    prefs.failWrites = () => true;
    await expect(loadOrCreateDeviceLabel(prefs, deviceId)).rejects.toThrow("Preference write failed");
  });
});
