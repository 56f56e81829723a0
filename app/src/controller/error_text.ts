// The Spanish text a user sees for a failed operation. The wording is chosen by the kind of error;
// whatever text reaches the screen goes through sanitizeVisibleError so that it never shows a URL.

import { COMPANY_DOMAIN, SERVICE_DOMAIN } from "../constants.ts";
import { ConnectionError, MessageError, TimeoutError } from "../errors.ts";
import { withoutUrls } from "../relay/nivalo_api.ts";
import { controllerTexts } from "../texts.ts";

/**
 * Lower-case fragments that betray a failed connection whatever error carried them: a name
 * lookup, a socket error, the HTTP client's exception name, and resolver error 7 (no address
 * for the host name).
 */
const CONNECTION_MARKERS: readonly string[] = [
  "host lookup",
  "socketexception",
  "clientexception",
  "errno = 7",
];

/** The text shown for `error`. Never fails; the result may be empty when only a URL was left. */
export function formatError(error: unknown): string {
  if (error instanceof TimeoutError) return controllerTexts.timeout;
  if (error instanceof ConnectionError && error.fromSocket) return controllerTexts.connection;
  if (error instanceof MessageError) return sanitizeVisibleError(error.message);
  return sanitizeVisibleError(describe(error).replace("Exception: ", ""));
}

/** Turns any error text into one fit for the screen: no URL, the service's domain, trimmed. */
export function sanitizeVisibleError(text: string): string {
  const trimmed = text.trim();
  const lower = trimmed.toLowerCase();
  if (CONNECTION_MARKERS.some((marker) => lower.includes(marker))) return controllerTexts.connection;
  return withoutUrls(trimmed).replaceAll(COMPANY_DOMAIN, SERVICE_DOMAIN).trim();
}

/** "Name: message" for errors, as String() writes them; any other value as String() writes it. */
function describe(error: unknown): string {
  try {
    return String(error);
  } catch {
    // A value without a usable toString, such as an object made by Object.create(null).
    return "Error";
  }
}
