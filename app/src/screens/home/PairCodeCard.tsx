// The current pairing code with its countdown to destruction, and "Rotar" to replace it now.

import { IonButton, IonProgressBar } from "@ionic/react";
import type { ReactElement } from "react";
import { countdownSecondsAt, PAIR_CODE_LIFETIME_SECONDS } from "../../controller/pairing_code.ts";
import { homeTexts } from "../../texts.ts";
import { useControllerActions, useControllerState } from "../ControllerProvider.tsx";
import { useClockValue } from "../useClock.ts";

/** The share of the code's lifetime that is left, for the progress bar (1 full, 0 empty). */
export function pairCodeProgress(countdownSeconds: number): number {
  // The clamp keeps the bar's value valid when the countdown is out of range: with a lifetime of
  // 300, 150 gives 0.5, -3 gives 0 and 310 gives 1.
  return Math.min(1, Math.max(0, countdownSeconds / PAIR_CODE_LIFETIME_SECONDS));
}

/** The card of the controller's code; the countdown ticks here, the code changes with the controller. */
export function PairCodeCard(): ReactElement {
  const controller = useControllerActions();
  const pairing = useControllerState((view) => view.pairingState);
  const seconds = useClockValue((now) => countdownSecondsAt(pairing.expiresAt, now));
  return (
    <PairCodeView
      code={pairing.formattedPairCode}
      seconds={seconds}
      onRotate={() => {
        void controller.regeneratePairCode();
      }}
    />
  );
}

export interface PairCodeViewProps {
  code: string;
  seconds: number;
  onRotate: () => void;
}

export function PairCodeView({ code, seconds, onRotate }: PairCodeViewProps): ReactElement {
  return (
    <section className="nv-card nv-pair-code-card" data-testid="pair-code-card">
      <h2 className="nv-title-large">{homeTexts.pairCodeTitle}</h2>
      <p className="nv-body-medium">{homeTexts.pairCodeBody}</p>
      <div className="nv-pair-code-box">
        <span className="nv-display-large nv-pair-code" data-testid="pair-code">
          {code}
        </span>
        <span className="nv-body-large nv-pair-countdown">{homeTexts.pairCodeCountdown(seconds)}</span>
      </div>
      <div className="nv-pair-code-row">
        <IonProgressBar
          className="nv-pair-progress"
          value={pairCodeProgress(seconds)}
          aria-label={homeTexts.pairCodeProgress}
          aria-valuetext={homeTexts.pairCodeProgressValue(seconds)}
          data-testid="pair-progress"
        />
        <IonButton className="nv-button-outlined" onClick={onRotate}>
          {homeTexts.rotateButton}
        </IonButton>
      </div>
    </section>
  );
}
