// The one holder of the contact list and the message threads. The parts that change them put in
// new values made by the pure operations of local_threads.ts; the values themselves are never
// changed in place.

import type { TrustedContact } from "../records/contact.ts";
import type { ConversationState, Threads } from "./local_threads.ts";

export class Conversations implements ConversationState {
  /** The linked contacts in display order, newest link first. */
  contactList: readonly TrustedContact[] = [];
  threads: Threads = new Map();

  hasContact(id: string): boolean {
    return this.contactList.some((contact) => contact.id === id);
  }

  contactById(id: string): TrustedContact | undefined {
    return this.contactList.find((contact) => contact.id === id);
  }

  /** Takes over a state computed from this one. */
  replace(state: ConversationState): void {
    this.contactList = state.contactList;
    this.threads = state.threads;
  }
}
