// A front before the real relay that a test can stop and pause, as the relay's process would be:
// "down" drops every connection (nothing listens), "paused" holds each request, unanswered,
// until resume() lets it through to the relay in arrival order; "up" passes it on at once.

import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export type FrontMode = "up" | "down" | "paused";

interface HeldRequest {
  incoming: IncomingMessage;
  body: Buffer;
  response: ServerResponse;
}

export interface RelayFront {
  readonly baseUrl: string;
  mode: FrontMode;
  /** The message posts that reached the front, whatever happened to them. */
  readonly messagePosts: string[];
  /** Back to "up": every held request goes on to the relay, oldest first, and is answered. */
  resume(): Promise<void>;
  /** Lets the oldest held request through to the relay and answers it; the others stay held. */
  releaseNext(): Promise<void>;
  /** Drops the connections of every held request, as a relay that went down with them would. */
  dropHeld(): void;
  close(): Promise<void>;
}

export async function startRelayFront(relayBaseUrl: string): Promise<RelayFront> {
  const held: HeldRequest[] = [];
  const messagePosts: string[] = [];
  const forward = async ({ incoming, body, response }: HeldRequest): Promise<void> => {
    const headers: Record<string, string> = {};
    for (const name of ["content-type", "authorization"]) {
      const value = incoming.headers[name];
      if (typeof value === "string") headers[name] = value;
    }
    const answer = await fetch(`${relayBaseUrl}${incoming.url ?? "/"}`, {
      method: incoming.method ?? "GET",
      headers,
      body: body.length === 0 ? undefined : body.toString("utf8"),
    });
    const text = await answer.text();
    const contentType = answer.headers.get("content-type");
    response.writeHead(answer.status, contentType === null ? {} : { "content-type": contentType });
    response.end(text);
  };
  const server = createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    incoming.on("end", () => {
      const request = { incoming, body: Buffer.concat(chunks), response };
      if (incoming.method === "POST" && incoming.url === "/api/v1/messages") {
        messagePosts.push(request.body.toString("utf8"));
      }
      if (front.mode === "down") incoming.socket.destroy();
      else if (front.mode === "paused") held.push(request);
      else void forward(request);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const front: RelayFront = {
    baseUrl: `http://127.0.0.1:${port}`,
    mode: "up",
    messagePosts,
    async resume() {
      front.mode = "up";
      while (held.length > 0) {
        const next = held.shift() as HeldRequest;
        await forward(next);
      }
    },
    async releaseNext() {
      const next = held.shift();
      if (next !== undefined) await forward(next);
    },
    dropHeld() {
      for (const request of held.splice(0)) request.incoming.socket.destroy();
    },
    async close() {
      for (const request of held.splice(0)) request.incoming.socket.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return front;
}
