/*
 * Exercises the skipping of repeated preference writes against an in-memory store whose writes can
 * be held back or made to fail. Each test starts with a fresh store and a fresh writer over it.
 * Tests of overlapping writes close the gate first, issue several writes while nothing can finish,
 * then open the gate and look at what the store holds. Whether a write was skipped is found out by
 * making the store refuse writes and seeing if the call still succeeds.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { MemoryPreferences } from "../platform/testing/memory_stores.ts";
import { IssuedWrites } from "./issued_writes.ts";

const KEY = "messages";

/** Preferences whose writes wait, in call order, until the test lets them through. */
class HeldPreferences extends MemoryPreferences {
  /**
   * Already resolved at the start, so writes pass straight through until a test calls hold().
   */
  private gate: Promise<void> = Promise.resolve();
  private release: () => void = () => undefined;

  hold(): void {
    // The promise hands its resolver to `release`, so the gate stays shut until letThrough(). A
    // write picks up the gate that is current when it is called, so hold() has to come before the
    // writes it should delay.
    this.gate = new Promise((resolve) => {
      this.release = resolve;
    });
  }

  letThrough(): void {
    this.release();
  }

  override async setString(key: string, value: string): Promise<void> {
    await this.gate;
    await super.setString(key, value);
  }
}

/** Makes the next write fail, and only that one. */
function failNextWrite(): void {
  // The flag lives in this closure, so the first write to ask is refused and later ones pass: with
  // two writes queued, the first fails and the second is stored.
  let failed = false;
  prefs.failWrites = () => {
    if (failed) return false;
    failed = true;
    return true;
  };
}

let prefs: HeldPreferences;
let writes: IssuedWrites;

beforeEach(() => {
  prefs = new HeldPreferences();
  writes = new IssuedWrites(prefs);
});

/** Whether a write of `text` reaches the store now: with every write failing, only a skip succeeds. */
async function writesAgain(text: string): Promise<boolean> {
  // A skipped text never reaches the store and resolves, giving false; a text that is really
  // written meets the failure and rejects, giving true.
  prefs.failWrites = () => true;
  try {
    await writes.setString(KEY, text);
    return false;
  } catch {
    return true;
  } finally {
    // Cleared on both paths, so that writes made after the probe work again.
    prefs.failWrites = undefined;
  }
}

describe("IssuedWrites", () => {
  it.each([
    ["the same text", "A", false],
    ["another text", "B", true],
  ])("after a completed write, writes %s only when it differs", async (_name, next, written) => {
    await writes.setString(KEY, "A");
    expect(await writesAgain(next)).toBe(written);
  });

  it("skips a text equal to a write still in flight, and both end when it is written", async () => {
    prefs.hold();
    const first = writes.setString(KEY, "A");
    const second = writes.setString(KEY, "A");
    prefs.letThrough();
    await Promise.all([first, second]);
    expect(prefs.values.get(KEY)).toBe("A");
    expect(await writesAgain("A")).toBe(false);
  });

  // The third call must compare with "B", still in flight, and so write. Were it skipped as a
  // repeat of the first "A", the store would end at "B".
  it("compares with the last write issued, not the last one completed", async () => {
    prefs.hold();
    const writesInOrder = [
      writes.setString(KEY, "A"),
      writes.setString(KEY, "B"),
      writes.setString(KEY, "A"),
    ];
    prefs.letThrough();
    await Promise.all(writesInOrder);
    expect(prefs.values.get(KEY)).toBe("A");
  });

  it("does not count a failed write as written", async () => {
    await writes.setString(KEY, "old");
    prefs.failWrites = () => true;
    await expect(writes.setString(KEY, "A")).rejects.toThrow(/failed/);
    prefs.failWrites = undefined;
    expect(prefs.values.get(KEY)).toBe("old");
    await writes.setString(KEY, "A");
    expect(prefs.values.get(KEY)).toBe("A");
  });

  it("writes for itself when the write it waited on fails, nothing having been issued since", async () => {
    await writes.setString(KEY, "old");
    prefs.hold();
    // Only the first write fails, so the waiting call's own write can succeed and replace "old"
    // with "A".
    failNextWrite();
    const failing = writes.setString(KEY, "A");
    const waiting = writes.setString(KEY, "A");
    prefs.letThrough();
    await expect(failing).rejects.toThrow(/failed/);
    await waiting;
    expect(prefs.values.get(KEY)).toBe("A");
  });

  // The waiting call wakes to a failure but finds "B" issued meanwhile, so it returns without
  // writing. Writing "A" at that point would overwrite the newer text.
  it("leaves a failed write to the later one issued after it", async () => {
    prefs.hold();
    failNextWrite();
    const failing = writes.setString(KEY, "A");
    const waiting = writes.setString(KEY, "A");
    const later = writes.setString(KEY, "B");
    prefs.letThrough();
    await expect(failing).rejects.toThrow(/failed/);
    await Promise.all([waiting, later]);
    expect(prefs.values.get(KEY)).toBe("B");
  });

  // Both steps displace the remembered "A": a removal deletes the entry, and a noted value puts
  // "other" in its place.
  it.each([
    ["a removal", async () => writes.remove(KEY)],
    ["a value read from the store", async () => writes.noteStored(KEY, "other")],
  ])("writes a text again after %s", async (_name, between) => {
    await writes.setString(KEY, "A");
    await between();
    expect(await writesAgain("A")).toBe(true);
  });

  it("skips a text that the store was read to hold", async () => {
    // Nothing has been written through this instance, so the skip rests on the noted text alone.
    writes.noteStored(KEY, "A");
    expect(await writesAgain("A")).toBe(false);
  });
});
