/*
 * Pins down when the snapshot helpers compute again and when they hand back what they had. Each
 * compute function copies its list, so a second run gives a new object and `toBe` tells a kept
 * result from an equal one.
 */
import { describe, expect, it } from "vitest";
import { keepWhileSame, memoByKey, memoBySource, sameItems, shallowEqual } from "./snapshots.ts";

describe("snapshots", () => {
  it("compute again only for another source object", () => {
    let runs = 0;
    const length = memoBySource((list: readonly number[]) => {
      runs += 1;
      return [...list];
    });
    const source = [1, 2];
    const first = length(source);
    expect(length(source)).toBe(first);
    expect(length([1, 2])).not.toBe(first);
    expect(runs).toBe(2);
  });

  it("keep one result per key", () => {
    const copy = memoByKey((_key: string, list: readonly number[]) => [...list]);
    const a = [1];
    const b = [2];
    const ofA = copy("a", a);
    copy("b", b);
    // The call for "b" in between must not push out the entry of "a"; a single shared slot would
    // compute again here.
    expect(copy("a", a)).toBe(ofA);
    expect(copy("a", [1])).not.toBe(ofA);
  });

  it("hand back the previous value while the content is the same", () => {
    const keep = keepWhileSame(sameItems((x: { n: number }, y: { n: number }) => shallowEqual(x, y)));
    const first = keep([{ n: 1 }]);
    expect(keep([{ n: 1 }])).toBe(first);
    const changed = keep([{ n: 2 }]);
    expect(changed).not.toBe(first);
    expect(keep([{ n: 2 }, { n: 3 }])).not.toBe(changed);
  });

  it.each([
    [{ a: 1 }, { a: 1 }, true],
    [{ a: 1 }, { a: 2 }, false],
    [{ a: 1 }, { a: 1, b: 2 }, false],
    [{ a: Number.NaN }, { a: Number.NaN }, true],
  ])("compare %j and %j one level deep", (a, b, equal) => {
    // The NaN row passes because values are compared with Object.is; `===` would call NaN
    // different from itself.
    expect(shallowEqual<object>(a, b)).toBe(equal);
  });
});
