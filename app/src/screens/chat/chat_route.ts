// The history route of a chat, apart from the chat screen so that the screens that open a chat
// need not load the chat screen's code to name it.

const CHAT_ROUTE_PREFIX = "chat:";

/** The history route of the chat with one contact. */
export function chatRoute(contactId: string): string {
  return `${CHAT_ROUTE_PREFIX}${contactId}`;
}

/** The contact id a chat route names, if it is one. */
export function chatRouteContactId(route: string): string | undefined {
  return route.startsWith(CHAT_ROUTE_PREFIX) ? route.slice(CHAT_ROUTE_PREFIX.length) : undefined;
}
