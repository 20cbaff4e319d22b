// Runs every benchmark module bench/*_bench.ts (each exports `run(): Promise<Figure[]>`), prints one
// line per figure and writes them all to bench/results.json. `npm run bench -- sales` runs only the
// modules whose file name contains "sales".
import { readdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Figure } from "./figure";

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const modules = (await readdir(here))
  .filter((f) => f.endsWith("_bench.ts"))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

const all: Figure[] = [];
let failed = false;
for (const file of modules) {
  const mod = (await import(join(here, file))) as { run: () => Promise<Figure[]> };
  try {
    for (const f of await mod.run()) {
      all.push(f);
      const ratio = f.ratio === null ? "" : `  ratio ${f.ratio.toFixed(3)}`;
      const base = f.baseline === null ? "" : `  baseline ${round(f.baseline)} ${f.unit}`;
      const goal = f.goal
        ? `  goal ${f.goal.max !== undefined ? `<= ${f.goal.max}` : `>= ${f.goal.min}`}`
        : "";
      const miss =
        f.goal &&
        f.ratio !== null &&
        ((f.goal.max !== undefined && f.ratio > f.goal.max) ||
          (f.goal.min !== undefined && f.ratio < f.goal.min))
          ? "  MISSED"
          : "";
      console.log(`${f.name}: ${round(f.value)} ${f.unit}${base}${ratio}${goal}${miss}`);
    }
  } catch (err) {
    failed = true;
    console.error(`${file}: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
  }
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

function round(n: number): string {
  return Math.abs(n) >= 100 ? n.toFixed(0) : n.toPrecision(3);
}
