// The relay's route paths, and which paths belong to the relay rather than to the web app.

export const ROUTES = {
  health: "/health",
  registerCode: "/api/v1/register-code",
  connect: "/api/v1/connect",
  messages: "/api/v1/messages",
  destroyMessage: "/api/v1/messages/destroy",
  unlink: "/api/v1/unlink",
  sync: "/api/v1/sync/:deviceId",
} as const;

export const API_PREFIX = "/api/";

/** True for the relay's own paths (the API and the health check), with or without a query. */
export function isRelayPath(url: string): boolean {
  const path = url.split("?")[0] ?? "";
  return path.startsWith(API_PREFIX) || path === ROUTES.health;
}
