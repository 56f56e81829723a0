// A part of the app that loads on first use and could not: its screen calls this (besides saying so
// itself), and the update watcher checks whether a newer build has replaced the part.

export const CHUNK_FAILED_EVENT = "nivalo:chunk-failed";

export function reportChunkFailure(error: unknown): void {
  globalThis.window?.dispatchEvent(new CustomEvent(CHUNK_FAILED_EVENT, { detail: error }));
}
