// The layers of the code base, held by a test: every import of every source file of the repository
// must point down the layer tables (the app's and the server's), never from one tab to another, never
// from code that ships to code that does not (tests, app/testing, e2e, bench), and never between app/
// and server/. Imports are read by TypeScript's own scanner, so comments and strings cannot hide or fake
// one. The checker runs on the real tree, and on small planted trees to show that each rule fails.

import { readdir, readFile } from "node:fs/promises";
import { dirname, join, posix, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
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

/** The server's layers from the bottom up, held the same way; the server may also import protocol/. */
const SERVER_LAYERS: ReadonlyArray<{ rank: number; group: string; holds: string }> = [
  { rank: 1, group: "server/base", holds: "the clock, the settings, CSV and JSON records" },
  { rank: 2, group: "server/domain", holds: "refusals, money, a store's day and scope" },
  { rank: 3, group: "server/db", holds: "engines, schema, migrations, transactions, read caches" },
  { rank: 4, group: "server/auth", holds: "passwords, sessions, sign-in limits" },
  { rank: 5, group: "server/repo", holds: "rules and queries by area" },
  { rank: 6, group: "server/http", holds: "fields, envelope, guards, origin check, the context" },
  {
    rank: 6,
    group: "server/push",
    holds: "Web Push: subscriptions, endpoint rules, delivery, the sender loop",
  },
  { rank: 7, group: "server/routes", holds: "the app's endpoints, one file per area" },
  { rank: 7, group: "server/console", holds: "the supervisors' console" },
  { rank: 8, group: "server/<entry>", holds: "the entry points: app.ts, main.ts, admin.ts" },
];

/** Where a file belongs: its group and rank, or the code that does not ship. */
type Place =
  | { kind: "layer"; group: string; rank: number }
  | { kind: "test" }
  | { kind: "server"; group: string; rank: number }
  | { kind: "outside" };

const rank_of = new Map(LAYERS.map((l) => [l.group, l.rank]));
const server_rank_of = new Map(SERVER_LAYERS.map((l) => [l.group, l.rank]));

function server_place(path: string): Place {
  const parts = path.split("/");
  if (parts.length === 2) return { kind: "server", group: "server/<entry>", rank: 8 };
  const group = `server/${parts[1]}`;
  const rank = server_rank_of.get(group);
  // A folder outside the table ranks above everything, so nothing may import it until it is placed.
  return { kind: "server", group, rank: rank ?? 99 };
}

function place_of(path: string): Place {
  if (
    path.endsWith(".test.ts") ||
    /^(app\/testing|e2e|bench)\//.test(path) ||
    path === "server/test_support.ts"
  )
    return { kind: "test" };
  if (path.startsWith("server/")) return server_place(path);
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

/** The relative specifiers a source imports (package imports are not part of the layers). */
function imports_of(source: string): string[] {
  // The scanner reads a template-string import without placeholders like a quoted one; one with a
  // placeholder names no file the checker can place, so it is refused outright.
  const found = ts.preProcessFile(source, true, true).importedFiles.map((f) => f.fileName);
  found.push(...computed_imports(source));
  return found.filter((specifier) => specifier.startsWith("."));
}

/** Dynamic imports whose name is computed, which the scanner leaves out. */
function computed_imports(source: string): string[] {
  const found: string[] = [];
  const file = ts.createSourceFile("x.ts", source, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const visit = (node: ts.Node): void => {
    if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const arg = node.arguments[0];
      if (arg && !ts.isStringLiteral(arg) && !ts.isNoSubstitutionTemplateLiteral(arg)) {
        found.push("./<computed import>");
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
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
  rule:
    | "points up"
    | "tab imports tab"
    | "sibling import"
    | "ships test code"
    | "app and server"
    | "computed import";
}

/** Every import that breaks a rule, for a tree given as repository path to source text. */
function check_imports(tree: ReadonlyMap<string, string>): Violation[] {
  const files = new Set(tree.keys());
  const found: Violation[] = [];
  for (const [from, source] of tree) {
    const at = place_of(from);
    for (const specifier of imports_of(source)) {
      if (specifier === "./<computed import>" && at.kind !== "test") {
        found.push({ from, to: specifier, rule: "computed import" });
        continue;
      }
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
  if (at.kind === "server") {
    if (there.kind === "layer") return there.group === "protocol" ? null : "app and server";
    return order_broken(at, there);
  }
  if (there.kind === "server") return "app and server";
  return order_broken(at, there);
}

function order_broken(
  at: { group: string; rank: number },
  there: { group: string; rank: number },
): Violation["rule"] | null {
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

  it("place every production file of app/ and server/ in a layer of its table", async () => {
    const tree = await source_tree();
    const unplaced = [...tree.keys()].filter((p) => {
      const at = place_of(p);
      return (p.startsWith("app/") && at.kind === "outside") || (at.kind === "server" && at.rank === 99);
    });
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
    ["a repo importing http", "server/repo/sales.ts", "../http/fields", "points up"],
    ["the domain importing the database", "server/domain/money.ts", "../db/database", "points up"],
    ["the base importing the domain", "server/base/clock.ts", "../domain/refusal", "points up"],
    ["routes importing the console", "server/routes/sales_routes.ts", "../console/queue", "sibling import"],
    ["the console importing an entry point", "server/console/pages.ts", "../app", "points up"],
    ["the server importing a test helper", "server/repo/voids.ts", "../test_support", "ships test code"],
    ["a dynamic upward import", "app/shell/idx_main.ts", "../dashboard_screen", "points up"],
    // What the table allows.
    ["a downward import", "app/tabs/sales/sales_main.ts", "../common/index", null],
    ["the server importing the protocol", "server/app.ts", "../protocol/endpoints", null],
    ["routes importing the repo", "server/routes/sales_routes.ts", "../repo/sales", null],
    ["the console importing http", "server/console/pages.ts", "../http/fields", null],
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

  // Ways of writing an upward import that a pattern over the text can miss; each must be caught.
  const hidden: Array<[string, string]> = [
    [
      "an apostrophe in a comment inside the braces",
      'import {\n  x, // the shell\'s own\n} from "../shell/request";',
    ],
    ["an apostrophe in a comment before from", 'import { x } /* it\'s here */ from "../shell/request";'],
    ["a template-string dynamic import", "const m = await import(`../shell/request`);"],
    [
      "a dynamic import with a computed name",
      // biome-ignore lint/suspicious/noTemplateCurlyInString: the planted source holds a template
      'const name = "request";\nconst m = await import(`../shell/${name}`);',
    ],
    ["an import-equals require", 'import x = require("../shell/request");'],
    ["a re-export across lines", 'export {\n  x,\n} from\n  "../shell/request";'],
    ["a type-only import", 'import type { X } from "../shell/request";'],
  ];
  it.each(hidden)("catches %s", (_, statement) => {
    const tree = new Map([
      ["app/store/sales_tables.ts", `// planted\n${statement}\nexport const y = 1;\n`],
      ["app/shell/request.ts", "export const x = 1;\n"],
    ]);
    expect(check_imports(tree).length).toBe(1);
  });

  it("is not fooled by import text in comments and strings", () => {
    const source = [
      '// import { x } from "../shell/request";',
      "/* import('../shell/request') */",
      "const text = 'import { y } from \"../shell/request\"';",
      'const tpl = `import("../shell/request")`;',
      "export const z = [text, tpl];",
    ].join("\n");
    const tree = new Map([
      ["app/store/sales_tables.ts", source],
      ["app/shell/request.ts", "export const x = 1;\n"],
    ]);
    expect(check_imports(tree)).toEqual([]);
  });
});
