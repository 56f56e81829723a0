// Small icons drawn inline. A long thread shows thousands of bubble icons, and inline SVG costs
// far less to create than an icon web component with its own shadow tree. Paths on a 512 grid,
// in the style of the app's icon set; the lock-with-clock and north-east arrow are our own.

import type { ReactElement, ReactNode } from "react";

const STROKE = {
  fill: "none",
  stroke: "currentColor",
  strokeLinecap: "round",
  strokeLinejoin: "round",
} as const;

function Icon({ className, children }: { className?: string; children: ReactNode }): ReactElement {
  return (
    <svg
      className={className === undefined ? "chat-icon" : `chat-icon ${className}`}
      viewBox="0 0 512 512"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

const SHACKLE = "M336 208v-95a80 80 0 0 0-160 0v95";

export function LockOutlineIcon(): ReactElement {
  return (
    <Icon>
      <path d={SHACKLE} {...STROKE} strokeWidth={32} />
      <rect width={320} height={272} x={96} y={208} rx={48} ry={48} {...STROKE} strokeWidth={32} />
    </Icon>
  );
}

/** A lock outline with a clock face in its body: a message that destroys itself. */
export function LockTimerOutlineIcon(): ReactElement {
  return (
    <Icon>
      <path d={SHACKLE} {...STROKE} strokeWidth={32} />
      <rect width={320} height={272} x={96} y={208} rx={48} ry={48} {...STROKE} strokeWidth={32} />
      <circle cx={256} cy={344} r={70} {...STROKE} strokeWidth={28} />
      <path d="M256 304v40l26 22" {...STROKE} strokeWidth={28} />
    </Icon>
  );
}

export function CheckCircleIcon({ className }: { className?: string }): ReactElement {
  return (
    <Icon {...(className === undefined ? {} : { className })}>
      <path
        fill="currentColor"
        d="M256 48C141.31 48 48 141.31 48 256s93.31 208 208 208 208-93.31 208-208S370.69 48 256 48m108.25 138.29-134.4 160a16 16 0 0 1-12 5.71h-.27a16 16 0 0 1-11.89-5.3l-57.6-64a16 16 0 1 1 23.78-21.4l45.29 50.32 122.59-145.91a16 16 0 0 1 24.5 20.58"
      />
    </Icon>
  );
}

export function EmptyCircleIcon({ className }: { className?: string }): ReactElement {
  return (
    <Icon {...(className === undefined ? {} : { className })}>
      <circle cx={256} cy={256} r={192} {...STROKE} strokeWidth={32} />
    </Icon>
  );
}

/** An arrow pointing up and to the right. */
export function ArrowNorthEastIcon(): ReactElement {
  return (
    <Icon>
      <path d="M152 360l208-208M184 152h176v176" {...STROKE} strokeWidth={40} />
    </Icon>
  );
}

/** An arrow pointing down: to the newest message. */
export function ArrowDownIcon(): ReactElement {
  return (
    <Icon>
      <path d="M256 112v288M144 288l112 112 112-112" {...STROKE} strokeWidth={40} />
    </Icon>
  );
}

/**
 * A checklist (two ticked rows) for the "select messages" action, as an icon source for IonIcon;
 * drawn like the icon set's outline icons, in the current colour.
 */
export const CHECKLIST_ICON =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>" +
  "<path d='M64 152l40 40 80-80M64 328l40 40 80-80M240 168h208M240 344h208' stroke-linecap='round' " +
  "stroke-linejoin='round' class='ionicon-fill-none ionicon-stroke-width'/></svg>";
