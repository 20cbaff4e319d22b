// The debug log: developer output on console.debug that the user never sees.

import type { DebugLog } from "./types";

export function create_debug_log(target: Pick<Console, "debug"> = console, prefix = "[quorvane]"): DebugLog {
  return {
    log(...parts) {
      target.debug(prefix, ...parts);
    },
  };
}

/** A log that keeps its lines, for tests that check what was logged. */
export function create_memory_log(): DebugLog & { readonly lines: unknown[][] } {
  const lines: unknown[][] = [];
  return {
    lines,
    log(...parts) {
      lines.push(parts);
    },
  };
}
