/*
 * Checks the normalizers with tables of typed or stored text and the exact result expected for
 * each. The tables for sanitizeApiBaseUrl follow its stages: blanks and scheme, the API suffix,
 * texts left as typed, texts that do not parse, and retired locations sent to the default relay.
 * Later cases feed a result back in, because the app compares stored text with its sanitized form
 * to decide on a migration.
 */
import { describe, expect, it } from "vitest";
import {
  DEFAULT_RELAY_BASE_URL,
  LEGACY_HOST,
  MALFORMED_LEGACY_URLS,
  RELAY_SITE_PATH,
  SITE_HOST,
} from "../constants.ts";
import {
  isValidPhoneNumber,
  normalizePairingCode,
  normalizePhoneNumber,
  relayUrlNeedsMigration,
  sanitizeApiBaseUrl,
} from "./normalize.ts";

describe("normalizePhoneNumber", () => {
  // A leading "+" decides what happens to the others: "++34+600+123" starts with one, so the inner
  // signs go, while "600+123456" does not and keeps its sign. Full-width digits are dropped
  // because the pattern admits ASCII only.
  it.each([
    ["+34 600-123 456", "+34600123456"],
    ["(600) 12.34.56", "600123456"],
    ["+++34600123456", "+34600123456"],
    ["++34+600+123", "+34600123"],
    ["600+123456", "600+123456"],
    ["tel: ６００", ""],
    ["", ""],
    ["abc", ""],
  ])("%j gives %j", (input, expected) => {
    expect(normalizePhoneNumber(input)).toBe(expected);
  });
});

describe("isValidPhoneNumber", () => {
  // Validity is judged after normalizing, and the "+" does not count as a digit: "+1234567" has
  // eight characters but seven digits and fails. The limits are tested on both sides, 7 and 8, 15
  // and 16. "600+123456" fails because its inner sign survives normalizing.
  it.each([
    ["1234567", false],
    ["12345678", true],
    ["123456789012345", true],
    ["1234567890123456", false],
    ["+12345678", true],
    ["+1234567", false],
    ["+34 (600) 123-456", true],
    ["600+123456", false],
    ["", false],
    ["+", false],
  ])("%j is %s", (input, expected) => {
    expect(isValidPhoneNumber(input)).toBe(expected);
  });
});

describe("normalizePairingCode", () => {
  // Codes stay text, so leading zeros survive. Seven digits pass through uncut, since the length
  // is left to the caller.
  it.each([
    ["123 456", "123456"],
    ["12-34-56", "123456"],
    ["1234567", "1234567"],
    ["abcdef", ""],
    ["١٢٣٤٥٦", ""],
    [" 0 0 0 0 0 1 ", "000001"],
  ])("%j gives %j", (input, expected) => {
    expect(normalizePairingCode(input)).toBe(expected);
  });
});

describe("sanitizeApiBaseUrl", () => {
  // Blank input must return before the scheme is added, or it would come out as a bare scheme.
  // Blanks inside the text go too, the no-break space included.
  it.each([
    ["", ""],
    ["   \n\t ", ""],
    ["relay.example.com", "https://relay.example.com"],
    [" https://re lay.exam\u00a0ple.com/ ", "https://relay.example.com"],
    ["http://relay.example.com:8080", "http://relay.example.com:8080"],
    ["HTTPS://relay.example.com", "https://HTTPS://relay.example.com"],
    ["Https://relay.example.com/x", "https://Https://relay.example.com/x"],
  ])("scheme and blanks: %j gives %j", (input, expected) => {
    expect(sanitizeApiBaseUrl(input)).toBe(expected);
  });

  // For "/base/api/v1?key=1#top" the path loses the seven characters of the suffix, then the query
  // and fragment are put back behind "/base". Writing the URL out again lowers the host's case but
  // keeps the path's case and its dot segments.
  it.each([
    ["https://relay.example.com/api/v1", "https://relay.example.com"],
    ["https://relay.example.com/api/v1/", "https://relay.example.com"],
    ["https://relay.example.com/api/v1///", "https://relay.example.com"],
    ["https://relay.example.com/API/V1", "https://relay.example.com"],
    ["https://Relay.Example.COM/api/v1", "https://relay.example.com"],
    ["https://relay.example.com/Base/Path/api/v1", "https://relay.example.com/Base/Path"],
    ["https://relay.example.com/base/api/v1?key=1#top", "https://relay.example.com/base?key=1#top"],
    ["https://relay.example.com/api/v1?key=1", "https://relay.example.com?key=1"],
    ["https://relay.example.com/api/v1#top", "https://relay.example.com#top"],
    ["https://user:pw@relay.example.com:8443/api/v1", "https://user:pw@relay.example.com:8443"],
    ["https://[::1]:3000/api/v1", "https://[::1]:3000"],
    ["https://relay.example.com/a/../api/v1", "https://relay.example.com/a/.."],
    ["relay.example.com/api/v1", "https://relay.example.com"],
  ])("API suffix: %j gives %j", (input, expected) => {
    expect(sanitizeApiBaseUrl(input)).toBe(expected);
  });

  // The suffix must begin at a "/", so "/myapi/v1" is not cut. Trimming of repeated slashes serves
  // the comparison only and never reaches the returned text.
  it.each([
    // Not stripped, so the text stays as typed: host case kept, one trailing "/" removed.
    ["https://relay.example.com/myapi/v1", "https://relay.example.com/myapi/v1"],
    ["https://Relay.Example.COM/Keep/Case/", "https://Relay.Example.COM/Keep/Case"],
    ["https://relay.example.com/api/v1x", "https://relay.example.com/api/v1x"],
    ["https://relay.example.com//", "https://relay.example.com/"],
    ["https://relay.example.com/x//", "https://relay.example.com/x/"],
    ["https://relay.example.com/a/./b/", "https://relay.example.com/a/./b"],
    ["https://relay.example.com/%7Euser", "https://relay.example.com/%7Euser"],
  ])("other paths: %j gives %j", (input, expected) => {
    expect(sanitizeApiBaseUrl(input)).toBe(expected);
  });

  it("loses one trailing slash per application", () => {
    const once = sanitizeApiBaseUrl("https://relay.example.com//");
    expect(sanitizeApiBaseUrl(once)).toBe("https://relay.example.com");
  });

  // The removal of one final "/" lies outside the parsed branch, so it still applies here, even to
  // a bare scheme. A retired host is not recognized without a parse, unless the whole text is in
  // MALFORMED_LEGACY_URLS.
  it.each([
    // The port is not a number, the host has a character no host may hold, an escape is broken:
    // steps that need a parsed URL are skipped.
    ["https://relay.example.com:abc/api/v1/", "https://relay.example.com:abc/api/v1"],
    ["https://re<lay>.com/api/v1", "https://re<lay>.com/api/v1"],
    ["https://relay.example.com/%zz/api/v1", "https://relay.example.com/%zz/api/v1"],
    [`https://${LEGACY_HOST}:x/`, `https://${LEGACY_HOST}:x`],
    ["https://", "https:/"],
  ])("unparsable: %j gives %j", (input, expected) => {
    expect(sanitizeApiBaseUrl(input)).toBe(expected);
  });

  // The suffix is stripped before the location is judged, so "/api/v1" on the site becomes an
  // empty path, which is not the relay path. A match needs the exact path or a "/" after it, hence
  // the row with "x" appended.
  it.each([
    `https://${LEGACY_HOST}`,
    `https://${LEGACY_HOST}/nivalo-api`,
    `http://www.${LEGACY_HOST}/anything/else?x=1`,
    `https://${LEGACY_HOST.toUpperCase()}/api/v1`,
    `${LEGACY_HOST}`,
    ...MALFORMED_LEGACY_URLS,
    `https://${SITE_HOST}`,
    `https://${SITE_HOST}/`,
    `https://www.${SITE_HOST}/nivalo`,
    `https://${SITE_HOST}${RELAY_SITE_PATH}x`,
    `https://${SITE_HOST}/other${RELAY_SITE_PATH}`,
    `https://${SITE_HOST}/api/v1`,
  ])("retired location %j becomes the default relay", (input) => {
    expect(sanitizeApiBaseUrl(input)).toBe(DEFAULT_RELAY_BASE_URL);
  });

  // The path is compared in lower case but returned as typed. Hosts are matched whole, so a
  // subdomain outside the list is an ordinary relay whatever its path.
  it.each([
    [`https://${SITE_HOST}${RELAY_SITE_PATH}`, `https://${SITE_HOST}${RELAY_SITE_PATH}`],
    [`https://${SITE_HOST}${RELAY_SITE_PATH}/`, `https://${SITE_HOST}${RELAY_SITE_PATH}`],
    [`https://www.${SITE_HOST}${RELAY_SITE_PATH}/v2`, `https://www.${SITE_HOST}${RELAY_SITE_PATH}/v2`],
    [`https://${SITE_HOST}/Nivalo-API`, `https://${SITE_HOST}/Nivalo-API`],
    [`https://${SITE_HOST}${RELAY_SITE_PATH}/api/v1`, `https://${SITE_HOST}${RELAY_SITE_PATH}`],
    [`https://relay.${SITE_HOST}/anything`, `https://relay.${SITE_HOST}/anything`],
  ])("relay path on the site: %j gives %j", (input, expected) => {
    expect(sanitizeApiBaseUrl(input)).toBe(expected);
  });

  // If the default were altered here, relayUrlNeedsMigration would keep reporting a stored default
  // as outdated.
  it("returns the default relay unchanged", () => {
    expect(sanitizeApiBaseUrl(DEFAULT_RELAY_BASE_URL)).toBe(DEFAULT_RELAY_BASE_URL);
  });

  it.each([
    "https://relay.example.com/base/api/v1?q=1",
    "relay.example.com/API/V1/",
    "  https://relay.example.com  ",
    `https://${LEGACY_HOST}/x`,
  ])("gives a text that sanitizes to itself: %j", (input) => {
    const once = sanitizeApiBaseUrl(input);
    expect(sanitizeApiBaseUrl(once)).toBe(once);
  });
});

describe("relayUrlNeedsMigration", () => {
  // Only blanks around the stored text are forgiven; a missing scheme counts as a difference. An
  // unconfigured relay, empty on both sides, needs no migration.
  it.each([
    ["  https://relay.example.com \n", "https://relay.example.com", false],
    ["https://relay.example.com", "https://relay.example.com", false],
    ["https://relay.example.com/api/v1", "https://relay.example.com", true],
    ["relay.example.com", "https://relay.example.com", true],
    ["", "", false],
  ])("stored %j, sanitized %j: %s", (stored, sanitized, expected) => {
    expect(relayUrlNeedsMigration(stored, sanitized)).toBe(expected);
  });

  it("follows sanitizeApiBaseUrl for a stored legacy URL", () => {
    const stored = `https://${LEGACY_HOST}/nivalo`;
    expect(relayUrlNeedsMigration(stored, sanitizeApiBaseUrl(stored))).toBe(true);
  });
});
