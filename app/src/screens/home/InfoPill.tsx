import type { ReactElement } from "react";

/** A static label on a pill. */
export function InfoPill({ text }: { text: string }): ReactElement {
  return <span className="nv-pill">{text}</span>;
}
