// The relay's paths. The app joins them to the configured base URL; the relay routes them.

export const API_PREFIX = "/api/v1";

export const ROUTES = {
  health: "/health",
  /** The relay's public key, from which devices derive their tokens; needs no token itself. */
  relayKey: `${API_PREFIX}/relay-key`,
  registerCode: `${API_PREFIX}/register-code`,
  connect: `${API_PREFIX}/connect`,
  messages: `${API_PREFIX}/messages`,
  destroyMessage: `${API_PREFIX}/messages/destroy`,
  unlink: `${API_PREFIX}/unlink`,
  /** The route pattern; a device asks for its own stream through `syncPath`. */
  sync: `${API_PREFIX}/sync/:deviceId`,
  /** The route pattern of the conversations the relay still knows for a device; see `conversationsPath`. */
  conversations: `${API_PREFIX}/conversations/:deviceId`,
} as const;

/** The sync path of one device, its identifier encoded as one path segment. */
export function syncPath(deviceId: string): string {
  return `${API_PREFIX}/sync/${encodeURIComponent(deviceId)}`;
}

/** The path of the conversations a device is still a member of, its identifier as one path segment. */
export function conversationsPath(deviceId: string): string {
  return `${API_PREFIX}/conversations/${encodeURIComponent(deviceId)}`;
}
