// `npm run dev` as a developer uses it: the relay and Vite's dev server start together, the page
// Vite serves talks to that relay (across origins, which the relay allows), and stopping the
// command stops both.

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Device, freePort, keepArtifactsOnFailure, launchChromium } from "./support/index.ts";

const ROOT = resolve(fileURLToPath(new URL("..", import.meta.url)));
const START_TIMEOUT_MS = 60_000;

let dev: ChildProcess;
let output = "";
let dataDir: string;
let browser: Browser;
let relayUrl: string;
let appUrl: string;

/** Resolves once `url` answers 200, polling every 200 ms. */
async function answered(url: string): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (dev.exitCode !== null) throw new Error(`npm run dev exited with ${dev.exitCode}:\n${output}`);
    const ok = await fetch(url).then(
      (response) => response.ok,
      () => false,
    );
    if (ok) return;
    await new Promise((wait) => setTimeout(wait, 200));
  }
  throw new Error(`${url} did not answer within ${START_TIMEOUT_MS} ms:\n${output}`);
}

beforeAll(async () => {
  const [relayPort, appPort] = [await freePort(), await freePort()];
  relayUrl = `http://127.0.0.1:${relayPort}`;
  appUrl = `http://127.0.0.1:${appPort}`;
  dataDir = await mkdtemp(join(tmpdir(), "nivalo-dev-"));
  // What `npm run dev` runs, without npm in between, so that a signal reaches it.
  dev = spawn(process.execPath, ["scripts/dev.mjs"], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: String(relayPort),
      DEV_APP_PORT: String(appPort),
      NIVALO_DB: join(dataDir, "dev.db"),
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  dev.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  dev.stderr?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  await answered(`${relayUrl}/health`);
  await answered(`${appUrl}/`);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  if (dev?.exitCode === null) dev.kill("SIGKILL");
  await rm(dataDir, { recursive: true, force: true });
});

describe("npm run dev", () => {
  it("serves the app from Vite, talking to the local relay", async () => {
    const dana = await Device.open(browser, appUrl, "dana");
    keepArtifactsOnFailure("dev-loop", [dana]);
    await dana.bootToHome();
    await dana.page.locator("ion-button", { hasText: "Servicio" }).click();
    await dana.byTestId("endpoint-sheet").getByText("Servicio seguro", { exact: true }).waitFor();
    const url = dana.byTestId("endpoint-url").locator("input");
    await expect.poll(() => url.inputValue()).toBe(relayUrl);
    // The app published its pairing code to that relay, across origins: the connection card says
    // so only after the relay took it. (Start-up publishes it once, possibly before this page
    // could be watched, so the card is what tells.)
    await dana.page
      .getByText(/(Codigo publicado|Ultima publicacion) hace \d+s/)
      .first()
      .waitFor({ state: "attached" });
    await dana.close();
  });

  it("stops the relay and the dev server together", async () => {
    const exited = new Promise((resolveExit) => dev.on("exit", resolveExit));
    dev.kill("SIGTERM");
    await exited;
    await expect
      .poll(
        () =>
          fetch(`${relayUrl}/health`).then(
            () => "up",
            () => "down",
          ),
        { timeout: 15_000 },
      )
      .toBe("down");
    await expect
      .poll(
        () =>
          fetch(`${appUrl}/`).then(
            () => "up",
            () => "down",
          ),
        { timeout: 15_000 },
      )
      .toBe("down");
  });
});
