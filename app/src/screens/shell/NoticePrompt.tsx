// The explanation before the system asks for permission to show notices, asked once: shown on the
// home screen while the person has never answered it and the platform would still ask.
//
// It opens through the overlay host like every other dialog. An alert drawn inside a screen's own
// tree is moved back there by Ionic when it closes, so that React, removing it from the host it
// was portaled into, no longer finds it and throws; the host keeps it where React left it, and
// gives it the browser's Back as well.

import { IonAlert } from "@ionic/react";
import { useEffect, useRef } from "react";
import { noticeTexts } from "../../texts.ts";
import { useController } from "../ControllerProvider.tsx";
import { useScreenContext } from "../ScreenProviders.tsx";

const ALLOW_ROLE = "allow";

export function NoticePrompt(): null {
  const controller = useController();
  const context = useScreenContext();
  const due = controller.noticePromptDue;
  const asked = useRef(false);

  useEffect(() => {
    void controller.checkNoticePrompt();
  }, [controller]);

  useEffect(() => {
    if (!due || asked.current) return;
    asked.current = true;
    void context
      .present<string | undefined>((close) => (
        <IonAlert
          isOpen={true}
          cssClass="nv-alert"
          header={noticeTexts.promptTitle}
          message={noticeTexts.promptBody}
          buttons={[
            { text: noticeTexts.promptDecline, role: "cancel", cssClass: "nv-alert-cancel" },
            {
              text: noticeTexts.promptAllow,
              role: ALLOW_ROLE,
              // The answer goes out from the tap itself, so the browser lets the system ask.
              handler: () => {
                void controller.answerNoticePrompt(true);
              },
            },
          ]}
          onDidDismiss={(event) => close(event.detail.role)}
        />
      ))
      .then((role) => {
        // "Ahora no", Escape, Back and a tap beside the dialog all decline.
        if (role !== ALLOW_ROLE) void controller.answerNoticePrompt(false);
      });
  }, [due, context, controller]);

  return null;
}
