// Test support: a real relay on a loopback port over a fresh database of the chosen engine (a
// SQLite file in the temp folder unless told otherwise), driven by a fake clock, plus the requests
// and fixtures the relay's tests share.

import {
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  type KeyObject,
  randomBytes,
} from "node:crypto";
import { DEVICE_TOKEN_SALT, isJsonObject, type JsonObject, type JsonValue } from "@nivalo/protocol";
import type { FastifyInstance } from "fastify";
import { generateRelayKey, type RelayKey } from "../auth/relay_key.ts";
import { scaledBudgets } from "../budgets/ledger.ts";
import { DEFAULT_RELAY_SETTINGS } from "../relay.ts";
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

/** Headers of a test request; `authorization: null` sends none. */
export interface RequestHeaders {
  authorization?: string | null;
}

/**
 * Budgets high enough that tests about other things, which make many devices from one loopback
 * address, never meet them; the budget tests pass the real ones.
 */
export const ROOMY_BUDGETS = scaledBudgets(DEFAULT_RELAY_SETTINGS.budgets, 1000);

export interface TestRelayOptions extends Partial<RelayServerOptions> {
  /** The storage engine; SQLite unless given. */
  engine?: StoreEngine;
}

export class TestRelay {
  readonly clock: TestClock;
  relayKey: RelayKey;
  app!: FastifyInstance;
  baseUrl = "";
  private database: TestDatabase | undefined;
  private sqliteStore: SqliteStore | undefined;
  private running = false;

  constructor(
    private options: TestRelayOptions = {},
    /** Another relay whose database and clock this one shares, as a second instance would. */
    private readonly first?: TestRelay,
  ) {
    this.clock = first?.clock ?? new TestClock();
    this.database = first?.database;
    // Instances of one service share its key, as they share its database.
    this.relayKey = options.relayKey ?? first?.relayKey ?? generateRelayKey().key;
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
      budgets: ROOMY_BUDGETS,
      ...this.sqliteStoreFor(engine, options),
      ...options,
      relayKey: this.relayKey,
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
      return {
        store: {
          transaction: (work) => shared.transaction(work),
          scrubDeleted: () => shared.scrubDeleted(),
          close: async () => undefined,
        },
      };
    }
    this.sqliteStore = new SqliteStore(this.databasePath, options.durability);
    return { store: this.sqliteStore };
  }

  /** Starts another relay on the same database and clock, as a second instance of the service. */
  startSibling(options: Partial<TestRelayOptions> = {}): Promise<TestRelay> {
    return new TestRelay({ ...this.options, ...options }, this).start();
  }

  /** Closes the server and starts it again on the same database with other options (another key, say). */
  async restartWith(options: Partial<TestRelayOptions>): Promise<void> {
    this.running = false;
    await this.app.close();
    this.options = { ...this.options, ...options };
    if (options.relayKey !== undefined) this.relayKey = options.relayKey;
    await this.start();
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

  async send(
    method: string,
    path: string,
    body?: string,
    contentType = "application/json",
    headers: Record<string, string> = {},
  ): Promise<Answer> {
    const init: RequestInit = { method, headers: { ...headers } };
    if (body !== undefined) {
      init.body = body;
      init.headers = { ...headers, "content-type": contentType };
    }
    const response = await fetch(`${this.baseUrl}${path}`, init);
    const text = await response.text();
    const parsed: unknown = text === "" ? {} : JSON.parse(text);
    if (!isJsonObject(parsed)) throw new TypeError(`Answer of ${path} is not an object: ${text}`);
    return { status: response.status, body: parsed };
  }

  /** The Authorization header of a device made by newDevice, under this relay's key. */
  authorizationFor(deviceId: string): string | undefined {
    return deviceAuthorization(deviceId, this.relayKey.publicKeyBase64);
  }

  /**
   * POSTs the body as the device it names ("deviceId" or "senderDeviceId"), with that device's
   * token when the device was made by newDevice, unless `headers` says otherwise.
   */
  post(path: string, body: JsonValue, headers: RequestHeaders = {}): Promise<Answer> {
    const acting = isJsonObject(body) ? (body.deviceId ?? body.senderDeviceId) : undefined;
    const authorization = this.chooseAuthorization(typeof acting === "string" ? acting : undefined, headers);
    return this.send("POST", path, JSON.stringify(body), "application/json", authorization);
  }

  /** GET /api/v1/sync as the device, with its token unless `headers` says otherwise. */
  getSync(deviceId: string, after: number | string = 0, headers: RequestHeaders = {}): Promise<Answer> {
    const path = `/api/v1/sync/${encodeURIComponent(deviceId)}?after=${after}`;
    return this.send("GET", path, undefined, "application/json", this.chooseAuthorization(deviceId, headers));
  }

  private chooseAuthorization(deviceId: string | undefined, headers: RequestHeaders): Record<string, string> {
    if (headers.authorization === null) return {};
    const authorization =
      headers.authorization ?? (deviceId === undefined ? undefined : this.authorizationFor(deviceId));
    return authorization === undefined ? {} : { authorization };
  }

  async sync(
    deviceId: string,
    after = 0,
  ): Promise<{ events: JsonObject[]; latestSequence: number; streamId: string }> {
    const answer = await this.getSync(deviceId, after);
    if (answer.status !== 200)
      throw new Error(`sync answered ${answer.status}: ${JSON.stringify(answer.body)}`);
    return answer.body as unknown as { events: JsonObject[]; latestSequence: number; streamId: string };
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
/** The identity private keys of the devices newDevice made, by device identifier. */
const devicePrivateKeys = new Map<string, KeyObject>();

/** A new identity key pair: the private key and the public key as standard Base64. */
export function newIdentityKey(): { privateKey: KeyObject; publicKey: string } {
  const { privateKey, publicKey } = generateKeyPairSync("x25519");
  const jwk = publicKey.export({ format: "jwk" });
  return { privateKey, publicKey: Buffer.from(jwk.x ?? "", "base64url").toString("base64") };
}

/** A device with a real identity key pair, whose requests TestRelay signs with its token. */
export function newDevice(label?: string | { deviceId: string }): TestDevice {
  deviceCounter += 1;
  const deviceId =
    typeof label === "object"
      ? label.deviceId
      : `${(1_772_355_600_000_000 + deviceCounter).toString(16)}${randomBytes(4).toString("hex")}`;
  const { privateKey, publicKey } = newIdentityKey();
  devicePrivateKeys.set(deviceId, privateKey);
  return {
    deviceId,
    deviceLabel: typeof label === "string" ? label : `Nivalo ${deviceId.slice(0, 4).toUpperCase()}`,
    publicKey,
  };
}

/**
 * The device's token as the device itself derives it (its private key, the relay's public key),
 * for `asDeviceId`, which is the device's own identifier unless a test forges another.
 */
export function deviceToken(privateKey: KeyObject, relayKeyBase64: string, asDeviceId: string): string {
  const relayPublic = createPublicKey({
    key: { kty: "OKP", crv: "X25519", x: Buffer.from(relayKeyBase64, "base64").toString("base64url") },
    format: "jwk",
  });
  const shared = diffieHellman({ privateKey, publicKey: relayPublic });
  return Buffer.from(hkdfSync("sha256", shared, DEVICE_TOKEN_SALT, asDeviceId, 32)).toString("base64url");
}

/** "Bearer <token>" for a device made by newDevice, or undefined for any other identifier. */
export function deviceAuthorization(deviceId: string, relayKeyBase64: string): string | undefined {
  const privateKey = devicePrivateKeys.get(deviceId);
  return privateKey === undefined ? undefined : `Bearer ${deviceToken(privateKey, relayKeyBase64, deviceId)}`;
}

/** The identity private key of a device made by newDevice. */
export function privateKeyOf(device: TestDevice): KeyObject {
  const key = devicePrivateKeys.get(device.deviceId);
  if (key === undefined) throw new Error(`privateKeyOf: ${device.deviceId} was not made by newDevice.`);
  return key;
}

export function expectStatus(answer: Answer, status: number): void {
  if (answer.status !== status) {
    throw new Error(`expected status ${status}, got ${answer.status}: ${JSON.stringify(answer.body)}`);
  }
}

export async function startRelay(options: TestRelayOptions = {}): Promise<TestRelay> {
  return new TestRelay(options).start();
}
