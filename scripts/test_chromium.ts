// Set-up of the tests that drive a browser: they need Chromium (CHROMIUM_PATH, or `chromium` on PATH).
// When it is missing and this runs as root on a machine with apt, it installs Debian's `chromium`
// package. Otherwise it says how to get it and lets the run go on: the other tests of the project need no
// browser, and each browser test fails with the same advice (see `chromium_path`). Nothing is downloaded
// besides that package.
import { execFileSync, spawnSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { chromium_path } from "../e2e/browser";

export const how_to_get_chromium =
  "The browser tests need Chromium, and none was found: install Debian's `chromium` package " +
  "(as root: apt-get install chromium), or set CHROMIUM_PATH to a Chromium executable.";

export default function setup(): void {
  // A path given by hand is taken as it is: the browser tests say what is wrong with it.
  if (process.env.CHROMIUM_PATH || found()) return;
  if (process.getuid?.() !== 0 || !on_path("apt-get")) {
    console.warn(`${how_to_get_chromium} The browser tests fail without it.`);
    return;
  }
  console.log("Chromium was not found: installing Debian's chromium package (apt-get install chromium).");
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  // Waits for another apt run to let go of its lock rather than failing at once.
  const lock = ["-o", "DPkg::Lock::Timeout=600"];
  for (const args of [
    ["-qq", ...lock, "update"],
    ["-y", "-qq", ...lock, "install", "chromium"],
  ]) {
    const r = spawnSync("apt-get", args, { env, stdio: ["ignore", "inherit", "inherit"] });
    if (r.status !== 0) {
      console.warn(`apt-get ${args.at(-1)} failed (exit ${r.status}). ${how_to_get_chromium}`);
      return;
    }
  }
  if (found()) return;
  // Installed, yet not on this PATH: take the package's own executable.
  const listed = execFileSync("dpkg-query", ["-L", "chromium"], { encoding: "utf8" }).split("\n");
  const bin = listed.find((f) => /\/bin\/chromium$/.test(f) && is_executable(f));
  if (bin) process.env.CHROMIUM_PATH = bin;
  else console.warn(`The chromium package is installed but has no executable. ${how_to_get_chromium}`);
}

function found(): boolean {
  try {
    chromium_path();
    return true;
  } catch {
    return false;
  }
}

function on_path(name: string): boolean {
  return (process.env.PATH ?? "").split(delimiter).some((dir) => dir && is_executable(join(dir, name)));
}

function is_executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
