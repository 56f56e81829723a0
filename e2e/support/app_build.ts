// Builds the web app with a given relay as its default, into a folder of its own.

import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";

const APP_ROOT = resolve(fileURLToPath(new URL("../../app", import.meta.url)));

export interface BuildOptions {
  /** The folder to build into (emptied first); a new temporary one when not given. */
  outDir?: string;
  /** The build's name (NIVALO_APP_VERSION): another name makes another version of the same app. */
  version?: string;
}

/** Runs `vite build` for the app with NIVALO_API_BASE_URL = `relayBaseUrl`; returns the outDir. */
export async function buildApp(relayBaseUrl: string, options: BuildOptions = {}): Promise<string> {
  const outDir = options.outDir ?? (await mkdtemp(join(tmpdir(), "nivalo-e2e-app-")));
  const previous = process.env.NIVALO_API_BASE_URL;
  const previousVersion = process.env.NIVALO_APP_VERSION;
  const previousMode = process.env.NODE_ENV;
  process.env.NIVALO_API_BASE_URL = relayBaseUrl;
  // As `vite build` on the command line: the service worker's build reads it, and under the test
  // runner it says "test", which would keep the worker's debug logging.
  process.env.NODE_ENV = "production";
  if (options.version !== undefined) process.env.NIVALO_APP_VERSION = options.version;
  try {
    await build({
      root: APP_ROOT,
      configFile: join(APP_ROOT, "vite.config.ts"),
      logLevel: "warn",
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    if (previous === undefined) delete process.env.NIVALO_API_BASE_URL;
    else process.env.NIVALO_API_BASE_URL = previous;
    if (previousMode === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = previousMode;
    if (previousVersion === undefined) delete process.env.NIVALO_APP_VERSION;
    else process.env.NIVALO_APP_VERSION = previousVersion;
  }
  return outDir;
}
