// Bundles a few lines of entry code, with the modules they import, into one script that a plain
// page can load: how tests run the app's own modules inside Chromium.

import { build } from "esbuild";

/** The entry `contents`, resolving its imports from `resolveDir`, as one browser script. */
export async function bundleForBrowser(contents: string, resolveDir: string): Promise<string> {
  const bundle = await build({
    stdin: { contents, resolveDir, loader: "ts" },
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
  });
  const script = bundle.outputFiles[0]?.text;
  if (script === undefined) throw new Error("bundleForBrowser: esbuild wrote no script.");
  return script;
}
