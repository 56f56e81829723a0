// The page draws the first frame itself (index.html); the app's boot screen then takes its place.
// Both must be the same markup, or the first frames would jump.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { BootScreen } from "./BootScreen.tsx";

// The screens run under jsdom, where module URLs are not file URLs; the path is from this file.
const page = readFileSync(join(import.meta.dirname, "../../../index.html"), "utf8");

describe("the boot screen of the first frame", () => {
  it("is in the page's root as the app draws it", () => {
    const root = /<div id="root">([\s\S]*?)<\/div>\s*<script/.exec(page)?.[1];
    expect(root).toBe(renderToStaticMarkup(<BootScreen />));
  });

  it("is styled by the page itself, with the classes the app's boot screen uses", () => {
    const style = /<style>([\s\S]*?)<\/style>/.exec(page)?.[1] ?? "";
    for (const selector of [".nv-boot {", ".nv-boot-spinner {", ".nv-boot-spinner circle {"]) {
      expect(style).toContain(selector);
    }
  });
});
