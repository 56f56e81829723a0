// Which paths belong to the relay rather than to the web app: everything under /api/ (any
// version, so that a client of another version gets the coded 404, not the app's page) and the
// health check.

import { ROUTES } from "@nivalo/protocol";

const API_ROOT = "/api/";

/** True for the relay's own paths, with or without a query. Asked of every answer: no split, no copy. */
export function isRelayPath(url: string): boolean {
  if (url.startsWith(API_ROOT)) return true;
  if (!url.startsWith(ROUTES.health)) return false;
  return url.length === ROUTES.health.length || url.charCodeAt(ROUTES.health.length) === QUESTION_MARK;
}

const QUESTION_MARK = "?".charCodeAt(0);
