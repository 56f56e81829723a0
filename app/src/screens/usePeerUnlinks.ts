// Calls back for each contact that leaves the controller's list without this device having
// removed it: the peer unlinked, and the history went on both devices.

import { useEffect, useRef } from "react";
import type { TrustedContact } from "../records/contact.ts";
import type { OwnUnlinks } from "./own_unlinks.ts";

export function usePeerUnlinks(
  contacts: readonly TrustedContact[],
  ownUnlinks: OwnUnlinks,
  onPeerUnlink: (contact: TrustedContact) => void,
): void {
  const previous = useRef(contacts);
  const callback = useRef(onPeerUnlink);
  callback.current = onPeerUnlink;
  useEffect(() => {
    const before = previous.current;
    previous.current = contacts;
    if (before === contacts) return;
    const present = new Set(contacts.map((contact) => contact.id));
    for (const contact of before) {
      if (!present.has(contact.id) && !ownUnlinks.has(contact.id)) callback.current(contact);
    }
  }, [contacts, ownUnlinks]);
}
