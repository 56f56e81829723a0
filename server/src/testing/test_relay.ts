// Test support: a real relay on a loopback port over a fresh SQLite file in the temp folder,
// driven by a fake clock, plus the requests and fixtures the relay's tests share.

import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { isJsonObject, type JsonObject, type JsonValue } from "@nivalo/protocol";
import Database from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import { buildServer, type RelayServerOptions } from "../server.ts";
import { TestClock } from "./test_clock.ts";

export interface Answer {
  status: number;
  body: JsonObject;
}

export interface TestDevice {
  deviceId: string;
  deviceLabel: string;
  publicKey: string;
}

export class TestRelay {
  readonly clock = new TestClock();
  readonly dir = mkdtempSync(join(tmpdir(), "nivalo-relay-"));
  readonly databasePath = join(this.dir, "relay.db");
  app!: FastifyInstance;
  baseUrl = "";

  constructor(private readonly options: Partial<RelayServerOptions> = {}) {}

  nowMs(): number {
    return this.clock.now().epochMs;
  }

  async start(): Promise<this> {
    this.app = await buildServer({
      databasePath: this.databasePath,
      now: () => this.nowMs(),
      sweepIntervalMs: 0,
      ...this.options,
    });
    const address = await this.app.listen({ port: 0, host: "127.0.0.1" });
    this.baseUrl = address;
    return this;
  }

  /** Closes the server and opens a new one on the same file, as a restart of the service would. */
  async restart(): Promise<void> {
    await this.app.close();
    await this.start();
  }

  async stop(): Promise<void> {
    await this.app.close();
    rmSync(this.dir, { recursive: true, force: true });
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

  /** Rows of a table, read through a connection of its own. */
  rows(sql: string, ...params: unknown[]): Record<string, unknown>[] {
    const db = new Database(this.databasePath, { readonly: true });
    try {
      return db.prepare(sql).all(...params) as Record<string, unknown>[];
    } finally {
      db.close();
    }
  }

  /** Every table's rows, to show that a refused request changed nothing. */
  snapshot(): string {
    const tables = this.rows("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
    return JSON.stringify(
      tables.map(({ name }) => [name, this.rows(`SELECT * FROM "${String(name)}" ORDER BY rowid`)]),
    );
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

export async function startRelay(options: Partial<RelayServerOptions> = {}): Promise<TestRelay> {
  return new TestRelay(options).start();
}
