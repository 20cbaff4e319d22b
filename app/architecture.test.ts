// The layers of the code base, held by a test: every import of every source file of the repository
// must point down the layer table, never from one tab to another, never from code that ships to code
// that does not (tests, app/testing, e2e, bench), and never between app/ and server/. The checker
// runs on the real tree, and on small planted trees to show that each rule fails when broken.

import { readdir, readFile } from "node:fs/promises";
import { dirname, join, posix, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

/** The layers from the bottom up; a file may import its own group and the groups of lower ranks. */
const LAYERS: ReadonlyArray<{ rank: number; group: string; holds: string }> = [
  { rank: 0, group: "protocol", holds: "wire names shared by app and server" },
  { rank: 1, group: "app/platform", holds: "the device layer: browser APIs, database worker, ui kit" },
  { rank: 2, group: "app/store", holds: "the local store module `sql`" },
  { rank: 3, group: "app/screens", holds: "layouts and styles of the two screens" },
  { rank: 4, group: "app/shell", holds: "login, dashboard shell, request conventions, the loops" },
  { rank: 5, group: "app/summary", holds: "the Dashboard tab's summary" },
  { rank: 5, group: "app/tabs/common", holds: "the tab kit" },
  { rank: 6, group: "app/tabs/<tab>", holds: "one tab: <tab>_ajax, _view, _sheet, _main" },
  { rank: 7, group: "app/<entry>", holds: "the entry points: main.ts, dashboard_screen.ts" },
];

/** Where a file belongs: its group and rank, or the code that does not ship. */
type Place =
  | { kind: "layer"; group: string; rank: number }
  | { kind: "test" }
  | { kind: "server" }
  | { kind: "outside" };

const rank_of = new Map(LAYERS.map((l) => [l.group, l.rank]));

function place_of(path: string): Place {
  if (path.endsWith(".test.ts") || /^(app\/testing|e2e|bench)\//.test(path)) return { kind: "test" };
  if (path.startsWith("server/")) return { kind: "server" };
  if (path.startsWith("protocol/")) return { kind: "layer", group: "protocol", rank: 0 };
  if (!path.startsWith("app/")) return { kind: "outside" };
  const parts = path.split("/");
  if (parts.length === 2) return { kind: "layer", group: "app/<entry>", rank: 7 };
  if (parts[1] === "tabs" && parts.length >= 4) {
    const group = parts[2] === "common" ? "app/tabs/common" : `app/tabs/${parts[2]}`;
    return { kind: "layer", group, rank: parts[2] === "common" ? 5 : 6 };
  }
  const group = `app/${parts[1]}`;
  const rank = rank_of.get(group);
  return rank === undefined ? { kind: "outside" } : { kind: "layer", group, rank };
}

const IMPORT =
  /(?:^|[\s;])(?:import|export)\s[^"'`;]*?from\s*["']([^"']+)["']|import\s*\(\s*["']([^"']+)["']\s*\)|(?:^|[\s;])import\s*["']([^"']+)["']/g;

/** The relative specifiers a source imports (package imports are not part of the layers). */
function imports_of(source: string): string[] {
  const found: string[] = [];
  for (const m of source.matchAll(IMPORT)) {
    const specifier = m[1] ?? m[2] ?? m[3];
    if (specifier?.startsWith(".")) found.push(specifier);
  }
  return found;
}

/** The repository path an import names, with the extension or index file the bundler would take. */
function target_of(from: string, specifier: string, files: ReadonlySet<string>): string {
  const base = posix.normalize(posix.join(posix.dirname(from), specifier));
  for (const candidate of [base, `${base}.ts`, `${base}/index.ts`])
    if (files.has(candidate)) return candidate;
  return base;
}

interface Violation {
  from: string;
  to: string;
  rule: "points up" | "tab imports tab" | "sibling import" | "ships test code" | "app and server";
}

/** Every import that breaks a rule, for a tree given as repository path to source text. */
function check_imports(tree: ReadonlyMap<string, string>): Violation[] {
  const files = new Set(tree.keys());
  const found: Violation[] = [];
  for (const [from, source] of tree) {
    const at = place_of(from);
    for (const specifier of imports_of(source)) {
      const to = target_of(from, specifier, files);
      const there = place_of(to);
      const broken = rule_broken(at, there);
      if (broken) found.push({ from, to, rule: broken });
    }
  }
  return found;
}

function rule_broken(at: Place, there: Place): Violation["rule"] | null {
  if (at.kind === "test" || at.kind === "outside" || there.kind === "outside") return null;
  if (there.kind === "test") return "ships test code";
  if (at.kind === "server")
    return there.kind === "server" || there.group === "protocol" ? null : "app and server";
  if (there.kind === "server") return "app and server";
  if (there.rank > at.rank) return "points up";
  if (there.rank === at.rank && there.group !== at.group) {
    return at.group.startsWith("app/tabs/") && there.group.startsWith("app/tabs/")
      ? "tab imports tab"
      : "sibling import";
  }
  return null;
}

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

async function source_tree(): Promise<Map<string, string>> {
  const tree = new Map<string, string>();
  async function walk(dir: string): Promise<void> {
    for (const entry of await readdir(join(root, dir), { withFileTypes: true })) {
      const path = dir === "" ? entry.name : `${dir}/${entry.name}`;
      if (entry.isDirectory()) {
        if (!["node_modules", "dist", "data", ".git", "coverage"].includes(entry.name)) await walk(path);
      } else if (/\.ts$/.test(entry.name) && !entry.name.endsWith(".d.ts")) {
        tree.set(
          relative(root, join(root, path)).split("\\").join("/"),
          await readFile(join(root, path), "utf8"),
        );
      }
    }
  }
  for (const top of ["app", "protocol", "server", "e2e", "bench"]) await walk(top);
  return tree;
}

describe("the layers", () => {
  it("hold for every import of the repository", async () => {
    const tree = await source_tree();
    expect(tree.size).toBeGreaterThan(100);
    expect(check_imports(tree)).toEqual([]);
  });

  it("place every production file of app/ in a layer of the table", async () => {
    const tree = await source_tree();
    const unplaced = [...tree.keys()].filter((p) => p.startsWith("app/") && place_of(p).kind === "outside");
    expect(unplaced).toEqual([]);
  });

  const planted: Array<[string, string, string, Violation["rule"] | null]> = [
    ["an upward import", "app/store/sales_tables.ts", "../shell/request", "points up"],
    ["the platform importing a tab", "app/platform/http.ts", "../tabs/sales/sales_main", "points up"],
    [
      "one tab importing another",
      "app/tabs/inventory/inv_main.ts",
      "../sales/sales_sheet",
      "tab imports tab",
    ],
    ["the kit importing a tab", "app/tabs/common/live_tab.ts", "../sales/sales_view", "points up"],
    ["the summary importing the kit", "app/summary/summary.ts", "../tabs/common/index", "sibling import"],
    ["production importing a fixture", "app/shell/idx_main.ts", "../testing/tab_fixture", "ships test code"],
    ["production importing a test", "app/store/sql.ts", "./sql.test", "ships test code"],
    ["production importing the bench", "app/main.ts", "../bench/figure", "ships test code"],
    ["production importing e2e code", "app/platform/kv.ts", "../../e2e/harness", "ships test code"],
    ["the app importing the server", "app/shell/request.ts", "../../server/app", "app and server"],
    ["the server importing the app", "server/app.ts", "../app/store/sql", "app and server"],
    ["a dynamic upward import", "app/shell/idx_main.ts", "../dashboard_screen", "points up"],
    // What the table allows.
    ["a downward import", "app/tabs/sales/sales_main.ts", "../common/index", null],
    ["the server importing the protocol", "server/app.ts", "../protocol/endpoints", null],
    ["a test importing anything", "app/store/sql.test.ts", "../testing/test_store", null],
    ["an entry point importing a tab", "app/dashboard_screen.ts", "./tabs/sales/sales_main", null],
  ];
  it.each(planted)("%s: %s importing %s is %s", (_, from, specifier, rule) => {
    const statement =
      rule === "points up" && specifier.includes("dashboard_screen")
        ? `const m = await import("${specifier}");`
        : `import { x } from "${specifier}";\nexport const y = x;`;
    const tree = new Map([
      [from, `// planted\nimport type { Other } from "node:fs";\n${statement}\n`],
      [`${target_of(from, specifier, new Set())}.ts`, "export const x = 1;\n"],
    ]);
    const found = check_imports(tree);
    expect(found.map((v) => v.rule)).toEqual(rule === null ? [] : [rule]);
  });

  it("reads every form of import: named, type-only, re-export, side effect and dynamic", () => {
    const source = [
      'import { a } from "./a";',
      'import type { B } from "../b";',
      'export { c } from "./c";',
      'export * from "./d";',
      'import "./e.css";',
      'const f = import("./f");',
      'import {\n  g,\n  h,\n} from "./g";',
      'import { z } from "vitest";',
    ].join("\n");
    expect(imports_of(source).sort()).toEqual(["../b", "./a", "./c", "./d", "./e.css", "./f", "./g"]);
  });
});
