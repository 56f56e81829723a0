// Test support: a real relay on a loopback port over a fresh database of the chosen engine (a
// SQLite file in the temp folder unless told otherwise), driven by a fake clock, plus the requests
// and fixtures the relay's tests share.

import { randomBytes } from "node:crypto";
import { isJsonObject, type JsonObject, type JsonValue } from "@nivalo/protocol";
import type { FastifyInstance } from "fastify";
import { buildServer, type RelayServerOptions } from "../server.ts";
import { SqliteStore } from "../storage/sqlite.ts";
import type { RelayStore } from "../storage/types.ts";
import { TestClock } from "./test_clock.ts";
import { createTestDatabase, type Row, type StoreEngine, type TestDatabase } from "./test_database.ts";

export interface Answer {
  status: number;
  body: JsonObject;
}

export interface TestDevice {
  deviceId: string;
  deviceLabel: string;
  publicKey: string;
}

export interface TestRelayOptions extends Partial<RelayServerOptions> {
  /** The storage engine; SQLite unless given. */
  engine?: StoreEngine;
}

export class TestRelay {
  readonly clock: TestClock;
  app!: FastifyInstance;
  baseUrl = "";
  private database: TestDatabase | undefined;
  private sqliteStore: SqliteStore | undefined;
  private running = false;

  constructor(
    private readonly options: TestRelayOptions = {},
    /** Another relay whose database and clock this one shares, as a second instance would. */
    private readonly first?: TestRelay,
  ) {
    this.clock = first?.clock ?? new TestClock();
    this.database = first?.database;
  }

  nowMs(): number {
    return this.clock.now().epochMs;
  }

  /** The SQLite file (for the cases that work on the file itself). */
  get databasePath(): string {
    const path = this.database?.serverOptions.databasePath;
    if (this.database?.engine !== "sqlite" || path === undefined) {
      throw new Error("databasePath: this relay does not run on a SQLite file.");
    }
    return path;
  }

  async start(): Promise<this> {
    const { engine = "sqlite", ...options } = this.options;
    this.database ??= await createTestDatabase(engine);
    this.app = await buildServer({
      ...this.database.serverOptions,
      now: () => this.nowMs(),
      sweepIntervalMs: 0,
      ...this.sqliteStoreFor(engine, options),
      ...options,
    });
    const address = await this.app.listen({ port: 0, host: "127.0.0.1" });
    this.baseUrl = address;
    this.running = true;
    return this;
  }

  /**
   * A SQLite file has one writer at a time, and its store waits for the file's lock without
   * yielding, so two stores in one process would stall each other: instances in one test process
   * share the first one's store. Each PostgreSQL instance has a pool of its own.
   */
  private sqliteStoreFor(engine: StoreEngine, options: Partial<RelayServerOptions>): { store?: RelayStore } {
    if (engine !== "sqlite" || options.store !== undefined) return {};
    const shared = this.first?.sqliteStore;
    if (shared !== undefined) {
      return { store: { transaction: (work) => shared.transaction(work), close: async () => undefined } };
    }
    this.sqliteStore = new SqliteStore(this.databasePath, options.durability);
    return { store: this.sqliteStore };
  }

  /** Starts another relay on the same database and clock, as a second instance of the service. */
  startSibling(): Promise<TestRelay> {
    return new TestRelay(this.options, this).start();
  }

  /** Closes the server and opens a new one on the same database, as a restart of the service would. */
  async restart(): Promise<void> {
    this.running = false;
    await this.app.close();
    await this.start();
  }

  /** Closes the server; the first relay also throws its database away. Once is enough. */
  async stop(): Promise<void> {
    if (!this.running) return;
    this.running = false;
    await this.app.close();
    if (this.first === undefined) await this.database?.drop();
  }

  async send(method: string, path: string, body?: string, contentType = "application/json"): Promise<Answer> {
    const init: RequestInit = { method };
    if (body !== undefined) {
      init.body = body;
      init.headers = { "content-type": contentType };
    }
    const response = await fetch(`${this.baseUrl}${path}`, init);
    const text = await response.text();
    const parsed: unknown = text === "" ? {} : JSON.parse(text);
    if (!isJsonObject(parsed)) throw new TypeError(`Answer of ${path} is not an object: ${text}`);
    return { status: response.status, body: parsed };
  }

  post(path: string, body: JsonValue): Promise<Answer> {
    return this.send("POST", path, JSON.stringify(body));
  }

  async sync(deviceId: string, after = 0): Promise<{ events: JsonObject[]; latestSequence: number }> {
    const answer = await this.send("GET", `/api/v1/sync/${encodeURIComponent(deviceId)}?after=${after}`);
    if (answer.status !== 200)
      throw new Error(`sync answered ${answer.status}: ${JSON.stringify(answer.body)}`);
    return answer.body as unknown as { events: JsonObject[]; latestSequence: number };
  }

  /** Rows of a query with `?` placeholders, read through a connection of its own. */
  rows(sql: string, ...params: unknown[]): Promise<Row[]> {
    return this.requireDatabase().rows(sql, ...params);
  }

  /** Every table's rows, to show that a refused request changed nothing. */
  snapshot(): Promise<string> {
    return this.requireDatabase().snapshot();
  }

  private requireDatabase(): TestDatabase {
    if (this.database === undefined) throw new Error("The test relay has not started.");
    return this.database;
  }

  // The requests the app sends, with the current fake time.

  register(device: TestDevice, code: string, extra: JsonObject = {}): Promise<Answer> {
    return this.post("/api/v1/register-code", {
      ...device,
      code,
      expiresAt: this.nowMs() + 300_000,
      ...extra,
    });
  }

  connect(device: TestDevice, target: { code?: string; phoneNumber?: string }, alias = ""): Promise<Answer> {
    return this.post("/api/v1/connect", { ...device, alias, ...target });
  }

  /** Links b to a through a's fresh code; answers the conversation id. */
  async link(a: TestDevice, b: TestDevice, code = "482913"): Promise<string> {
    expectStatus(await this.register(a, code), 200);
    const answer = await this.connect(b, { code });
    expectStatus(answer, 200);
    const event = answer.body.event;
    if (!isJsonObject(event) || typeof event.conversationId !== "string") {
      throw new Error(`connect gave no conversation: ${JSON.stringify(answer.body)}`);
    }
    return event.conversationId;
  }

  message(conversationId: string, sender: TestDevice, fields: Partial<MessageFields> = {}): Promise<Answer> {
    const created = this.clock.now().toUtc();
    const body: JsonObject = {
      conversationId,
      senderDeviceId: sender.deviceId,
      encryptedBody: fields.encryptedBody ?? base64Bytes(24),
      nonce: fields.nonce ?? base64Bytes(12),
      mac: fields.mac ?? base64Bytes(16),
      createdAt: fields.createdAt ?? created.toIso(),
      clientMessageId: fields.clientMessageId ?? `m${randomBytes(6).toString("hex")}`,
      messageKind: fields.ttlSeconds === undefined ? "persistent" : "ephemeral",
    };
    if (fields.ttlSeconds !== undefined) body.destroyAt = created.plusSeconds(fields.ttlSeconds).toIso();
    return this.post("/api/v1/messages", body);
  }
}

export interface MessageFields {
  encryptedBody: string;
  nonce: string;
  mac: string;
  createdAt: string;
  clientMessageId: string;
  /** A temporary message with this lifetime; persistent when absent. */
  ttlSeconds: number;
}

export function base64Bytes(length: number): string {
  return randomBytes(length).toString("base64");
}

let deviceCounter = 0;

export function newDevice(label?: string): TestDevice {
  deviceCounter += 1;
  const deviceId = `${(1_772_355_600_000_000 + deviceCounter).toString(16)}${randomBytes(4).toString("hex")}`;
  return {
    deviceId,
    deviceLabel: label ?? `Nivalo ${deviceId.slice(0, 4).toUpperCase()}`,
    publicKey: base64Bytes(32),
  };
}

export function expectStatus(answer: Answer, status: number): void {
  if (answer.status !== status) {
    throw new Error(`expected status ${status}, got ${answer.status}: ${JSON.stringify(answer.body)}`);
  }
}

export async function startRelay(options: TestRelayOptions = {}): Promise<TestRelay> {
  return new TestRelay(options).start();
}
