// How relay instances sharing one PostgreSQL database tell each other that streams grew: the
// appending transaction sends NOTIFY on a channel of the schema (PostgreSQL delivers it on commit
// and drops it on rollback), and every instance LISTENs on one connection of its own and wakes
// the syncs it holds for the devices named. An instance skips its own announcements: it has
// already woken its own syncs when its commit returned.

import { createHash, randomBytes } from "node:crypto";
import pg from "pg";
import type { RemoteAppendsListener } from "./types.ts";

/** PostgreSQL refuses a NOTIFY payload of 8000 bytes or more; the rest is left for the instance id. */
const MAX_PAYLOAD_BYTES = 7_000;
/** Pause before the listening connection is opened again after it failed, doubling up to the cap. */
const FIRST_RETRY_MS = 100;
const MAX_RETRY_MS = 5_000;

/** The channel of a schema: a short name (channels are identifiers of 63 bytes at most). */
export function appendsChannel(schema: string): string {
  return `nivalo_appends_${createHash("sha256").update(schema).digest("hex").slice(0, 16)}`;
}

export class AppendAnnouncer {
  /** This instance's mark on its announcements. */
  readonly instanceId = randomBytes(8).toString("hex");

  constructor(readonly channel: string) {}

  /** The payloads that name these devices: the instance id, then one identifier a line. */
  payloads(deviceIds: readonly string[]): string[] {
    const payloads: string[] = [];
    let lines: string[] = [];
    let bytes = 0;
    for (const deviceId of deviceIds) {
      const size = Buffer.byteLength(deviceId) + 1;
      if (lines.length > 0 && bytes + size > MAX_PAYLOAD_BYTES) {
        payloads.push([this.instanceId, ...lines].join("\n"));
        lines = [];
        bytes = 0;
      }
      lines.push(deviceId);
      bytes += size;
    }
    if (lines.length > 0) payloads.push([this.instanceId, ...lines].join("\n"));
    return payloads;
  }

  /** The devices another instance announced, or undefined for this instance's own announcement. */
  devicesOf(payload: string): string[] | undefined {
    const [instanceId, ...deviceIds] = payload.split("\n");
    return instanceId === this.instanceId ? undefined : deviceIds;
  }
}

/**
 * Keeps one connection LISTENing on the channel and hands what other instances announce to the
 * listeners. When the connection fails, it is opened again; whatever was announced meanwhile is
 * lost, so the listeners are told that anything may have grown.
 */
export class AppendsListener {
  private client: pg.Client | undefined;
  private readonly listeners: RemoteAppendsListener[] = [];
  private stopped = false;
  private retryMs = FIRST_RETRY_MS;
  private retryTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly config: pg.ClientConfig,
    private readonly announcer: AppendAnnouncer,
    private readonly onError: (error: Error) => void,
  ) {}

  add(listener: RemoteAppendsListener): void {
    this.listeners.push(listener);
  }

  /** Connects and listens; raises when the first connection fails, as opening the store would. */
  async start(): Promise<void> {
    this.client = await this.connect();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => undefined);
  }

  private async connect(): Promise<pg.Client> {
    const client = new pg.Client(this.config);
    client.on("notification", (message) => {
      if (message.channel !== this.announcer.channel || message.payload === undefined) return;
      const deviceIds = this.announcer.devicesOf(message.payload);
      if (deviceIds === undefined) return;
      for (const listener of this.listeners) listener.appended(deviceIds);
    });
    client.on("error", (error) => this.failed(client, error));
    client.on("end", () => this.failed(client, new Error("The listening connection to PostgreSQL ended.")));
    await client.connect();
    try {
      await client.query(`LISTEN ${this.announcer.channel}`);
    } catch (error) {
      await client.end().catch(() => undefined);
      throw error;
    }
    return client;
  }

  private failed(client: pg.Client, error: Error): void {
    if (this.stopped || this.client !== client) return;
    this.client = undefined;
    this.onError(error);
    client.end().catch(() => undefined);
    this.reconnectLater();
  }

  private reconnectLater(): void {
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.connect().then(
        (client) => {
          if (this.stopped) {
            client.end().catch(() => undefined);
            return;
          }
          this.client = client;
          this.retryMs = FIRST_RETRY_MS;
          for (const listener of this.listeners) listener.missed();
        },
        (error: unknown) => {
          if (this.stopped) return;
          this.onError(error instanceof Error ? error : new Error(String(error)));
          this.retryMs = Math.min(MAX_RETRY_MS, this.retryMs * 2);
          this.reconnectLater();
        },
      );
    }, this.retryMs);
  }
}
