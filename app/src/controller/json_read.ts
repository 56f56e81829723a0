// Readers for members of relay event objects: absent or null reads as nothing, a value of the
// wrong type raises a TypeError naming the member.

import { isJsonObject, type JsonObject } from "@nivalo/protocol";

export function optionalText(json: JsonObject, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new TypeError(`Event member "${key}" is not a text.`);
  return value;
}

export function requiredText(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== "string") throw new TypeError(`Event member "${key}" is missing or not a text.`);
  return value;
}

export function optionalObject(json: JsonObject, key: string): JsonObject | undefined {
  const value = json[key];
  return isJsonObject(value) ? value : undefined;
}
