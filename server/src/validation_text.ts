// Spanish texts for the refusals of the JSON-schema validation, naming the member at fault; the
// sizes they state are the protocol's own.

import {
  MAC_LENGTH,
  MAX_CIPHERTEXT_LENGTH,
  NONCE_LENGTH,
  PAIRING_CODE_LENGTH,
  PHONE_NUMBER_MAX_DIGITS,
  PHONE_NUMBER_MIN_DIGITS,
  PUBLIC_KEY_LENGTH,
} from "@nivalo/protocol";
import type { FastifySchemaValidationError } from "fastify";

/**
 * Looked up by the type name the validator puts in its error params. A name not listed here, such
 * as "null", falls back to "de otro tipo".
 */
const TYPE_NAMES: Record<string, string> = {
  string: "un texto",
  integer: "un numero entero",
  number: "un numero",
  boolean: "un valor booleano",
  object: "un objeto",
  array: "una lista",
};

const KIB = 1024;

/**
 * The keys must equal the member's path without its leading slash, so "/nonce" finds the nonce
 * text. A member absent here gets a generic sentence instead.
 */
const FORMAT_TEXTS: Record<string, string> = {
  code: `El codigo debe tener exactamente ${PAIRING_CODE_LENGTH} digitos.`,
  phoneNumber: `El numero debe tener de ${PHONE_NUMBER_MIN_DIGITS} a ${PHONE_NUMBER_MAX_DIGITS} digitos, con un "+" opcional delante.`,
  publicKey: `La clave publica debe ser Base64 de ${PUBLIC_KEY_LENGTH} bytes.`,
  nonce: `El nonce debe ser Base64 de ${NONCE_LENGTH} bytes.`,
  mac: `El MAC debe ser Base64 de ${MAC_LENGTH} bytes.`,
  encryptedBody: `El cuerpo cifrado debe ser Base64 de 1 byte a ${MAX_CIPHERTEXT_LENGTH / KIB} KiB.`,
  createdAt: '"createdAt" debe ser un instante ISO-8601 con zona horaria.',
  destroyAt: '"destroyAt" debe ser un instante ISO-8601 con zona horaria.',
};

/**
 * Words one refusal only, the first in the list, except that an "anyOf" error wins wherever it
 * stands. Ajv lists the failures of the branches ahead of the "anyOf" error itself, so taking the
 * first would ask for one branch's member when either would do.
 */
export function validationText(errors: readonly FastifySchemaValidationError[]): string {
  if (errors.some((error) => error.keyword === "anyOf")) {
    return "Indica un codigo o un numero de telefono.";
  }
  const first = errors[0];
  if (first === undefined) return "Solicitud invalida.";
  // "/alias" becomes "alias"; an error on the body itself has an empty path and leaves "".
  const field = first.instancePath.replace(/^\//, "");
  const params = first.params as Record<string, unknown>;
  switch (first.keyword) {
    case "required":
      // The path of this error points at the object that lacks the member, so the name has to come
      // from the params.
      return `Falta el campo "${String(params.missingProperty)}".`;
    case "type":
      if (field === "") return "El cuerpo de la solicitud debe ser un objeto JSON.";
      return `El campo "${field}" debe ser ${TYPE_NAMES[String(params.type)] ?? "de otro tipo"}.`;
    case "minLength":
      return `El campo "${field}" no puede estar vacio.`;
    case "maxLength":
      // An overlong value of a listed member gets the same text as a malformed one, since that
      // text already states the size.
      return FORMAT_TEXTS[field] ?? `El campo "${field}" es demasiado largo.`;
    case "minimum":
    case "maximum":
      return `El campo "${field}" esta fuera de rango.`;
    case "pattern":
    case "format":
      return FORMAT_TEXTS[field] ?? `El campo "${field}" no tiene un formato valido.`;
    case "enum":
      return `El campo "${field}" tiene un valor no permitido.`;
    default:
      return "Solicitud invalida.";
  }
}
