// Turns every failure into one of the relay's coded refusals, answered as {"error": text}: schema
// validation, Fastify's own body and media-type errors, router errors and the service's refusals.

import { STATUS_CODES } from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import type { FastifyError, FastifyInstance, FastifyReply } from "fastify";
import fp from "fastify-plugin";
import { RelayError, type RelayErrorCode, unavailableRefusal } from "../errors.ts";
import { isStoreUnavailable } from "../storage/unavailable.ts";
import { validationText } from "../validation_text.ts";

const FASTIFY_ERRORS: Record<string, RelayErrorCode> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: "UNSUPPORTED_MEDIA_TYPE",
  FST_ERR_CTP_BODY_TOO_LARGE: "BODY_TOO_LARGE",
  FST_ERR_CTP_EMPTY_JSON_BODY: "INVALID_JSON",
  FST_ERR_CTP_INVALID_JSON_BODY: "INVALID_JSON",
};

export function toRelayError(error: FastifyError): RelayError {
  if (error instanceof RelayError) return error;
  if (isStoreUnavailable(error)) return unavailableRefusal();
  if (error.validation !== undefined) {
    if (error.validationContext === "querystring") {
      const onWait = error.validation.some((issue) => issue.instancePath === "/wait");
      return new RelayError(onWait ? "INVALID_WAIT" : "INVALID_QUERY");
    }
    return new RelayError("INVALID_BODY", validationText(error.validation));
  }
  const mapped = error.code === undefined ? undefined : FASTIFY_ERRORS[error.code];
  if (mapped !== undefined) return new RelayError(mapped);
  if (error instanceof SyntaxError) return new RelayError("INVALID_JSON");
  if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
    return new RelayError("INVALID_BODY");
  }
  return new RelayError("INTERNAL");
}

export function sendRefusal(reply: FastifyReply, refusal: RelayError): FastifyReply {
  if (refusal.retryAfterSeconds !== undefined) reply.header("retry-after", String(refusal.retryAfterSeconds));
  return reply.code(refusal.statusCode).send({ error: refusal.message });
}

/** The security headers of every answer, as `securityHeaderValues` gives them for this relay. */
export type SecurityHeaders = Readonly<Record<string, string>>;

/**
 * For Fastify's `frameworkErrors`: malformed URLs and the like, refused before any route runs.
 * Their answers pass through the relay's ServerResponse, which writes the security headers.
 */
export function frameworkErrorRefuser(error: FastifyError, _request: unknown, reply: FastifyReply): void {
  sendRefusal(reply, toRelayError(error));
}

/** The refusal for an error of Node's HTTP parser or its time limits, raised before Fastify sees a request. */
export function clientErrorRefusal(error: Error & { code?: string }): RelayError {
  switch (error.code) {
    case "ERR_HTTP_REQUEST_TIMEOUT":
      return new RelayError("REQUEST_TIMEOUT");
    case "HPE_HEADER_OVERFLOW":
      return new RelayError("HEADERS_TOO_LARGE");
    default:
      return new RelayError("INVALID_BODY");
  }
}

/**
 * For Fastify's `clientErrorHandler`: answers the parser's refusals (two Content-Length headers, a
 * NUL in the path, headers too large, a request over its time limit) in the relay's own form, then
 * closes the connection, whose stream can no longer be trusted.
 */
export function clientErrorAnswerer(headers: SecurityHeaders) {
  return (error: Error & { code?: string }, socket: Socket): void => {
    if (error.code === "ECONNRESET" || socket.destroyed) return;
    refuseOnSocket(socket, clientErrorRefusal(error), headers);
  };
}

/** Writes a refusal straight to the socket (no request reached Fastify) and closes it. */
export function refuseOnSocket(socket: Duplex, refusal: RelayError, headers: SecurityHeaders): void {
  if (socket.writable) {
    const body = JSON.stringify({ error: refusal.message });
    // The same security headers as every other answer; they are fixed texts, safe in a raw head.
    const security = Object.entries(headers)
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join("");
    socket.write(
      `HTTP/1.1 ${refusal.statusCode} ${STATUS_CODES[refusal.statusCode] ?? ""}\r\n` +
        "Content-Type: application/json; charset=utf-8\r\n" +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        security +
        "Cache-Control: no-store\r\nConnection: close\r\n\r\n" +
        body,
    );
  }
  socket.destroy();
}

async function refusals(
  app: FastifyInstance,
  { securityHeaders }: { securityHeaders: SecurityHeaders },
): Promise<void> {
  // Node hands CONNECT (a proxy tunnel) to a listener of its own instead of the router.
  app.server.on("connect", (_request: unknown, socket: Duplex) => {
    refuseOnSocket(socket, new RelayError("METHOD_NOT_ALLOWED"), securityHeaders);
  });
  // Every body is JSON; anything else is refused with 415 rather than parsed as text.
  app.removeContentTypeParser("text/plain");
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const refusal = toRelayError(error);
    // An unavailable database is logged once per outage, by the store's watch.
    if (refusal.code === "INTERNAL") request.log.error({ err: error }, "request failed");
    return sendRefusal(reply, refusal);
  });
}

export const refusalsPlugin = fp(refusals, { name: "nivalo-refusals" });
