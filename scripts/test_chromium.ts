// Provides the Chromium that the browser tests and the browser benchmarks drive (CHROMIUM_PATH, or
// `chromium` on PATH). When it is missing and this runs as root on a machine with apt, it installs
// Debian's `chromium` package. Otherwise it says how to get it and lets the run go on: the tests and
// benchmarks that need no browser still run, and each one that does fails with the same advice (see
// `chromium_path`). Nothing is downloaded besides that package. The default export is the `app`
// project's set-up in the test run; `npm run bench` calls `provide_chromium` the same way.
import { execFileSync, spawnSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { chromium_path } from "../e2e/browser";

export const how_to_get_chromium =
  "Chromium was not found: install Debian's `chromium` package (as root: apt-get install chromium), " +
  "or set CHROMIUM_PATH to a Chromium executable.";

export interface Chromium {
  /** The executable. */
  path: string;
  /** The first line of its `--version`, e.g. "Chromium 150.0.7871.100 built on Debian GNU/Linux 12". */
  version: string;
}

export interface ProvideOptions {
  /** What fails without the browser, for the advice: "The browser tests" unless told. */
  needed_by?: string;
  /** The environment to find it in; CHROMIUM_PATH is set in it when an installed one is not on PATH. */
  env?: NodeJS.ProcessEnv;
  /** Installs the browser, answering whether that worked; null when it cannot be installed here. */
  install?: ((env: NodeJS.ProcessEnv, say: (line: string) => void) => boolean) | null;
  /** Where the messages go. */
  say?: (line: string) => void;
}

/**
 * Finds Chromium, installing it first when it is missing and that can be done here. Answers the
 * browser, or null once it has said how to get one.
 */
export function provide_chromium(options: ProvideOptions = {}): Chromium | null {
  const env = options.env ?? process.env;
  const say = options.say ?? ((line: string) => console.warn(line));
  const needed_by = options.needed_by ?? "The browser tests";
  const install = options.install === undefined ? apt_installer(env) : options.install;
  const advice = `${how_to_get_chromium} ${needed_by} fail without it.`;

  if (env.CHROMIUM_PATH) {
    // A path given by hand is taken as it is, or refused as it is: nothing is installed in its place.
    try {
      const path = chromium_path(env);
      return { path, version: chromium_version(path) };
    } catch (err) {
      say(`${(err as Error).message} ${needed_by} fail until it names one.`);
      return null;
    }
  }
  const found = find(env);
  if (found) return { path: found, version: chromium_version(found) };
  if (!install) {
    say(advice);
    return null;
  }
  say("Chromium was not found: installing Debian's chromium package (apt-get install chromium).");
  const installed = install(env, say) ? find(env) : null;
  if (!installed) {
    say(advice);
    return null;
  }
  return { path: installed, version: chromium_version(installed) };
}

/** The first line the browser prints for `--version`, or a note that it printed none. */
export function chromium_version(path: string): string {
  const r = spawnSync(path, ["--version"], { encoding: "utf8", timeout: 60_000 });
  const line = (r.stdout ?? "").split("\n")[0]?.trim();
  return line || `an unknown version (\`${path} --version\` printed nothing)`;
}

/** The line a run prints about the browser it drives. */
export function chromium_line(who: string, chromium: Chromium): string {
  return `${who} in ${chromium.version}, at ${chromium.path}.`;
}

export default function setup(): void {
  const chromium = provide_chromium();
  if (chromium) console.log(chromium_line("Browser tests", chromium));
}

function find(env: NodeJS.ProcessEnv): string | null {
  try {
    return chromium_path(env);
  } catch {
    return null;
  }
}

/** Debian's package through apt-get, when this runs as root on a machine that has it. */
function apt_installer(env: NodeJS.ProcessEnv): ProvideOptions["install"] {
  if (process.getuid?.() !== 0 || !on_path("apt-get", env)) return null;
  return (into, say) => {
    const apt_env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    // Waits for another apt run to let go of its lock rather than failing at once.
    const lock = ["-o", "DPkg::Lock::Timeout=600"];
    for (const args of [
      ["-qq", ...lock, "update"],
      ["-y", "-qq", ...lock, "install", "chromium"],
    ]) {
      const r = spawnSync("apt-get", args, { env: apt_env, stdio: ["ignore", "inherit", "inherit"] });
      if (r.status !== 0) {
        say(`apt-get ${args.at(-1)} failed (exit ${r.status}).`);
        return false;
      }
    }
    if (find(into)) return true;
    // Installed, yet not on this PATH: take the package's own executable.
    const listed = execFileSync("dpkg-query", ["-L", "chromium"], { encoding: "utf8" }).split("\n");
    const bin = listed.find((f) => /\/bin\/chromium$/.test(f) && is_executable(f));
    if (!bin) {
      say("The chromium package is installed but has no executable.");
      return false;
    }
    into.CHROMIUM_PATH = bin;
    return true;
  };
}

function on_path(name: string, env: NodeJS.ProcessEnv): boolean {
  return (env.PATH ?? "").split(delimiter).some((dir) => dir && is_executable(join(dir, name)));
}

function is_executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
