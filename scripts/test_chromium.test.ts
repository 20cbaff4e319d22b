// How the test run and the benchmarks get their Chromium: the one named by hand, else the one on PATH,
// else one installed for the run, else the advice. The browsers here are small scripts that answer
// `--version` as Chromium does, on a PATH of their own, and the installer is a stand-in that puts one
// in place (the real one runs apt-get).
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { chromium_path } from "../e2e/browser";
import { type Chromium, chromium_line, how_to_get_chromium, provide_chromium } from "./test_chromium";

const root = mkdtempSync(join(tmpdir(), "quorvane-chromium-"));

afterAll(() => rmSync(root, { recursive: true, force: true }));

/** An executable `name` in `folder` that prints `version` for `--version`, as Chromium does. */
function fake_browser(folder: string, name: string, version: string): string {
  const dir = join(root, folder);
  mkdirSync(dir, { recursive: true });
  const file = join(dir, name);
  writeFileSync(file, `#!/bin/sh\necho "${version}"\necho "a warning of the wrapper" >&2\n`);
  chmodSync(file, 0o755);
  return file;
}

interface Outcome {
  chromium: Chromium | null;
  said: string[];
  installs: number;
}

/** Provides Chromium in `env`, with an installer that runs `install` (none when null). */
function provide(
  env: NodeJS.ProcessEnv,
  install: ((env: NodeJS.ProcessEnv) => boolean) | null,
  needed_by?: string,
): Outcome {
  const said: string[] = [];
  let installs = 0;
  const chromium = provide_chromium({
    env,
    say: (line) => said.push(line),
    ...(needed_by ? { needed_by } : {}),
    install: install
      ? (into) => {
          installs += 1;
          return install(into);
        }
      : null,
  });
  return { chromium, said, installs };
}

const installing = "Chromium was not found: installing Debian's chromium package (apt-get install chromium).";

describe("provide_chromium", () => {
  it("takes CHROMIUM_PATH first, then chromium or chromium-browser on PATH, and reads the version", () => {
    const named = fake_browser("named", "my-chromium", "Chromium 150.0.7871.100 built on Debian");
    const plain = fake_browser("plain", "chromium", "Chromium 151.0.1.2");
    const other = fake_browser("other", "chromium-browser", "Chromium 152.0.0.1 snap");
    const cases: [string, NodeJS.ProcessEnv, Chromium][] = [
      [
        "named by hand",
        { CHROMIUM_PATH: named, PATH: join(root, "plain") },
        { path: named, version: "Chromium 150.0.7871.100 built on Debian" },
      ],
      [
        "on PATH, after a folder without it",
        { PATH: `${join(root, "empty")}:${join(root, "plain")}` },
        { path: plain, version: "Chromium 151.0.1.2" },
      ],
      [
        "as chromium-browser",
        { PATH: join(root, "other") },
        { path: other, version: "Chromium 152.0.0.1 snap" },
      ],
    ];
    for (const [label, env, want] of cases) {
      expect(
        provide(env, () => true),
        label,
      ).toEqual({ chromium: want, said: [], installs: 0 });
    }
  });

  it("installs a missing browser when it can, then finds it on PATH or by the path the installer names", () => {
    const on_path = provide({ PATH: join(root, "installed") }, () => {
      fake_browser("installed", "chromium", "Chromium 150.0.7871.100");
      return true;
    });
    expect(on_path).toEqual({
      chromium: { path: join(root, "installed", "chromium"), version: "Chromium 150.0.7871.100" },
      said: [installing],
      installs: 1,
    });

    // Installed off PATH: the installer names its executable, and the modules run later inherit it.
    const env: NodeJS.ProcessEnv = { PATH: join(root, "nothing") };
    const off_path = provide(env, (into) => {
      into.CHROMIUM_PATH = fake_browser("package", "chromium", "Chromium 150.0.7871.100");
      return true;
    });
    expect(off_path.chromium?.path).toBe(join(root, "package", "chromium"));
    expect(env.CHROMIUM_PATH).toBe(join(root, "package", "chromium"));
  });

  it("says how to get one when none is found and none is installed, naming what fails", () => {
    const advice = (who: string) => `${how_to_get_chromium} ${who} fail without it.`;
    const nothing = () => ({ PATH: join(root, "nothing") });
    expect(provide(nothing(), null)).toEqual({
      chromium: null,
      said: [advice("The browser tests")],
      installs: 0,
    });
    expect(provide(nothing(), () => false)).toEqual({
      chromium: null,
      said: [installing, advice("The browser tests")],
      installs: 1,
    });
    expect(provide(nothing(), null, "The browser benchmarks").said).toEqual([
      advice("The browser benchmarks"),
    ]);
    expect(how_to_get_chromium).toMatch(/apt-get install chromium.*CHROMIUM_PATH/);
  });

  it("refuses a CHROMIUM_PATH that is no executable, and installs nothing in its place", () => {
    const missing = join(root, "no_such_browser");
    expect(provide({ CHROMIUM_PATH: missing, PATH: "" }, () => true)).toEqual({
      chromium: null,
      said: [
        `CHROMIUM_PATH is set to ${missing}, which is not an executable file. ` +
          "The browser tests fail until it names one.",
      ],
      installs: 0,
    });
  });

  it("finds this machine's browser, the one the browser tests drive, and words the run's line", () => {
    const chromium = provide_chromium({ install: null, say: () => {} });
    expect(chromium?.path).toBe(chromium_path());
    expect(chromium?.version).toMatch(/^Chromium \d+\.\d+\.\d+\.\d+/);
    expect(chromium && chromium_line("Browser tests", chromium)).toBe(
      `Browser tests in ${chromium?.version}, at ${chromium?.path}.`,
    );
  });
});
