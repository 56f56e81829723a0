// The three-page introduction shown after the splash until the user finishes it once.

import { IonButton } from "@ionic/react";
import { type ReactElement, useEffect, useRef, useState } from "react";
import { useController } from "../ControllerProvider.tsx";
import { BRAND_IMAGE_URL } from "../home/NivaloAvatar.tsx";
import { PagerController } from "./pager_controller.ts";
import "./onboarding.css";
import { startTexts } from "../../texts.ts";

/**
 * The tag doubles as the React key of a page and of its mark, so it must be unique among the
 * steps.
 */
interface _OnboardingStep {
  readonly tag: string;
  readonly title: string;
  readonly body: string;
}

export const ONBOARDING_STEPS: readonly _OnboardingStep[] = startTexts.onboardingSteps;

/**
 * Index of the final page, 2 when there are three steps; from there the button finishes instead of
 * advancing.
 */
const LAST_PAGE = ONBOARDING_STEPS.length - 1;
export const PAGE_ANIMATION_MS = 320;

/**
 * The pager owns the scrolling and reports back through two callbacks, whose values decide what is
 * drawn. A drag and a button press both end in those callbacks, so the marks, the button's text
 * and the visible cards follow either one.
 */
export function OnboardingScreen(): ReactElement {
  const controller = useController();
  // The initializer function runs once, so the same pager, with its position and running
  // animation, survives every redraw.
  const [pager] = useState(() => new PagerController(ONBOARDING_STEPS.length));
  const [currentPage, setCurrentPage] = useState(0);
  // Fractional while between pages, unlike currentPage, which is the nearest whole one. At 0.25
  // the cards of pages 0 and 1 both exist; at exactly 1 only card 1 does, since its neighbours are
  // a full page away.
  const [position, setPosition] = useState(0);
  const viewport = useRef<HTMLDivElement>(null);

  // Attaching waits for the effect because the viewport ref is null until the first commit. The
  // cleanup cancels a pending frame and drops the listener, so no state is set after unmounting.
  useEffect(() => {
    pager.attach(viewport.current, {
      onPageChanged: setCurrentPage,
      onPositionChanged: setPosition,
    });
    return () => pager.release();
  }, [pager]);

  // Goes by the nearest page, which changes halfway through an animation: a second press before
  // that point aims at the same page again, a later one at the page after it.
  const onPressed = async () => {
    if (currentPage >= LAST_PAGE) {
      await controller.completeOnboarding();
      return;
    }
    pager.animateToPage(currentPage + 1, PAGE_ANIMATION_MS);
  };

  return (
    <div className="nv-onboarding" data-testid="onboarding-screen" data-current-page={currentPage}>
      <main className="nv-onboarding-column">
        <h1 className="nv-title-large nv-onboarding-title">{startTexts.onboardingTitle}</h1>
        <div
          className="nv-pager"
          ref={viewport}
          onScroll={() => pager.onScroll()}
          data-testid="onboarding-pager"
        >
          {ONBOARDING_STEPS.map((step, index) => (
            <div className="nv-pager-page" key={step.tag} aria-hidden={index !== currentPage}>
              {/* A card exists only while its page is in view, so its entrance plays as it comes in. */}
              {Math.abs(index - position) < 1 && <_OnboardingCard step={step} index={index} />}
            </div>
          ))}
        </div>
        <div className="nv-page-indicator" aria-hidden="true">
          {ONBOARDING_STEPS.map((step, index) => (
            <span
              key={step.tag}
              className={index === currentPage ? "nv-page-mark nv-page-mark-active" : "nv-page-mark"}
            />
          ))}
        </div>
        <IonButton expand="block" className="nv-button-filled nv-onboarding-button" onClick={onPressed}>
          {currentPage >= LAST_PAGE ? startTexts.onboardingEnter : startTexts.onboardingNext}
        </IonButton>
      </main>
    </div>
  );
}

/**
 * Alternates the card's style by index: pages 0 and 2 are even, page 1 is odd.
 */
function _OnboardingCard({ step, index }: { step: _OnboardingStep; index: number }): ReactElement {
  return (
    <article
      className={`nv-card nv-onboarding-card ${index % 2 === 1 ? "nv-onboarding-card-odd" : "nv-onboarding-card-even"}`}
    >
      <span className="nv-chip nv-onboarding-tag">{step.tag}</span>
      <div className="nv-onboarding-space" />
      <div className="nv-onboarding-picture">
        <img src={BRAND_IMAGE_URL} alt="" draggable={false} />
      </div>
      <div className="nv-onboarding-space" />
      <h2 className="nv-display-medium">{step.title}</h2>
      <p className="nv-body-large nv-onboarding-body">{step.body}</p>
    </article>
  );
}
