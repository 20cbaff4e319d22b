// The unsent count and the one list of unsent records (which answers its count as its length, as the
// list dialog reads it), through the local store on the browser facility (headless Chromium, OPFS in an on-disk profile, as the installed app runs):
// 5,000 unsent records across 60 dates, with as many synced ones beside them. Compared with one frame
// (16 ms), and with a bare count query on the same connection in the same run.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { launch_profile_browser } from "../e2e/browser";
import { serve_harness } from "../e2e/db_fixture/serve";
import { type Figure, figure, median } from "./figure";

const UNSENT = 5000;
const DATES = 60;
const ROUNDS = 21;
const FRAME_MS = 16;

export async function run(): Promise<Figure[]> {
  const harness = await serve_harness();
  const profile = await mkdtemp(join(tmpdir(), "unsent-bench-profile-"));
  const browser = await launch_profile_browser(profile);
  try {
    const page = await browser.browser.contexts()[0]?.newPage();
    if (!page) throw new Error("the profile browser has no context");
    await page.goto(`${harness.url}sql.html`);
    await page.waitForFunction(() => "sql_harness" in window);
    // The first round warms the engine and the statement caches up and is not counted.
    const { list, count, both, bare, found } = await page.evaluate(
      ({ n, dates, rounds }) => window.sql_harness.unsent(n, dates, rounds),
      { n: UNSENT, dates: DATES, rounds: ROUNDS + 1 },
    );
    if (found !== UNSENT) throw new Error(`expected ${UNSENT} unsent records, found ${found}`);
    const counted = (samples: number[]) => samples.slice(1);
    const value = median(counted(list));
    const bare_ms = median(counted(bare));
    return [
      figure(
        `unsent list with its count, ${UNSENT} records across ${DATES} dates, within one frame`,
        value,
        "ms",
        FRAME_MS,
        { max: 1 },
      ),
      figure(
        `unsent list, slowest of ${ROUNDS} rounds, within one frame`,
        Math.max(...counted(list)),
        "ms",
        FRAME_MS,
      ),
      figure("unsent list vs one bare count query (Chromium, OPFS)", value, "ms", bare_ms),
      figure(
        "unsent count alone (the header's) vs one bare count query",
        median(counted(count)),
        "ms",
        bare_ms,
      ),
      figure(
        "unsent count, then the list, in a row, within one frame",
        median(counted(both)),
        "ms",
        FRAME_MS,
      ),
    ];
  } finally {
    await browser.kill();
    await harness.close();
    await rm(profile, { recursive: true, force: true });
  }
}
