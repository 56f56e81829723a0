// GET /api/v1/relay-key: the relay's public key, from which devices derive their tokens. It needs
// no authentication: it is what a device needs before it can authenticate.

import type { FastifyInstance } from "fastify";
import type { RelayKey } from "../auth/relay_key.ts";
import { ROUTES } from "./paths.ts";

export async function relayKeyRoutes(
  app: FastifyInstance,
  { relayKey }: { relayKey: RelayKey },
): Promise<void> {
  const answer = { relayKey: relayKey.publicKeyBase64 };
  app.get(ROUTES.relayKey, async () => answer);
}
