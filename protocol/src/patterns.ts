// What a pairing code and a phone number look like once normalized, as the app checks them before
// sending and the relay checks them on arrival.

export const PAIRING_CODE_LENGTH = 6;
export const PAIRING_CODE_PATTERN = /^[0-9]{6}$/;
/** An optional "+" and 8 to 15 digits. */
export const PHONE_NUMBER_PATTERN = /^\+?[0-9]{8,15}$/;
