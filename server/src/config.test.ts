import { describe, expect, it } from "vitest";
import { ConfigError, describeDatabase, readConfig } from "./config.ts";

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
    });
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
    [
      { NIVALO_DATABASE_URL: " postgres://relay:secret@db.internal:5432/nivalo " },
      { databaseUrl: "postgres://relay:secret@db.internal:5432/nivalo", databasePoolSize: 10 },
    ],
    [
      { NIVALO_DATABASE_URL: "postgresql://db/nivalo?sslmode=require", NIVALO_DATABASE_POOL_SIZE: "25" },
      { databaseUrl: "postgresql://db/nivalo?sslmode=require", databasePoolSize: 25 },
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
    [{ NIVALO_DATABASE_URL: "mysql://relay:secret@db/nivalo" }, /NIVALO_DATABASE_URL/],
    [{ NIVALO_DATABASE_URL: "db.internal:5432" }, /NIVALO_DATABASE_URL/],
    [
      { NIVALO_DATABASE_URL: "postgres://db/nivalo", NIVALO_DATABASE_POOL_SIZE: "0" },
      /NIVALO_DATABASE_POOL_SIZE/,
    ],
  ])("refuses %j", (env, message) => {
    expect(() => readConfig(env, ROOT)).toThrow(ConfigError);
    expect(() => readConfig(env, ROOT)).toThrow(message);
  });
});

describe("describeDatabase", () => {
  it.each([
    [{ NIVALO_DB: "/var/lib/nivalo/relay.db" }, "/var/lib/nivalo/relay.db"],
    [
      { NIVALO_DATABASE_URL: "postgres://relay:secret@db.internal:5432/nivalo" },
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
