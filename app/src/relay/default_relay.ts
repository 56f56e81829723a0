// Which relay a fresh install talks to. A build given NIVALO_API_BASE_URL uses that address. A web
// build without one is served by a relay, so its own page's address, up to the folder the app is
// served from, is where that relay answers: an operator who builds the app and serves it from
// their own relay gets an app that talks to that relay, over http or https, under a path or not.
// The Android app has no serving origin (its page comes from the app package), so it keeps the
// product's relay.

/** The product's relay: the Android build's default when no address was given at build time. */
export const BUILT_IN_RELAY_BASE_URL = "https://relay.nivalo.app";

export interface DefaultRelaySource {
  /** NIVALO_API_BASE_URL as the build received it; empty or absent when none was given. */
  buildSetting: string | undefined;
  /** The address of the page the app runs in (document.baseURI); absent outside a browser. */
  pageAddress: string | undefined;
  /** True inside the native app, whose page is no relay's. */
  isNativeApp: boolean;
}

/** The default relay base URL: no trailing "/", no query or fragment. */
export function defaultRelayBaseUrl({ buildSetting, pageAddress, isNativeApp }: DefaultRelaySource): string {
  const built = buildSetting?.trim() ?? "";
  if (built !== "") return built;
  if (isNativeApp || pageAddress === undefined || !URL.canParse(pageAddress)) return BUILT_IN_RELAY_BASE_URL;
  const page = new URL(pageAddress);
  if (page.protocol !== "https:" && page.protocol !== "http:") return BUILT_IN_RELAY_BASE_URL;
  // The folder of the page is the app's base: the app is built with relative asset paths and never
  // changes its page's path (its screens live in the history's state).
  const folder = new URL("./", page);
  return `${folder.origin}${folder.pathname}`.replace(/\/$/, "");
}
