// The format version of what the app keeps on the device. Each build writes `STORE_VERSION` and
// opens the versions in `READABLE_STORE_VERSIONS` (its own and the older ones it can bring
// forward); a build meets a version it cannot open only when a newer build wrote it, and then it
// must not touch the data. The service worker imports these too, to refuse to install over data
// it could not open.

import type { Preferences } from "../platform/types.ts";

export const STORE_VERSION_KEY = "storeVersion";
/** The format this build writes. Data stored before versions were kept is in this format too. */
export const STORE_VERSION = 1;
/** The formats this build opens. */
export const READABLE_STORE_VERSIONS: readonly number[] = [1];

/** Whether a build that opens `readable` can open data stored as `stored` (none stored: yes). */
export function canOpenStore(
  stored: number | undefined,
  readable: readonly number[] = READABLE_STORE_VERSIONS,
): boolean {
  return stored === undefined || readable.includes(stored);
}

export type StoreVersionCheck =
  { readable: true; storeVersion: number } | { readable: false; storeVersion: number };

/**
 * Reads the stored format version before anything else opens the data; when there is none (a
 * first start, or data from a build before versions were kept) writes this build's.
 */
export async function settleStoreVersion(preferences: Preferences): Promise<StoreVersionCheck> {
  const stored = await preferences.getInt(STORE_VERSION_KEY);
  if (stored === undefined) {
    await preferences.setInt(STORE_VERSION_KEY, STORE_VERSION);
    return { readable: true, storeVersion: STORE_VERSION };
  }
  return { readable: canOpenStore(stored), storeVersion: stored };
}
