// The links this device removed itself. A contact that leaves the list without being here was
// unlinked by the peer (an "unpaired" event), which the screens then explain instead of silently
// emptying the chat.

export class OwnUnlinks {
  private readonly ids = new Set<string>();

  /** Called before this device asks the relay to remove the link with `contactId`. */
  begin(contactId: string): void {
    this.ids.add(contactId);
  }

  /** The removal failed: the link stays, and a later disappearance is the peer's again. */
  failed(contactId: string): void {
    this.ids.delete(contactId);
  }

  has(contactId: string): boolean {
    return this.ids.has(contactId);
  }
}
