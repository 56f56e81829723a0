// A relay stand-in on loopback for the cases the real relay cannot produce on purpose: a page
// of events chosen by the test, a failure at a chosen request. It answers every request with
// the handler's result and keeps a list of what it received.

import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import type { JsonValue } from "../../json.ts";

export interface ReceivedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  body: JsonValue | undefined;
}

export interface LoopbackAnswer {
  status?: number;
  body: JsonValue;
}

export type LoopbackHandler = (request: ReceivedRequest) => LoopbackAnswer | Promise<LoopbackAnswer>;

export interface LoopbackServer {
  readonly baseUrl: string;
  readonly requests: ReceivedRequest[];
  handler: LoopbackHandler;
  close(): Promise<void>;
}

/** Answers /health as healthy and everything else with an empty object unless told otherwise. */
export const healthyRelay: LoopbackHandler = () => ({ body: { ok: true } });

export async function startLoopback(handler: LoopbackHandler = healthyRelay): Promise<LoopbackServer> {
  const requests: ReceivedRequest[] = [];
  const state: LoopbackServer = {
    baseUrl: "",
    requests,
    handler,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  const server = createServer((incoming, response) => {
    readBody(incoming)
      .then(async (text) => {
        const url = new URL(incoming.url ?? "/", "http://127.0.0.1");
        const request: ReceivedRequest = {
          method: incoming.method ?? "GET",
          path: url.pathname,
          query: url.searchParams,
          body: text === "" ? undefined : (JSON.parse(text) as JsonValue),
        };
        requests.push(request);
        const answer = await state.handler(request);
        response.writeHead(answer.status ?? 200, { "Content-Type": "application/json" });
        response.end(JSON.stringify(answer.body));
      })
      .catch((error: unknown) => {
        response.writeHead(500, { "Content-Type": "application/json" });
        response.end(JSON.stringify({ error: String(error) }));
      });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(state, { baseUrl: `http://127.0.0.1:${port}` });
}

/** A base URL on which nothing listens: every request to it is refused. */
export async function deadBaseUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

function readBody(incoming: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    incoming.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    incoming.on("error", reject);
  });
}

/** Passes every request on to another server and hands back its answer unchanged. */
export function forwardTo(targetBaseUrl: string): LoopbackHandler {
  return async (request) => {
    const query = request.query.toString();
    const response = await fetch(`${targetBaseUrl}${request.path}${query === "" ? "" : `?${query}`}`, {
      method: request.method,
      headers: request.body === undefined ? {} : { "Content-Type": "application/json" },
      body: request.body === undefined ? undefined : JSON.stringify(request.body),
    });
    const text = await response.text();
    return { status: response.status, body: text === "" ? null : (JSON.parse(text) as JsonValue) };
  };
}
