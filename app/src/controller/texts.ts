// User-visible texts that several controller operations share.

export const NO_RELAY_TEXT = "El servicio seguro no esta disponible.";
export const CONTACT_GONE_TEXT = "Este vinculo ya no existe en este dispositivo.";
