/*
 * Tables of inputs and expected results for the pure rules behind the connect and endpoint sheets,
 * called directly without rendering anything. A validator answers undefined for acceptable text
 * and otherwise the exact message shown under the field. Optional fields accept empty text, while
 * the service URL does not.
 */
import { describe, expect, it } from "vitest";
import {
  connectCodeError,
  connectNumberError,
  endpointNumberError,
  endpointUrlError,
  filterPairCodeInput,
} from "./field_rules.ts";

describe("filterPairCodeInput", () => {
  // The previous text matters only when more than six digits arrive. With "123456" held, "9123456"
  // changes nothing, where plain cutting would give "912345"; with an empty field, "12345678" is
  // cut to "123456".
  it.each([
    ["", "12a3", "123"],
    ["", "123-456", "123456"],
    ["", " 123 456 ", "123456"],
    ["", "abc", ""],
    ["12345", "123456", "123456"],
    ["123456", "1234567", "123456"],
    ["123456", "9123456", "123456"],
    ["", "12345678", "123456"],
  ])("previous %j, typed %j keeps %j", (previous, typed, kept) => {
    expect(filterPairCodeInput(previous, typed)).toBe(kept);
  });
});

describe("connect sheet validation", () => {
  // Outer spaces are trimmed before the check but an inner one is not, so "12 456" fails. Empty
  // passes because the user may link by number instead.
  it.each([
    ["", undefined],
    ["123456", undefined],
    [" 123456 ", undefined],
    ["12345", "Ingresa un codigo de 6 digitos."],
    ["1234567", "Ingresa un codigo de 6 digitos."],
    ["12 456", "Ingresa un codigo de 6 digitos."],
  ])("code %j", (text, error) => {
    expect(connectCodeError(text)).toBe(error);
  });

  // Text without digits, such as "sin numero", normalizes to empty and counts as no number given.
  // Seven and sixteen digits fall just outside the accepted lengths.
  it.each([
    ["", undefined],
    ["sin numero", undefined],
    ["+52 55 1234 5678", undefined],
    ["1234567", "Ingresa un numero valido."],
    ["12345678", undefined],
    ["1234567890123456", "Ingresa un numero valido."],
    ["55+12345678", "Ingresa un numero valido."],
  ])("number %j", (text, error) => {
    expect(connectNumberError(text)).toBe(error);
  });
});

describe("endpoint sheet validation", () => {
  // A bare host name passes because sanitizing runs before the scheme is required. The underscore,
  // the leading hyphen and the empty label between two dots each break the host name pattern,
  // while "bücher" is tested in its ASCII form.
  it.each([
    ["", "Ingresa la URL del servicio."],
    ["   ", "Ingresa la URL del servicio."],
    ["relay.example.org", undefined],
    ["http://127.0.0.1:8787", undefined],
    ["https://relay.example.org/api/v1/", undefined],
    ["https://", "Ingresa una URL absoluta valida."],
    ["https://exa mple.org", undefined],
    ["https://[::1", "Ingresa una URL absoluta valida."],
    ["ht!tp://x y", "Ingresa una URL absoluta valida."],
    ["https://relay_1.example.org", "Ingresa una URL absoluta valida."],
    ["https://-relay.example.org", "Ingresa una URL absoluta valida."],
    ["https://relay..example.org", "Ingresa una URL absoluta valida."],
    ["http://[::1]:8787", undefined],
    ["https://relay.example.org:8443/nivalo-api", undefined],
    ["https://bücher.example", undefined],
  ])("url %j", (text, error) => {
    expect(endpointUrlError(text)).toBe(error);
  });

  // The rows sit at the limits: seven digits fail, eight and fifteen pass. "---" normalizes to
  // empty and so counts as no number.
  it.each([
    ["", undefined],
    ["---", undefined],
    ["1234567", "Ingresa un numero valido con 8 a 15 digitos."],
    ["+12345678", undefined],
    ["123456789012345", undefined],
  ])("number %j", (text, error) => {
    expect(endpointNumberError(text)).toBe(error);
  });
});
