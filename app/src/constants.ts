// Configuration constants of the app. The default relay comes from the build setting
// NIVALO_API_BASE_URL (see vite.config.ts) or, in a web build without one, from the page's own
// address (relay/default_relay.ts); everything else is fixed here.

import { Capacitor } from "@capacitor/core";
import { defaultRelayBaseUrl } from "./relay/default_relay.ts";

declare const __NIVALO_API_BASE_URL__: string | undefined;

/**
 * The relay a fresh install talks to, the start-up fallback and the target of the rewrite of
 * retired relay URLs: no trailing "/"; http or https, with a path where the app is served under one.
 */
export const DEFAULT_RELAY_BASE_URL: string = defaultRelayBaseUrl({
  buildSetting: typeof __NIVALO_API_BASE_URL__ === "string" ? __NIVALO_API_BASE_URL__ : undefined,
  pageAddress: typeof document === "undefined" ? undefined : document.baseURI,
  isNativeApp: Capacitor.isNativePlatform(),
});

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
