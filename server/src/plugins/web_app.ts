// The built web app at "/", with its index page for every other page path so that the app's own
// routes load on a reload; relay paths and other methods get the coded 404.

import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { RelayError } from "../errors.ts";
import { isRelayPath } from "../routes/paths.ts";
import { sendRefusal } from "./refusals.ts";

export interface WebAppOptions {
  /** Folder of the built web app; without one (or without its index.html) nothing is served. */
  webRoot: string | undefined;
}

async function webApp(app: FastifyInstance, options: WebAppOptions): Promise<void> {
  const webRoot = options.webRoot === undefined ? undefined : resolve(options.webRoot);
  const hasWebApp = webRoot !== undefined && existsSync(join(webRoot, "index.html"));
  if (hasWebApp) {
    await app.register(fastifyStatic, { root: webRoot, prefix: "/" });
  }
  app.setNotFoundHandler((request, reply) => {
    const isPage = request.method === "GET" || request.method === "HEAD";
    if (hasWebApp && isPage && !isRelayPath(request.url)) {
      return reply.sendFile("index.html");
    }
    return sendRefusal(reply, new RelayError("ROUTE_NOT_FOUND"));
  });
}

export const webAppPlugin = fp(webApp, { name: "nivalo-web-app" });
