// A real HTTP server on the loopback interface for tests of the relay client and the controller.
// A test says how it answers: byte for byte (`respondWith`, `answer`) where the framing itself
// is under test, or with a JSON handler (`handler`) where a relay stand-in is enough, such as a
// page of events chosen by the test or a failure at a chosen request. Every request it receives
// is kept with its full body for inspection.

import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { JsonValue } from "@nivalo/protocol";

export interface ReceivedRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** The body as sent. */
  text: string;
  /** The body parsed as JSON; undefined when it is empty or not JSON. */
  body: JsonValue | undefined;
}

export type Responder = (request: ReceivedRequest, response: ServerResponse) => void;

export interface LoopbackAnswer {
  status?: number;
  body: JsonValue;
}

export type LoopbackHandler = (request: ReceivedRequest) => LoopbackAnswer | Promise<LoopbackAnswer>;

/** Answers /health as healthy and everything else with {"ok": true}. */
export const healthyRelay: LoopbackHandler = () => ({ body: { ok: true } });

const emptyObject: Responder = (_request, response) => reply(response, 200, "{}", "application/json");

export class LoopbackServer {
  readonly requests: ReceivedRequest[] = [];
  private responder: Responder = emptyObject;
  private jsonHandler: LoopbackHandler | undefined;
  private arrivalWaiters: Array<(request: ReceivedRequest) => void> = [];

  private constructor(
    private readonly server: Server,
    readonly baseUrl: string,
  ) {}

  /** A server that answers "{}" until told otherwise. */
  static async start(): Promise<LoopbackServer> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    const loopback = new LoopbackServer(server, `http://127.0.0.1:${port}`);
    server.on("request", (incoming, response) => {
      const chunks: Buffer[] = [];
      incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
      incoming.on("end", () => {
        const text = Buffer.concat(chunks).toString("utf8");
        const url = new URL(incoming.url ?? "/", "http://127.0.0.1");
        const request: ReceivedRequest = {
          method: incoming.method ?? "",
          url: incoming.url ?? "",
          path: url.pathname,
          query: url.searchParams,
          headers: incoming.headers,
          text,
          body: parseJson(text),
        };
        loopback.requests.push(request);
        loopback.responder(request, response);
        for (const waiter of loopback.arrivalWaiters.splice(0)) waiter(request);
      });
    });
    return loopback;
  }

  /** How the server answers from now on, byte for byte. */
  respondWith(responder: Responder): void {
    this.jsonHandler = undefined;
    this.responder = responder;
  }

  /** Answers every request with this status, body and Content-Type (none when null). */
  answer(status: number, body: string | Uint8Array, contentType: string | null = "application/json"): void {
    this.respondWith((_request, response) => reply(response, status, body, contentType));
  }

  /** The JSON handler that answers from now on; a handler that throws gives a 500. */
  get handler(): LoopbackHandler | undefined {
    return this.jsonHandler;
  }

  set handler(handler: LoopbackHandler) {
    this.respondWith((request, response) => {
      Promise.resolve()
        .then(() => handler(request))
        .then(
          (answer) => reply(response, answer.status ?? 200, JSON.stringify(answer.body), "application/json"),
          (error: unknown) =>
            reply(response, 500, JSON.stringify({ error: String(error) }), "application/json"),
        );
    });
    this.jsonHandler = handler;
  }

  /** Resolves once the next request has been received in full. */
  nextRequest(): Promise<ReceivedRequest> {
    return new Promise((resolve) => this.arrivalWaiters.push(resolve));
  }

  /** Forgets the requests seen so far and answers "{}" again. */
  reset(): void {
    this.requests.length = 0;
    this.respondWith(emptyObject);
  }

  async close(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    await closed;
  }
}

/** A server that answers every request through `handler`. */
export async function startLoopback(handler: LoopbackHandler = healthyRelay): Promise<LoopbackServer> {
  const server = await LoopbackServer.start();
  server.handler = handler;
  return server;
}

export function reply(
  response: ServerResponse,
  status: number,
  body: string | Uint8Array,
  contentType: string | null,
): void {
  const bytes = typeof body === "string" ? Buffer.from(body, "utf8") : Buffer.from(body);
  const headers: Record<string, string> = { "Content-Length": String(bytes.length) };
  if (contentType !== null) headers["Content-Type"] = contentType;
  response.writeHead(status, headers);
  response.end(bytes);
}

/** A port on the loopback interface that nothing listens on (it was free a moment ago). */
export async function unusedLoopbackPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** A base URL on which nothing listens: every request to it is refused. */
export async function deadBaseUrl(): Promise<string> {
  return `http://127.0.0.1:${await unusedLoopbackPort()}`;
}

/** Passes every request on to another server and hands back its answer unchanged. */
export function forwardTo(targetBaseUrl: string): LoopbackHandler {
  return async (request) => {
    const response = await fetch(`${targetBaseUrl}${request.url}`, {
      method: request.method,
      headers: request.text === "" ? {} : { "Content-Type": "application/json" },
      body: request.text === "" ? undefined : request.text,
    });
    const text = await response.text();
    return { status: response.status, body: text === "" ? null : (JSON.parse(text) as JsonValue) };
  };
}

function parseJson(text: string): JsonValue | undefined {
  if (text === "") return undefined;
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return undefined;
  }
}
