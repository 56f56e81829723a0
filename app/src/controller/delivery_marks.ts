// The relay's word that the other device took one of this device's messages from its stream.

import type { MessageDeliveredEvent } from "../relay/sync_events.ts";
import { type Threads, upsertLocalMessage } from "./local_threads.ts";

/**
 * The threads with the own message the mark names marked as delivered. A mark for a message this
 * device no longer holds, for the peer's message or for one already marked changes nothing: the
 * relay alone vouches for it, so it can only mark what this device sent.
 */
export function markDelivered(threads: Threads, mark: MessageDeliveredEvent): Threads {
  const message = threads.get(mark.conversationId)?.find((candidate) => candidate.id === mark.messageId);
  if (message === undefined || !message.isMine || message.delivered) return threads;
  return upsertLocalMessage(threads, message.copyWith({ delivered: true }));
}
