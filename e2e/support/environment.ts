// One end-to-end environment: a free loopback port, the app built with that address as its
// default relay, the real relay serving the app and the API on it, and Chromium.

import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  buildServer,
  DEFAULT_RELAY_SETTINGS,
  generateRelayKey,
  type RelayStore,
  SqliteStore,
  scaledBudgets,
} from "@nivalo/server";
import type { Browser } from "playwright-core";
import { buildApp } from "./app_build.ts";
import { launchChromium } from "./chromium.ts";
import { Device, type DeviceOptions } from "./device.ts";

export interface E2eEnvironment {
  readonly baseUrl: string;
  readonly browser: Browser;
  /** The relay's own store, for tests that play a relay which changes what it hands out (a new one after a key rotation). */
  readonly relayStore: RelayStore;
  /** A fresh phone: its own browser context (storage) at 390 x 844. */
  newDevice(name: string, options?: DeviceOptions): Promise<Device>;
  /** Restarts the relay on the same address and database with a new relay key, as an operator would. */
  rotateRelayKey(): Promise<void>;
  /** Stops the relay (the API and the web app's files alike), as when the phone loses its network. */
  stopRelay(): Promise<void>;
  /** Starts the stopped relay again on the same address, database and key. */
  resumeRelay(): Promise<void>;
  /** Restarts the relay on the same address and key with an empty database, as after losing its data. */
  replaceRelayDatabase(): Promise<void>;
  /** Builds another version of the app (named `version`) into the folder the relay serves. */
  deployApp(version: string): Promise<void>;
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

export interface EnvironmentOptions {
  /** NIVALO_API_BASE_URL for the app's build: the relay's own address unless given ("" for none). */
  appRelayBaseUrl?: string;
}

const E2E_BUDGETS = scaledBudgets(DEFAULT_RELAY_SETTINGS.budgets, 100);

export async function startEnvironment(options: EnvironmentOptions = {}): Promise<E2eEnvironment> {
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  const webRoot = await buildApp(options.appRelayBaseUrl ?? baseUrl);
  const dataDir = await mkdtemp(join(tmpdir(), "nivalo-e2e-relay-"));
  let databasePath = join(dataDir, "relay.db");
  let relayStore: RelayStore = new SqliteStore(databasePath);
  let relayKey = generateRelayKey().key;
  const startRelay = async (): Promise<Awaited<ReturnType<typeof buildServer>>> => {
    const started = await buildServer({
      databasePath,
      store: relayStore,
      relayKey,
      // Every phone of a file comes from the one loopback address, more new identities than an
      // hour's budget of one address allows; the budgets' own tests are the relay's.
      budgets: E2E_BUDGETS,
      webRoot,
      logger: false,
    });
    await started.listen({ port, host: "127.0.0.1" });
    return started;
  };
  let relay: Awaited<ReturnType<typeof startRelay>> | undefined = await startRelay();
  const browser = await launchChromium();
  const devices: Device[] = [];
  return {
    baseUrl,
    browser,
    get relayStore() {
      return relayStore;
    },
    async newDevice(name, options) {
      const device = await Device.open(browser, baseUrl, name, options);
      devices.push(device);
      return device;
    },
    async rotateRelayKey() {
      // Closing the relay closes its store; the restarted relay opens the same file anew.
      await relay?.close();
      relayStore = new SqliteStore(databasePath);
      relayKey = generateRelayKey().key;
      relay = await startRelay();
    },
    async stopRelay() {
      await relay?.close();
      relay = undefined;
    },
    async resumeRelay() {
      if (relay !== undefined) return;
      relayStore = new SqliteStore(databasePath);
      relay = await startRelay();
    },
    async replaceRelayDatabase() {
      await relay?.close();
      databasePath = join(dataDir, `relay-${Date.now()}.db`);
      relayStore = new SqliteStore(databasePath);
      relay = await startRelay();
    },
    async deployApp(version) {
      await buildApp(baseUrl, { outDir: webRoot, version });
    },
    async close() {
      for (const device of devices) await device.close();
      await browser.close();
      await relay?.close();
      await rm(dataDir, { recursive: true, force: true });
      await rm(webRoot, { recursive: true, force: true });
    },
  };
}
