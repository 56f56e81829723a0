// The chat's message selection. Ids stay selected until the user deselects them, the selection is
// cancelled or destroyed, or their message leaves the conversation (it expired, or the other
// device destroyed it): a message that is gone can be neither counted nor destroyed.

export interface Selection {
  readonly active: boolean;
  /** Selected message ids in the order they were selected. */
  readonly ids: readonly string[];
}

export type SelectionAction =
  | { type: "tap"; id: string }
  | { type: "longPress"; id: string }
  | { type: "enter" }
  | { type: "cancel" }
  /** Keeps only the ids of messages still in the conversation. */
  | { type: "retain"; present: ReadonlySet<string> };

export const noSelection: Selection = Object.freeze({
  active: false,
  ids: Object.freeze([]) as readonly string[],
});

export function selectionReducer(selection: Selection, action: SelectionAction): Selection {
  switch (action.type) {
    case "tap":
      if (!selection.active) return selection;
      return selection.ids.includes(action.id)
        ? { active: true, ids: selection.ids.filter((id) => id !== action.id) }
        : { active: true, ids: [...selection.ids, action.id] };
    case "longPress":
      if (selection.active && selection.ids.includes(action.id)) return selection;
      return {
        active: true,
        ids: selection.ids.includes(action.id) ? selection.ids : [...selection.ids, action.id],
      };
    case "enter":
      return selection.active ? selection : { active: true, ids: selection.ids };
    case "cancel":
      return noSelection;
    case "retain": {
      const kept = selection.ids.filter((id) => action.present.has(id));
      return kept.length === selection.ids.length ? selection : { active: selection.active, ids: kept };
    }
    default:
      return missingAction(action);
  }
}

function missingAction(action: never): never {
  throw new TypeError(`selectionReducer: unknown action ${JSON.stringify(action)}`);
}
