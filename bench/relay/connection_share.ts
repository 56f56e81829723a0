// Whether a client keeps being served while another address holds every connection it may: the
// attacker, bound to 127.0.0.2, opens 1,000 half-sent requests and reopens each one the relay
// cuts; the client, bound to 127.0.0.3, asks for /health on a fresh connection again and again.
// The relay runs as its own process with its default limits (1,000 connections, 256 an address).

import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startRelayProcess, stopRelayProcess } from "../../server/src/testing/relay_process.ts";
import { benchRelayEnv, writeBenchRelayKey } from "./bench_auth.ts";

const ATTACKER = "127.0.0.2";
const CLIENT = "127.0.0.3";
const HELD = 1_000;

function healthFrom(baseUrl: string): Promise<boolean> {
  return new Promise((resolve) => {
    const call = request(
      `${baseUrl}/health`,
      { localAddress: CLIENT, agent: false, timeout: 5_000 },
      (response) => {
        response.resume();
        response.on("end", () => resolve(response.statusCode === 200));
      },
    );
    call.on("error", () => resolve(false));
    call.on("timeout", () => call.destroy());
    call.end();
  });
}

export async function runConnectionShareBench({ quick }: { quick: boolean }): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "nivalo-connections-"));
  const relay = await startRelayProcess({
    ...benchRelayEnv(writeBenchRelayKey(dir)),
    NIVALO_DB: join(dir, "relay.db"),
  });
  const url = new URL(relay.baseUrl);
  let attacking = true;
  let opened = 0;
  const sockets = new Set<Socket>();
  const holdOne = () => {
    if (!attacking) return;
    opened += 1;
    const socket = connect({ host: url.hostname, port: Number(url.port), localAddress: ATTACKER }, () => {
      socket.write("POST /api/v1/register-code HTTP/1.1\r\nHost: relay\r\nContent-Length: 500\r\n\r\n{");
    });
    sockets.add(socket);
    socket.on("error", () => undefined);
    // Reopened as soon as it is cut, as the attacker in the report did.
    socket.on("close", () => {
      sockets.delete(socket);
      setTimeout(holdOne, 5);
    });
  };
  try {
    for (let i = 0; i < HELD; i++) holdOne();
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const tries = quick ? 100 : 500;
    let served = 0;
    for (let i = 0; i < tries; i++) if (await healthFrom(relay.baseUrl)) served += 1;
    console.log(
      `Connections: an attacker at ${ATTACKER} holding up to ${HELD} half-sent requests (reopening each one cut, ${opened} opened in all; shared machine):`,
    );
    console.log(
      `  a client at ${CLIENT} was served ${served} of ${tries} times (${((served / tries) * 100).toFixed(1)} %)`,
    );
  } finally {
    attacking = false;
    for (const socket of sockets) socket.destroy();
    await stopRelayProcess(relay);
    rmSync(dir, { recursive: true, force: true });
  }
}
