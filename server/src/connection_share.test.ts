import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { startRelay, type TestRelay } from "./testing/test_relay.ts";

let relay: TestRelay | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await relay?.stop();
  relay = undefined;
});

const ATTACKER = "127.0.0.2";
const CLIENT = "127.0.0.3";

/** A connection from `localAddress` that sends half a request and then nothing; resolves once it is open or cut. */
function halfSentRequest(baseUrl: string, localAddress: string): Promise<Socket> {
  const url = new URL(baseUrl);
  return new Promise((resolve) => {
    const socket = connect({ host: url.hostname, port: Number(url.port), localAddress }, () => {
      socket.write("POST /api/v1/register-code HTTP/1.1\r\nHost: relay\r\nContent-Length: 500\r\n\r\n{");
      resolve(socket);
    });
    socket.on("error", () => resolve(socket));
    sockets.push(socket);
  });
}

/** GET /health from `localAddress` on a connection of its own; the status, or 0 when it failed. */
function healthFrom(baseUrl: string, localAddress: string): Promise<number> {
  return new Promise((resolve) => {
    const call = request(`${baseUrl}/health`, { localAddress, agent: false, timeout: 5_000 }, (response) => {
      response.resume();
      response.on("end", () => resolve(response.statusCode ?? 0));
    });
    call.on("error", () => resolve(0));
    call.on("timeout", () => call.destroy());
    call.end();
  });
}

const stillOpen = (socket: Socket) =>
  new Promise((resolve) => setTimeout(() => resolve(!socket.destroyed), 100));

describe("connections shared between client addresses", () => {
  it("cuts an address's connections over its cap, and another address is served meanwhile", async () => {
    relay = await startRelay({ maxConnections: 40, maxConnectionsPerAddress: 10 });
    const baseUrl = relay.baseUrl;
    const held = await Promise.all(Array.from({ length: 30 }, () => halfSentRequest(baseUrl, ATTACKER)));
    // The relay cuts the twenty over the cap as they arrive; ten stay open.
    await expect.poll(() => held.filter((socket) => !socket.destroyed).length, { timeout: 5_000 }).toBe(10);
    const open = await Promise.all(held.map(stillOpen));
    expect(open.filter(Boolean)).toHaveLength(10);

    // The attacker keeps reopening what was cut, while the client asks again and again.
    let attacking = true;
    // The relay runs in this process: the attacker yields between connections so that the
    // client's requests get their turn on the one event loop, as they would on another machine.
    const reopening = (async () => {
      while (attacking) {
        await halfSentRequest(baseUrl, ATTACKER);
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    const statuses: number[] = [];
    for (let i = 0; i < 50; i++) statuses.push(await healthFrom(baseUrl, CLIENT));
    attacking = false;
    await reopening;
    expect(statuses.filter((status) => status === 200)).toHaveLength(50);
  });

  it("frees an address's place when one of its connections ends", async () => {
    relay = await startRelay({ maxConnectionsPerAddress: 2 });
    const first = await halfSentRequest(relay.baseUrl, ATTACKER);
    await halfSentRequest(relay.baseUrl, ATTACKER);
    expect(await healthFrom(relay.baseUrl, ATTACKER)).toBe(0);
    first.destroy();
    await expect.poll(() => healthFrom(relay?.baseUrl ?? "", ATTACKER), { timeout: 2_000 }).toBe(200);
  });
});
