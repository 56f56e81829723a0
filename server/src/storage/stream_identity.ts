// The stream identity of a relay database: 128 random bits, made with the schema. A device that
// sees another identity knows that the relay lost or replaced its data and starts its stream again.

import { randomBytes } from "node:crypto";
import type { RelayStore } from "./types.ts";

export function newStreamId(): string {
  return randomBytes(16).toString("hex");
}

/** Gives the database a new stream identity and answers it. */
export async function renewStreamId(store: RelayStore): Promise<string> {
  const streamId = newStreamId();
  await store.transaction((tx) => tx.setStreamId(streamId));
  return streamId;
}
