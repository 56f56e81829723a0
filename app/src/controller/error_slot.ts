// The one shared slot for the last failure, as the text the screens show. Every operation that
// fails writes it; a relay operation that succeeds clears it.

import { formatError } from "./error_text.ts";

export class ErrorSlot {
  #lastError: string | undefined = undefined;
  get lastError(): string | undefined {
    return this.#lastError;
  }

  /** Stores the user text of `error` and returns it. */
  record(error: unknown): string {
    const text = formatError(error);
    this.#lastError = text;
    return text;
  }

  /** Shows a text of the controller's own (not made from an error). */
  show(text: string | undefined): void {
    this.#lastError = text;
  }

  /** Shows `text` unless another failure is already shown. */
  showUnlessShowing(text: string): void {
    this.#lastError ??= text;
  }

  clear(): void {
    this.#lastError = undefined;
  }
}

/** Records a failed user operation, tells the screens, and returns the text for them to show. */
export function reportFailure(errors: ErrorSlot, notify: () => void, error: unknown): string {
  const text = errors.record(error);
  notify();
  return text;
}
