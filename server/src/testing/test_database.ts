// Test support: a fresh, empty database per test for each storage engine, and the means to read
// what it holds, so that one suite runs unchanged over SQLite and PostgreSQL. A PostgreSQL test
// database is a schema of its own in the cluster that NIVALO_TEST_DATABASE_URL names (the global
// setup starts one); the relay reaches it through the search_path of its connection address.

import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { beforeEach } from "vitest";
import type { RelayServerOptions } from "../server.ts";
import { relayTypes } from "../storage/postgres.ts";

export type StoreEngine = "sqlite" | "postgres";

export const STORE_ENGINES: readonly StoreEngine[] = ["sqlite", "postgres"];

/** The cluster the PostgreSQL cases run on; unset where PostgreSQL is not installed. */
export const TEST_DATABASE_URL: string | undefined =
  process.env.NIVALO_TEST_DATABASE_URL?.trim() || undefined;

export type Row = Record<string, unknown>;

export interface TestDatabase {
  readonly engine: StoreEngine;
  /** The server options that open this database. */
  readonly serverOptions: Pick<RelayServerOptions, "databasePath" | "databaseUrl">;
  /** Rows of a query with `?` placeholders, read through a connection of its own. */
  rows(sql: string, ...params: unknown[]): Promise<Row[]>;
  /** Every table's rows in a stable order, to show that a refused request changed nothing. */
  snapshot(): Promise<string>;
  drop(): Promise<void>;
}

export function engineAvailable(engine: StoreEngine): boolean {
  return engine === "sqlite" || TEST_DATABASE_URL !== undefined;
}

/** Skips every case of the enclosing suite when the engine cannot run here. */
export function skipUnlessAvailable(engine: StoreEngine): void {
  beforeEach((context) => {
    if (!engineAvailable(engine)) context.skip();
  });
}

export function createTestDatabase(engine: StoreEngine): Promise<TestDatabase> {
  return engine === "sqlite" ? Promise.resolve(new SqliteTestDatabase()) : PostgresTestDatabase.create();
}

class SqliteTestDatabase implements TestDatabase {
  readonly engine = "sqlite";
  private readonly dir = mkdtempSync(join(tmpdir(), "nivalo-relay-"));
  readonly serverOptions = { databasePath: join(this.dir, "relay.db") };

  async rows(sql: string, ...params: unknown[]): Promise<Row[]> {
    const db = new Database(this.serverOptions.databasePath, { readonly: true });
    try {
      return db.prepare(sql).all(...params) as Row[];
    } finally {
      db.close();
    }
  }

  async snapshot(): Promise<string> {
    const tables = await this.rows("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
    const contents: [unknown, Row[]][] = [];
    for (const { name } of tables) {
      contents.push([name, await this.rows(`SELECT * FROM "${String(name)}" ORDER BY rowid`)]);
    }
    return JSON.stringify(contents);
  }

  async drop(): Promise<void> {
    rmSync(this.dir, { recursive: true, force: true });
  }
}

let adminPool: pg.Pool | undefined;

/** One connection pool per test worker for creating and dropping the schemas. */
function admin(): pg.Pool {
  if (TEST_DATABASE_URL === undefined) {
    throw new Error("No PostgreSQL for the tests: NIVALO_TEST_DATABASE_URL is not set.");
  }
  adminPool ??= new pg.Pool({ connectionString: TEST_DATABASE_URL, max: 2, allowExitOnIdle: true });
  return adminPool;
}

class PostgresTestDatabase implements TestDatabase {
  readonly engine = "postgres";
  readonly serverOptions: { databasePath: string; databaseUrl: string };
  private readonly reader: pg.Pool;

  private constructor(private readonly schema: string) {
    const url = new URL(TEST_DATABASE_URL ?? "");
    url.searchParams.set("options", `-c search_path=${schema}`);
    // The relay ignores the file path beside a database address.
    this.serverOptions = { databasePath: "", databaseUrl: url.toString() };
    this.reader = new pg.Pool({
      connectionString: this.serverOptions.databaseUrl,
      max: 1,
      types: relayTypes(),
      allowExitOnIdle: true,
    });
  }

  static async create(): Promise<PostgresTestDatabase> {
    const schema = `test_${randomBytes(8).toString("hex")}`;
    await admin().query(`CREATE SCHEMA ${pg.escapeIdentifier(schema)}`);
    return new PostgresTestDatabase(schema);
  }

  async rows(sql: string, ...params: unknown[]): Promise<Row[]> {
    let placeholder = 0;
    const text = sql.replace(/\?/g, () => `$${++placeholder}`);
    return (await this.reader.query(text, params)).rows;
  }

  async snapshot(): Promise<string> {
    const tables = await this.rows(
      "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = ? ORDER BY table_name",
      this.schema,
    );
    const contents: [unknown, Row[]][] = [];
    for (const { name } of tables) {
      const table = pg.escapeIdentifier(String(name));
      contents.push([name, await this.rows(`SELECT * FROM ${table} t ORDER BY t::text`)]);
    }
    return JSON.stringify(contents);
  }

  async drop(): Promise<void> {
    await this.reader.end();
    await admin().query(`DROP SCHEMA ${pg.escapeIdentifier(this.schema)} CASCADE`);
  }
}
