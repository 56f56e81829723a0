// GET /api/v1/relay-key: the relay's public key, from which devices derive their tokens. It needs
// no authentication: it is what a device needs before it can authenticate.

import { ROUTES } from "@nivalo/protocol";
import type { FastifyInstance } from "fastify";
import type { RelayKey } from "../auth/relay_key.ts";

export async function relayKeyRoutes(
  app: FastifyInstance,
  { relayKey }: { relayKey: RelayKey },
): Promise<void> {
  const answer = { relayKey: relayKey.publicKeyBase64 };
  app.get(ROUTES.relayKey, async () => answer);
}
