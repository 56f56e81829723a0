// One end-to-end environment: a free loopback port, the app built with that address as its
// default relay, the real relay serving the app and the API on it, and Chromium.

import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildServer, type RelayStore, SqliteStore } from "@nivalo/server";
import type { Browser } from "playwright-core";
import { buildApp } from "./app_build.ts";
import { launchChromium } from "./chromium.ts";
import { Device, type DeviceOptions } from "./device.ts";

export interface E2eEnvironment {
  readonly baseUrl: string;
  readonly browser: Browser;
  /** The relay's own store, for tests that play a relay which changes what it hands out. */
  readonly relayStore: RelayStore;
  /** A fresh phone: its own browser context (storage) at 390 x 844. */
  newDevice(name: string, options?: DeviceOptions): Promise<Device>;
  close(): Promise<void>;
}

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", resolve);
  });
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (address === null || typeof address === "string") throw new Error("freePort: no port assigned.");
  return address.port;
}

export async function startEnvironment(): Promise<E2eEnvironment> {
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  const webRoot = await buildApp(baseUrl);
  const dataDir = await mkdtemp(join(tmpdir(), "nivalo-e2e-relay-"));
  const databasePath = join(dataDir, "relay.db");
  const relayStore = new SqliteStore(databasePath);
  const relay = await buildServer({ databasePath, store: relayStore, webRoot, logger: false });
  await relay.listen({ port, host: "127.0.0.1" });
  const browser = await launchChromium();
  const devices: Device[] = [];
  return {
    baseUrl,
    browser,
    relayStore,
    async newDevice(name, options) {
      const device = await Device.open(browser, baseUrl, name, options);
      devices.push(device);
      return device;
    },
    async close() {
      for (const device of devices) await device.close();
      await browser.close();
      await relay.close();
      await rm(dataDir, { recursive: true, force: true });
      await rm(webRoot, { recursive: true, force: true });
    },
  };
}
