// How long messages live, as both sides must agree: the app offers no temporary message a longer
// lifetime than this, and the relay refuses a destruction time further ahead than this plus the
// allowance for phone clocks that run ahead.

/** The longest lifetime of a temporary message, in seconds. */
export const LONGEST_MESSAGE_LIFETIME_SECONDS = 60 * 60;
