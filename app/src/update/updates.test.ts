/*
 * Checks that failedModuleUrl finds the script or stylesheet URL in differently worded load
 * errors, and gives undefined when there is none.
 */
import { describe, expect, it } from "vitest";
import { failedModuleUrl } from "./updates.ts";

describe("failedModuleUrl", () => {
  // A bare string is searched as it is; undefined turns into the text "undefined", which holds no
  // URL.
  it.each([
    [
      new TypeError(
        "Failed to fetch dynamically imported module: http://127.0.0.1:8787/assets/ChatScreen-B5ldQxtk.js",
      ),
      "http://127.0.0.1:8787/assets/ChatScreen-B5ldQxtk.js",
    ],
    [
      new Error("Unable to preload CSS for https://nivalo.app/assets/dialogs-Blcyh5xl.css"),
      "https://nivalo.app/assets/dialogs-Blcyh5xl.css",
    ],
    [
      "error loading dynamically imported module: https://nivalo.app/assets/p-DrzCm5Hh-D8lE6fS-.js",
      "https://nivalo.app/assets/p-DrzCm5Hh-D8lE6fS-.js",
    ],
    [new Error("NetworkError when attempting to fetch resource."), undefined],
    [undefined, undefined],
  ])("%s", (error, url) => {
    expect(failedModuleUrl(error)).toBe(url);
  });
});
