/*
 * Drives the progress line with a hand-set clock, recording what reaches the overlay.
 */
import { describe, expect, it } from "vitest";
import { walk_progress } from "./walk_progress";

describe("walk_progress", () => {
  it('moves the overlay\'s "Sending k of n" line at most once per interval, and always at the last item', () => {
    const shown: string[] = [];
    let now = 1_000;
    const progress = walk_progress(
      {
        clock: { now: () => new Date(now) },
        notices: { loading: { show: (p?: string) => shown.push(p ?? "") } } as never,
      },
      250,
    );
    const steps: Array<[number, number]> = [
      [0, 1],
      [100, 2],
      [249, 3],
      [250, 4],
      [400, 5],
      [420, 6],
    ];
    // At 250 the line moves because the elapsed time is no longer below the interval; 400 is only
    // 150 ms after that, and 420 gets through as item 6 of 6.
    for (const [at, k] of steps) {
      now = 1_000 + at;
      progress({ k, n: 6, progress: `${k}/6` });
    }
    expect(shown).toEqual(["Sending 1 of 6", "Sending 4 of 6", "Sending 6 of 6"]);
  });
});
