// Test support: HTTP spoken by hand over a socket, for what fetch cannot send (two Content-Length
// headers, a NUL in the path, a body that trickles in) and to watch when the relay closes.

import { connect, type Socket } from "node:net";

export interface RawAnswer {
  /** Everything the relay wrote before it closed the connection. */
  text: string;
  status: number;
  headers: Record<string, string>;
  body: string;
}

export function parseRawAnswer(text: string): RawAnswer {
  const end = text.indexOf("\r\n\r\n");
  const head = end < 0 ? text : text.slice(0, end);
  const [statusLine = "", ...lines] = head.split("\r\n");
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(":");
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return {
    text,
    status: Number(statusLine.split(" ")[1]),
    headers,
    body: end < 0 ? "" : text.slice(end + 4),
  };
}

export function openSocket(baseUrl: string): Promise<Socket> {
  const url = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: url.hostname, port: Number(url.port) }, () => resolve(socket));
    socket.once("error", reject);
  });
}

/** Resolves with all the relay wrote once it closes the connection (or the socket fails). */
export function untilClosed(socket: Socket): Promise<string> {
  return new Promise((resolve) => {
    let text = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      text += chunk;
    });
    socket.on("error", () => undefined);
    socket.on("close", () => resolve(text));
  });
}

/** Sends `request` as it is and reads the answer until the relay closes the connection. */
export async function rawRequest(baseUrl: string, request: string): Promise<RawAnswer> {
  const socket = await openSocket(baseUrl);
  const closed = untilClosed(socket);
  socket.write(request);
  return parseRawAnswer(await closed);
}
