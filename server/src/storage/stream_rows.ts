// Row shapes of the stream identity and of the destroyed messages' identifiers, alike in both SQL
// engines.

import type { DestroyedMessage } from "./types.ts";

export interface DestroyedRow {
  conversation_id: string;
  message_id: string;
  sender_device_id: string;
}

export function toDestroyed(row: DestroyedRow | undefined): DestroyedMessage | undefined {
  if (row === undefined) return undefined;
  return {
    conversationId: row.conversation_id,
    messageId: row.message_id,
    senderDeviceId: row.sender_device_id,
  };
}

/** The stream identity read from its one row; a database without it was not made by this relay. */
export function requireStreamId(streamId: string | undefined): string {
  if (streamId === undefined || streamId === "") {
    throw new Error("The database has no stream identity; its schema was not made by this relay.");
  }
  return streamId;
}
