import { describe, expect, it } from "vitest";
import { ConfigError, describeDatabase, readConfig } from "./config.ts";
import { DEFAULT_RELAY_SETTINGS } from "./relay.ts";

const ROOT = "/srv/nivalo";

describe("readConfig", () => {
  it("defaults to localhost:8787 with the database under data/ and the web app from app/dist", () => {
    const config = readConfig({}, ROOT);
    expect(config).toMatchObject({ port: 8787, host: "localhost", publicUrl: "http://localhost:8787" });
    expect(config.options).toMatchObject({
      databasePath: "/srv/nivalo/data/nivalo.db",
      webRoot: "/srv/nivalo/app/dist",
      durability: "full",
      corsOrigins: ["https://localhost", "capacitor://localhost", "http://localhost:8787"],
      acknowledgedGraceMs: 600_000,
      maxEventAgeMs: 30 * 86_400_000,
      maxCodeLifetimeMs: 900_000,
      sweepIntervalMs: 60_000,
      trustProxy: false,
      requestTimeoutMs: 15_000,
      idleTimeoutMs: 30_000,
      maxConnections: 1_000,
      maxConnectionsPerAddress: 256,
      maxHeldSyncs: 100_000,
      pageBytes: 1_048_576,
      budgets: DEFAULT_RELAY_SETTINGS.budgets,
    });
    expect(config.options.relayKeyFile).toBeUndefined();
  });

  it.each([
    [{ PORT: "9000" }, { port: 9000, publicUrl: "http://localhost:9000" }],
    [
      { HOST: "0.0.0.0", PORT: "80" },
      { host: "0.0.0.0", publicUrl: "http://0.0.0.0:80" },
    ],
    [{ HOST: "::1" }, { publicUrl: "http://[::1]:8787" }],
  ])("reads the address from %j", (env, expected) => {
    expect(readConfig(env, ROOT)).toMatchObject(expected);
  });

  it.each([
    [{ NIVALO_DB: "/var/lib/nivalo/relay.db" }, { databasePath: "/var/lib/nivalo/relay.db" }],
    [{ NIVALO_DB: "state/relay.db" }, { databasePath: "/srv/nivalo/state/relay.db" }],
    [{ NIVALO_DB: ":memory:" }, { databasePath: ":memory:" }],
    [{ NIVALO_DB_SYNC: "NORMAL" }, { durability: "normal" }],
    [
      { NIVALO_CORS_ORIGINS: " https://a.example , http://localhost:5173,," },
      { corsOrigins: ["https://a.example", "http://localhost:5173"] },
    ],
    [{ NIVALO_CORS_ORIGINS: "*" }, { corsOrigins: ["*"] }],
    [{ NIVALO_ACK_GRACE_SECONDS: "30" }, { acknowledgedGraceMs: 30_000 }],
    [{ NIVALO_MAX_EVENT_AGE_DAYS: "7" }, { maxEventAgeMs: 7 * 86_400_000 }],
    [{ NIVALO_MAX_CODE_LIFETIME_SECONDS: "600" }, { maxCodeLifetimeMs: 600_000 }],
    [{ NIVALO_SWEEP_INTERVAL_SECONDS: "0.5" }, { sweepIntervalMs: 500 }],
    [{ NIVALO_RELAY_KEY_FILE: "/etc/nivalo/relay.key" }, { relayKeyFile: "/etc/nivalo/relay.key" }],
    [{ NIVALO_RELAY_KEY_FILE: "secrets/relay.key" }, { relayKeyFile: "/srv/nivalo/secrets/relay.key" }],
    [{ NIVALO_TRUST_PROXY: "TRUE" }, { trustProxy: true }],
    [{ NIVALO_REQUEST_TIMEOUT_SECONDS: "5" }, { requestTimeoutMs: 5_000 }],
    [{ NIVALO_IDLE_TIMEOUT_SECONDS: "2.5" }, { idleTimeoutMs: 2_500 }],
    [{ NIVALO_MAX_CONNECTIONS: "200" }, { maxConnections: 200 }],
    [{ NIVALO_MAX_CONNECTIONS_PER_ADDRESS: "16" }, { maxConnectionsPerAddress: 16 }],
    [{ NIVALO_PREVIOUS_RELAY_KEY_FILE: "old.key" }, { previousRelayKeyFile: "/srv/nivalo/old.key" }],
    [{ NIVALO_KEY_ROTATION_DAYS: "2" }, { keyRotationWindowMs: 2 * 86_400_000 }],
    [{ NIVALO_MAX_HELD_SYNCS: "20000" }, { maxHeldSyncs: 20_000 }],
    [{ NIVALO_MAX_HELD_SYNCS: "0" }, { maxHeldSyncs: 0 }],
    [{ NIVALO_SYNC_PAGE_BYTES: "262144" }, { pageBytes: 262_144 }],
    [
      { NIVALO_BUDGET_FACTOR: "100" },
      { budgets: expect.objectContaining({ "probe-address": { attempts: 3_000, windowMs: 3_600_000 } }) },
    ],
    [
      {
        NIVALO_RELAY_KEY_FILE: "/etc/nivalo/relay.key",
        NIVALO_DATABASE_URL: " postgres://relay:secret@db.internal:5432/nivalo ",
      },
      { databaseUrl: "postgres://relay:secret@db.internal:5432/nivalo", databasePoolSize: 10 },
    ],
    [
      {
        NIVALO_RELAY_KEY_FILE: "/etc/nivalo/relay.key",
        NIVALO_DATABASE_URL: "postgresql://db/nivalo?sslmode=require",
        NIVALO_DATABASE_POOL_SIZE: "25",
      },
      { databaseUrl: "postgresql://db/nivalo?sslmode=require", databasePoolSize: 25 },
    ],
    [
      {},
      { sqliteTuning: { cacheBytes: 64 * 2 ** 20, mmapBytes: 256 * 2 ** 20, walLimitBytes: 64 * 2 ** 20 } },
    ],
    [
      { NIVALO_DB_CACHE_MB: "512", NIVALO_DB_MMAP_MB: "0", NIVALO_DB_WAL_LIMIT_MB: "16" },
      { sqliteTuning: { cacheBytes: 512 * 2 ** 20, mmapBytes: 0, walLimitBytes: 16 * 2 ** 20 } },
    ],
  ])("reads %j", (env, expected) => {
    expect(readConfig(env, ROOT).options).toMatchObject(expected);
  });

  it.each([
    [{ PORT: "eighty" }, /PORT/],
    [{ PORT: "70000" }, /PORT/],
    [{ PORT: "80.5" }, /PORT/],
    [{ NIVALO_ACK_GRACE_SECONDS: "-5" }, /NIVALO_ACK_GRACE_SECONDS/],
    [{ NIVALO_MAX_EVENT_AGE_DAYS: "forever" }, /NIVALO_MAX_EVENT_AGE_DAYS/],
    [{ NIVALO_DB_SYNC: "off" }, /NIVALO_DB_SYNC/],
    [{ NIVALO_TRUST_PROXY: "yes" }, /NIVALO_TRUST_PROXY/],
    [{ NIVALO_REQUEST_TIMEOUT_SECONDS: "0" }, /NIVALO_REQUEST_TIMEOUT_SECONDS/],
    [{ NIVALO_MAX_CONNECTIONS: "0" }, /NIVALO_MAX_CONNECTIONS/],
    [{ NIVALO_MAX_HELD_SYNCS: "-1" }, /NIVALO_MAX_HELD_SYNCS/],
    [{ NIVALO_BUDGET_FACTOR: "0.5" }, /NIVALO_BUDGET_FACTOR/],
    [{ NIVALO_SYNC_PAGE_BYTES: "1000" }, /NIVALO_SYNC_PAGE_BYTES/],
    [{ NIVALO_DB_CACHE_MB: "1" }, /NIVALO_DB_CACHE_MB/],
    [{ NIVALO_DB_MMAP_MB: "lots" }, /NIVALO_DB_MMAP_MB/],
    [{ NIVALO_DB_WAL_LIMIT_MB: "2" }, /NIVALO_DB_WAL_LIMIT_MB/],
    [{ NIVALO_DATABASE_URL: "mysql://relay:secret@db/nivalo" }, /NIVALO_DATABASE_URL/],
    [{ NIVALO_DATABASE_URL: "db.internal:5432" }, /NIVALO_DATABASE_URL/],
    [
      {
        NIVALO_RELAY_KEY_FILE: "/etc/nivalo/relay.key",
        NIVALO_DATABASE_URL: "postgres://db/nivalo",
        NIVALO_DATABASE_POOL_SIZE: "0",
      },
      /NIVALO_DATABASE_POOL_SIZE/,
    ],
    [{ NIVALO_DATABASE_URL: "postgres://db/nivalo" }, /NIVALO_RELAY_KEY_FILE/],
  ])("refuses %j", (env, message) => {
    expect(() => readConfig(env, ROOT)).toThrow(ConfigError);
    expect(() => readConfig(env, ROOT)).toThrow(message);
  });
});

describe("describeDatabase", () => {
  it.each([
    [{ NIVALO_DB: "/var/lib/nivalo/relay.db" }, "/var/lib/nivalo/relay.db"],
    [
      {
        NIVALO_RELAY_KEY_FILE: "/etc/nivalo/relay.key",
        NIVALO_DATABASE_URL: "postgres://relay:secret@db.internal:5432/nivalo",
      },
      "postgres://db.internal:5432/nivalo",
    ],
  ])("names %j without its credentials", (env, expected) => {
    expect(describeDatabase(readConfig(env, ROOT).options)).toBe(expected);
  });

  it("never repeats a refused address, which may hold a password", () => {
    expect(() => readConfig({ NIVALO_DATABASE_URL: "mysql://relay:secret@db/nivalo" }, ROOT)).toThrow(
      /^(?!.*secret)/,
    );
  });
});
