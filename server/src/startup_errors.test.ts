// Each way the relay's start can fail, through the real process: one line on stderr that names
// the setting, exit code 1, no stack trace (until the log level asks for one).

import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generateRelayKey } from "./auth/relay_key.ts";
import { type FinishedRelay, runRelayToExit, unprivilegedRunUnavailable } from "./testing/failed_start.ts";
import { startRelayProcess, stopRelayProcess } from "./testing/relay_process.ts";

let folder: string;
let keyFile: string;
let busy: Server;
let busyPort: number;
let closedPort: number;

function listen(server: Server): Promise<number> {
  return new Promise((resolveListen) => {
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      resolveListen(typeof address === "object" && address !== null ? address.port : 0);
    });
  });
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "nivalo-startup-"));
  // Other users must reach into it for the unprivileged cases.
  chmodSync(folder, 0o755);
  keyFile = join(folder, "relay.key");
  writeFileSync(keyFile, `${generateRelayKey().text}\n`, { mode: 0o600 });
  writeFileSync(join(folder, "a-file"), "not a folder");
  busy = createServer();
  busyPort = await listen(busy);
  // A port that was free a moment ago: nothing listens there now.
  const probe = createServer();
  closedPort = await listen(probe);
  await new Promise((resolveClose) => probe.close(resolveClose));
});

afterAll(async () => {
  await new Promise((resolveClose) => busy.close(resolveClose));
  rmSync(folder, { recursive: true, force: true });
});

function expectOneLine(run: FinishedRelay, setting: string, hint: RegExp): void {
  expect(run.code).toBe(1);
  const lines = run.stderr.trim().split("\n");
  expect(lines, run.stderr).toHaveLength(1);
  expect(lines[0]).toMatch(new RegExp(`^Nivalo relay did not start: (configuration error: )?${setting}\\b`));
  expect(lines[0]).toMatch(hint);
  expect(run.stderr).not.toMatch(/\n\s+at /);
  expect(run.stdout).not.toMatch(/\s+at .*\.ts:\d+/);
}

describe("a relay that cannot start says why in one line", () => {
  const db = () => join(folder, "relay.db");

  it.each([
    {
      name: "port in use",
      env: () => ({ PORT: String(busyPort), NIVALO_DB: db() }),
      setting: "PORT",
      hint: /already in use.*set PORT to a free port/,
    },
    {
      name: "PostgreSQL unreachable",
      env: () => ({
        NIVALO_DATABASE_URL: `postgres://nivalo:secret-password@127.0.0.1:${closedPort}/nivalo`,
        NIVALO_RELAY_KEY_FILE: keyFile,
      }),
      setting: "NIVALO_DATABASE_URL",
      hint: /PostgreSQL at postgres:\/\/127\.0\.0\.1:\d+\/nivalo cannot be reached \(ECONNREFUSED\); start it/,
    },
    {
      name: "unknown log level",
      env: () => ({ NIVALO_LOG_LEVEL: "verbose", NIVALO_DB: db() }),
      setting: "NIVALO_LOG_LEVEL",
      hint: /must be one of fatal, error, warn, info, debug, trace, silent, not "verbose"/,
    },
    {
      name: "unknown setting value",
      env: () => ({ NIVALO_DB_SYNC: "sometimes", NIVALO_DB: db() }),
      setting: "NIVALO_DB_SYNC",
      hint: /must be "full" or "normal"/,
    },
    {
      name: "data folder missing and impossible to create",
      env: () => ({ NIVALO_DB: join(folder, "a-file", "data", "relay.db") }),
      setting: "NIVALO_DB",
      hint: /data folder .*a-file\/data is missing and cannot be created \(ENOTDIR\)/,
    },
    {
      name: "missing key file",
      env: () => ({ NIVALO_DB: db(), NIVALO_RELAY_KEY_FILE: join(folder, "no-such.key") }),
      setting: "NIVALO_RELAY_KEY_FILE",
      hint: /no-such\.key cannot be read: ENOENT.*node scripts\/new_relay_key\.mjs/,
    },
  ])("$name", async ({ env, setting, hint }) => {
    const run = await runRelayToExit(env());
    expectOneLine(run, setting, hint);
    expect(run.stderr).not.toContain("secret-password");
  });

  const clusterUrl = process.env.NIVALO_TEST_DATABASE_URL?.trim();
  describe.skipIf(!clusterUrl)("with a PostgreSQL server that answers", () => {
    const withUrl = (change: (url: URL) => void) => {
      const url = new URL(clusterUrl as string);
      change(url);
      return url.toString();
    };
    it.each([
      {
        name: "refusing the login",
        url: () =>
          withUrl((url) => {
            url.password = "wrong-password";
          }),
        hint: /PostgreSQL at postgres:\/\/127\.0\.0\.1:\d+\/postgres refused the login \(password authentication failed.*\); correct the user name and password/,
      },
      {
        name: "without the database",
        url: () =>
          withUrl((url) => {
            url.pathname = "/no_such_database";
          }),
        hint: /has no such database \(database "no_such_database" does not exist\); create it or correct its name/,
      },
    ])("$name", async ({ url, hint }) => {
      const run = await runRelayToExit({ NIVALO_DATABASE_URL: url(), NIVALO_RELAY_KEY_FILE: keyFile });
      expectOneLine(run, "NIVALO_DATABASE_URL", hint);
      expect(run.stderr).not.toContain(new URL(clusterUrl as string).password);
    });
  });

  it("prints the stack as well at the debug log level", async () => {
    const run = await runRelayToExit({ PORT: String(busyPort), NIVALO_DB: db(), NIVALO_LOG_LEVEL: "debug" });
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/^Nivalo relay did not start: PORT: /);
    expect(run.stderr).toMatch(/EADDRINUSE[\s\S]*\n\s+at /);
  });

  const unprivileged = unprivilegedRunUnavailable();
  if (unprivileged !== undefined) console.log(`Skipping the unprivileged start-up cases: ${unprivileged}.`);

  describe.skipIf(unprivileged !== undefined)("started as an unprivileged user", () => {
    it.each([
      {
        name: "data folder not writable",
        path: () => join(folder, "relay.db"),
        hint: /data folder .* is not writable by the relay's user \(uid 65534, EACCES\)/,
      },
      {
        name: "data folder missing and not creatable",
        path: () => join(folder, "missing", "relay.db"),
        hint: /data folder .*missing is missing and cannot be created \(EACCES\)/,
      },
    ])("$name", async ({ path, hint }) => {
      const run = await runRelayToExit({ NIVALO_DB: path() }, { unprivileged: true });
      expectOneLine(run, "NIVALO_DB", hint);
    });
  });
});

describe("the database files", () => {
  it("are created readable and writable by their owner only, whatever the umask", async () => {
    const dataFolder = mkdtempSync(join(tmpdir(), "nivalo-modes-"));
    const previous = process.umask(0o000);
    let relay: Awaited<ReturnType<typeof startRelayProcess>> | undefined;
    try {
      relay = await startRelayProcess({ NIVALO_DB: join(dataFolder, "relay.db") });
    } finally {
      process.umask(previous);
    }
    try {
      // The migrations have written, so the write-ahead log and its index exist beside the file.
      for (const name of ["relay.db", "relay.db-wal", "relay.db-shm", "relay.db.relay-key"]) {
        expect({ name, mode: statSync(join(dataFolder, name)).mode & 0o777 }).toEqual({ name, mode: 0o600 });
      }
    } finally {
      await stopRelayProcess(relay);
      rmSync(dataFolder, { recursive: true, force: true });
    }
  });
});
