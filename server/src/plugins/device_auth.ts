// Device authentication: every route that acts for a device names that device in its config, and
// this hook refuses the request with 401, before the handler changes anything, unless its
// Authorization header carries the device's token. The expected token comes from the relay key and
// the public key the device is bound to; only a route that may introduce a device (register-code,
// connect) checks a never-seen device against the public key of its own body, so its first request
// already proves possession of that key.

import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { DeviceTokenChecker, parseBearerToken } from "../auth/device_token.ts";
import type { RelayKey } from "../auth/relay_key.ts";
import { RelayError } from "../errors.ts";
import type { RelayService } from "../relay.ts";
import { sendRefusal } from "./refusals.ts";

/** How a route names the device it acts for, and what it does for a device never seen. */
export interface ActingDevice {
  deviceId(request: FastifyRequest): string;
  /**
   * For register-code and connect: the public key (from the body) that a never-seen device is
   * checked against and then bound to. Routes without it refuse a never-seen device.
   */
  introducedKey?(request: FastifyRequest): string;
  /** Answers a never-seen device without authentication (sync: there is nothing to protect). */
  answerUnseen?(request: FastifyRequest, reply: FastifyReply): FastifyReply;
}

declare module "fastify" {
  interface FastifyContextConfig {
    actingDevice?: ActingDevice;
  }
}

export interface DeviceAuthOptions {
  relay: RelayService;
  relayKey: RelayKey;
}

async function deviceAuth(app: FastifyInstance, options: DeviceAuthOptions): Promise<void> {
  const checker = new DeviceTokenChecker({ relayKey: options.relayKey });
  // preHandler runs after the body is parsed and validated, so the acting device's identifier
  // and an introduced public key are well-formed here.
  app.addHook("preHandler", async (request, reply) => {
    const acting = request.routeOptions.config.actingDevice;
    if (acting === undefined) return;
    const deviceId = acting.deviceId(request);
    let publicKey = await options.relay.boundKey(deviceId);
    if (publicKey === undefined) {
      if (acting.answerUnseen !== undefined) return acting.answerUnseen(request, reply);
      publicKey = acting.introducedKey?.(request);
    }
    const token = parseBearerToken(request.headers.authorization);
    if (publicKey === undefined || token === undefined || !checker.matches(token, deviceId, publicKey)) {
      return sendRefusal(reply, new RelayError("UNAUTHENTICATED"));
    }
  });
}

export const deviceAuthPlugin = fp(deviceAuth, { name: "nivalo-device-auth" });
