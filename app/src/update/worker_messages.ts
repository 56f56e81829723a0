// What the page and its service worker tell each other about an update. The worker cannot read
// the page's preferences (localStorage), so before it installs it asks an open window which
// format version the data is in; it tells the windows when it refuses to install over data it
// could not open. The page tells a waiting worker when the person accepted the update.

export const STORE_VERSION_QUESTION = "nivalo:store-version?";
export const STORE_VERSION_UNREADABLE = "nivalo:store-version-unreadable";
export const SKIP_WAITING = "nivalo:skip-waiting";

/** The worker asks; the answer goes back on the message's port. */
export interface StoreVersionQuestion {
  type: typeof STORE_VERSION_QUESTION;
}

export interface StoreVersionAnswer {
  /** The stored format version, or null when nothing is stored yet. */
  storeVersion: number | null;
}

export interface StoreVersionUnreadable {
  type: typeof STORE_VERSION_UNREADABLE;
  storeVersion: number;
}

export interface SkipWaiting {
  type: typeof SKIP_WAITING;
}

export type WorkerToPage = StoreVersionQuestion | StoreVersionUnreadable;

function hasType(data: unknown, type: string): boolean {
  return typeof data === "object" && data !== null && (data as { type?: unknown }).type === type;
}

export function isStoreVersionQuestion(data: unknown): data is StoreVersionQuestion {
  return hasType(data, STORE_VERSION_QUESTION);
}

export function isStoreVersionUnreadable(data: unknown): data is StoreVersionUnreadable {
  return (
    hasType(data, STORE_VERSION_UNREADABLE) &&
    typeof (data as { storeVersion?: unknown }).storeVersion === "number"
  );
}

export function isSkipWaiting(data: unknown): data is SkipWaiting {
  return hasType(data, SKIP_WAITING);
}

export function isStoreVersionAnswer(data: unknown): data is StoreVersionAnswer {
  if (typeof data !== "object" || data === null) return false;
  const version = (data as { storeVersion?: unknown }).storeVersion;
  return version === null || typeof version === "number";
}
