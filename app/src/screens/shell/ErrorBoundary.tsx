// What the person sees when a part of the app fails while drawing: instead of a blank page, a
// screen that says so, that their messages are safe (nothing stored is touched by a failure to
// draw), and a button that loads the app again. What went wrong goes to the app's developer log,
// never to the screen.
//
// One boundary sits at the root, around the shell, and one around each screen, so that a screen
// that fails takes only its own layer.

import { Component, createContext, type ErrorInfo, type ReactElement, type ReactNode } from "react";
import type { Log } from "../../platform/types.ts";
import { errorScreenTexts } from "../../texts.ts";
import "./shell.css";

/** The log a boundary writes to; the shell provides the platform's. */
export const AppLogContext = createContext<Log | undefined>(undefined);

export interface ErrorBoundaryProps {
  /** Names the part of the app in the log line. */
  scope: string;
  /** Where to write what went wrong; absent, the nearest AppLogContext's log, else the console. */
  log?: Log;
  children: ReactNode;
}

interface ErrorBoundaryState {
  failed: boolean;
}

export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  static override contextType = AppLogContext;
  declare context: Log | undefined;
  override state: ErrorBoundaryState = { failed: false };

  static getDerivedStateFromError(): ErrorBoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const log = this.props.log ?? this.context;
    const line = renderFailureLine(this.props.scope, error, info.componentStack ?? undefined);
    if (log === undefined) console.error(line);
    else log.developer(line);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return <ErrorScreen />;
  }
}

/** The log line of a failure to draw: where, the error's kind and text, and the component stack. */
export function renderFailureLine(scope: string, error: unknown, componentStack?: string): string {
  const described = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  const stack = componentStack?.trim();
  return `[Nivalo] ${scope} failed to render: ${described}${stack ? `\n${stack}` : ""}`;
}

/** The failure screen; its button loads the page again, which starts the app from what is stored. */
export function ErrorScreen(): ReactElement {
  return (
    <div className="nv-root nv-boot nv-error-screen" data-testid="error-screen" role="alert">
      <h1 className="nv-title-large">{errorScreenTexts.title}</h1>
      <p className="nv-body-large">{errorScreenTexts.body}</p>
      <button type="button" className="nv-reload-button" onClick={() => window.location.reload()}>
        {errorScreenTexts.reload}
      </button>
    </div>
  );
}
