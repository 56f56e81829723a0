// Nivalo-Time on every answer (the API's, refusals, 404s and the web app's files): the relay's
// clock in epoch milliseconds, read as the answer's head is written (by the relay's
// ServerResponse, see fixed_headers.ts), so that a device can take the relay's time for its
// expiry decisions. The Date header has whole seconds only.

import { NIVALO_TIME_HEADER } from "@nivalo/protocol";
import type { StampedHeader } from "./fixed_headers.ts";

export function relayTimeHeader(now: () => number): StampedHeader {
  return { name: NIVALO_TIME_HEADER.toLowerCase(), value: () => String(Math.floor(now())) };
}
