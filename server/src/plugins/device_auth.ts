// Device authentication: every route that acts for a device names that device in its config, and
// this hook refuses the request with 401, before the handler changes anything, unless its
// Authorization header carries the device's token. The expected token comes from the relay key and
// the public key the device is bound to; only a route that may introduce a device (register-code,
// connect) checks a never-seen device against the public key of its own body, so its first request
// already proves possession of that key.

import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  HookHandlerDoneFunction,
  preHandlerHookHandler,
} from "fastify";
import fp from "fastify-plugin";
import { type DeviceCredentials, DeviceTokenChecker, parseBearerToken } from "../auth/device_token.ts";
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
  /** During a key rotation, the previous key while its tokens are still accepted. */
  acceptedPrevious?: () => RelayKey | undefined;
}

async function deviceAuth(app: FastifyInstance, options: DeviceAuthOptions): Promise<void> {
  const checker = new DeviceTokenChecker({ relayKey: options.relayKey });
  // Only asked for a token the current key refuses, and only during a rotation.
  let previousChecker: { key: RelayKey; checker: DeviceTokenChecker } | undefined;
  const matchesPrevious = (token: Buffer, deviceId: string, publicKey: string): boolean => {
    const previous = options.acceptedPrevious?.();
    if (previous === undefined) return false;
    if (previousChecker?.key !== previous)
      previousChecker = { key: previous, checker: new DeviceTokenChecker({ relayKey: previous }) };
    return previousChecker.checker.matches(token, deviceId, publicKey);
  };
  // An identifier is bound to its first key for good (devices are never re-keyed or deleted), so
  // a binding read once from the database holds on every instance, and a poll needs no lookup:
  // the checker keeps it in the same entry as the device's token. Only committed bindings are
  // kept as bound; a device not yet seen is looked up every time.

  /** Lets the request of a device with known credentials on, or refuses it. */
  const decideBound = (
    request: FastifyRequest,
    reply: FastifyReply,
    done: HookHandlerDoneFunction,
    deviceId: string,
    credentials: DeviceCredentials,
  ): void => {
    const token = parseBearerToken(request.headers.authorization);
    if (
      token === undefined ||
      !(
        checker.matchesCredentials(credentials, token) ||
        matchesPrevious(token, deviceId, credentials.publicKey)
      )
    ) {
      sendRefusal(reply, new RelayError("UNAUTHENTICATED"));
      return;
    }
    done();
  };

  /** For a device the store has never seen: answered without one, or checked against its introduced key. */
  const decideUnseen = (
    request: FastifyRequest,
    reply: FastifyReply,
    done: HookHandlerDoneFunction,
    acting: ActingDevice,
    deviceId: string,
  ): void => {
    if (acting.answerUnseen !== undefined) {
      acting.answerUnseen(request, reply);
      return;
    }
    const publicKey = acting.introducedKey?.(request);
    const token = parseBearerToken(request.headers.authorization);
    if (
      publicKey === undefined ||
      token === undefined ||
      !(checker.matches(token, deviceId, publicKey) || matchesPrevious(token, deviceId, publicKey))
    ) {
      sendRefusal(reply, new RelayError("UNAUTHENTICATED"));
      return;
    }
    done();
  };

  // Each route that names an acting device gets the check as a preHandler of its own, so routes
  // without one pass no hook, and the check needs no per-request look at the route's options
  // (Fastify builds that object anew on every access). preHandler runs after the body is parsed
  // and validated, so the identifier and an introduced key are well-formed. A callback hook,
  // synchronous when the binding is cached: an async one costs promises on every poll.
  app.addHook("onRoute", (route) => {
    const acting = route.config?.actingDevice;
    if (acting === undefined) return;
    const check: preHandlerHookHandler = (request, reply, done) => {
      const deviceId = acting.deviceId(request);
      const known = checker.bound(deviceId);
      if (known !== undefined) {
        decideBound(request, reply, done, deviceId, known);
        return;
      }
      options.relay
        .boundKey(deviceId)
        .then((stored) => {
          if (stored === undefined) decideUnseen(request, reply, done, acting, deviceId);
          else decideBound(request, reply, done, deviceId, checker.bind(deviceId, stored));
        })
        .catch(done);
    };
    const own = route.preHandler === undefined ? [] : [route.preHandler].flat();
    route.preHandler = [check, ...own];
  });
}

export const deviceAuthPlugin = fp(deviceAuth, { name: "nivalo-device-auth" });
