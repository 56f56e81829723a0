// Configuration constants of the app. The default relay comes from the build setting
// NIVALO_API_BASE_URL (see vite.config.ts); everything else is fixed here.

declare const __NIVALO_API_BASE_URL__: string | undefined;

const BUILT_IN_RELAY_BASE_URL = "https://relay.nivalo.app";

/** The relay a fresh install talks to: scheme and host only, no trailing "/". */
export const DEFAULT_RELAY_BASE_URL: string =
  typeof __NIVALO_API_BASE_URL__ === "string" && __NIVALO_API_BASE_URL__.trim() !== ""
    ? __NIVALO_API_BASE_URL__.trim()
    : BUILT_IN_RELAY_BASE_URL;

/** The maker's former web host; any relay URL on it is replaced by the default relay. */
export const LEGACY_HOST = "nivalolabs.com";
export const LEGACY_HOSTS: readonly string[] = [LEGACY_HOST, `www.${LEGACY_HOST}`];

/** The product's web site; on it the relay lives under RELAY_SITE_PATH. */
export const SITE_HOST = "nivalo.app";
export const SITE_HOSTS: readonly string[] = [SITE_HOST, `www.${SITE_HOST}`];
export const RELAY_SITE_PATH = "/nivalo-api";

/** Two mistyped relay URLs that older versions stored (the "/" before the path is missing). */
export const MALFORMED_LEGACY_URLS: readonly string[] = [
  `https://${LEGACY_HOST}nivalo`,
  `https://${LEGACY_HOST}nivalo-api`,
];

/** Domain names in error texts: the maker's is replaced by the service's before a user sees it. */
export const COMPANY_DOMAIN = "nivalolabs.com";
export const SERVICE_DOMAIN = "nivalo.app";
