// Typed readers of JSON object members for the record readers. A member that is missing or of
// the wrong type raises a TypeError naming the record and the key; times that do not parse
// raise the FormatError of Instant.parse.

import { Instant, type JsonObject } from "@nivalo/protocol";

function describe(value: unknown): string {
  if (value === undefined) return "missing";
  if (value === null) return "null";
  return Array.isArray(value) ? "an array" : `a ${typeof value}`;
}

function mistyped(record: string, key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`${record}: "${key}" must be ${expected}, but is ${describe(value)}.`);
}

export function requireString(json: JsonObject, key: string, record: string): string {
  const value = json[key];
  if (typeof value !== "string") throw mistyped(record, key, "a string", value);
  return value;
}

export function requireBoolean(json: JsonObject, key: string, record: string): boolean {
  const value = json[key];
  if (typeof value !== "boolean") throw mistyped(record, key, "a boolean", value);
  return value;
}

export function requireInstant(json: JsonObject, key: string, record: string): Instant {
  return Instant.parse(requireString(json, key, record));
}

/** The member's text, or undefined when it is missing or null. */
export function optionalString(json: JsonObject, key: string, record: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw mistyped(record, key, "a string or null", value);
  return value;
}

/** The member's boolean, or undefined when it is missing or null. */
export function optionalBoolean(json: JsonObject, key: string, record: string): boolean | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "boolean") throw mistyped(record, key, "a boolean or null", value);
  return value;
}
