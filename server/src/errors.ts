// The catalogue of refusals the relay answers with. Every failure a client can cause ends up as
// one of these, answered as {"error": text}; the texts are Spanish without accents, like the app's.

export type RelayErrorCode =
  | "INVALID_BODY"
  | "INVALID_JSON"
  | "INVALID_QUERY"
  | "INVALID_WAIT"
  | "UNSUPPORTED_MEDIA_TYPE"
  | "UNSUPPORTED_CHARSET"
  | "FORBIDDEN_CHARACTERS"
  | "BODY_TOO_LARGE"
  | "ROUTE_NOT_FOUND"
  | "CODE_NOT_FOUND"
  | "NUMBER_NOT_FOUND"
  | "CODE_IN_USE"
  | "NUMBER_IN_USE"
  | "KEY_MISMATCH"
  | "SELF_LINK"
  | "CONVERSATION_NOT_FOUND"
  | "NOT_A_MEMBER"
  | "MESSAGE_ID_IN_USE"
  | "INVALID_DESTROY_AT"
  | "UNAUTHENTICATED"
  | "TOO_MANY_PROBES"
  | "TOO_MANY_DEVICES"
  | "TOO_MANY_PUBLICATIONS"
  | "TOO_MANY_NUMBER_LINKS"
  | "METHOD_NOT_ALLOWED"
  | "REQUEST_TIMEOUT"
  | "HEADERS_TOO_LARGE"
  | "UNAVAILABLE"
  | "INTERNAL";

const CATALOGUE: Record<RelayErrorCode, { status: number; text: string }> = {
  INVALID_BODY: { status: 400, text: "Solicitud invalida." },
  INVALID_JSON: { status: 400, text: "El cuerpo de la solicitud no es JSON valido." },
  INVALID_QUERY: { status: 400, text: 'El parametro "after" debe ser un entero no negativo.' },
  INVALID_WAIT: { status: 400, text: "El tiempo de espera debe ser de 1 a 30 segundos." },
  UNSUPPORTED_MEDIA_TYPE: { status: 415, text: "El tipo de contenido debe ser application/json." },
  UNSUPPORTED_CHARSET: { status: 415, text: "El contenido debe estar en UTF-8." },
  FORBIDDEN_CHARACTERS: { status: 400, text: "El texto contiene caracteres no permitidos." },
  BODY_TOO_LARGE: { status: 413, text: "El cuerpo de la solicitud es demasiado grande." },
  ROUTE_NOT_FOUND: { status: 404, text: "Ruta no encontrada." },
  CODE_NOT_FOUND: { status: 404, text: "Codigo no encontrado o vencido." },
  NUMBER_NOT_FOUND: { status: 404, text: "Numero no encontrado o sin registro activo." },
  CODE_IN_USE: { status: 409, text: "El codigo ya esta en uso por otro dispositivo." },
  NUMBER_IN_USE: { status: 409, text: "El numero ya esta en uso por otro dispositivo." },
  KEY_MISMATCH: {
    status: 409,
    text: "Este identificador de dispositivo ya esta registrado con otra clave publica.",
  },
  SELF_LINK: { status: 409, text: "No puedes vincular este dispositivo consigo mismo." },
  CONVERSATION_NOT_FOUND: { status: 404, text: "La conversacion no existe o ya fue desvinculada." },
  NOT_A_MEMBER: { status: 403, text: "El dispositivo no pertenece a esta conversacion." },
  MESSAGE_ID_IN_USE: { status: 409, text: "El identificador del mensaje ya esta en uso." },
  INVALID_DESTROY_AT: {
    status: 400,
    text: '"destroyAt" debe ser posterior a "createdAt" y no mas de 1 hora y 10 minutos despues de ahora.',
  },
  UNAUTHENTICATED: {
    status: 401,
    text: "La solicitud no demuestra ser de este dispositivo. Vuelve a intentarlo.",
  },
  TOO_MANY_PROBES: { status: 429, text: "Demasiados codigos o numeros no encontrados." },
  TOO_MANY_DEVICES: { status: 429, text: "Demasiados dispositivos nuevos desde esta red." },
  TOO_MANY_PUBLICATIONS: { status: 429, text: "Demasiados codigos o numeros nuevos publicados." },
  TOO_MANY_NUMBER_LINKS: { status: 429, text: "Este numero recibio demasiados vinculos nuevos." },
  METHOD_NOT_ALLOWED: { status: 405, text: "Metodo no permitido." },
  REQUEST_TIMEOUT: { status: 408, text: "La solicitud tardo demasiado en llegar." },
  HEADERS_TOO_LARGE: { status: 431, text: "Las cabeceras de la solicitud son demasiado grandes." },
  UNAVAILABLE: {
    status: 503,
    text: "El servicio no esta disponible. Intentalo de nuevo en unos minutos.",
  },
  INTERNAL: { status: 500, text: "Error interno del servicio." },
};

export class RelayError extends Error {
  override readonly name = "RelayError";
  readonly code: RelayErrorCode;
  /**
   * Fastify itself reads a property of this name from a thrown error when it picks the response
   * status.
   */
  readonly statusCode: number;
  /** For a 429 or a 503: whole seconds until the attempt may be made again (the Retry-After header). */
  readonly retryAfterSeconds: number | undefined;

  /** `text` replaces the catalogue's wording where a refusal names the offending member. */
  constructor(code: RelayErrorCode, text?: string, retryAfterSeconds?: number) {
    // Looked up before super because the message depends on it; nothing may touch "this" until
    // super has run.
    const entry = CATALOGUE[code];
    // Only a missing text falls back to the catalogue; an empty string would be kept as the
    // message.
    super(text ?? entry.text);
    this.code = code;
    this.statusCode = entry.status;
    this.retryAfterSeconds = retryAfterSeconds;
  }

  /** A 429 of an exhausted budget; its text tells the user how long to wait. */
  static tooManyAttempts(
    code: "TOO_MANY_PROBES" | "TOO_MANY_DEVICES" | "TOO_MANY_PUBLICATIONS" | "TOO_MANY_NUMBER_LINKS",
    retryAfterSeconds: number,
  ): RelayError {
    const minutes = Math.max(1, Math.ceil(retryAfterSeconds / 60));
    const wait = minutes === 1 ? "1 minuto" : `${minutes} minutos`;
    const text = `${CATALOGUE[code].text} Espera ${wait} y vuelve a intentarlo.`;
    return new RelayError(code, text, retryAfterSeconds);
  }
}

/** Seconds a client is told to wait when the database is unavailable. */
export const UNAVAILABLE_RETRY_AFTER_SECONDS = 60;

/** The 503 of a database that cannot be used now, with the time to come back. */
export function unavailableRefusal(): RelayError {
  return new RelayError("UNAVAILABLE", undefined, UNAVAILABLE_RETRY_AFTER_SECONDS);
}

/**
 * Gives the plain wording without constructing an error, and so without capturing a stack trace.
 * It does not add the waiting time that tooManyAttempts appends.
 */
export function errorText(code: RelayErrorCode): string {
  return CATALOGUE[code].text;
}
