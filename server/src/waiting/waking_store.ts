// The store as the relay's service sees it, with one addition: every transaction notes the
// devices whose streams it appended to, announces them inside the transaction (a store shared by
// several instances tells the others on commit), and once it has committed wakes this process's
// held syncs of those devices.

import type { NewEvent, RelayStore, StoreTransaction } from "../storage/types.ts";

export function wakingStore(store: RelayStore, wake: (deviceIds: readonly string[]) => void): RelayStore {
  const read = store.readBoundKey;
  return {
    async transaction<T>(work: (tx: StoreTransaction) => Promise<T>): Promise<T> {
      let appended: string[] = [];
      const result = await store.transaction(async (tx) => {
        // A shared store may run `work` again after a conflict: only the attempt that commits counts.
        const devices = new Set<string>();
        const noting = notingAppends(tx, devices);
        const value = await work(noting);
        appended = [...devices];
        if (appended.length > 0) await tx.announceAppends?.(appended);
        return value;
      });
      if (appended.length > 0) wake(appended);
      return result;
    },
    // Reads append nothing: nobody to wake.
    ...(store.read === undefined ? {} : { read: store.read.bind(store) }),
    ...(store.isStreamQuietNow === undefined ? {} : { isStreamQuietNow: store.isStreamQuietNow.bind(store) }),
    scrubDeleted: () => store.scrubDeleted(),
    ...(store.isStreamQuiet === undefined
      ? {}
      : {
          isStreamQuiet: (deviceId: string, after: number) => store.isStreamQuiet?.(deviceId, after) === true,
        }),
    ...(read === undefined ? {} : { readBoundKey: (deviceId: string) => read.call(store, deviceId) }),
    close: () => store.close(),
  };
}

/** The transaction, with each append's device added to `devices`. */
function notingAppends(tx: StoreTransaction, devices: Set<string>): StoreTransaction {
  const noting: StoreTransaction = Object.create(tx);
  noting.appendEvent = (deviceId: string, event: NewEvent, nowMs: number) => {
    devices.add(deviceId);
    return tx.appendEvent(deviceId, event, nowMs);
  };
  return noting;
}
