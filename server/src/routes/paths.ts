// Which paths belong to the relay rather than to the web app: everything under /api/ (any
// version, so that a client of another version gets the coded 404, not the app's page) and the
// health check.

import { ROUTES } from "@nivalo/protocol";

const API_ROOT = "/api/";

/** True for the relay's own paths, with or without a query. */
export function isRelayPath(url: string): boolean {
  const path = url.split("?")[0] ?? "";
  return path.startsWith(API_ROOT) || path === ROUTES.health;
}
