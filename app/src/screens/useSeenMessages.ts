// The shell's record of seen messages, for the chat (which marks what it shows) and the contact
// cards (which count the rest); a reader re-renders when the record changes.

import { createContext, useContext, useSyncExternalStore } from "react";
import { SeenMessages } from "./seen_messages.ts";

export const SeenMessagesContext = createContext<SeenMessages>(new SeenMessages());

export function useSeenMessages(): SeenMessages {
  const seen = useContext(SeenMessagesContext);
  useSyncExternalStore(seen.subscribe, seen.getSnapshot);
  return seen;
}
