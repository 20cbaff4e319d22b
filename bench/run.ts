// Runs every benchmark module bench/*_bench.ts (each exports `run(): Promise<Figure[]>`), prints one
// line per figure and writes them all to bench/results.json. `npm run bench -- sales` runs only the
// modules whose file name contains "sales". Chromium is provided first, as for the tests.
//
// Each module runs in a process of its own, so that one module's heap, worker threads and sockets
// (the server benchmark's load generator, say) cannot slow the figures of the next one.
import { spawn } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium_line, provide_chromium } from "../scripts/test_chromium";
import type { Figure } from "./figure";

const here = dirname(fileURLToPath(import.meta.url));
const child_out = process.env.QUORVANE_BENCH_OUT;

if (child_out) {
  // One module, in this process: its figures go to the file the parent named.
  const file = process.argv[2] ?? "";
  const mod = (await import(join(here, file))) as { run: () => Promise<Figure[]> };
  const figures = await mod.run();
  await writeFile(child_out, JSON.stringify(figures));
  process.exit(0);
}

const only = process.argv.slice(2);
const modules = (await readdir(here))
  .filter((f) => f.endsWith("_bench.ts"))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
if (modules.length === 0) {
  // Nothing to run: the figures of the last run stay as they are.
  console.error(`No benchmark module's name contains ${only.map((o) => `"${o}"`).join(" or ")}.`);
  process.exit(1);
}

// The browser benchmarks get their Chromium exactly as the browser tests do (found, or installed when
// missing); the modules run as children, which inherit a CHROMIUM_PATH set here.
const chromium = provide_chromium({ needed_by: "The browser benchmarks" });
if (chromium) console.log(chromium_line("Browser benchmarks", chromium));

const all: Figure[] = [];
let failed = false;
const scratch = await mkdtemp(join(tmpdir(), "quorvane-bench-"));
try {
  for (const file of modules) {
    const out = join(scratch, `${file}.json`);
    const code = await run_child(file, out);
    if (code !== 0) {
      failed = true;
      console.error(`${file}: exited with ${code}`);
      continue;
    }
    const figures = JSON.parse(await readFile(out, "utf8")) as Figure[];
    for (const f of figures) {
      all.push(f);
      console.log(line(f));
    }
  }
} finally {
  await rm(scratch, { recursive: true, force: true });
}

await writeFile(
  join(here, "results.json"),
  `${JSON.stringify(
    all.map(({ name, value, unit, baseline, ratio }) => ({ name, value, unit, baseline, ratio })),
    null,
    2,
  )}\n`,
);
if (failed) process.exitCode = 1;

function run_child(file: string, out: string): Promise<number> {
  return new Promise((resolve) => {
    // The same loader that runs this file runs the module (tsx registers itself in execArgv).
    const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), file], {
      env: { ...process.env, QUORVANE_BENCH_OUT: out },
      stdio: ["ignore", "inherit", "inherit"],
    });
    child.on("exit", (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.on("error", () => resolve(1));
  });
}

function line(f: Figure): string {
  const ratio = f.ratio === null ? "" : `  ratio ${f.ratio.toFixed(3)}`;
  const base = f.baseline === null ? "" : `  baseline ${round(f.baseline)} ${f.unit}`;
  const goal = f.goal ? `  goal ${f.goal.max !== undefined ? `<= ${f.goal.max}` : `>= ${f.goal.min}`}` : "";
  const miss =
    f.goal &&
    f.ratio !== null &&
    ((f.goal.max !== undefined && f.ratio > f.goal.max) || (f.goal.min !== undefined && f.ratio < f.goal.min))
      ? "  MISSED"
      : "";
  return `${f.name}: ${round(f.value)} ${f.unit}${base}${ratio}${goal}${miss}`;
}

function round(n: number): string {
  return Math.abs(n) >= 100 ? n.toFixed(0) : n.toPrecision(3);
}
