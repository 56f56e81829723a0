// Turns every failure into one of the relay's coded refusals, answered as {"error": text}: schema
// validation, Fastify's own body and media-type errors, router errors and the service's refusals.

import { STATUS_CODES } from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import type { FastifyError, FastifyInstance, FastifyReply } from "fastify";
import fp from "fastify-plugin";
import { RelayError, type RelayErrorCode } from "../errors.ts";
import { validationText } from "../validation_text.ts";

const FASTIFY_ERRORS: Record<string, RelayErrorCode> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: "UNSUPPORTED_MEDIA_TYPE",
  FST_ERR_CTP_BODY_TOO_LARGE: "BODY_TOO_LARGE",
  FST_ERR_CTP_EMPTY_JSON_BODY: "INVALID_JSON",
  FST_ERR_CTP_INVALID_JSON_BODY: "INVALID_JSON",
};

export function toRelayError(error: FastifyError): RelayError {
  if (error instanceof RelayError) return error;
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

/** For Fastify's `frameworkErrors`: malformed URLs and the like, refused before any route runs. */
export function refuseFrameworkError(error: FastifyError, _request: unknown, reply: FastifyReply): void {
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
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  refuseOnSocket(socket, clientErrorRefusal(error));
}

/** Writes a refusal straight to the socket (no request reached Fastify) and closes it. */
export function refuseOnSocket(socket: Duplex, refusal: RelayError): void {
  if (socket.writable) {
    const body = JSON.stringify({ error: refusal.message });
    socket.write(
      `HTTP/1.1 ${refusal.statusCode} ${STATUS_CODES[refusal.statusCode] ?? ""}\r\n` +
        "Content-Type: application/json; charset=utf-8\r\n" +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        "X-Content-Type-Options: nosniff\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n" +
        body,
    );
  }
  socket.destroy();
}

async function refusals(app: FastifyInstance): Promise<void> {
  // Node hands CONNECT (a proxy tunnel) to a listener of its own instead of the router.
  app.server.on("connect", (_request: unknown, socket: Duplex) => {
    refuseOnSocket(socket, new RelayError("METHOD_NOT_ALLOWED"));
  });
  // Every body is JSON; anything else is refused with 415 rather than parsed as text.
  app.removeContentTypeParser("text/plain");
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const refusal = toRelayError(error);
    if (refusal.statusCode >= 500) request.log.error({ err: error }, "request failed");
    return sendRefusal(reply, refusal);
  });
}

export const refusalsPlugin = fp(refusals, { name: "nivalo-refusals" });
