// The panel at the foot of the chat: temporary or persistent mode, the lifetime of a temporary
// message, the text field and the send button. It shows what the chat screen gives it and reports
// the user's choices back; it never talks to the controller.

import {
  type KeyboardEvent,
  memo,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useSyncExternalStore,
} from "react";
import { MessageTtl } from "../../records/message_ttl.ts";
import { chatTexts } from "../../texts.ts";
import { messageLengthError } from "../input_limits.ts";
import { ArrowNorthEastIcon } from "./ChatIcons.tsx";
import type { TextController } from "./text_controller.ts";

export interface MessageComposerProps {
  textController: TextController;
  selectedTtl: MessageTtl;
  onTtlChanged: (ttl: MessageTtl) => void;
  onSend: () => Promise<void>;
  persistent: boolean;
  onPersistentChanged: (persistent: boolean) => void;
  sending: boolean;
}

const LENGTH_ERROR_ID = "chat-input-length-error";

/** The field grows with its text up to this many lines, then scrolls. */
const MAX_FIELD_LINES = 4;

/** Memoized: the heartbeat's rebuild of the chat leaves the composer alone unless its inputs changed. */
export const MessageComposer = memo(function MessageComposer(props: MessageComposerProps) {
  const { textController, selectedTtl, onTtlChanged, persistent, onPersistentChanged, sending } = props;
  const text = useSyncExternalStore(textController.subscribe, textController.getSnapshot);
  // Set between a tap and the rebuild that shows `sending`; changing it must not re-render.
  const dispatching = useRef(false);
  const busy = sending || dispatching.current;
  const field = useRef<HTMLTextAreaElement>(null);

  const [, redraw] = useReducer((count: number) => count + 1, 0);

  // Said while typing: the relay refuses a message longer than this.
  const lengthError = messageLengthError(text);

  const dispatchSend = async (): Promise<void> => {
    if (dispatching.current || props.sending || lengthError !== undefined) return;
    dispatching.current = true;
    try {
      await props.onSend();
    } finally {
      dispatching.current = false;
      // The chat screen's last rebuild (which cleared `sending`) came while this flag was still
      // set; nothing else redraws a memoized composer, so it would stay busy until the next input.
      redraw();
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== "Enter" || event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    if (dispatching.current || props.sending) return;
    void dispatchSend();
  };

  // A new window width (a turned phone) can change how many lines the text or the hint takes.
  useEffect(() => {
    window.addEventListener("resize", redraw);
    return () => window.removeEventListener("resize", redraw);
  }, []);

  // Grow the field with its text, from one line to MAX_FIELD_LINES. An empty field is as tall as
  // its hint, so that a narrow screen shows the whole hint on two lines instead of cutting it.
  useLayoutEffect(() => {
    const element = field.current;
    if (element === null) return;
    const style = getComputedStyle(element);
    const lineHeight = Number.parseFloat(style.lineHeight) || 20;
    const padding = Number.parseFloat(style.paddingTop) + Number.parseFloat(style.paddingBottom) || 0;
    element.style.height = "auto";
    let contentHeight = element.scrollHeight;
    if (element.value === "" && element.placeholder !== "") {
      const fontSize = element.style.fontSize;
      element.style.fontSize = getComputedStyle(element, "::placeholder").fontSize;
      element.value = element.placeholder;
      contentHeight = element.scrollHeight;
      element.value = "";
      element.style.fontSize = fontSize;
    }
    const wanted = Math.min(contentHeight, lineHeight * MAX_FIELD_LINES + padding);
    // The field's box includes its border; scrollHeight does not.
    const border = Number.parseFloat(style.borderTopWidth) + Number.parseFloat(style.borderBottomWidth) || 0;
    element.style.height = `${Math.max(wanted, lineHeight + padding) + border}px`;
  });

  return (
    <div className="nv-card chat-composer">
      <div className="chat-mode-row">
        <ChoiceChip
          label={chatTexts.temporaryMode}
          chosen={!persistent}
          onPick={() => onPersistentChanged(false)}
          wide
        />
        <ChoiceChip
          label={chatTexts.persistentMode}
          chosen={persistent}
          onPick={() => onPersistentChanged(true)}
          wide
        />
      </div>
      {!persistent && (
        <div className="chat-ttl-row">
          {MessageTtl.values.map((ttl) => (
            <ChoiceChip
              key={ttl.name}
              label={ttl.label}
              chosen={ttl === selectedTtl}
              onPick={() => onTtlChanged(ttl)}
            />
          ))}
        </div>
      )}
      <div className="chat-input-row">
        <textarea
          ref={field}
          className="chat-input"
          dir="auto"
          rows={1}
          value={text}
          placeholder={persistent ? chatTexts.persistentHint : chatTexts.temporaryHint}
          aria-label={persistent ? chatTexts.persistentHint : chatTexts.temporaryHint}
          enterKeyHint="send"
          autoCapitalize="sentences"
          onChange={(event) => {
            textController.text = event.target.value;
          }}
          onKeyDown={onKeyDown}
          aria-invalid={lengthError !== undefined}
          aria-describedby={lengthError === undefined ? undefined : LENGTH_ERROR_ID}
        />
        <button
          type="button"
          className="chat-send"
          aria-label={chatTexts.send}
          disabled={busy}
          onClick={() => void dispatchSend()}
        >
          {busy ? (
            <span className="chat-send-progress" role="progressbar" aria-label={chatTexts.sending} />
          ) : (
            <ArrowNorthEastIcon />
          )}
        </button>
      </div>
      {lengthError !== undefined && (
        <p id={LENGTH_ERROR_ID} className="nv-body-small chat-input-error" role="alert">
          {lengthError}
        </p>
      )}
    </div>
  );
});

function ChoiceChip(props: { label: string; chosen: boolean; onPick: () => void; wide?: boolean }) {
  const classes = ["nv-chip", "chat-chip"];
  if (props.chosen) classes.push("chat-chip--chosen");
  if (props.wide) classes.push("chat-chip--wide");
  return (
    <button type="button" aria-pressed={props.chosen} className={classes.join(" ")} onClick={props.onPick}>
      {props.label}
    </button>
  );
}
