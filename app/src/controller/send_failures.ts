// How a failed post or destroy request is read: whether the relay may have acted on it (so the
// same request must go again, and nothing after it may overtake it), or refused it for good.

import { ConnectionError, FormatError, MessageError, TimeoutError } from "../errors.ts";
import { RelayRefusal } from "../relay/relay_answer.ts";

export type PostFailure = "mayHaveArrived" | "refused";

/** Statuses that say the relay could not decide on the request, not that it refused it. */
function isRelayTrouble(status: number): boolean {
  return status === 429 || status >= 500;
}

/**
 * "refused" for an answer of 4xx other than 429 (the relay read the request and will not act on
 * it, so sending the same bytes again cannot help); "mayHaveArrived" for no answer in time, a
 * broken connection, 429 and 5xx, and an answer that could not be read: in all of these the
 * relay may have stored the request.
 */
export function classifyPostFailure(error: unknown): PostFailure {
  if (error instanceof TimeoutError || error instanceof ConnectionError) return "mayHaveArrived";
  if (error instanceof RelayRefusal) return isRelayTrouble(error.status) ? "mayHaveArrived" : "refused";
  // A failed precondition here, before anything was sent.
  if (error instanceof MessageError) return "refused";
  if (error instanceof FormatError || error instanceof TypeError) return "mayHaveArrived";
  return "refused";
}
