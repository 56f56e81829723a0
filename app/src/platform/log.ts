// Log channels: the console for the running app, a memory log that tests read.

import type { Log } from "./types.ts";

export const consoleLog: Log = {
  developer(line) {
    console.debug(line);
  },
  debug(line) {
    console.log(line);
  },
};

export class MemoryLog implements Log {
  readonly developerLines: string[] = [];
  readonly debugLines: string[] = [];
  developer(line: string): void {
    this.developerLines.push(line);
  }
  debug(line: string): void {
    this.debugLines.push(line);
  }
}
