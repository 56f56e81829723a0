// What a pairing code and a phone number look like once normalized, as the app checks them before
// sending and the relay checks them on arrival.

export const PAIRING_CODE_LENGTH = 6;
export const PAIRING_CODE_PATTERN = new RegExp(`^[0-9]{${PAIRING_CODE_LENGTH}}$`);

export const PHONE_NUMBER_MIN_DIGITS = 8;
export const PHONE_NUMBER_MAX_DIGITS = 15;
/** An optional "+" and 8 to 15 digits. */
export const PHONE_NUMBER_PATTERN = new RegExp(
  `^\\+?[0-9]{${PHONE_NUMBER_MIN_DIGITS},${PHONE_NUMBER_MAX_DIGITS}}$`,
);
