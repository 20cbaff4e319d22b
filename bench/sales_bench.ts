// The Sales tab in headless Chromium, on the OPFS database and the real fetch transport, with a
// scripted server answering 200 categories and 200 records of the day ("RS" store).
//
// 1. A full online load of the tab (category mirror, server records mirror, drawing) against the same
//    two requests plus as many bare single-row transactions as the load ran, in the same run.
// 2. A redraw of the 200-row sheet from the local tables against a bare loop that builds 200 rows of
//    the same shape, and the longest main-thread task seen during the redraws.

import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { with_bench_page } from "./bench_page";
import { type Figure, figure, median } from "./figure";

const here = dirname(fileURLToPath(import.meta.url));
const page_module = resolve(here, "../app/testing/sales_bench_page.ts");

const CATEGORIES = 200;
const LOAD_ROUNDS = 21;
const REDRAW_ROUNDS = 20;
const TRACED_ROUNDS = 7;
const WORK_DATE = "2026-03-14";

function day_reply() {
  const categories = [];
  const result = [];
  for (let n = 1; n <= CATEGORIES; n++) {
    categories.push({ cat_id: n, category_type: "T", category_name: `Category ${n}` });
    result.push({
      category_id: n,
      category_name: `Category ${n}`,
      sales: `${100 + n}.25`,
      remarks: "bench",
      date_recorded: `${WORK_DATE} 09:00:00`,
      date_record: `${WORK_DATE} 09:00:05`,
      void_status: n % 3 === 0 ? "0" : "",
      sales_id: 1000 + n,
    });
  }
  return {
    categories,
    sales: { error: false, last_sync: { synced: `${WORK_DATE} 09:00:05`, synced_by: "Bench" }, result },
  };
}

type TracedRound = Awaited<ReturnType<Window["sales_bench"]["traced"]>>;

function sum(samples: readonly number[]): number {
  return samples.reduce((a, b) => a + b, 0);
}

/**
 * Where a round's time goes, from rounds traced after the timed ones (tracing costs a little): per
 * kind of step its count, mean and time a round; the idle time between one step's end and the next
 * one's start; and what comes before the first step and after the last (the drawing, for a load, with
 * the work of the first frame that shows it).
 * The page's clock has a resolution of 0.1 ms, so single steps are given as means.
 */
function describe_rounds(label: string, rounds: TracedRound[]): string {
  const per_kind = new Map<string, number[]>();
  const heads: number[] = [];
  const gaps: number[] = [];
  const tails: number[] = [];
  const frames: number[] = [];
  for (const round of rounds) {
    let gap = 0;
    let previous_end: number | null = null;
    for (const step of round.steps) {
      const list = per_kind.get(step.kind) ?? [];
      list.push(step.end - step.start);
      per_kind.set(step.kind, list);
      if (previous_end !== null) gap += Math.max(0, step.start - previous_end);
      previous_end = step.end;
    }
    heads.push(round.steps[0]?.start ?? 0);
    gaps.push(gap);
    tails.push(round.ms - (previous_end ?? 0));
    frames.push(round.frame_ms);
  }
  const n = rounds.length;
  const lines = [...per_kind.entries()].map(([kind, times]) => {
    const total = sum(times);
    return `    ${kind}: ${times.length / n} x ${(total / times.length).toFixed(3)} ms = ${(total / n).toFixed(1)} ms`;
  });
  return [
    `  ${label}: median ${median(rounds.map((r) => r.ms)).toFixed(1)} ms over ${n} traced rounds`,
    ...lines,
    `    before the first step ${median(heads).toFixed(1)} ms, between steps ${median(gaps).toFixed(1)} ms, ` +
      `after the last ${median(tails).toFixed(1)} ms (${median(frames).toFixed(1)} ms of it in the first frame)`,
  ].join("\n");
}

async function trace_rounds(page: Page, transactions: number): Promise<string> {
  const loads: TracedRound[] = [];
  const bares: TracedRound[] = [];
  for (let round = 0; round < TRACED_ROUNDS; round++) {
    loads.push(await page.evaluate(() => window.sales_bench.traced("load", 0)));
    bares.push(await page.evaluate((n) => window.sales_bench.traced("bare", n), transactions));
  }
  return [
    "sales bench, where a full load's time goes (traced rounds):",
    describe_rounds("load", loads),
    describe_rounds("bare", bares),
  ].join("\n");
}

export async function run(): Promise<Figure[]> {
  return with_bench_page(
    { module: page_module, title: "Sales bench", ready: "sales_bench", profile: "sales-bench-profile" },
    async (page, peer) => {
      const reply = day_reply();
      peer.reply("get_categories/7", reply.categories);
      peer.reply("p2/get_sales", reply.sales);
      const { facility } = await page.evaluate(({ url, date }) => window.sales_bench.setup(url, date), {
        url: peer.url,
        date: WORK_DATE,
      });
      if (facility !== "device") console.log(`note: the sales bench ran on the ${facility} facility`);

      // A first, untimed round of each warms the engine, the worker and the connection pool.
      const warm = await page.evaluate(() => window.sales_bench.full_load());
      if (warm.rows !== CATEGORIES) throw new Error(`the load drew ${warm.rows} rows, not ${CATEGORIES}`);
      await page.evaluate((n) => window.sales_bench.bare_load(n), warm.transactions);

      await page.evaluate(() => window.sales_bench.full_load(false));

      const loads: number[] = [];
      const page_side: number[] = [];
      const bares: number[] = [];
      const in_transactions: number[] = [];
      let transactions = warm.transactions;
      for (let round = 0; round < LOAD_ROUNDS; round++) {
        const load = await page.evaluate(() => window.sales_bench.full_load());
        loads.push(load.ms);
        in_transactions.push(load.tx_ms);
        transactions = load.transactions;
        bares.push((await page.evaluate((n) => window.sales_bench.bare_load(n), load.transactions)).ms);
        const one_by_one = await page.evaluate(() => window.sales_bench.full_load(false));
        if (one_by_one.rows !== CATEGORIES)
          throw new Error(`the page-side load drew ${one_by_one.rows} rows`);
        page_side.push(one_by_one.ms);
      }

      const breakdown = await trace_rounds(page, transactions);

      // The observer must see a task it is known to have: one of 80 ms made on purpose.
      await page.evaluate(() => window.sales_bench.take_longest_task());
      await page.evaluate(() => window.sales_bench.block(80));
      const seen = await page.evaluate(() => window.sales_bench.take_longest_task());
      if (seen < 75) throw new Error(`the long-task observer saw ${seen} ms of an 80 ms task`);
      const redraws: number[] = [];
      const loops: number[] = [];
      await page.evaluate(() => window.sales_bench.redraw());
      await page.evaluate((n) => window.sales_bench.bare_rows(n), CATEGORIES);
      for (let round = 0; round < REDRAW_ROUNDS; round++) {
        redraws.push(await page.evaluate(() => window.sales_bench.redraw()));
        loops.push(await page.evaluate((n) => window.sales_bench.bare_rows(n), CATEGORIES));
      }
      // Long tasks are reported after they end; give the observer a frame to deliver them.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))));
      const longest = await page.evaluate(() => window.sales_bench.take_longest_task());

      // The spread of the rounds, so that a figure near its goal can be read for what it is.
      const paired = loads.map((ms, i) => ms / (bares[i] as number)).sort((a, b) => a - b);
      const quartile = (q: number) => (paired[Math.round(q * (paired.length - 1))] as number).toFixed(2);
      console.log(breakdown);
      console.log(
        `sales bench: a full load ran ${transactions} transactions; median load ${median(loads).toFixed(0)} ms ` +
          `(${median(in_transactions).toFixed(0)} ms of it waiting for transactions), ` +
          `bare ${median(bares).toFixed(0)} ms; load/bare of single rounds: min ${quartile(0)}, ` +
          `quartiles ${quartile(0.25)} ${quartile(0.5)} ${quartile(0.75)}, max ${quartile(1)} over ${LOAD_ROUNDS} rounds; ` +
          `redraw ${median(redraws).toFixed(1)} ms, bare rows ${median(loops).toFixed(1)} ms; ` +
          `the same load one round trip per record: median ${median(page_side).toFixed(0)} ms`,
      );
      return [
        figure(`sales full online load, ${CATEGORIES} categories`, median(loads), "ms", median(bares), {
          max: 1.5,
        }),
        figure(
          `sales full online load, ${CATEGORIES} categories, records in the database worker against one round trip each`,
          median(loads),
          "ms",
          median(page_side),
          { max: 0.7 },
        ),
        figure(`sales sheet redraw, ${CATEGORIES} rows`, median(redraws), "ms", median(loops), { max: 2 }),
        figure("sales sheet redraw, longest main-thread task over 50 ms (0: none)", longest, "ms", 50, {
          max: 1,
        }),
      ];
    },
  );
}
