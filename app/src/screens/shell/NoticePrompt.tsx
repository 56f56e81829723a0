// The explanation before the system asks for permission to show notices, asked once: shown on the
// home screen while the person has never answered it and the platform would still ask.

import { IonAlert } from "@ionic/react";
import { type ReactElement, useEffect } from "react";
import { noticeTexts } from "../../texts.ts";
import { useController } from "../ControllerProvider.tsx";

const ALLOW_ROLE = "allow";

export function NoticePrompt(): ReactElement | null {
  const controller = useController();

  useEffect(() => {
    void controller.checkNoticePrompt();
  }, [controller]);

  // Mounted only while due, so no hidden dialog waits in the page.
  if (!controller.noticePromptDue) return null;
  return (
    <IonAlert
      isOpen={true}
      cssClass="nv-alert"
      header={noticeTexts.promptTitle}
      message={noticeTexts.promptBody}
      backdropDismiss={false}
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
      onDidDismiss={(event) => {
        if (event.detail.role !== ALLOW_ROLE) void controller.answerNoticePrompt(false);
      }}
    />
  );
}
