// The one shared slot for the last failure, as the text the screens show. Every operation that
// fails writes it; a relay operation that succeeds clears it.

import { formatError } from "./error_text.ts";

export class ErrorSlot {
  lastError: string | undefined = undefined;

  /** Stores the user text of `error` and returns it. */
  record(error: unknown): string {
    const text = formatError(error);
    this.lastError = text;
    return text;
  }

  clear(): void {
    this.lastError = undefined;
  }
}

/** Records a failed user operation, tells the screens, and returns the text for them to show. */
export function reportFailure(errors: ErrorSlot, notify: () => void, error: unknown): string {
  const text = errors.record(error);
  notify();
  return text;
}
