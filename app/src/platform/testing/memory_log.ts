// A log that keeps its lines for tests to read.

import type { Log } from "../types.ts";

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
