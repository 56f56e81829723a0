// What the relay client learns from an answer besides its body: the relay's clock (Nivalo-Time),
// how long the relay asks to be left alone (Retry-After), and when the exchange began and ended
// by this device's clock. Relays from before these headers send none; every member is optional.

import { NIVALO_TIME_HEADER, RETRY_AFTER_HEADER } from "@nivalo/protocol";
import { MessageError } from "../errors.ts";

/** When an exchange happened, by both clocks. */
export interface AnswerTiming {
  /** The relay's clock when it wrote the answer, in epoch milliseconds; absent from older relays. */
  relayTimeMs?: number;
  /** This device's clock when the request was sent, in epoch milliseconds. */
  sentAtMs: number;
  /** This device's clock when the whole answer had arrived. */
  receivedAtMs: number;
}

/** One answer of the relay, as an observer of the client sees it. */
export interface RelayAnswerInfo {
  method: string;
  /** The request's path, without the query. */
  path: string;
  status: number;
  timing: AnswerTiming;
  /** The relay held the answer open (a waiting sync, by its Nivalo-Wait): its time is of the end. */
  heldOpen: boolean;
  retryAfterSeconds?: number;
}

/** A refusal of the relay: its text (shown to the user) with its status and the wait it asked for. */
export class RelayRefusal extends MessageError {
  readonly status: number;
  readonly retryAfterSeconds: number | undefined;
  readonly timing: AnswerTiming;

  constructor(message: string, status: number, timing: AnswerTiming, retryAfterSeconds?: number) {
    super(message);
    this.status = status;
    this.timing = timing;
    this.retryAfterSeconds = retryAfterSeconds;
  }
}

/** Far enough from any real clock that a value past it is a fault, not a time. */
const MAX_RELAY_TIME_MS = 8.64e15;

/** Nivalo-Time as epoch milliseconds; undefined when absent or not a plain whole number. */
export function readRelayTime(headers: Headers): number | undefined {
  const text = headers.get(NIVALO_TIME_HEADER)?.trim();
  if (text === undefined || !/^[0-9]{1,16}$/.test(text)) return undefined;
  const value = Number(text);
  return value <= MAX_RELAY_TIME_MS ? value : undefined;
}

/**
 * Retry-After in whole seconds: its delay-seconds form, or its HTTP-date form counted from
 * `nowMs` (the relay's time when known). Undefined when absent or unreadable.
 */
export function readRetryAfter(headers: Headers, nowMs: number): number | undefined {
  const text = headers.get(RETRY_AFTER_HEADER)?.trim();
  if (text === undefined || text === "") return undefined;
  if (/^[0-9]{1,10}$/.test(text)) return Number(text);
  const dateMs = Date.parse(text);
  if (Number.isNaN(dateMs) || !/[A-Za-z]/.test(text)) return undefined;
  return Math.max(0, Math.ceil((dateMs - nowMs) / 1000));
}
