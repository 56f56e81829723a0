// GET /api/v1/sync/:deviceId?after=n[&wait=s]: one page of the device's stream. With `wait`, a page
// that would be empty is held until something is appended to the stream or `wait` seconds pass.

import {
  ROUTES,
  SYNC_WAIT_HEADER,
  type SyncParams,
  type SyncQuery,
  syncParams,
  syncQuery,
} from "@nivalo/protocol";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { UntilWritten } from "../limits/page_gate.ts";
import type { ActingDevice } from "../plugins/device_auth.ts";
import type { RelayService, SyncPage } from "../relay.ts";
import type { HeldSyncs } from "../waiting/held_syncs.ts";

interface SyncRequest {
  Params: SyncParams;
  Querystring: SyncQuery;
}

export interface SyncRouteOptions {
  relay: RelayService;
  held: HeldSyncs;
  /** The idle limit of a connection, put back once a held sync is answered. */
  idleTimeoutMs: number;
}

function cursorOf(request: FastifyRequest): number {
  return Number((request.query as SyncRequest["Querystring"]).after ?? "0");
}

function setWait(reply: FastifyReply, seconds: number): void {
  reply.header(SYNC_WAIT_HEADER, String(seconds));
}

/** Settles once the answer has been written to the connection, or the connection is gone. */
function answerWritten(reply: FastifyReply): Promise<"written" | "gone"> {
  const raw = reply.raw;
  if (raw.destroyed) return Promise.resolve("gone");
  return new Promise((resolve) => {
    const finished = () => {
      raw.off("close", closed);
      resolve("written");
    };
    const closed = () => {
      raw.off("finish", finished);
      resolve("gone");
    };
    raw.once("finish", finished);
    raw.once("close", closed);
  });
}

/**
 * For the page gate: a page with events keeps its place until its answer is written (or the
 * client is gone), so that the answers waiting for their readers are bounded with the pages built.
 */
function untilWritten(reply: FastifyReply): UntilWritten<SyncPage> {
  return (page) => (page.body === undefined ? undefined : answerWritten(reply));
}

/**
 * The answer of a page: one with events as the JSON bytes built with it, whose buffer serves
 * another page once they are written (see sync_page_body.ts); an empty one, nearly every poll,
 * as it is.
 */
async function pageAnswer(reply: FastifyReply, page: Promise<SyncPage>): Promise<SyncPage | Buffer> {
  const answered = await page;
  const body = answered.body;
  if (body === undefined) return answered;
  // The events are in the body now. Let go of them at once: a page's ciphertexts that outlive a
  // few young-generation collections while the answer is written are moved to the old one, and
  // with many answers under way the heap then fills with them between full collections.
  answered.events = [];
  // A buffer whose client went away may still be in a write being torn down: it is not reused.
  answerWritten(reply).then((outcome) => {
    if (outcome === "written") body.release();
  });
  reply.type("application/json; charset=utf-8");
  return body.bytes();
}

export async function syncRoutes(app: FastifyInstance, options: SyncRouteOptions): Promise<void> {
  const { relay, held, idleTimeoutMs } = options;

  // A device's first sync races its first registration (the app starts both at once), and the
  // stream of a device the relay has never seen holds nothing to protect: it gets an empty page at
  // once, never a hold, so that nobody can hold syncs under made-up identifiers. Its latest
  // sequence number is 0: a device with a cursor above it asks a relay that lost its data.
  const syncingDevice: ActingDevice = {
    deviceId: (request) => (request.params as SyncRequest["Params"]).deviceId,
    answerUnseen: (_request, reply) => {
      setWait(reply, 0);
      relay.unseenPage().then(
        (page) => reply.send(page),
        (error: unknown) => reply.send(error),
      );
      return reply;
    },
  };

  /**
   * The page, held while it would be empty. The hold is taken before the stream is read, so an
   * append committed at any moment after that read wakes it.
   */
  async function waitingSync(
    request: FastifyRequest,
    reply: FastifyReply,
    seconds: number,
  ): Promise<SyncPage> {
    const deviceId = (request.params as SyncRequest["Params"]).deviceId;
    const after = cursorOf(request);
    const socket = request.raw.socket;
    const hold = held.hold(deviceId, socket);
    if (hold === undefined) {
      setWait(reply, 0);
      return relay.sync(deviceId, after, untilWritten(reply));
    }
    setWait(reply, seconds);
    // The client that goes away leaves no hold behind.
    const gone = () => hold.finish("gone");
    reply.raw.once("close", gone);
    try {
      const written = untilWritten(reply);
      const page = await relay.sync(deviceId, after, written);
      // A cursor above the stream's head is answered at once: the device must start again.
      const behind = page.latestSequence < after;
      if (page.events.length > 0 || behind || hold.end === "replaced" || hold.end === "closing") return page;
      // A held sync is not idle: the wait bounds it instead.
      socket.setTimeout(0);
      const end = await hold.wait(seconds * 1000);
      return end === "woken" ? await relay.sync(deviceId, after, written) : page;
    } finally {
      hold.finish("gone");
      reply.raw.off("close", gone);
      if (!socket.destroyed) socket.setTimeout(idleTimeoutMs);
    }
  }

  app.get<SyncRequest>(
    ROUTES.sync,
    {
      schema: { params: syncParams, querystring: syncQuery },
      config: { actingDevice: syncingDevice },
      // Refusals too say that the relay did not wait.
      onSend: (_request, reply, payload, done) => {
        if (!reply.hasHeader(SYNC_WAIT_HEADER)) setWait(reply, 0);
        done(null, payload);
      },
    },
    (request, reply) => {
      const wait = request.query.wait;
      if (wait === undefined) {
        setWait(reply, 0);
        return pageAnswer(reply, relay.sync(request.params.deviceId, cursorOf(request), untilWritten(reply)));
      }
      return pageAnswer(reply, waitingSync(request, reply, Number(wait)));
    },
  );
}
