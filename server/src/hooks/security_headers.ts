// Security headers on every answer, the API's and the web app's, as helmet sets them, plus a
// Permissions-Policy; hooks/fixed_headers.ts writes them. The values are computed once at start:
// @fastify/helmet builds helmet's middleware anew for every request, and the middleware itself
// writes every header anew, together more than a poll's own work.
//
// The Content-Security-Policy: the app loads only its own scripts, styles and images; Ionic writes
// styles into the page, hence the inline styles. It talks to whatever relay the user sets in the
// endpoint sheet, so by default connect-src allows any https and plain http origin (a relay on the
// LAN is a supported set-up); a public deployment narrows it to https, or to the relays it names.

import type { IncomingMessage, ServerResponse } from "node:http";
import helmet from "helmet";

/** Where the app may send requests: "any" (https and http), "https", or a list of origins. */
export type ConnectSources = "any" | "https" | readonly string[];

/** The connect-src sources for a setting; the page's own origin is always among them. */
export function connectSourceList(sources: ConnectSources = "any"): string[] {
  if (sources === "any") return ["'self'", "https:", "http:"];
  if (sources === "https") return ["'self'", "https:"];
  return ["'self'", ...sources];
}

export function contentSecurityPolicy(sources: ConnectSources = "any"): Record<string, string[]> {
  return {
    "default-src": ["'self'"],
    "script-src": ["'self'"],
    "style-src": ["'self'", "'unsafe-inline'"],
    "img-src": ["'self'", "data:", "blob:"],
    "font-src": ["'self'", "data:"],
    "connect-src": connectSourceList(sources),
    "object-src": ["'none'"],
    "base-uri": ["'self'"],
    "form-action": ["'none'"],
    "frame-ancestors": ["'none'"],
  };
}

/**
 * Browser features the app never uses, switched off for the page and anything it could embed, so
 * that no script that found its way in can ask for them.
 */
export const DISABLED_FEATURES: readonly string[] = [
  "accelerometer",
  "ambient-light-sensor",
  "autoplay",
  "bluetooth",
  "browsing-topics",
  "camera",
  "display-capture",
  "encrypted-media",
  "geolocation",
  "gyroscope",
  "hid",
  "idle-detection",
  "magnetometer",
  "microphone",
  "midi",
  "payment",
  "picture-in-picture",
  "publickey-credentials-get",
  "screen-wake-lock",
  "serial",
  "usb",
  "xr-spatial-tracking",
];

export const PERMISSIONS_POLICY = DISABLED_FEATURES.map((feature) => `${feature}=()`).join(", ");

/**
 * The headers helmet sets with the relay's options, read once from its middleware. Every directive
 * is a fixed text, so they are the same for every answer; helmet's own middleware would write the
 * policy anew for each request, which cost an empty poll as much as the rest of its work.
 */
export function securityHeaderValues(sources: ConnectSources = "any"): Record<string, string> {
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
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(sources) },
    // The same as frame-ancestors 'none', for browsers that know only this header.
    xFrameOptions: { action: "deny" },
    // Plain-HTTP relays on a LAN are a supported set-up; HSTS is for the proxy that terminates TLS
    // (docs/nginx.conf sends it).
    strictTransportSecurity: false,
  });
  middleware({} as IncomingMessage, collector as unknown as ServerResponse, () => undefined);
  headers["permissions-policy"] = PERMISSIONS_POLICY;
  return headers;
}
