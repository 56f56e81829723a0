// Reads an answer's body up to a size limit. A relay answers at most a page of about 1 MiB; an
// answer far larger is a fault or an attack, and reading it whole could take the app's memory.
// Reading stops as soon as the limit is passed (or at once, when Content-Length already says so),
// and the stream is cancelled so that the rest is never received.

import { MessageError } from "../errors.ts";

/** Above the relay's largest page (1 MiB by default, settable up to a few MiB). */
export const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

export const ANSWER_TOO_LARGE_TEXT = "La respuesta del servicio es demasiado grande.";

function tooLarge(): MessageError {
  return new MessageError(ANSWER_TOO_LARGE_TEXT);
}

/** The whole body, or a MessageError once it passes `limit` bytes. */
export async function readBoundedBody(response: Response, limit = MAX_ANSWER_BYTES): Promise<Uint8Array> {
  const declared = Number(response.headers.get("Content-Length") ?? Number.NaN);
  if (Number.isFinite(declared) && declared > limit) {
    await response.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  if (response.body === null) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    chunks.push(value);
  }
  const body = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}
