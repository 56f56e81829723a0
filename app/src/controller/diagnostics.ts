// How errors are written into the developer log.

/** The error's type name and message, for diagnostics that users never see. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
