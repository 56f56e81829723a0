/*
 * Pins the exact text a user sees for a failure, through two tables of title, input and expected
 * result. The first passes whole errors and other thrown values to formatError, the second plain
 * strings to sanitizeVisibleError. Fixed user texts are taken from controllerTexts, so rewording
 * them there does not break a row.
 */
import { describe, expect, it } from "vitest";
import { AuthenticationError, ConnectionError, FormatError, MessageError, TimeoutError } from "../errors.ts";
import { controllerTexts } from "../texts.ts";
import { formatError, sanitizeVisibleError } from "./error_text.ts";

/**
 * Sets only the name, which is enough because an Error converts to text as name, colon, message:
 * ClientException with "x" reads "ClientException: x".
 */
function namedError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

// The type decides before the text: a time-out keeps its own text even when its message holds a
// marker. A MessageError shows its bare message, the other classes their name too. The first
// "Exception: " is cut before markers are looked for: "SocketException: x" becomes "Socketx" and
// no longer matches, while "ClientException: ClientException again" becomes "ClientClientException
// again" and still does. An object without a prototype makes String() throw, hence its fallback
// text.
describe("formatError", () => {
  it.each<[string, unknown, string]>([
    ["a time-out", new TimeoutError(), controllerTexts.timeout],
    ["a time-out whose text holds a marker", new TimeoutError("SocketException"), controllerTexts.timeout],
    [
      "a socket-level connection error",
      new ConnectionError("fetch failed: connect ECONNREFUSED", true),
      controllerTexts.connection,
    ],
    [
      "a client-level connection error",
      new ConnectionError("fetch failed: unknown scheme", false),
      "ConnectionError: fetch failed: unknown scheme",
    ],
    [
      "a client-level connection error naming a URL",
      new ConnectionError("Request cannot be constructed from https://u:p@relay.example/health", false),
      "ConnectionError: Request cannot be constructed from",
    ],
    ["a relay status message", new MessageError("Request failed (503)."), "Request failed (503)."],
    [
      "a relay message with a URL and blanks at the ends",
      new MessageError("  Ver https://relay.example/ayuda?x=1 para más  "),
      "Ver  para más",
    ],
    [
      "a relay message naming the company domain",
      new MessageError("Escribe a soporte@nivalolabs.com"),
      "Escribe a soporte@nivalo.app",
    ],
    ["a relay message with a marker", new MessageError("SocketException: reset"), controllerTexts.connection],
    ["a message that is only a URL", new MessageError("https://relay.example/x"), ""],
    [
      "a failed precondition",
      new MessageError("Identity key pair not loaded."),
      "Identity key pair not loaded.",
    ],
    [
      "a format error",
      new FormatError("Unexpected token < in JSON"),
      "FormatError: Unexpected token < in JSON",
    ],
    [
      "a type error",
      new TypeError("Response is not a JSON object."),
      "TypeError: Response is not a JSON object.",
    ],
    [
      "an authentication error",
      new AuthenticationError(),
      "AuthenticationError: Message authentication failed.",
    ],
    [
      "an error whose text holds two 'Exception: '",
      new Error("Exception: boom Exception: again"),
      "Error: boom Exception: again",
    ],
    ["a thrown text beginning with 'Exception: '", "Exception: oops", "oops"],
    [
      "a client exception loses only its first 'Exception: '",
      namedError("ClientException", "Connection closed https://relay.example/api"),
      "ClientConnection closed",
    ],
    [
      "a client exception naming itself twice",
      namedError("ClientException", "ClientException again"),
      controllerTexts.connection,
    ],
    ["a marker broken up by the removal", namedError("SocketException", "x"), "Socketx"],
    ["a marker in any case", new TypeError("sOcKeTeXcEpTiOn here"), controllerTexts.connection],
    ["a value without toString", Object.create(null), "Error"],
    ["undefined", undefined, "undefined"],
  ])("%s", (_case, error, expected) => {
    expect(formatError(error)).toBe(expected);
  });
});

// A marker replaces the whole text, whereas a URL or domain changes only its own part. Removing a
// URL leaves the blanks on both sides, so "a URL b" keeps two between the words; only the ends are
// trimmed. Markers match in any case, the URL pattern only in lower case.
describe("sanitizeVisibleError", () => {
  it.each<[string, string, string]>([
    ["trims both ends", " \n Texto \t", "Texto"],
    ["host lookup marker", "Failed host lookup: 'relay.example'", controllerTexts.connection],
    ["socket marker", "SOCKETEXCEPTION: OS Error", controllerTexts.connection],
    ["client marker", "clientexception with socket", controllerTexts.connection],
    ["resolver error 7", "No address associated with hostname, errno = 7", controllerTexts.connection],
    ["errno 7 needs its blanks", "errno=7", "errno=7"],
    ["removes every URL", "a http://x.example/1 b https://y.example c", "a  b  c"],
    ["a URL takes everything up to white space", "see https://x.example/a,b;c) now", "see  now"],
    ["the URL pattern is case-sensitive", "HTTPS://X.EXAMPLE", "HTTPS://X.EXAMPLE"],
    ["replaces every company domain", "nivalolabs.com y www.nivalolabs.com", "nivalo.app y www.nivalo.app"],
    ["a URL on the company domain goes entirely", "Visita https://nivalolabs.com/x", "Visita"],
    ["empty stays empty", "", ""],
  ])("%s", (_case, text, expected) => {
    // The comparison is exact, so doubled inner blanks count.
    expect(sanitizeVisibleError(text)).toBe(expected);
  });
});
