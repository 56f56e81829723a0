/*
 * Sends malformed requests to a running relay and checks each one twice: the answer must have the
 * exact status and error text, and a snapshot of the relay must be the same before and after. The
 * `cases` table takes a body from one of the builder functions and changes or removes one field;
 * `rawCases` instead sets the method, path, raw text and content type. Both tables are built when
 * the module loads, but their bodies are made inside the tests, after `beforeAll` has linked the
 * two devices and filled `conversationId`. The relay is shared by the tests of one store engine,
 * and both tables run again for the next engine.
 */
import type { JsonObject } from "@nivalo/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { engineAvailable, STORE_ENGINES, skipUnlessAvailable } from "./testing/test_database.ts";
import { base64Bytes, newDevice, startRelay, type TestRelay } from "./testing/test_relay.ts";

// One relay with a linked pair and some history; every bad request below must leave all of it
// exactly as it was.
let relay: TestRelay;
/**
 * Created at module load because the sync paths in `rawCases` read `a.deviceId` while that table
 * is being built. Both devices are reused for each engine, which is possible because each engine
 * gets its own relay.
 */
const a = newDevice();
const b = newDevice();
/**
 * Assigned in `beforeAll`, long after the tables exist. Code that needs the real id must read it
 * while a test runs, which is why the builders are functions and not constant objects.
 */
let conversationId = "";

/**
 * Spreads `a` into a new object, so a case can change or delete fields without touching the shared
 * device. The expiry is a number of milliseconds, 1772355900000.
 */
function registerBody(): JsonObject {
  return { ...a, code: "482913", expiresAt: Date.parse("2026-03-01T09:05:00Z") };
}
/**
 * Makes a new device on each call, so these requests come from neither side of the linked pair.
 */
function connectBody(): JsonObject {
  return { ...newDevice(), alias: "Ana", code: "111111" };
}
/**
 * Describes a message from `a` in the linked conversation, with `destroyAt` 15 seconds after
 * `createdAt`. Its `clientMessageId` differs from the "kept" one sent during setup, so the
 * well-formed request at the end is a new message and not a repeat of the stored one.
 */
function messageBody(): JsonObject {
  return {
    conversationId,
    senderDeviceId: a.deviceId,
    encryptedBody: base64Bytes(10),
    nonce: base64Bytes(12),
    mac: base64Bytes(16),
    createdAt: "2026-03-01T09:00:00.000Z",
    clientMessageId: "new-one",
    messageKind: "ephemeral",
    destroyAt: "2026-03-01T09:00:15.000Z",
  };
}
/**
 * Uses the same id string, "kept", that setup gives to the stored message, so the request is aimed
 * at existing history.
 */
function destroyBody(): JsonObject {
  return { conversationId, messageId: "kept", deviceId: a.deviceId };
}
function unlinkBody(): JsonObject {
  return { deviceId: a.deviceId, conversationId };
}

/**
 * The change is spread last, so its value wins over the builder's. The result is a function, which
 * delays the call to `make` until the test runs. The trailing underscore is needed because `with`
 * is a reserved word.
 */
const with_ = (make: () => JsonObject, change: JsonObject) => () => ({ ...make(), ...change });
const without = (make: () => JsonObject, key: string) => () => {
  const body = make();
  // Deleting is harmless to other cases because each builder returns a new object per call. A
  // builder that returned a shared object would lose the key for later cases too.
  delete body[key];
  return body;
};

/**
 * The body is a function for the sake of late values such as `conversationId`. The error is
 * compared in full, so changing a text in the relay means changing it here as well.
 */
type Case = [name: string, path: string, body: () => JsonObject, status: number, error: string];

/**
 * Several values sit close to a valid one, so that only the intended check can catch them. A
 * 31-byte key and a 32-byte key both take 44 Base64 characters, so text length alone can't tell
 * them apart; the row of 43 asterisks plus "=" also has 44. The nonce and MAC rows use each
 * other's sizes, 16 and 12 bytes. The time given as text for `expiresAt` and the number given for
 * `destroyAt` are the builders' own instants in the wrong type.
 */
const cases: Case[] = [
  [
    "register: code of five digits",
    "/api/v1/register-code",
    with_(registerBody, { code: "12345" }),
    400,
    "El codigo debe tener exactamente 6 digitos.",
  ],
  [
    "register: code with letters",
    "/api/v1/register-code",
    with_(registerBody, { code: "12a456" }),
    400,
    "El codigo debe tener exactamente 6 digitos.",
  ],
  [
    "register: expiry as text",
    "/api/v1/register-code",
    with_(registerBody, { expiresAt: "1772355900000" }),
    400,
    'El campo "expiresAt" debe ser un numero entero.',
  ],
  [
    "register: fractional expiry",
    "/api/v1/register-code",
    with_(registerBody, { expiresAt: 1.5 }),
    400,
    'El campo "expiresAt" debe ser un numero entero.',
  ],
  [
    "register: negative expiry",
    "/api/v1/register-code",
    with_(registerBody, { expiresAt: -1 }),
    400,
    'El campo "expiresAt" esta fuera de rango.',
  ],
  [
    "register: missing device id",
    "/api/v1/register-code",
    without(registerBody, "deviceId"),
    400,
    'Falta el campo "deviceId".',
  ],
  [
    "register: device id as number",
    "/api/v1/register-code",
    with_(registerBody, { deviceId: 42 }),
    400,
    'El campo "deviceId" debe ser un texto.',
  ],
  [
    "register: device id too long",
    "/api/v1/register-code",
    with_(registerBody, { deviceId: "d".repeat(129) }),
    400,
    'El campo "deviceId" es demasiado largo.',
  ],
  [
    "register: empty device id",
    "/api/v1/register-code",
    with_(registerBody, { deviceId: "" }),
    400,
    'El campo "deviceId" no puede estar vacio.',
  ],
  [
    "register: label too long",
    "/api/v1/register-code",
    with_(registerBody, { deviceLabel: "L".repeat(129) }),
    400,
    'El campo "deviceLabel" es demasiado largo.',
  ],
  [
    "register: public key of 31 bytes",
    "/api/v1/register-code",
    with_(registerBody, { publicKey: base64Bytes(31) }),
    400,
    "La clave publica debe ser Base64 de 32 bytes.",
  ],
  [
    "register: public key not Base64",
    "/api/v1/register-code",
    with_(registerBody, { publicKey: `${"*".repeat(43)}=` }),
    400,
    "La clave publica debe ser Base64 de 32 bytes.",
  ],
  [
    "register: unpadded public key",
    "/api/v1/register-code",
    with_(registerBody, { publicKey: base64Bytes(32).replace("=", "") }),
    400,
    "La clave publica debe ser Base64 de 32 bytes.",
  ],
  [
    "register: number of seven digits",
    "/api/v1/register-code",
    with_(registerBody, { phoneNumber: "6001112" }),
    400,
    'El numero debe tener de 8 a 15 digitos, con un "+" opcional delante.',
  ],
  [
    "register: number with separators",
    "/api/v1/register-code",
    with_(registerBody, { phoneNumber: "600 111 222" }),
    400,
    'El numero debe tener de 8 a 15 digitos, con un "+" opcional delante.',
  ],
  [
    "register: number as null",
    "/api/v1/register-code",
    with_(registerBody, { phoneNumber: null }),
    400,
    'El campo "phoneNumber" debe ser un texto.',
  ],
  [
    "connect: neither code nor number",
    "/api/v1/connect",
    without(connectBody, "code"),
    400,
    "Indica un codigo o un numero de telefono.",
  ],
  [
    "connect: missing alias",
    "/api/v1/connect",
    without(connectBody, "alias"),
    400,
    'Falta el campo "alias".',
  ],
  [
    "connect: alias too long",
    "/api/v1/connect",
    with_(connectBody, { alias: "A".repeat(129) }),
    400,
    'El campo "alias" es demasiado largo.',
  ],
  [
    "connect: code of seven digits",
    "/api/v1/connect",
    with_(connectBody, { code: "1234567" }),
    400,
    "El codigo debe tener exactamente 6 digitos.",
  ],
  [
    "message: unknown kind",
    "/api/v1/messages",
    with_(messageBody, { messageKind: "forever" }),
    400,
    'El campo "messageKind" tiene un valor no permitido.',
  ],
  [
    "message: nonce of 16 bytes",
    "/api/v1/messages",
    with_(messageBody, { nonce: base64Bytes(16) }),
    400,
    "El nonce debe ser Base64 de 12 bytes.",
  ],
  [
    "message: MAC of 12 bytes",
    "/api/v1/messages",
    with_(messageBody, { mac: base64Bytes(12) }),
    400,
    "El MAC debe ser Base64 de 16 bytes.",
  ],
  [
    "message: ciphertext not Base64",
    "/api/v1/messages",
    with_(messageBody, { encryptedBody: "no es base64!" }),
    400,
    "El cuerpo cifrado debe ser Base64 de 1 byte a 64 KiB.",
  ],
  [
    "message: empty ciphertext",
    "/api/v1/messages",
    with_(messageBody, { encryptedBody: "" }),
    400,
    "El cuerpo cifrado debe ser Base64 de 1 byte a 64 KiB.",
  ],
  [
    "message: ciphertext over 64 KiB",
    "/api/v1/messages",
    with_(messageBody, { encryptedBody: base64Bytes(64 * 1024 + 1) }),
    400,
    "El cuerpo cifrado debe ser Base64 de 1 byte a 64 KiB.",
  ],
  [
    "message: creation time not an instant",
    "/api/v1/messages",
    with_(messageBody, { createdAt: "ayer" }),
    400,
    '"createdAt" debe ser un instante ISO-8601 con zona horaria.',
  ],
  [
    "message: creation time without zone",
    "/api/v1/messages",
    with_(messageBody, { createdAt: "2026-03-01T09:00:00.000" }),
    400,
    '"createdAt" debe ser un instante ISO-8601 con zona horaria.',
  ],
  [
    "message: impossible date",
    "/api/v1/messages",
    with_(messageBody, { destroyAt: "2026-02-30T09:00:00.000Z" }),
    400,
    '"destroyAt" debe ser un instante ISO-8601 con zona horaria.',
  ],
  [
    "message: destruction time as number",
    "/api/v1/messages",
    with_(messageBody, { destroyAt: 1772355615000 }),
    400,
    'El campo "destroyAt" debe ser un texto.',
  ],
  [
    "message: missing client message id",
    "/api/v1/messages",
    without(messageBody, "clientMessageId"),
    400,
    'Falta el campo "clientMessageId".',
  ],
  [
    "message: persistent flag as text",
    "/api/v1/messages",
    with_(messageBody, { messageKind: true }),
    400,
    'El campo "messageKind" debe ser un texto.',
  ],
  [
    "destroy: missing message id",
    "/api/v1/messages/destroy",
    without(destroyBody, "messageId"),
    400,
    'Falta el campo "messageId".',
  ],
  [
    "destroy: conversation as list",
    "/api/v1/messages/destroy",
    with_(destroyBody, { conversationId: [conversationId] }),
    400,
    'El campo "conversationId" debe ser un texto.',
  ],
  [
    "unlink: missing device id",
    "/api/v1/unlink",
    without(unlinkBody, "deviceId"),
    400,
    'Falta el campo "deviceId".',
  ],
  [
    "unlink: conversation id too long",
    "/api/v1/unlink",
    with_(unlinkBody, { conversationId: "c".repeat(129) }),
    400,
    'El campo "conversationId" es demasiado largo.',
  ],
];

/**
 * Carries the body as text and not as an object, because broken JSON can't be produced by
 * serializing a value. The GET rows have an undefined body and a blank content type.
 */
type RawCase = [
  name: string,
  method: string,
  path: string,
  body: string | undefined,
  contentType: string,
  status: number,
  error: string,
];

/**
 * Each path listed here gets the six generic body checks in `rawCases`, so adding a POST endpoint
 * to this list covers it with no further rows.
 */
const ENDPOINTS = [
  "/api/v1/register-code",
  "/api/v1/connect",
  "/api/v1/messages",
  "/api/v1/messages/destroy",
  "/api/v1/unlink",
];

/**
 * Five endpoints times six body checks give 30 rows, followed by six for the sync cursor and path
 * and four for unknown routes. The oversize filler is 102,400 characters and must be answered with
 * 413, whereas the ciphertext of 65,537 bytes in `cases` takes 87,384 Base64 characters and must
 * still reach the field check and get 400. In the malformed sync path the last percent escape has
 * one hex digit where two are required.
 */
const rawCases: RawCase[] = [
  ...ENDPOINTS.flatMap((path): RawCase[] => [
    [
      `${path}: invalid JSON`,
      "POST",
      path,
      '{"deviceId": ',
      "application/json",
      400,
      "El cuerpo de la solicitud no es JSON valido.",
    ],
    [
      `${path}: empty body`,
      "POST",
      path,
      "",
      "application/json",
      400,
      "El cuerpo de la solicitud no es JSON valido.",
    ],
    [
      `${path}: JSON array`,
      "POST",
      path,
      "[]",
      "application/json",
      400,
      "El cuerpo de la solicitud debe ser un objeto JSON.",
    ],
    [
      `${path}: plain text`,
      "POST",
      path,
      "deviceId=a",
      "text/plain",
      415,
      "El tipo de contenido debe ser application/json.",
    ],
    [
      `${path}: form data`,
      "POST",
      path,
      "deviceId=a",
      "application/x-www-form-urlencoded",
      415,
      "El tipo de contenido debe ser application/json.",
    ],
    [
      `${path}: oversize body`,
      "POST",
      path,
      JSON.stringify({ filler: "x".repeat(100 * 1024) }),
      "application/json",
      413,
      "El cuerpo de la solicitud es demasiado grande.",
    ],
  ]),
  [
    "sync: non-numeric cursor",
    "GET",
    `/api/v1/sync/${a.deviceId}?after=abc`,
    undefined,
    "",
    400,
    'El parametro "after" debe ser un entero no negativo.',
  ],
  [
    "sync: negative cursor",
    "GET",
    `/api/v1/sync/${a.deviceId}?after=-1`,
    undefined,
    "",
    400,
    'El parametro "after" debe ser un entero no negativo.',
  ],
  [
    "sync: fractional cursor",
    "GET",
    `/api/v1/sync/${a.deviceId}?after=1.5`,
    undefined,
    "",
    400,
    'El parametro "after" debe ser un entero no negativo.',
  ],
  [
    "sync: repeated cursor",
    "GET",
    `/api/v1/sync/${a.deviceId}?after=1&after=2`,
    undefined,
    "",
    400,
    'El parametro "after" debe ser un entero no negativo.',
  ],
  [
    "sync: device id too long",
    "GET",
    `/api/v1/sync/${"d".repeat(129)}?after=0`,
    undefined,
    "",
    400,
    'El campo "deviceId" es demasiado largo.',
  ],
  [
    "sync: malformed percent-encoding",
    "GET",
    "/api/v1/sync/%E0%A4%A?after=0",
    undefined,
    "",
    400,
    "Solicitud invalida.",
  ],
  ["unknown API route", "GET", "/api/v1/contacts", undefined, "", 404, "Ruta no encontrada."],
  ["unknown POST route", "POST", "/api/v2/messages", "{}", "application/json", 404, "Ruta no encontrada."],
  ["wrong method on an endpoint", "GET", "/api/v1/messages", undefined, "", 404, "Ruta no encontrada."],
  ["page route without a web app", "GET", "/index.html", undefined, "", 404, "Ruta no encontrada."],
];

describe.each(STORE_ENGINES)("%s store", (engine) => {
  skipUnlessAvailable(engine);
  beforeAll(async () => {
    // Leaves before starting a relay on an engine that this machine can't provide.
    if (!engineAvailable(engine)) return;
    relay = await startRelay({ engine });
    conversationId = await relay.link(a, b, "482913");
    // Gives the snapshots a stored message to cover, so a refused request that removed or altered
    // history would show up.
    await relay.message(conversationId, a, { clientMessageId: "kept" });
  });
  afterAll(async () => {
    await relay.stop();
  });

  describe("bad requests are refused with a Spanish text and change nothing", () => {
    it.each(cases)("%s", async (_name, path, body, status, error) => {
      // Taken inside the test and not once for the suite, so each comparison covers one request
      // and doesn't depend on which tests ran earlier.
      const before = await relay.snapshot();
      // Comparing the whole answer also rejects extra fields beside `error`, such as internal
      // details. `body()` runs here, when `conversationId` is set.
      expect(await relay.post(path, body())).toEqual({ status, body: { error } });
      // `toBe` compares with `Object.is`, so two separate snapshots match only as equal
      // primitives; a newly built object would fail even with the same content.
      expect(await relay.snapshot()).toBe(before);
    });

    it.each(rawCases)("%s", async (_name, method, path, body, contentType, status, error) => {
      const before = await relay.snapshot();
      expect(await relay.send(method, path, body, contentType)).toEqual({ status, body: { error } });
      expect(await relay.snapshot()).toBe(before);
    });

    // Guards against refusals that have nothing to do with the changed field: the unmodified
    // register and message bodies must be accepted. This test does change the relay's state, which
    // the other tests tolerate because they take their own snapshots.
    it("still accepts the same requests when they are well formed", async () => {
      const answers = await Promise.all([
        relay.post("/api/v1/register-code", registerBody()),
        relay.post("/api/v1/messages", messageBody()),
      ]);
      // `Promise.all` keeps the order of its input, so the first status belongs to the
      // registration even if the message is answered first.
      expect(answers.map((answer) => answer.status)).toEqual([200, 200]);
    });
  });
});
