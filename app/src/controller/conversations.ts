// The one holder of the contact list and the message threads. The parts that change them put in
// new values made by the pure operations of local_threads.ts; the values themselves are never
// changed in place.

import type { TrustedContact } from "../records/contact.ts";
import type { ConversationState, Threads } from "./local_threads.ts";

export class Conversations implements ConversationState {
  /** The linked contacts in display order, newest link first. */
  #contactList: readonly TrustedContact[] = [];
  get contactList(): readonly TrustedContact[] {
    return this.#contactList;
  }
  #threads: Threads = new Map();
  get threads(): Threads {
    return this.#threads;
  }

  hasContact(id: string): boolean {
    return this.#contactList.some((contact) => contact.id === id);
  }

  contactById(id: string): TrustedContact | undefined {
    return this.#contactList.find((contact) => contact.id === id);
  }

  /** Puts in a new contact list, made from the current one by a pure operation. */
  setContacts(contacts: readonly TrustedContact[]): void {
    this.#contactList = contacts;
  }

  /** Puts in new threads, made from the current ones by a pure operation. */
  setThreads(threads: Threads): void {
    this.#threads = threads;
  }

  /** Takes over a state computed from this one. */
  replace(state: ConversationState): void {
    this.#contactList = state.contactList;
    this.#threads = state.threads;
  }
}
