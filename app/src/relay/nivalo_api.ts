export * from "./normalize.ts";

// The relay client: one stateless object through which the app talks to the relay. Every
// operation takes the relay base URL, sends one JSON request with a time limit on the complete
// response, and turns the answer into a JSON object or one of the error kinds of errors.ts.

import {
  type ConnectBody,
  conversationsPath,
  type DestroyBody,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  jsonTypeName,
  MAX_SYNC_WAIT_SECONDS,
  type MessageBody,
  type MessageKind,
  type RegisterCodeBody,
  ROUTES,
  readConversationsAnswer,
  readErrorText,
  readHealthAnswer,
  readRelayKeyAnswer,
  readSyncAnswer,
  readSyncWait,
  SYNC_WAIT_HEADER,
  syncPath,
  type UnlinkBody,
} from "@nivalo/protocol";
import { ConnectionError, FormatError, MessageError, TimeoutError } from "../errors.ts";
import { systemClock } from "../platform/clock.ts";
import type { Clock, Log } from "../platform/types.ts";
import { readBoundedBody } from "./bounded_body.ts";
import { normalizePairingCode, normalizePhoneNumber, sanitizeApiBaseUrl } from "./normalize.ts";
import {
  type AnswerTiming,
  type RelayAnswerInfo,
  RelayRefusal,
  readRelayTime,
  readRetryAfter,
} from "./relay_answer.ts";
import { RelayAuth, type RelayKeyHold } from "./relay_auth.ts";
import {
  decodeDeliveryMark,
  decodeSyncEvent,
  type MessageDeliveredEvent,
  type SyncEvent,
} from "./sync_events.ts";

/** How long a request may take, from sending it to the last byte of the answer. */
export const RELAY_TIMEOUT_MS = 12_000;

/** One page of a device's event stream. */
export interface NivaloSyncPage {
  /** The events in the order the relay listed them, each decoded on its own. */
  readonly events: readonly SyncEvent[];
  /** The sequence number to ask after next time. */
  readonly latestSequence: number;
  /** The relay database's stream identity; absent from relays before it. */
  readonly streamId?: string;
  /** The relay's clock when it wrote the page (Nivalo-Time); absent from relays before it. */
  readonly relayTimeMs?: number;
  /**
   * The seconds of the asked-for wait that the relay honoured (its Nivalo-Wait header): 0 when it
   * did not wait, and when the header is missing, unreadable (a cross-origin answer that does not
   * expose it) or malformed, as from a relay that never waits.
   */
  readonly waitSeconds: number;
  /**
   * The page's "message_delivered" marks, also listed in `events` (as events of no known type, so
   * that a sync that does not apply them skips them and still counts their seq).
   */
  readonly deliveries: readonly MessageDeliveredEvent[];
}

export interface NivaloApiClientOptions {
  log: Log;
  /** The limit on each complete response; RELAY_TIMEOUT_MS unless given. */
  timeoutMs?: number;
  /** Runs the time limit and times each exchange; the system clock unless given. */
  clock?: Clock;
  /**
   * Told about every answer that arrived whole (refusals too), with its timing: what keeps the
   * offset to the relay's clock listens here. An observer that throws is ignored.
   */
  onAnswer?: (answer: RelayAnswerInfo) => void;
}

export interface ConversationsRequest {
  baseUrl: string;
  deviceId: string;
  /**
   * This device's identity private key: the request then carries the device's token. Without it
   * the request goes without an Authorization header.
   */
  identityPrivateKey?: Uint8Array | undefined;
}

export interface RegisterCodeRequest {
  baseUrl: string;
  code: string;
  deviceId: string;
  deviceLabel: string;
  /** The code's expiry in whole milliseconds since the Unix epoch. */
  expiresAtMs: number;
  /** The number this device publishes for linking by number; blank for none. */
  phoneNumber?: string | undefined;
  publicKey: string;
  /** Standard Base64 of the link public key of this code; sent with every refresh of it. */
  linkKey?: string | undefined;
  /**
   * This device's identity private key: the request then carries the device's token. Without it
   * the request goes without an Authorization header.
   */
  identityPrivateKey?: Uint8Array | undefined;
}

export interface ConnectRequest {
  alias: string;
  baseUrl: string;
  /** The peer's pairing code; blank when linking by number. */
  code?: string | undefined;
  deviceId: string;
  deviceLabel: string;
  /** The peer's published number; blank when linking by code. */
  phoneNumber?: string | undefined;
  publicKey: string;
  /** Standard Base64 of this device's link public key for this link; the same on a repeated connect. */
  linkKey?: string | undefined;
  /**
   * This device's identity private key: the request then carries the device's token. Without it
   * the request goes without an Authorization header.
   */
  identityPrivateKey?: Uint8Array | undefined;
}

export interface SendMessageRequest {
  baseUrl: string;
  clientMessageId: string;
  conversationId: string;
  /** ISO-8601 UTC text. */
  createdAt: string;
  /** ISO-8601 UTC text; sent only for a temporary message. */
  destroyAt?: string | undefined;
  encryptedBody: string;
  mac: string;
  nonce: string;
  isPersistent: boolean;
  senderDeviceId: string;
  /** Standard Base64 of the 40-byte ratchet header of a message sealed under its own key. */
  ratchetHeader?: string | undefined;
  /**
   * This device's identity private key: the request then carries the device's token. Without it
   * the request goes without an Authorization header.
   */
  identityPrivateKey?: Uint8Array | undefined;
}

export interface DestroyMessageRequest {
  baseUrl: string;
  conversationId: string;
  deviceId: string;
  messageId: string;
  /**
   * This device's identity private key: the request then carries the device's token. Without it
   * the request goes without an Authorization header.
   */
  identityPrivateKey?: Uint8Array | undefined;
}

export interface UnlinkRequest {
  baseUrl: string;
  conversationId: string;
  deviceId: string;
  /**
   * This device's identity private key: the request then carries the device's token. Without it
   * the request goes without an Authorization header.
   */
  identityPrivateKey?: Uint8Array | undefined;
}

export interface SyncRequest {
  /** The highest sequence number already applied; 0 on a fresh install. */
  after: number;
  /**
   * Asks the relay to hold an empty answer open for up to this many seconds (a whole number from
   * 1 to 30) until something arrives. The request's time limit grows by the same time.
   */
  wait?: number | undefined;
  /** Lets go of the request (a held one above all) before its answer; it then fails. */
  signal?: AbortSignal | undefined;
  baseUrl: string;
  deviceId: string;
  /**
   * This device's identity private key: the request then carries the device's token. Without it
   * the request goes without an Authorization header.
   */
  identityPrivateKey?: Uint8Array | undefined;
}

type Method = "GET" | "POST";

/** Who a request acts for: the relay base URL, the acting device and its key, if given. */
interface Acting {
  baseUrl: string;
  deviceId: string;
  identityPrivateKey?: Uint8Array | undefined;
}

export class NivaloApiClient {
  private readonly log: Log;
  private readonly timeoutMs: number;
  private readonly clock: Clock;
  private readonly onAnswer: ((answer: RelayAnswerInfo) => void) | undefined;
  private readonly auth = new RelayAuth((keyUrl) => this._fetchRelayKey(keyUrl));

  constructor(options: NivaloApiClientOptions) {
    const timeoutMs = options.timeoutMs ?? RELAY_TIMEOUT_MS;
    if (!(timeoutMs > 0 && Number.isFinite(timeoutMs))) {
      throw new RangeError(`NivaloApiClient: timeoutMs must be a positive number, not ${timeoutMs}.`);
    }
    this.log = options.log;
    this.timeoutMs = timeoutMs;
    this.clock = options.clock ?? systemClock;
    this.onAnswer = options.onAnswer;
  }

  /** True exactly when the relay answers GET /health with {"ok": true}. Never raises. */
  async checkHealth(baseUrl: string): Promise<boolean> {
    try {
      const answer = await this._get(this._uri(baseUrl, ROUTES.health));
      return readHealthAnswer(answer);
    } catch {
      return false;
    }
  }

  /** Publishes this device's current pairing code; answers when the exchange happened. */
  async registerCode(request: RegisterCodeRequest): Promise<AnswerTiming> {
    if (!Number.isSafeInteger(request.expiresAtMs)) {
      throw new TypeError(`registerCode: expiresAtMs must be an integer, not ${request.expiresAtMs}.`);
    }
    const body = {
      deviceId: request.deviceId,
      deviceLabel: request.deviceLabel,
      publicKey: request.publicKey,
      code: normalizePairingCode(request.code),
      expiresAt: request.expiresAtMs,
      ...(isGiven(request.phoneNumber) ? { phoneNumber: normalizePhoneNumber(request.phoneNumber) } : {}),
      ...(isGiven(request.linkKey) ? { linkKey: request.linkKey } : {}),
    } satisfies RegisterCodeBody;
    return this._postTimed(this._uri(request.baseUrl, ROUTES.registerCode), body, request);
  }

  /** Links with the device that owns a pairing code or a published number; returns the relay's answer. */
  async connect(request: ConnectRequest): Promise<JsonObject> {
    const body = {
      deviceId: request.deviceId,
      deviceLabel: request.deviceLabel,
      publicKey: request.publicKey,
      alias: request.alias,
      ...(isGiven(request.code) ? { code: normalizePairingCode(request.code) } : {}),
      ...(isGiven(request.phoneNumber) ? { phoneNumber: normalizePhoneNumber(request.phoneNumber) } : {}),
      ...(isGiven(request.linkKey) ? { linkKey: request.linkKey } : {}),
    } satisfies ConnectBody;
    return this._post(this._uri(request.baseUrl, ROUTES.connect), body, request);
  }

  /** Posts one encrypted message; answers when the exchange happened. */
  async sendMessage(request: SendMessageRequest): Promise<AnswerTiming> {
    const messageKind: MessageKind = request.isPersistent ? "persistent" : "ephemeral";
    const body = {
      conversationId: request.conversationId,
      senderDeviceId: request.senderDeviceId,
      encryptedBody: request.encryptedBody,
      nonce: request.nonce,
      mac: request.mac,
      createdAt: request.createdAt,
      clientMessageId: request.clientMessageId,
      messageKind,
      ...(messageKind === "ephemeral" && request.destroyAt !== undefined
        ? { destroyAt: request.destroyAt }
        : {}),
      ...(isGiven(request.ratchetHeader) ? { ratchetHeader: request.ratchetHeader } : {}),
    } satisfies MessageBody;
    return this._postTimed(this._uri(request.baseUrl, ROUTES.messages), body, {
      baseUrl: request.baseUrl,
      deviceId: request.senderDeviceId,
      identityPrivateKey: request.identityPrivateKey,
    });
  }

  /** Destroys one message on both devices; answers when the exchange happened. */
  async destroyMessage(request: DestroyMessageRequest): Promise<AnswerTiming> {
    const body = {
      conversationId: request.conversationId,
      messageId: request.messageId,
      deviceId: request.deviceId,
    } satisfies DestroyBody;
    return this._postTimed(this._uri(request.baseUrl, ROUTES.destroyMessage), body, request);
  }

  /** Removes the link of a pair; returns the relay's answer. */
  async unlink(request: UnlinkRequest): Promise<JsonObject> {
    const body = { deviceId: request.deviceId, conversationId: request.conversationId } satisfies UnlinkBody;
    return this._post(this._uri(request.baseUrl, ROUTES.unlink), body, request);
  }

  /** Fetches one page of this device's events after the cursor. */
  async sync(request: SyncRequest): Promise<NivaloSyncPage> {
    if (!Number.isSafeInteger(request.after)) {
      throw new TypeError(`sync: the cursor must be an integer, not ${request.after}.`);
    }
    const wait = request.wait;
    if (wait !== undefined && !(Number.isInteger(wait) && wait >= 1 && wait <= MAX_SYNC_WAIT_SECONDS)) {
      throw new RangeError(`sync: wait must be a whole number of seconds from 1 to 30, not ${wait}.`);
    }
    // Encoded so that an identifier can never reach another path or add a query.
    const path = syncPath(request.deviceId);
    const query: Record<string, string> = { after: String(request.after) };
    if (wait !== undefined) query.wait = String(wait);
    const { answer, response } = await this._exchangeReceived(
      "GET",
      this._uri(request.baseUrl, path, query),
      undefined,
      request,
      // A held answer may come only at the end of the wait; the usual limit runs from there.
      this.timeoutMs + (wait ?? 0) * 1000,
      request.signal,
    );
    const { events: rawEvents, latestSequence, streamId } = readSyncAnswer(answer, request.after);
    const page: { -readonly [K in keyof NivaloSyncPage]: NivaloSyncPage[K] } = {
      events: rawEvents.map(decodeSyncEvent),
      latestSequence,
      waitSeconds: readSyncWait(response.relayWait),
      deliveries: rawEvents.flatMap((event) => decodeDeliveryMark(event) ?? []),
    };
    if (streamId !== undefined) page.streamId = streamId;
    if (response.timing.relayTimeMs !== undefined) page.relayTimeMs = response.timing.relayTimeMs;
    return page;
  }

  /**
   * The conversations the relay still knows for this device, asked once the relay turned out to
   * have lost or replaced its data.
   */
  async listConversations(request: ConversationsRequest): Promise<string[]> {
    const url = this._uri(request.baseUrl, conversationsPath(request.deviceId));
    return readConversationsAnswer(await this._exchange("GET", url, undefined, request));
  }

  /**
   * The request URL for `path` under the relay base URL. The base keeps its own path (a prefix
   * such as "/nivalo-api"), and doubled slashes from the join are collapsed.
   */
  private _uri(baseUrl: string, path: string, query?: Readonly<Record<string, string>>): URL {
    const base = sanitizeApiBaseUrl(baseUrl);
    if (base === "") throw new FormatError("No relay base URL is configured.");
    let url: URL;
    try {
      url = new URL(base);
    } catch (error) {
      throw new FormatError(`Invalid relay base URL: ${errorMessage(error)}`);
    }
    url.pathname = `${url.pathname}${path}`.replaceAll("//", "/");
    if (query !== undefined) url.search = new URLSearchParams(query).toString();
    return url;
  }

  private _get(url: URL, acting?: Acting): Promise<JsonObject> {
    return this._exchange("GET", url, undefined, acting);
  }

  private _post(url: URL, body: JsonObject, acting?: Acting): Promise<JsonObject> {
    return this._exchange("POST", url, body, acting);
  }

  /** A POST whose answer body is not needed: answers when the exchange happened. */
  private async _postTimed(url: URL, body: JsonObject, acting: Acting): Promise<AnswerTiming> {
    return (await this._exchangeReceived("POST", url, body, acting, this.timeoutMs)).response.timing;
  }

  /**
   * One request, with the acting device's token when its key is given. A 401 may mean that the
   * relay's key was rotated: the key is fetched again and the request is sent once more.
   */
  private async _exchange(
    method: Method,
    url: URL,
    body: JsonObject | undefined,
    acting?: Acting,
  ): Promise<JsonObject> {
    return (await this._exchangeReceived(method, url, body, acting, this.timeoutMs)).answer;
  }

  /** `_exchange`, answering the received response beside the decoded answer. */
  private async _exchangeReceived(
    method: Method,
    url: URL,
    body: JsonObject | undefined,
    acting: Acting | undefined,
    timeoutMs: number,
    signal?: AbortSignal,
  ): Promise<{ answer: JsonObject; response: ReceivedResponse }> {
    const line = `${method} ${urlForLog(url)}`;
    const logSent = () =>
      this.log.developer(body === undefined ? line : `${line} bodyKeys=${Object.keys(body).join(",")}`);
    logSent();
    try {
      let sent = await this._sendAs(method, url, body, acting, timeoutMs, signal);
      this.log.developer(`${line} -> ${sent.response.status}`);
      if (sent.response.status === 401 && sent.hold !== undefined) {
        this.auth.forget(sent.hold);
        logSent();
        sent = await this._sendAs(method, url, body, acting, timeoutMs, signal);
        this.log.developer(`${line} -> ${sent.response.status}`);
      }
      return { answer: decodeResponse(sent.response), response: sent.response };
    } catch (error) {
      this.log.developer(`${line} failed: ${errorTypeName(error)}: ${errorMessage(error)}`);
      throw error;
    }
  }

  private async _sendAs(
    method: Method,
    url: URL,
    body: JsonObject | undefined,
    acting: Acting | undefined,
    timeoutMs: number,
    signal?: AbortSignal,
  ): Promise<{ response: ReceivedResponse; hold: RelayKeyHold | undefined }> {
    const key = acting?.identityPrivateKey;
    if (acting === undefined || key === undefined) {
      return {
        response: await this._fetchComplete(method, url, body, undefined, timeoutMs, signal),
        hold: undefined,
      };
    }
    const keyUrl = this._uri(acting.baseUrl, ROUTES.relayKey);
    const { header, hold } = await this.auth.authorization(keyUrl, {
      deviceId: acting.deviceId,
      identityPrivateKey: key,
    });
    return { response: await this._fetchComplete(method, url, body, header, timeoutMs, signal), hold };
  }

  /** The relay's public key, or null when the relay answers 404 (it predates authentication). */
  private async _fetchRelayKey(keyUrl: URL): Promise<Uint8Array | null> {
    const line = `GET ${urlForLog(keyUrl)}`;
    this.log.developer(line);
    try {
      const response = await this._fetchComplete("GET", keyUrl, undefined, undefined, this.timeoutMs);
      this.log.developer(`${line} -> ${response.status}`);
      if (response.status === 404) return null;
      return readRelayKeyAnswer(decodeResponse(response));
    } catch (error) {
      this.log.developer(`${line} failed: ${errorTypeName(error)}: ${errorMessage(error)}`);
      throw error;
    }
  }

  /** Sends the request and reads the whole body, all within the time limit. */
  private async _fetchComplete(
    method: Method,
    url: URL,
    body: JsonObject | undefined,
    authorization: string | undefined,
    timeoutMs: number,
    signal?: AbortSignal,
  ): Promise<ReceivedResponse> {
    const abort = new AbortController();
    if (signal?.aborted) throw new ConnectionError(`The request to ${urlForLog(url)} was let go.`, false);
    const letGo = () => abort.abort();
    signal?.addEventListener("abort", letGo, { once: true });
    let request: Request;
    try {
      request = new Request(url, {
        method,
        // The default cache mode: "no-store" and the like would add Pragma and Cache-Control
        // headers to every request. The relay marks its own answers as not to be stored.
        signal: abort.signal,
        // A redirect is never followed: it would carry the body (identifiers, keys, codes) and the
        // device's token to wherever the answer points. The redirect itself is reported as a
        // failure below.
        redirect: "manual",
        headers: {
          // A text body goes out as UTF-8; the explicit type keeps fetch from adding a charset.
          ...(body === undefined ? {} : { "Content-Type": "application/json" }),
          ...(authorization === undefined ? {} : { Authorization: authorization }),
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
    } catch (error) {
      // The client refused the request before anything was sent.
      throw new ConnectionError(describeFailure(error, url), false, { cause: error });
    }
    let timedOut = false;
    const timer = this.clock.setTimeout(timeoutMs, () => {
      timedOut = true;
      abort.abort();
    });
    const sentAtMs = this.clock.now().epochMs;
    try {
      const response = await fetch(request);
      let bytes: Uint8Array;
      try {
        bytes = await readBoundedBody(response);
      } catch (error) {
        // The rest of an answer too large is never received: the connection goes with it.
        abort.abort();
        throw error;
      }
      const relayTimeMs = readRelayTime(response.headers);
      const timing: AnswerTiming = { sentAtMs, receivedAtMs: this.clock.now().epochMs };
      if (relayTimeMs !== undefined) timing.relayTimeMs = relayTimeMs;
      const retryAfterSeconds = readRetryAfter(response.headers, relayTimeMs ?? timing.receivedAtMs);
      const received: ReceivedResponse = {
        status: response.status,
        contentType: response.headers.get("Content-Type"),
        relayWait: response.headers.get(SYNC_WAIT_HEADER),
        body: bytes,
        // Browsers hand back a manual redirect as an opaque answer with status 0; a redirect
        // status without a target is an ordinary answer.
        redirect:
          response.type === "opaqueredirect" ||
          (REDIRECT_STATUSES.has(response.status) && response.headers.has("Location")),
        timing,
        retryAfterSeconds,
      };
      this._tellAnswer(method, url, received);
      return received;
    } catch (error) {
      if (error instanceof MessageError) throw error;
      if (timedOut) throw new TimeoutError(`No complete response within ${timeoutMs} ms.`);
      throw new ConnectionError(describeFailure(error, url), isSocketFailure(error), { cause: error });
    } finally {
      timer.cancel();
      signal?.removeEventListener("abort", letGo);
    }
  }

  private _tellAnswer(method: Method, url: URL, received: ReceivedResponse): void {
    if (this.onAnswer === undefined) return;
    const info: RelayAnswerInfo = {
      method,
      path: url.pathname,
      status: received.status,
      timing: received.timing,
      heldOpen: readSyncWait(received.relayWait) > 0,
    };
    if (received.retryAfterSeconds !== undefined) info.retryAfterSeconds = received.retryAfterSeconds;
    try {
      this.onAnswer(info);
    } catch (error) {
      this.log.developer(`answer observer failed: ${errorTypeName(error)}`);
    }
  }
}

interface ReceivedResponse {
  status: number;
  contentType: string | null;
  /** The Nivalo-Wait header; null when absent or hidden from this page. */
  relayWait: string | null;
  body: Uint8Array;
  /** The relay pointed elsewhere; the request was not sent there. */
  redirect: boolean;
  timing: AnswerTiming;
  retryAfterSeconds: number | undefined;
}

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

// ---------------------------------------------------------------------------------------------
// Connection failures
//
// fetch reports every failure to reach the relay as a TypeError; what went wrong is in its
// `cause` chain. The mapping to ConnectionError.fromSocket:
//   - a cause (or an AggregateError member, as Node raises when it tries several addresses)
//     carrying a code of SOCKET_ERROR_CODES: name lookup, refused, reset, unreachable, or the
//     socket closing mid-answer -> true;
//   - a TypeError without any cause, raised by fetch after the request was built: browsers
//     ("Failed to fetch", "Load failed", "NetworkError ...") hide the reason on purpose, and
//     what they hide is a network failure (offline, refused, no such host, or a relay that
//     CORS rules out, which to the user is equally unreachable) -> true;
//   - everything else: a request the client refuses to build (credentials in the URL), a scheme
//     or port it will not use, a TLS failure, a malformed answer at the HTTP level -> false.
// The description keeps fetch's own text and appends the texts of its causes; a password of the
// URL, which some of those texts repeat, is masked.

const SOCKET_ERROR_CODES: ReadonlySet<string> = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EAI_FAIL",
  "EAI_NODATA",
  "EAI_NONAME",
  "EHOSTUNREACH",
  "EHOSTDOWN",
  "ENETUNREACH",
  "ENETDOWN",
  "ENETRESET",
  "ETIMEDOUT",
  "EPIPE",
  "EADDRNOTAVAIL",
  "UND_ERR_SOCKET",
  "UND_ERR_CONNECT_TIMEOUT",
]);

/** Cause chains are short; the limit only guards against a cycle. */
const MAX_CAUSE_DEPTH = 8;

function isSocketFailure(error: unknown): boolean {
  if (error instanceof TypeError && error.cause === undefined) return true;
  return causeChain(error).some((link) => {
    const members = link instanceof AggregateError ? [link, ...link.errors] : [link];
    return members.some((item) => {
      const code = isRecord(item) ? item.code : undefined;
      return typeof code === "string" && SOCKET_ERROR_CODES.has(code);
    });
  });
}

function describeFailure(error: unknown, url: URL): string {
  const texts: string[] = [];
  for (const link of causeChain(error)) {
    const text = errorMessage(link);
    if (text !== "" && !texts.some((known) => known.includes(text))) texts.push(text);
  }
  const description = texts.join(": ");
  return url.password === "" ? description : description.replaceAll(url.href, urlForLog(url));
}

function causeChain(error: unknown): unknown[] {
  const chain: unknown[] = [];
  let link: unknown = error;
  while (link !== undefined && link !== null && chain.length < MAX_CAUSE_DEPTH && !chain.includes(link)) {
    chain.push(link);
    link = isRecord(link) ? link.cause : undefined;
  }
  return chain;
}

// ---------------------------------------------------------------------------------------------
// Response decoding

/**
 * The answer as a JSON object. The body is decoded and parsed before the status is looked at, so
 * a failing status with a body that is not JSON is a format error, not a message error.
 */
function decodeResponse(response: ReceivedResponse): JsonObject {
  const refusal = (text: string) =>
    new RelayRefusal(text, response.status, response.timing, response.retryAfterSeconds);
  if (response.redirect) {
    throw refusal(`Request failed (${response.status === 0 ? "redirect" : response.status}).`);
  }
  const text = decodeBody(response.body, response.contentType);
  const answer = parseAnswer(text);
  if (response.status < 400) return answer;
  const failure = `Request failed (${response.status}).`;
  const error = readErrorText(answer);
  if (error === undefined) throw refusal(failure);
  // A blank text would reach the user as an empty notice, and so would one of URLs only, which
  // never reach the screen; the status says more.
  throw refusal(withoutUrls(error).trim() === "" ? failure : error);
}

function parseAnswer(text: string): JsonObject {
  if (text.trim() === "") return {};
  let value: JsonValue;
  try {
    value = JSON.parse(text) as JsonValue;
  } catch (error) {
    throw new FormatError(`Invalid JSON in the relay's answer: ${errorMessage(error)}`);
  }
  if (!isJsonObject(value)) {
    throw new TypeError(`The relay's answer is ${jsonTypeName(value)}, not a JSON object.`);
  }
  return value;
}

// ---------------------------------------------------------------------------------------------
// Character sets
//
// The body is read in the charset that Content-Type names when it is one we know; as UTF-8 for
// application/json without a charset; and as Latin-1 otherwise. Decoding is strict.
//
// TextDecoder folds the labels of ISO-8859-1 and US-ASCII into windows-1252, which gives bytes
// 0x80-0x9F other characters, and some Node releases decode windows-1252 itself as ISO-8859-1.
// So these three are decoded here: Latin-1 is ISO-8859-1 itself (byte n is U+00nn, so no byte is
// ever invalid), US-ASCII is strict 7-bit ASCII, and windows-1252 (by its own labels only) maps
// 0x80-0x9F through its table, the five unassigned bytes to the C1 controls as browsers do.

const LATIN1_LABELS: ReadonlySet<string> = new Set([
  "cp819",
  "csisolatin1",
  "ibm819",
  "iso-8859-1",
  "iso-ir-100",
  "iso8859-1",
  "iso88591",
  "iso_8859-1",
  "iso_8859-1:1987",
  "l1",
  "latin1",
]);
const ASCII_LABELS: ReadonlySet<string> = new Set(["ansi_x3.4-1968", "ascii", "us-ascii"]);
const WINDOWS_1252_LABELS: ReadonlySet<string> = new Set(["cp1252", "windows-1252", "x-cp1252"]);

/** Windows-1252 characters of the bytes 0x80 to 0x9F. */
const WINDOWS_1252_HIGH_BYTES =
  "\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f" +
  "\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178";

type BodyDecoder = (bytes: Uint8Array) => string;

function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const { mediaType, charset } = parseContentType(contentType ?? "");
  const decoder = charset === undefined ? undefined : decoderFor(charset);
  if (decoder !== undefined) return decoder(bytes);
  if (charset === undefined && mediaType === "application/json") return decodeWith("utf-8", bytes);
  return decodeLatin1(bytes);
}

function parseContentType(header: string): { mediaType: string; charset: string | undefined } {
  const [type = "", ...parameters] = header.split(";");
  let charset: string | undefined;
  for (const parameter of parameters) {
    const separator = parameter.indexOf("=");
    if (separator < 0 || parameter.slice(0, separator).trim().toLowerCase() !== "charset") continue;
    const value = parameter.slice(separator + 1).trim();
    charset = value.length >= 2 && value.startsWith('"') && value.endsWith('"') ? value.slice(1, -1) : value;
    break;
  }
  return { mediaType: type.trim().toLowerCase(), charset };
}

function decoderFor(charset: string): BodyDecoder | undefined {
  const label = charset.trim().toLowerCase();
  if (LATIN1_LABELS.has(label)) return decodeLatin1;
  if (ASCII_LABELS.has(label)) return decodeAscii;
  if (WINDOWS_1252_LABELS.has(label)) return decodeWindows1252;
  try {
    new TextDecoder(label);
  } catch {
    return undefined;
  }
  return (bytes) => decodeWith(label, bytes);
}

function decodeWith(label: string, bytes: Uint8Array): string {
  const decoder = new TextDecoder(label, { fatal: true });
  try {
    return decoder.decode(bytes);
  } catch {
    throw new FormatError(`The relay's answer is not valid ${decoder.encoding}.`);
  }
}

function decodeLatin1(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return text;
}

function decodeWindows1252(bytes: Uint8Array): string {
  return decodeLatin1(bytes).replace(/[\u0080-\u009f]/g, (char) => {
    return WINDOWS_1252_HIGH_BYTES.charAt(char.charCodeAt(0) - 0x80);
  });
}

function decodeAscii(bytes: Uint8Array): string {
  const invalid = bytes.findIndex((byte) => byte > 0x7f);
  if (invalid >= 0) {
    throw new FormatError(`The relay's answer is not valid ASCII: byte ${invalid} is ${bytes[invalid]}.`);
  }
  return decodeLatin1(bytes);
}

// ---------------------------------------------------------------------------------------------
// Small helpers

function isGiven(text: string | undefined): text is string {
  return text !== undefined && text.trim() !== "";
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

function errorTypeName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return String(error);
  } catch {
    return "";
  }
}

const URL_PATTERN = /https?:\/\/\S+/g;

/** `text` with every URL ("http://" or "https://" up to the next blank) taken out. */
export function withoutUrls(text: string): string {
  return text.replace(URL_PATTERN, "");
}

/** A URL text as logged: a password in it is never written out. */
export function redactUrlText(text: string): string {
  return text.replace(/^([A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#@:]*):[^/?#@]*@/, "$1:***@");
}

/** The URL as logged: a password in it is never written out. */
function urlForLog(url: URL): string {
  if (url.password === "") return url.href;
  const copy = new URL(url);
  copy.password = "***";
  return copy.href;
}
