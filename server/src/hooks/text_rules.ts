// What the relay accepts as text, checked before any route looks at a request: a body declared in
// a charset other than UTF-8 is refused (it would be read as UTF-8 and mean something else), and a
// NUL or a lone surrogate in a body member or a path parameter is refused the same on every engine
// (PostgreSQL cannot store a NUL, and a lone surrogate has no UTF-8 form for SQLite to store).

import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from "fastify";
import fp from "fastify-plugin";
import { RelayError } from "../errors.ts";
import { sendRefusal } from "../plugins/refusals.ts";

/** A high surrogate not followed by a low one, or a low surrogate not preceded by a high one. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

function isForbidden(text: string): boolean {
  return text.includes("\u0000") || LONE_SURROGATE.test(text);
}

/** Most levels of nesting looked into; request bodies are flat objects, and JSON.parse already bounds them. */
const MAX_DEPTH = 32;

/** True when any text in the value (member names included) holds a character the relay refuses. */
export function holdsForbiddenText(value: unknown, depth = 0): boolean {
  if (typeof value === "string") return isForbidden(value);
  if (value === null || typeof value !== "object" || depth > MAX_DEPTH) return false;
  if (Array.isArray(value)) return value.some((item) => holdsForbiddenText(item, depth + 1));
  for (const [key, member] of Object.entries(value)) {
    if (isForbidden(key) || holdsForbiddenText(member, depth + 1)) return true;
  }
  return false;
}

const CHARSET_PARAMETER = /;\s*charset\s*=\s*("?)([^";\s]*)\1/i;

/** True when the Content-Type names a charset and it is not UTF-8. */
export function declaresOtherCharset(contentType: string | undefined): boolean {
  if (contentType === undefined) return false;
  const charset = CHARSET_PARAMETER.exec(contentType)?.[2];
  if (charset === undefined) return false;
  const name = charset.toLowerCase();
  return name !== "utf-8" && name !== "utf8";
}

async function textRules(app: FastifyInstance): Promise<void> {
  // Before the body is read: its bytes must not be decoded under the wrong charset at all.
  app.addHook(
    "preParsing",
    (
      request: FastifyRequest,
      reply: FastifyReply,
      payload,
      done: (error: null, body?: typeof payload) => void,
    ) => {
      if (declaresOtherCharset(request.headers["content-type"])) {
        sendRefusal(reply, new RelayError("UNSUPPORTED_CHARSET"));
        return;
      }
      done(null, payload);
    },
  );
  // After parsing, before the schema and before any hook that reads the database.
  app.addHook(
    "preValidation",
    (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
      if (holdsForbiddenText(request.params) || holdsForbiddenText(request.body)) {
        sendRefusal(reply, new RelayError("FORBIDDEN_CHARACTERS"));
        return;
      }
      done();
    },
  );
}

export const textRulesHook = fp(textRules, { name: "nivalo-text-rules" });
