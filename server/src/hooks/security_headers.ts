// Security headers on every answer, the API's and the web app's, as helmet sets them. The values
// are computed once at start: @fastify/helmet builds helmet's middleware anew for every request,
// and the middleware itself writes every header anew, together more than a poll's own work.
//
// The Content-Security-Policy: the app loads only its own scripts, styles and images; Ionic writes
// styles into the page, hence the inline styles. It talks to whatever relay the user sets in the
// endpoint sheet, so connect-src allows any https and plain http origin.

import type { IncomingMessage, ServerResponse } from "node:http";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import helmet from "helmet";

export const contentSecurityPolicy: Record<string, string[]> = {
  "default-src": ["'self'"],
  "script-src": ["'self'"],
  "style-src": ["'self'", "'unsafe-inline'"],
  "img-src": ["'self'", "data:", "blob:"],
  "font-src": ["'self'", "data:"],
  "connect-src": ["'self'", "https:", "http:"],
  "object-src": ["'none'"],
  "base-uri": ["'self'"],
  "form-action": ["'none'"],
  "frame-ancestors": ["'none'"],
};

/**
 * The headers helmet sets with the relay's options, read once from its middleware. Every directive
 * is a fixed text, so they are the same for every answer; helmet's own middleware would write the
 * policy anew for each request, which cost an empty poll as much as the rest of its work.
 */
export function securityHeaderValues(): Record<string, string> {
  const headers: Record<string, string> = {};
  const collector = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  const middleware = helmet({
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy },
    // Plain-HTTP relays on a LAN are a supported set-up; HSTS is for the proxy that terminates TLS.
    strictTransportSecurity: false,
  });
  middleware({} as IncomingMessage, collector as unknown as ServerResponse, () => undefined);
  return headers;
}

async function securityHeaders(app: FastifyInstance): Promise<void> {
  const headers = securityHeaderValues();
  // A callback hook: every poll passes here, and an async hook costs a promise per answer.
  app.addHook("onRequest", (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
}

export const securityHeadersHook = fp(securityHeaders, { name: "nivalo-security-headers" });
