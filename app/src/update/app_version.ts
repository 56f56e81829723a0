// The name of this build: the app package's version unless NIVALO_APP_VERSION named it at build
// time (see vite.config.ts). The page carries it as data-app-version on its root element, so that
// a look at the page tells which build runs.

declare const __NIVALO_APP_VERSION__: string | undefined;

export const APP_VERSION: string =
  typeof __NIVALO_APP_VERSION__ === "string" && __NIVALO_APP_VERSION__ !== ""
    ? __NIVALO_APP_VERSION__
    : "dev";
