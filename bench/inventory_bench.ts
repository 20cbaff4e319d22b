// The Inventory tab in headless Chromium, on the OPFS database of an on-disk profile and the real fetch
// transport, with a scripted server answering a store of 20 departments and 2,000 products, one
// department of which has 300 ("RS" store; the server holds no inventory of the day yet).
//
// 1. The tab's full path: loading the tab (departments and products mirrored one transaction each),
//    then the 300-product department chosen (its list mirrored one transaction each) and drawn,
//    against the same three requests plus as many bare single-row transactions as the path ran, in
//    the same run (goal: at most 1.25 times); and against the same path with every record stored from
//    the page, one round trip to the database worker each, as before the record chains (goal: at most
//    0.6 times).
// 2. Redrawing that 300-row sheet and typing in its search field: the longest main-thread task seen
//    (goal: none over 50 ms), and each keystroke's input handling plus the work of the frame that shows
//    the filtered sheet (goal: within one frame, 16 ms, for the slowest keystroke; each keystroke is
//    typed five times and counts with the median of its five times).
// 3. The sheet read of one department of 500 products in a store of 10,000 (20 departments, listed
//    interleaved), against the same read in a store that holds only those 500 (goal: at most 2), and
//    the read of every product that the tab filtered before, beside it.
// 4. A department of 2,000 products: its sheet redrawn and searched, the longest main-thread task
//    (goal: none over 50 ms), and the slowest keystroke to its frame beside it (no goal: it says how
//    far under 50 ms the longest task is, which the long-task observer cannot).

import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { with_bench_page } from "./bench_page";
import { type Figure, figure, median } from "./figure";

const here = dirname(fileURLToPath(import.meta.url));
const page_module = resolve(here, "../app/testing/inv_bench_page.ts");

const DEPARTMENTS = 20;
const PRODUCTS = 2_000;
const BIG = 300;
const BIG_DEPT = "7";
const LOAD_ROUNDS = 11;
const REDRAW_ROUNDS = 10;
const SEARCHES = ["juice 1", "soap 25", "coffee", "zzz"];
const SEARCH_ROUNDS = 5;
const WORK_DATE = "2026-03-14";
const SHEET_DEPARTMENTS = 20;
const SHEET_PER_DEPARTMENT = 500;
const SHEET_ROUNDS = 15;
const HUGE = 2_000;
const HUGE_REDRAWS = 5;

const KINDS = ["Instant Coffee", "Orange Juice", "Potato Chips", "Bath Soap", "Shampoo", "Toothpaste"];

/** The store: department 7 has 300 products, the 1,700 others are spread over the other 19. */
function store() {
  return store_with(BIG);
}

/** Department 7 with `big` products, the other 19 departments with 1,700 between them. */
function store_with(big_count: number) {
  const depts = [];
  for (let d = 1; d <= DEPARTMENTS; d++)
    depts.push({ dept_id: d, dept_code: `D${d}`, dept_name: `Department ${d}` });
  const products = [];
  const others = PRODUCTS - BIG;
  let id = 1;
  let other = 0;
  for (let d = 1; d <= DEPARTMENTS; d++) {
    const big = String(d) === BIG_DEPT;
    const count = big
      ? big_count
      : Math.floor(others / (DEPARTMENTS - 1)) + (other++ < others % (DEPARTMENTS - 1) ? 1 : 0);
    for (let n = 0; n < count; n++, id++) {
      products.push({
        dept_id: d,
        prod_id: id,
        prod_name: `${KINDS[n % KINDS.length]} ${n + 1} (${100 + n} g)`,
      });
    }
  }
  const big = products
    .filter((p) => String(p.dept_id) === BIG_DEPT)
    .map((p) => ({ ...p, shelf_qty: 0, warehouse_qty: 0, total: 0 }));
  return {
    departments: { count: depts.length, depts },
    products: { products },
    inventory: { synced: false, void: null, products: big },
  };
}

function spread(samples: readonly number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => (sorted[Math.round(q * (sorted.length - 1))] as number).toFixed(2);
  return `min ${at(0)}, quartiles ${at(0.25)} ${at(0.5)} ${at(0.75)}, max ${at(1)}`;
}

export async function run(): Promise<Figure[]> {
  return with_bench_page(
    {
      module: page_module,
      title: "Inventory bench",
      ready: "inv_bench",
      profile: "inventory-bench-profile",
      viewport: { width: 360, height: 740 },
    },
    async (page, peer) => {
      const data = store();
      peer.reply("get_department/7", data.departments);
      peer.reply("inventory_products", data.products);
      peer.reply("p2/get_inventory", data.inventory);
      const { facility } = await page.evaluate(({ url, date }) => window.inv_bench.setup(url, date), {
        url: peer.url,
        date: WORK_DATE,
      });
      if (facility !== "device") console.log(`note: the inventory bench ran on the ${facility} facility`);

      // A first, untimed round of each warms the engine, the worker and the connection pool.
      const warm = await page.evaluate((d) => window.inv_bench.full_load(d), BIG_DEPT);
      if (warm.rows !== BIG || warm.products !== PRODUCTS) {
        throw new Error(`the path drew ${warm.rows} rows of ${warm.products} products`);
      }
      await page.evaluate(([n, d]) => window.inv_bench.bare_load(n, d), [
        warm.transactions,
        BIG_DEPT,
      ] as const);

      await page.evaluate((d) => window.inv_bench.full_load(d, false), BIG_DEPT);

      const loads: number[] = [];
      const page_side: number[] = [];
      const bares: number[] = [];
      const in_transactions: number[] = [];
      let transactions = warm.transactions;
      for (let round = 0; round < LOAD_ROUNDS; round++) {
        const load = await page.evaluate((d) => window.inv_bench.full_load(d), BIG_DEPT);
        loads.push(load.ms);
        in_transactions.push(load.tx_ms);
        transactions = load.transactions;
        const one_by_one = await page.evaluate((d) => window.inv_bench.full_load(d, false), BIG_DEPT);
        if (one_by_one.rows !== BIG) throw new Error(`the page-side path drew ${one_by_one.rows} rows`);
        page_side.push(one_by_one.ms);
        bares.push(
          (
            await page.evaluate(([n, d]) => window.inv_bench.bare_load(n, d), [
              load.transactions,
              BIG_DEPT,
            ] as const)
          ).ms,
        );
      }

      // The observer must see a task it is known to have: one of 80 ms made on purpose.
      await page.evaluate(() => window.inv_bench.take_longest_task());
      await page.evaluate(() => window.inv_bench.block(80));
      const seen = await page.evaluate(() => window.inv_bench.take_longest_task());
      if (seen < 75) throw new Error(`the long-task observer saw ${seen} ms of an 80 ms task`);

      const redraws: number[] = [];
      for (let round = 0; round < REDRAW_ROUNDS; round++) {
        redraws.push(await page.evaluate(() => window.inv_bench.redraw()));
      }
      // Each search is typed SEARCH_ROUNDS times; a keystroke's figure is the median of its rounds, so
      // that one round descheduled by the machine does not stand for the keystroke.
      const keystrokes: number[] = [];
      const per_key: number[] = [];
      const shown: string[] = [];
      for (const text of SEARCHES) {
        const rounds: number[][] = [];
        for (let round = 0; round < SEARCH_ROUNDS; round++) {
          const typed = await page.evaluate((t) => window.inv_bench.type_search(t), text);
          rounds.push(typed.keystrokes);
          keystrokes.push(...typed.keystrokes);
          if (round === 0) shown.push(`"${text}" ${typed.shown_at_longest}`);
        }
        const first = rounds[0] ?? [];
        for (let k = 0; k < first.length; k++) per_key.push(median(rounds.map((r) => r[k] as number)));
      }
      // Long tasks are reported after they end; give the observer a frame to deliver them.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))));
      const longest = await page.evaluate(() => window.inv_bench.take_longest_task());

      // 3. The sheet read of one department.
      const sizes = await page.evaluate(
        ([d, n, dept, date]) => window.inv_bench.sheet_setup(d, n, dept, date),
        [SHEET_DEPARTMENTS, SHEET_PER_DEPARTMENT, Number(BIG_DEPT), WORK_DATE] as const,
      );
      const reads: Record<"big" | "small" | "whole", number[]> = { big: [], small: [], whole: [] };
      for (let round = 0; round < SHEET_ROUNDS + 1; round++) {
        for (const which of ["big", "small", "whole"] as const) {
          const read = await page.evaluate((w) => window.inv_bench.sheet_read(w), which);
          if (read.rows !== SHEET_PER_DEPARTMENT) throw new Error(`the ${which} read gave ${read.rows} rows`);
          // The first round warms each file's cache and statements.
          if (round > 0) reads[which].push(read.ms);
        }
      }

      // 4. A department of 2,000 products.
      const huge = store_with(HUGE);
      peer.reset("inventory_products");
      peer.reset("p2/get_inventory");
      peer.reply("inventory_products", huge.products);
      peer.reply("p2/get_inventory", huge.inventory);
      await page.evaluate(() => window.inv_bench.take_longest_task());
      const huge_load = await page.evaluate((d) => window.inv_bench.full_load(d), BIG_DEPT);
      if (huge_load.rows !== HUGE)
        throw new Error(`the ${HUGE}-product department drew ${huge_load.rows} rows`);
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))));
      const huge_load_task = await page.evaluate(() => window.inv_bench.take_longest_task());
      const huge_redraws: number[] = [];
      for (let round = 0; round < HUGE_REDRAWS; round++) {
        huge_redraws.push(await page.evaluate(() => window.inv_bench.redraw()));
      }
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))));
      const huge_redraw_task = await page.evaluate(() => window.inv_bench.take_longest_task());
      const huge_keys: number[] = [];
      const huge_rests: number[] = [];
      for (const text of SEARCHES) {
        const typed = await page.evaluate((t) => window.inv_bench.type_search(t), text);
        huge_keys.push(...typed.keystrokes);
        huge_rests.push(typed.rest_ms);
      }
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))));
      const huge_search_task = await page.evaluate(() => window.inv_bench.take_longest_task());
      const huge_longest = Math.max(huge_redraw_task, huge_search_task);

      const paired = loads.map((ms, i) => ms / (bares[i] as number));
      const chained = loads.map((ms, i) => ms / (page_side[i] as number));
      const slowest_key = Math.max(...per_key);
      const slowest_single = Math.max(...keystrokes);
      console.log(
        `inventory bench: the full path ran ${transactions} transactions; median ${median(loads).toFixed(0)} ms ` +
          `(${median(in_transactions).toFixed(0)} ms of it waiting for transactions), bare ${median(bares).toFixed(0)} ms; ` +
          `path/bare of single rounds: ${spread(paired)} over ${LOAD_ROUNDS} rounds; ` +
          `redraw of ${BIG} rows ${median(redraws).toFixed(1)} ms (max ${Math.max(...redraws).toFixed(1)}); ` +
          `${per_key.length} search keystrokes x ${SEARCH_ROUNDS}: median ${median(keystrokes).toFixed(2)} ms, ` +
          `slowest keystroke (median of its rounds) ${slowest_key.toFixed(2)} ms, slowest single ${slowest_single.toFixed(2)} ms; ` +
          `rows shown at the longest prefix: ${shown.join(", ")}; ` +
          `the same path one round trip per record: median ${median(page_side).toFixed(0)} ms, ` +
          `chained/page-side of single rounds: ${spread(chained)}`,
      );
      console.log(
        `inventory bench: sheet read of ${SHEET_PER_DEPARTMENT} of ${sizes.big} products ${median(reads.big).toFixed(2)} ms, ` +
          `of a store of ${sizes.small} ${median(reads.small).toFixed(2)} ms, every product read and filtered ` +
          `${median(reads.whole).toFixed(2)} ms; a ${HUGE}-product department: load ${huge_load.ms.toFixed(0)} ms ` +
          `(longest task ${huge_load_task.toFixed(0)} ms), redraw median ${median(huge_redraws).toFixed(1)} ms, ` +
          `longest task of its redraws ${huge_redraw_task.toFixed(0)} ms, of its searches ${huge_search_task.toFixed(0)} ms; ` +
          `its ${huge_keys.length} search keystrokes: median ${median(huge_keys).toFixed(2)} ms, slowest ${Math.max(...huge_keys).toFixed(2)} ms; ` +
          `the emptied field's rows all shown ${huge_rests.map((ms) => ms.toFixed(0)).join(", ")} ms after its keystroke's frame`,
      );
      return [
        figure(
          `inventory full load, ${DEPARTMENTS} departments, ${PRODUCTS} products, a ${BIG}-product department drawn`,
          median(loads),
          "ms",
          median(bares),
          { max: 1.25 },
        ),
        figure(
          `inventory full load, ${DEPARTMENTS} departments, ${PRODUCTS} products, records in the database worker against one round trip each`,
          median(loads),
          "ms",
          median(page_side),
          { max: 0.6 },
        ),
        figure(`inventory sheet redraw, ${BIG} rows`, median(redraws), "ms", null),
        figure(
          `inventory sheet read, ${SHEET_PER_DEPARTMENT} of ${sizes.big} products`,
          median(reads.big),
          "ms",
          median(reads.small),
          { max: 2 },
        ),
        figure(
          `inventory sheet read, ${SHEET_PER_DEPARTMENT} of ${sizes.big} products, every product read and filtered (the read before)`,
          median(reads.whole),
          "ms",
          median(reads.small),
        ),
        figure(
          `inventory ${HUGE}-row sheet redraw and search, longest main-thread task over 50 ms (0: none)`,
          huge_longest,
          "ms",
          50,
          { max: 1 },
        ),
        // The long-task figure reads 0 for any task under 50 ms: this one shows how far under.
        figure(
          `inventory ${HUGE}-row sheet search, slowest keystroke to its frame`,
          Math.max(...huge_keys),
          "ms",
          null,
        ),
        figure(
          `inventory ${BIG}-row sheet redraw and search, longest main-thread task over 50 ms (0: none)`,
          longest,
          "ms",
          50,
          { max: 1 },
        ),
        figure(
          `inventory sheet search, slowest keystroke to its frame (median of ${SEARCH_ROUNDS}), ${BIG} rows`,
          slowest_key,
          "ms",
          16,
          {
            max: 1,
          },
        ),
      ];
    },
  );
}
