// The Attendance tab in headless Chromium, on the OPFS database of an on-disk profile and the real fetch
// transport, with a scripted server answering a roster of 200 and 200 records of the day.
//
// 1. A full online load (the roster refresh, the server's records stored one transaction at a time,
//    the drawing) against the same two requests and the very same transactions run bare, in the same
//    run.
// 2. A submission of 200 rows (one request and one insert per row, up to the reload) against 200 bare
//    request-plus-insert steps; the whole submission with its reload is printed beside it.

import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { with_bench_page } from "./bench_page";
import { type Figure, figure, median } from "./figure";

const here = dirname(fileURLToPath(import.meta.url));
const page_module = resolve(here, "../app/testing/att_bench_page.ts");

const DIZERS = 200;
const LOAD_ROUNDS = 15;
const SUBMIT_ROUNDS = 9;
const LOAD_DATE = "2026-03-14";
const SUBMIT_DATE = "2026-03-15";

export async function run(): Promise<Figure[]> {
  return with_bench_page(
    { module: page_module, title: "Attendance bench", ready: "att_bench", profile: "att-bench-profile" },
    async (page, peer) => {
      const roster = Array.from({ length: DIZERS }, (_, i) => ({
        id: i + 1,
        name: `Dizer ${String(i + 1).padStart(3, "0")}`,
        level: i % 5 === 0 ? "Reliever" : "Regular",
      }));
      const day = roster.map((d, i) => ({
        dizer_id: d.id,
        attendance: i % 7 === 0 ? "Late" : "Present",
        level: d.level,
      }));
      peer.reply("dizers", roster);
      // The load's day has the server's 200 records; the submission's day has none, so its sheet is free.
      peer.reply("get_attendance", (req) =>
        req.form.date === LOAD_DATE ? { error: false, result: day, void: 2 } : { error: false, result: [] },
      );
      peer.reply("put_attendance", { error: false, msg: "Attendance submitted." });
      const { facility } = await page.evaluate((url) => window.att_bench.setup(url), peer.url);
      if (facility !== "device") console.log(`note: the attendance bench ran on the ${facility} facility`);

      // A first, untimed round of each warms the engine, the worker and the connection pool.
      const warm = await page.evaluate((d) => window.att_bench.full_load(d), LOAD_DATE);
      if (warm.rows !== DIZERS) throw new Error(`the load drew ${warm.rows} rows, not ${DIZERS}`);
      // The bare side's count: the roster's delete and inserts, two reads, a delete, the records' inserts,
      // and as many more reads as the load makes.
      const more_reads = warm.transactions - (2 * DIZERS + 4);
      if (more_reads < 0 || more_reads > 4) throw new Error(`the load ran ${warm.transactions} transactions`);
      await page.evaluate(([d, n, r, m]) => window.att_bench.bare_load(d, n, r, m), [
        LOAD_DATE,
        DIZERS,
        DIZERS,
        more_reads,
      ] as const);

      await page.evaluate((d) => window.att_bench.full_load(d, false), LOAD_DATE);

      const loads: number[] = [];
      const page_side: number[] = [];
      const bares: number[] = [];
      const in_tx: number[] = [];
      let transactions = warm.transactions;
      let messages = warm.messages;
      for (let round = 0; round < LOAD_ROUNDS; round++) {
        const load = await page.evaluate((d) => window.att_bench.full_load(d), LOAD_DATE);
        loads.push(load.ms);
        in_tx.push(load.tx_ms);
        transactions = load.transactions;
        messages = load.messages;
        bares.push(
          (
            await page.evaluate(([d, n, r, m]) => window.att_bench.bare_load(d, n, r, m), [
              LOAD_DATE,
              DIZERS,
              DIZERS,
              more_reads,
            ] as const)
          ).ms,
        );
        const one_by_one = await page.evaluate((d) => window.att_bench.full_load(d, false), LOAD_DATE);
        if (one_by_one.rows !== DIZERS) throw new Error(`the page-side load drew ${one_by_one.rows} rows`);
        page_side.push(one_by_one.ms);
      }

      const redraws: Array<{ ms: number; tx_ms: number }> = [];
      for (let round = 0; round < LOAD_ROUNDS; round++)
        redraws.push(await page.evaluate(() => window.att_bench.redraw()));

      await page.evaluate((d) => window.att_bench.full_load(d), SUBMIT_DATE);
      await page.evaluate(() => window.att_bench.submission());
      await page.evaluate(([d, n]) => window.att_bench.bare_submission(d, n), [SUBMIT_DATE, DIZERS] as const);
      const walks: number[] = [];
      const wholes: number[] = [];
      const bare_walks: number[] = [];
      let walk_tx = 0;
      for (let round = 0; round < SUBMIT_ROUNDS; round++) {
        const s = await page.evaluate(() => window.att_bench.submission());
        walks.push(s.walk_ms);
        wholes.push(s.whole_ms);
        walk_tx = s.transactions;
        bare_walks.push(
          (
            await page.evaluate(([d, n]) => window.att_bench.bare_submission(d, n), [
              SUBMIT_DATE,
              DIZERS,
            ] as const)
          ).ms,
        );
      }
      const rows = await page.evaluate(() => document.querySelectorAll("#attendance_table tbody tr").length);
      if (rows !== DIZERS) throw new Error(`the submission's reload drew ${rows} rows, not ${DIZERS}`);

      console.log(
        `attendance bench: a full load ran ${transactions} transactions in ${messages} requests to the worker; median load ${median(loads).toFixed(0)} ms ` +
          `(${median(in_tx).toFixed(0)} ms of it waiting for transactions), bare ${median(bares).toFixed(0)} ms; ` +
          `a drawing alone ${median(redraws.map((r) => r.ms)).toFixed(1)} ms ` +
          `(${median(redraws.map((r) => r.tx_ms)).toFixed(1)} ms of it reading the sheet); ` +
          `a submission ran ${walk_tx} transactions with its reload; walk ${median(walks).toFixed(0)} ms, ` +
          `bare ${median(bare_walks).toFixed(0)} ms, whole submission with the reload ${median(wholes).toFixed(0)} ms; ` +
          `the same load one round trip per record: median ${median(page_side).toFixed(0)} ms`,
      );
      return [
        figure(
          `attendance full online load, ${DIZERS} dizers and ${DIZERS} records`,
          median(loads),
          "ms",
          median(bares),
          {
            max: 1.25,
          },
        ),
        figure(
          `attendance full online load, ${DIZERS} dizers and ${DIZERS} records, records in the database worker against one round trip each`,
          median(loads),
          "ms",
          median(page_side),
          { max: 0.7 },
        ),
        figure(`attendance submission walk, ${DIZERS} rows`, median(walks), "ms", median(bare_walks), {
          max: 1.25,
        }),
      ];
    },
  );
}
