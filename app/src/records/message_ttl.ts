// The lifetimes a temporary message can be given, in the order the composer offers them.

import { LONGEST_MESSAGE_LIFETIME_SECONDS } from "@nivalo/protocol";

export type MessageTtlName = "fifteenSeconds" | "thirtySeconds" | "oneMinute" | "fiveMinutes" | "oneHour";

export interface MessageTtl {
  readonly name: MessageTtlName;
  /** The short text of the lifetime chooser. */
  readonly label: string;
  readonly durationSeconds: number;
  /** "MessageTtl." followed by the member's name. */
  toString(): string;
}

function member(name: MessageTtlName, label: string, durationSeconds: number): MessageTtl {
  return Object.freeze({
    name,
    label,
    durationSeconds,
    toString: () => `MessageTtl.${name}`,
  });
}

const fifteenSeconds = member("fifteenSeconds", "15s", 15);
const thirtySeconds = member("thirtySeconds", "30s", 30);
const oneMinute = member("oneMinute", "1m", 60);
const fiveMinutes = member("fiveMinutes", "5m", 300);
const oneHour = member("oneHour", "1h", LONGEST_MESSAGE_LIFETIME_SECONDS);

export const MessageTtl = Object.freeze({
  fifteenSeconds,
  thirtySeconds,
  oneMinute,
  fiveMinutes,
  oneHour,
  /** Every member in declared order. */
  values: Object.freeze([
    fifteenSeconds,
    thirtySeconds,
    oneMinute,
    fiveMinutes,
    oneHour,
  ]) as readonly MessageTtl[],
});
