// Turns every failure into one of the relay's coded refusals, answered as {"error": text}: schema
// validation, Fastify's own body and media-type errors, router errors and the service's refusals.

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
    if (error.validationContext === "querystring") return new RelayError("INVALID_QUERY");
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
  return reply.code(refusal.statusCode).send({ error: refusal.message });
}

/** For Fastify's `frameworkErrors`: malformed URLs and the like, refused before any route runs. */
export function refuseFrameworkError(error: FastifyError, _request: unknown, reply: FastifyReply): void {
  sendRefusal(reply, toRelayError(error));
}

async function refusals(app: FastifyInstance): Promise<void> {
  // Every body is JSON; anything else is refused with 415 rather than parsed as text.
  app.removeContentTypeParser("text/plain");
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const refusal = toRelayError(error);
    if (refusal.statusCode >= 500) request.log.error({ err: error }, "request failed");
    return sendRefusal(reply, refusal);
  });
}

export const refusalsPlugin = fp(refusals, { name: "nivalo-refusals" });
