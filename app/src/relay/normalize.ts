// Normalization of what users type or what was stored earlier: phone numbers for linking by
// number, pairing codes, and the relay base URL. Every function here is total: malformed input
// yields a result, never an error.

import { API_PREFIX, PHONE_NUMBER_PATTERN } from "@nivalo/protocol";
import fastUri, { type URIComponent } from "fast-uri";
import {
  DEFAULT_RELAY_BASE_URL,
  LEGACY_HOSTS,
  MALFORMED_LEGACY_URLS,
  RELAY_SITE_PATH,
  SITE_HOSTS,
} from "../constants.ts";

/** Keeps ASCII digits and "+"; a leading "+" survives alone, a "+" further in is left as typed. */
export function normalizePhoneNumber(text: string): string {
  const kept = text.replace(/[^0-9+]/g, "");
  if (kept.startsWith("+")) return `+${kept.slice(1).replace(/\+/g, "")}`;
  return kept;
}

/** Keeps the ASCII digits only; the length is the caller's to check. */
export function normalizePairingCode(text: string): string {
  return text.replace(/\D/g, "");
}

/** An optional "+" and 8 to 15 digits once the number is normalized. */
export function isValidPhoneNumber(text: string): boolean {
  return PHONE_NUMBER_PATTERN.test(normalizePhoneNumber(text));
}

/**
 * The relay base URL as the app stores and uses it: blanks removed, a scheme in front, no
 * trailing "/" and no "/api/v1" suffix, and URLs of retired hosts replaced by the default relay.
 * The empty text means that no relay is configured.
 */
export function sanitizeApiBaseUrl(input: string): string {
  let text = input.trim();
  if (text === "") return "";
  text = text.replace(/\s+/g, "");
  // Case-sensitive on purpose: "HTTPS://..." gains a prefix like any other text.
  if (!text.startsWith("http://") && !text.startsWith("https://")) text = `https://${text}`;
  if (MALFORMED_LEGACY_URLS.includes(text)) text = DEFAULT_RELAY_BASE_URL;

  const parsed = tryParseUri(text);
  if (parsed !== undefined) {
    text = stripApiSuffix(text, parsed);
    const current = tryParseUri(text) ?? parsed;
    if (isRetiredRelayLocation(current)) text = DEFAULT_RELAY_BASE_URL;
  }
  return text.endsWith("/") ? text.slice(0, -1) : text;
}

/** True when the stored relay URL, apart from blanks around it, differs from its sanitized form. */
export function relayUrlNeedsMigration(stored: string, sanitized: string): boolean {
  return stored.trim() !== sanitized;
}

/**
 * Removes a trailing "/api/v1" (any case, any trailing "/") from the path. Only a URL that loses
 * its suffix is written out again; any other text is returned exactly as it came.
 */
function stripApiSuffix(text: string, uri: ParsedUri): string {
  const path = trimTrailingSlashes(uri.path);
  if (!path.toLowerCase().endsWith(API_PREFIX)) return text;
  const written = writeUri({ ...uri, path: path.slice(0, -API_PREFIX.length) });
  return written.endsWith("/") ? written.slice(0, -1) : written;
}

/** Any URL on the former host, and the product's site outside its relay path. */
function isRetiredRelayLocation(uri: ParsedUri): boolean {
  const host = uri.host.toLowerCase();
  if (LEGACY_HOSTS.includes(host)) return true;
  if (!SITE_HOSTS.includes(host)) return false;
  const path = trimTrailingSlashes(uri.path).toLowerCase();
  return path !== RELAY_SITE_PATH && !path.startsWith(`${RELAY_SITE_PATH}/`);
}

function trimTrailingSlashes(path: string): string {
  return path.replace(/\/+$/, "");
}

// --- URI parsing and writing ---------------------------------------------------------------
//
// fast-uri parses by RFC 3986 and reports problems in `error` rather than throwing; its
// serializer, however, removes dot segments and gives an http(s) URL an "/" path, so URLs are
// written out here from its components instead: lower-case scheme and host, every other
// component as parsed, an empty path left empty.

interface ParsedUri {
  scheme: string;
  userinfo: string | undefined;
  host: string;
  port: number | string | undefined;
  ipv6Zone: string | undefined;
  path: string;
  query: string | undefined;
  fragment: string | undefined;
}

function tryParseUri(text: string): ParsedUri | undefined {
  let components: URIComponent;
  try {
    components = fastUri.parse(text);
  } catch {
    return undefined;
  }
  if (components.error || components.scheme === undefined || components.host === undefined) return undefined;
  return {
    scheme: components.scheme,
    userinfo: components.userinfo,
    host: components.host,
    port: components.port,
    ipv6Zone: components.ipv6Zone,
    path: components.path ?? "",
    query: components.query,
    fragment: components.fragment,
  };
}

function writeUri(uri: ParsedUri): string {
  // Serializing the authority alone (no scheme, no path) adds nothing of fast-uri's own; it
  // brackets IPv6 hosts and encodes zone identifiers correctly.
  const authority = fastUri.serialize({
    userinfo: uri.userinfo,
    host: uri.host.toLowerCase(),
    port: uri.port,
    ipv6Zone: uri.ipv6Zone,
  });
  const query = uri.query === undefined ? "" : `?${uri.query}`;
  const fragment = uri.fragment === undefined ? "" : `#${uri.fragment}`;
  return `${uri.scheme.toLowerCase()}:${authority}${uri.path}${query}${fragment}`;
}
