// GET /health: answers {"ok": true} while the relay is up.

import type { FastifyInstance } from "fastify";
import { ROUTES } from "./paths.ts";

export async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get(ROUTES.health, async () => ({ ok: true }));
}
