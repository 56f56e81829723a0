// The confirmation before a link is removed; it also performs the removal.
//
// Calling it from a screen (the home screen and the chat screen do this):
//   const context = useScreenContext();              // from ../ScreenProviders.tsx, at render time
//   const removed = await showUnlinkContactDialog(context, contact, controller);
//   if (removed && context.mounted) showSnackBar(`Vinculo con ${contact.alias} eliminado.`);
// The result is true only when the user confirmed and the controller removed the link; a
// failure text has already been shown in a snack bar by the dialog itself.

import { IonAlert } from "@ionic/react";
import type { TrustedContact } from "../../records/contact.ts";
import type { ControllerView } from "../ControllerProvider.tsx";
import type { ScreenContext } from "../ScreenProviders.tsx";
import "./dialogs.css";
import { dialogTexts } from "../../texts.ts";

const CONFIRM_ROLE = "confirm";

export function unlinkDialogMessage(alias: string): string {
  return dialogTexts.unlinkMessage(alias);
}

export async function showUnlinkContactDialog(
  context: ScreenContext,
  contact: TrustedContact,
  controller: Pick<ControllerView, "unlinkContact">,
): Promise<boolean> {
  const showSnackBar = context.showSnackBar;
  const confirmed = await context.present<boolean>((close) => (
    <IonAlert
      isOpen={true}
      cssClass="nv-alert"
      header={dialogTexts.unlinkTitle}
      message={unlinkDialogMessage(contact.alias)}
      buttons={[
        { text: dialogTexts.unlinkCancel, role: "cancel", cssClass: "nv-alert-cancel" },
        { text: dialogTexts.unlinkConfirm, role: CONFIRM_ROLE, cssClass: "nv-alert-destroy" },
      ]}
      onDidDismiss={(event) => close(event.detail.role === CONFIRM_ROLE)}
    />
  ));
  if (!confirmed) return false;
  context.ownUnlinks.begin(contact.id);
  const failure = await controller.unlinkContact(contact);
  if (failure === undefined) return true;
  context.ownUnlinks.failed(contact.id);
  showSnackBar(failure);
  return false;
}
