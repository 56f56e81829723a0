// The built web app at "/", with its index page for every other page path so that the app's own
// routes load on a reload; relay paths, other methods and missing files get the coded 404. A
// missing file is a path with an extension or under assets/: a page still running an older build
// that asks for a chunk the new build removed must get an error it can act on, not HTML. The build leaves a
// brotli and a gzip copy beside each file worth compressing, and the one the browser accepts is
// sent. A file named by its content hash never changes, so browsers keep it for good; every other
// file (the index page above all, which names the hashed ones) is revalidated on each load.
//
// The plugin is encapsulated: its routes and its hook live in a context of their own, so that
// the API's routes run none of them. Its not-found handler is the relay's one (a child context
// without a prefix sets the root's), and it runs this context's hook too.

import { existsSync } from "node:fs";
import { basename, join, relative, resolve, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { RelayError } from "../errors.ts";
import { isRelayPath } from "../routes/paths.ts";
import { sendRefusal } from "./refusals.ts";

export interface WebAppOptions {
  /** Folder of the built web app; without one (or without its index.html) nothing is served. */
  webRoot: string | undefined;
}

/** Cache-Control for a file whose content can never change under its name. */
export const IMMUTABLE_CACHE = "public, max-age=31536000, immutable";
/** Cache-Control for every other file: a cache may keep it, but asks (with its ETag) before use. */
export const REVALIDATED_CACHE = "no-cache";

/** The build's output names: assets/<name>-<8-character hash>.<ext>, possibly compressed. */
const HASHED_NAME = /-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+(\.br|\.gz)?$/;

/**
 * Whether `url` names one of the app's pages (answered with the index page when nothing else
 * matched) rather than a file: files have an extension in their last segment or live under assets/.
 */
export function isPagePath(url: string): boolean {
  const path = url.split(/[?#]/)[0] ?? "";
  if (path === "/assets" || path.startsWith("/assets/")) return false;
  const last = path.slice(path.lastIndexOf("/") + 1);
  return !last.includes(".");
}

/** Whether `file` (under `webRoot`) is one of the build's content-hashed outputs. */
export function isContentHashed(webRoot: string, file: string): boolean {
  const path = relative(webRoot, file);
  return path.startsWith(`assets${sep}`) && HASHED_NAME.test(basename(path));
}

function withAcceptEncoding(vary: number | string | string[] | undefined): string {
  const listed = (Array.isArray(vary) ? vary.join(", ") : String(vary ?? "")).trim();
  if (/(^|,)\s*accept-encoding\s*(,|$)/i.test(listed)) return listed;
  return listed === "" ? "Accept-Encoding" : `${listed}, Accept-Encoding`;
}

export async function webApp(app: FastifyInstance, options: WebAppOptions): Promise<void> {
  const webRoot = options.webRoot === undefined ? undefined : resolve(options.webRoot);
  const hasWebApp = webRoot !== undefined && existsSync(join(webRoot, "index.html"));
  if (hasWebApp) {
    await app.register(fastifyStatic, {
      root: webRoot,
      prefix: "/",
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => {
        reply.header("cache-control", isContentHashed(webRoot, file) ? IMMUTABLE_CACHE : REVALIDATED_CACHE);
      },
    });
    // The same path answers with different bytes by Accept-Encoding; CORS has its own entry in Vary.
    app.addHook("onSend", (request, reply, payload, done) => {
      if (!isRelayPath(request.url)) reply.header("vary", withAcceptEncoding(reply.getHeader("vary")));
      done(null, payload);
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const isRead = request.method === "GET" || request.method === "HEAD";
    if (hasWebApp && isRead && !isRelayPath(request.url) && isPagePath(request.url)) {
      return reply.sendFile("index.html");
    }
    return sendRefusal(reply, new RelayError("ROUTE_NOT_FOUND"));
  });
}
