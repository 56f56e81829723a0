// The log channels of the running app: the console.

import type { Log } from "./types.ts";

export const consoleLog: Log = {
  developer(line) {
    console.debug(line);
  },
  debug(line) {
    console.log(line);
  },
};
