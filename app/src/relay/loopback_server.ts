// A real HTTP server on the loopback interface for the relay client's tests. Each test says how
// it answers; every request it receives is kept with its full body for inspection.

import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface ReceivedRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export type Responder = (request: ReceivedRequest, response: ServerResponse) => void;

export class LoopbackServer {
  readonly requests: ReceivedRequest[] = [];
  private responder: Responder = (_request, response) => reply(response, 200, "{}", "application/json");
  private arrivalWaiters: Array<(request: ReceivedRequest) => void> = [];

  private constructor(
    private readonly server: Server,
    readonly baseUrl: string,
  ) {}

  static async start(): Promise<LoopbackServer> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    const loopback = new LoopbackServer(server, `http://127.0.0.1:${port}`);
    server.on("request", (incoming, response) => {
      const chunks: Buffer[] = [];
      incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
      incoming.on("end", () => {
        const request: ReceivedRequest = {
          method: incoming.method ?? "",
          url: incoming.url ?? "",
          headers: incoming.headers,
          body: Buffer.concat(chunks).toString("utf8"),
        };
        loopback.requests.push(request);
        loopback.responder(request, response);
        for (const waiter of loopback.arrivalWaiters.splice(0)) waiter(request);
      });
    });
    return loopback;
  }

  /** How the server answers from now on. */
  respondWith(responder: Responder): void {
    this.responder = responder;
  }

  /** Answers every request with this status, body and Content-Type (none when null). */
  answer(status: number, body: string | Uint8Array, contentType: string | null = "application/json"): void {
    this.respondWith((_request, response) => reply(response, status, body, contentType));
  }

  /** Resolves once the next request has been received in full. */
  nextRequest(): Promise<ReceivedRequest> {
    return new Promise((resolve) => this.arrivalWaiters.push(resolve));
  }

  /** Forgets the requests seen so far and answers "{}" again. */
  reset(): void {
    this.requests.length = 0;
    this.respondWith((_request, response) => reply(response, 200, "{}", "application/json"));
  }

  async close(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    await closed;
  }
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
