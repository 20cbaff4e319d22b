// The loading overlay's "Sending k of n" line during a send walk. Each change of the line repaints the screen
// under the overlay (about 1 ms a row over a sheet of 200 rows in headless Chromium, a quarter of a
// row's request and insert), so the line moves at most once per interval, and always at the last item.

import type { Position } from "../../shell/loops";
import type { LiveTab } from "./live_tab";

export const PROGRESS_INTERVAL_MS = 250;

/** Answers the function a walk's step calls with its position; it shows the overlay with "k/n". */
export function walk_progress(
  tab: Pick<LiveTab, "notices" | "clock">,
  interval_ms = PROGRESS_INTERVAL_MS,
): (at: Position) => void {
  let shown_at = Number.NEGATIVE_INFINITY;
  return (at) => {
    const now = tab.clock.now().getTime();
    if (now - shown_at < interval_ms && at.k !== at.n) return;
    tab.notices.loading.show(`Sending ${at.k} of ${at.n}`);
    shown_at = now;
  };
}
