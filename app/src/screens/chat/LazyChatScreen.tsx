// The chat screen in a chunk of its own, loaded the first time a chat opens, so that the app's
// first screen does not wait for it. While it loads, the pushed page shows its plain background.
// If it cannot load (no network, or a newer build replaced it), the page says so and offers the
// way back and a reload (the browser keeps a failed load until the page loads again; a reload
// opens the same chat).

import { IonButton } from "@ionic/react";
import { lazy, type ReactElement, Suspense } from "react";
import { loadingTexts } from "../../texts.ts";
import { reportChunkFailure } from "../../update/chunk_failures.ts";
import { useNavigation } from "../ScreenProviders.tsx";
import type { ChatScreenProps } from "./ChatScreen.tsx";
import "./lazy_chat.css";

function ChatUnavailable(): ReactElement {
  const navigation = useNavigation();
  return (
    <div className="nv-chat-unavailable" data-testid="chat-unavailable">
      <p className="nv-body-large">{loadingTexts.unavailable}</p>
      <IonButton className="nv-button-outlined" onClick={() => window.location.reload()}>
        {loadingTexts.reload}
      </IonButton>
      <IonButton className="nv-button-outlined" onClick={() => navigation.pop()}>
        {loadingTexts.back}
      </IonButton>
    </div>
  );
}

const LoadedChatScreen = lazy(() =>
  import("./ChatScreen.tsx").then(
    (loaded) => ({ default: loaded.ChatScreen }),
    (error: unknown) => {
      reportChunkFailure(error);
      return { default: ChatUnavailable };
    },
  ),
);

export function LazyChatScreen(props: ChatScreenProps): ReactElement {
  return (
    <Suspense fallback={null}>
      <LoadedChatScreen {...props} />
    </Suspense>
  );
}
