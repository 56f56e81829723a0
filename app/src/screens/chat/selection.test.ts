/*
 * Checks how the reducer's retain action trims a selection to the messages still present; losing
 * the last id does not end selection mode.
 */
import { describe, expect, it } from "vitest";
import { noSelection, type Selection, selectionReducer } from "./selection.ts";

const selecting = (...ids: string[]): Selection => ({ active: true, ids });

describe("selectionReducer retain", () => {
  it.each([
    ["keeps ids still present", selecting("a", "b"), ["a", "b", "c"], selecting("a", "b")],
    ["drops an id whose message is gone", selecting("a", "b"), ["b"], selecting("b")],
    ["may leave selection mode on with nothing selected", selecting("a"), [], selecting()],
    ["leaves no selection alone", noSelection, [], noSelection],
  ])("%s", (_case, before, present, after) => {
    expect(selectionReducer(before, { type: "retain", present: new Set(present) })).toEqual(after);
  });

  // toBe compares identity where the table's toEqual compares contents, so a fresh but equal
  // object would pass above and fail here.
  it("returns the same selection when nothing was dropped, so the screen does not render again", () => {
    const before = selecting("a");
    expect(selectionReducer(before, { type: "retain", present: new Set(["a"]) })).toBe(before);
  });
});
