// The limits of requests and the header of the sync's wait, apart from the request schemas
// (requests.ts) that build on them: the app needs these, and none of the schema library.

export const MAX_IDENTIFIER_LENGTH = 128;
export const MAX_LABEL_LENGTH = 128;

/** Longest a sync may ask the relay to hold it open while nothing new arrives, in seconds. */
export const MAX_SYNC_WAIT_SECONDS = 30;

/**
 * The header of every sync answer that says how many seconds the relay honoured of the `wait`
 * asked for: 0 when it did not wait (no `wait`, or a relay that never holds a sync).
 */
export const SYNC_WAIT_HEADER = "Nivalo-Wait";
