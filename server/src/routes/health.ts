// GET /health: answers {"ok": true} while the relay is up.

import { ROUTES } from "@nivalo/protocol";
import type { FastifyInstance } from "fastify";

export async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get(ROUTES.health, async () => ({ ok: true }));
}
