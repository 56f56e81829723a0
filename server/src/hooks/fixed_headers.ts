// The headers that are the same on every answer (the security headers), written by Node as one
// block that was built and checked once at start. Set per answer, each one cost a header call,
// Node's name and value checks and its own line of serialisation on every poll; here they cost
// one string concatenation. The block goes into every answer that passes through Node's
// ServerResponse: the API's, the web app's files, refusals and 404s alike.

import { ServerResponse, validateHeaderName, validateHeaderValue } from "node:http";

/** The head lines of `headers`, each checked as Node checks a header it is given. */
export function headerBlock(headers: Readonly<Record<string, string>>): string {
  return Object.entries(headers)
    .map(([name, value]) => {
      validateHeaderName(name);
      validateHeaderValue(name, value);
      return `${name}: ${value}\r\n`;
    })
    .join("");
}

/** Node's own method that builds an answer's head; present on every version the relay runs on. */
interface HeadWriter {
  _storeHeader(firstLine: string, headers: unknown): void;
}

/** A header whose value is read as each head is written (digits or other token text only). */
export interface StampedHeader {
  name: string;
  value(): string;
}

/** Headers of some answers only, chosen by the request's URL. */
export interface PathHeaders {
  headers: Readonly<Record<string, string>>;
  appliesTo(url: string): boolean;
}

/**
 * A ServerResponse class (for `http.createServer({ ServerResponse })`) whose every head carries
 * `headers` right after its status line, `byPath`'s headers too on the answers to its paths, and
 * the stamped header with its value as the head is written. Nothing else may set these headers,
 * or they would come twice.
 */
export function responseWithFixedHeaders(
  headers: Readonly<Record<string, string>>,
  byPath?: PathHeaders,
  stamped?: StampedHeader,
): typeof ServerResponse {
  if (stamped !== undefined) validateHeaderName(stamped.name);
  const stampPrefix = stamped === undefined ? "" : `${stamped.name}: `;
  const block = headerBlock(headers);
  const pathBlock = byPath === undefined ? "" : block + headerBlock(byPath.headers);
  const storeHeader = (ServerResponse.prototype as unknown as HeadWriter)._storeHeader;
  if (typeof storeHeader !== "function") {
    throw new Error("This Node.js has no ServerResponse._storeHeader; the fixed headers cannot be written.");
  }
  class FixedHeadersResponse extends ServerResponse {}
  (FixedHeadersResponse.prototype as unknown as HeadWriter)._storeHeader = function (
    this: ServerResponse,
    firstLine: string,
    rest: unknown,
  ): void {
    const url = this.req?.url;
    const own = byPath !== undefined && url !== undefined && byPath.appliesTo(url) ? pathBlock : block;
    const stamp = stamped === undefined ? "" : `${stampPrefix}${stamped.value()}\r\n`;
    storeHeader.call(this, firstLine + own + stamp, rest);
  };
  return FixedHeadersResponse as typeof ServerResponse;
}
