/*
 * Checks the typing limits at their edges: the longest accepted text, the first one refused and
 * the exact Spanish sentence shown for it. Texts are built from the exported limits, and byte
 * lengths are compared with TextEncoder as an independent count.
 */
import { describe, expect, it } from "vitest";
import {
  aliasLengthError,
  MAX_ALIAS_CHARACTERS,
  MAX_MESSAGE_BYTES,
  messageLengthError,
  utf8Length,
} from "./input_limits.ts";

describe("utf8Length", () => {
  // The last row mixes all four widths: 1 + 2 + 3 + 4 = 10 bytes.
  it.each([
    ["", 0],
    ["hola", 4],
    ["año", 4],
    ["€", 3],
    ["🔒", 4],
    ["a\u00e9\u4e2d\u{1f600}", 10],
  ])("%j is %i bytes, as TextEncoder counts", (text, bytes) => {
    expect(utf8Length(text)).toBe(bytes);
    expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
  });
});

describe("messageLengthError", () => {
  // The euro case has only half as many characters as the limit has bytes, but at three bytes each
  // it reaches one and a half times the limit, so counting characters would wrongly accept it.
  it.each([
    ["exactly the limit", "a".repeat(MAX_MESSAGE_BYTES), undefined],
    ["the limit with spaces around it, which are not sent", ` ${"a".repeat(MAX_MESSAGE_BYTES)}\n`, undefined],
    [
      "one byte over",
      "a".repeat(MAX_MESSAGE_BYTES + 1),
      `El mensaje es demasiado largo para enviarlo (${MAX_MESSAGE_BYTES + 1} de ${MAX_MESSAGE_BYTES} bytes como maximo). Acortalo.`,
    ],
    [
      "characters of three bytes past the limit",
      "€".repeat(MAX_MESSAGE_BYTES / 2),
      `El mensaje es demasiado largo para enviarlo (${(MAX_MESSAGE_BYTES / 2) * 3} de ${MAX_MESSAGE_BYTES} bytes como maximo). Acortalo.`,
    ],
  ])("%s", (_case, text, error) => {
    expect(messageLengthError(text)).toBe(error);
  });
});

describe("aliasLengthError", () => {
  // The emoji row is 256 UTF-16 units but 128 code points, so it passes only if code points are
  // counted.
  it.each([
    ["128 characters", "a".repeat(MAX_ALIAS_CHARACTERS), undefined],
    ["128 emoji (two UTF-16 units each)", "😀".repeat(MAX_ALIAS_CHARACTERS), undefined],
    ["128 characters with spaces around", `  ${"b".repeat(MAX_ALIAS_CHARACTERS)}  `, undefined],
    ["129 characters", "a".repeat(MAX_ALIAS_CHARACTERS + 1), "El alias admite como maximo 128 caracteres."],
  ])("%s", (_case, text, error) => {
    expect(aliasLengthError(text)).toBe(error);
  });
});
