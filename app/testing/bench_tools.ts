// What the benchmark pages share: a facility that counts (and may time) the transactions that pass
// through it, the work of the frame that shows a drawing, the wait for the page to settle, the
// long-task observer and a task that blocks the main thread on purpose.

import type { DbConnection, DbFacility } from "../platform/db/driver";

/** A facility whose connections count their transactions and the time spent waiting for them. */
export function counting(
  facility: DbFacility,
  on_step?: (sql: string, start: number, end: number) => void,
): DbFacility & { count: number; ms: number } {
  const counted = {
    count: 0,
    ms: 0,
    open(): DbConnection {
      const con = facility.open();
      return {
        get facility() {
          return con.facility;
        },
        get name() {
          return con.name;
        },
        get persistent() {
          return con.persistent;
        },
        async transaction(statements) {
          counted.count += 1;
          const t = performance.now();
          try {
            return await con.transaction(statements);
          } finally {
            const end = performance.now();
            counted.ms += end - t;
            on_step?.(statements[0]?.sql ?? "", t, end);
          }
        },
        self_test: () => con.self_test(),
        close: () => con.close(),
      };
    },
  };
  return counted;
}

export function force_layout(): number {
  return document.body.offsetHeight;
}

/**
 * The main thread's work in the next frame the page renders, without the wait for that frame: the rows
 * that are in view are styled and laid out there, then the frame is painted. A drawing is finished for
 * the user only then, so the drawing's figures include it.
 */
export function next_frame_work(): Promise<number> {
  return new Promise((done) =>
    requestAnimationFrame(() => {
      const frame_started = performance.now();
      // A task queued from the frame's callbacks runs after the frame's style, layout and paint.
      setTimeout(() => done(performance.now() - frame_started), 0);
    }),
  );
}

/**
 * Resolves once the page has rendered two frames. Rows that come into view are styled and laid out in
 * the frame after a drawing; each timed call waits for that, untimed, before it answers, so that what
 * one side left to render is not charged to the next call of the other side.
 */
export function settled(): Promise<void> {
  return new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 0))));
}

/** Watches the main thread's long tasks (over 50 ms); `take` answers the longest since the last call. */
export function watch_long_tasks(): { take(): number } {
  if (!PerformanceObserver.supportedEntryTypes.includes("longtask")) {
    throw new Error("this browser reports no long tasks");
  }
  let longest = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
  }).observe({ type: "longtask", buffered: false });
  return {
    take() {
      const seen = longest;
      longest = 0;
      return seen;
    },
  };
}

/** Blocks the main thread for `ms`, so that a bench can see the long-task observer report it. */
export async function block(ms: number): Promise<void> {
  await new Promise<void>((done) =>
    setTimeout(() => {
      const until = performance.now() + ms;
      while (performance.now() < until) {
        // busy on purpose
      }
      done();
    }, 0),
  );
  await new Promise((r) => setTimeout(r, 100));
}
