// Answers of the relay that both sides read, and the headers it adds to every answer.

import type { JsonObject } from "./json.ts";

/** Milliseconds since the epoch by the relay's clock, stamped when the answer is written. */
export const NIVALO_TIME_HEADER = "Nivalo-Time";
/** Whole seconds to wait, on a 429 (and a 503). */
export const RETRY_AFTER_HEADER = "Retry-After";

/** GET /api/v1/sync/:deviceId */
export interface SyncAnswer {
  events: JsonObject[];
  /**
   * The last listed event's number, or the cursor when none is listed; the device's latest
   * sequence number (lower) when the cursor is above it.
   */
  latestSequence: number;
  /** The relay database's stream identity; relays from before it have none. */
  streamId?: string;
}

/** GET /api/v1/conversations/:deviceId */
export interface ConversationsAnswer {
  conversationIds: string[];
}
