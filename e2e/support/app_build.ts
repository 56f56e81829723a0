// Builds the web app with a given relay as its default, into a folder of its own.

import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";

const APP_ROOT = resolve(fileURLToPath(new URL("../../app", import.meta.url)));

/** Runs `vite build` for the app with NIVALO_API_BASE_URL = `relayBaseUrl`; returns the outDir. */
export async function buildApp(relayBaseUrl: string): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), "nivalo-e2e-app-"));
  const previous = process.env.NIVALO_API_BASE_URL;
  process.env.NIVALO_API_BASE_URL = relayBaseUrl;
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
  }
  return outDir;
}
