// Input filters and validation texts of the connect and endpoint sheets. Validation reads the
// text as typed; normalization proper happens in the controller.

import fastUri from "fast-uri";
import { isValidPhoneNumber, normalizePhoneNumber, sanitizeApiBaseUrl } from "../../relay/normalize.ts";
import { dialogTexts } from "../../texts.ts";

export const PAIR_CODE_LENGTH = 6;

/**
 * The code field keeps digits only, at most six. Once six digits are there, a further digit is
 * refused (the field keeps what it had) rather than pushing one out.
 */
export function filterPairCodeInput(previous: string, next: string): string {
  const digits = next.replace(/[^0-9]/g, "");
  if (digits.length <= PAIR_CODE_LENGTH) return digits;
  return previous.length === PAIR_CODE_LENGTH ? previous : digits.slice(0, PAIR_CODE_LENGTH);
}

function phoneIsInvalid(text: string): boolean {
  const normalized = normalizePhoneNumber(text);
  return normalized !== "" && !isValidPhoneNumber(normalized);
}

export function connectNumberError(text: string): string | undefined {
  return phoneIsInvalid(text) ? dialogTexts.connectNumberInvalid : undefined;
}

export function connectCodeError(text: string): string | undefined {
  const trimmed = text.trim();
  if (trimmed === "" || /^[0-9]{6}$/.test(trimmed)) return undefined;
  return dialogTexts.connectCodeInvalid;
}

export function endpointUrlError(text: string): string | undefined {
  const sanitized = sanitizeApiBaseUrl(text);
  if (sanitized === "") return dialogTexts.endpointUrlMissing;
  return hasSchemeAndHost(sanitized) ? undefined : dialogTexts.endpointUrlInvalid;
}

export function endpointNumberError(text: string): string | undefined {
  return phoneIsInvalid(text) ? dialogTexts.endpointNumberInvalid : undefined;
}

function hasSchemeAndHost(text: string): boolean {
  try {
    const parsed = fastUri.parse(text);
    return !parsed.error && Boolean(parsed.scheme) && Boolean(parsed.host) && hasValidHost(text);
  } catch {
    return false;
  }
}

/** A DNS label: letters, digits and inner hyphens, 1 to 63 of them. */
const HOST_LABEL = "[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?";
const HOST_NAME = new RegExp(`^(?=.{1,253}$)${HOST_LABEL}(?:\\.${HOST_LABEL})*\\.?$`);
const IPV6_IN_BRACKETS = /^\[[0-9a-f:.]+\]$/;

/**
 * Whether the URL's host is a host name, an IPv4 address or a bracketed IPv6 address. The URL
 * parser already turns international names into their ASCII form and checks IP addresses; it
 * lets through names no resolver accepts ("ht!tp"), which this check refuses.
 */
function hasValidHost(text: string): boolean {
  let hostname: string;
  try {
    hostname = new URL(text).hostname;
  } catch {
    return false;
  }
  return HOST_NAME.test(hostname) || IPV6_IN_BRACKETS.test(hostname);
}
