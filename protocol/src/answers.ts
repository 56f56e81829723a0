// The headers the relay adds to its answers, and the answer of its conversations endpoint.

/** Milliseconds since the epoch by the relay's clock, stamped when the answer is written. */
export const NIVALO_TIME_HEADER = "Nivalo-Time";
/** Whole seconds to wait, on a 429 (and a 503). */
export const RETRY_AFTER_HEADER = "Retry-After";

/** GET /api/v1/conversations/:deviceId */
export interface ConversationsAnswerWire {
  conversationIds: string[];
}
