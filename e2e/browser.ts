// Finds Chromium and starts it for the browser tests and benchmarks. The browser is the one the machine
// has (CHROMIUM_PATH, or `chromium` on PATH); nothing is downloaded.

import { type ChildProcess, spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { type Browser, chromium } from "playwright-core";

/** Switches that keep a test browser quiet and predictable: no updates, sync, first-run pages or QUIC. */
export const quiet_args: readonly string[] = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
];

/** The Chromium executable: CHROMIUM_PATH, else `chromium` (or `chromium-browser`) on PATH. */
export function chromium_path(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM_PATH;
  if (configured) {
    if (!is_executable(configured)) {
      throw new Error(`CHROMIUM_PATH is set to ${configured}, which is not an executable file.`);
    }
    return configured;
  }
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(dir, name);
      if (is_executable(candidate)) return candidate;
    }
  }
  throw new Error(
    "Chromium was not found: the browser tests need `chromium` on PATH or CHROMIUM_PATH set to its " +
      "executable (on Debian: apt-get install chromium).",
  );
}

function is_executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface LaunchOptions {
  /** More command-line switches. */
  args?: readonly string[];
}

/** A headless Chromium with fresh, throw-away contexts. */
export function launch_browser(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromium_path(),
    headless: true,
    args: [...quiet_args, ...(options.args ?? [])],
  });
}

export interface ProfileBrowser {
  /** The browser; its first context is the profile's own, whose storage lives in the profile folder. */
  browser: Browser;
  /** Kills the browser process outright, as a crash would: nothing is closed or flushed. */
  kill(): Promise<void>;
}

/**
 * A headless Chromium on a profile folder of its own, so that what pages store survives the browser.
 * Started as our own child process so that a test can kill it without any shutdown.
 */
export async function launch_profile_browser(
  user_data_dir: string,
  options: LaunchOptions = {},
): Promise<ProfileBrowser> {
  const child = spawn(
    chromium_path(),
    [
      "--headless",
      // As playwright's own launch does: the test browser runs without the setuid sandbox, which
      // Chromium refuses to start without when run as root (containers, CI).
      "--no-sandbox",
      `--user-data-dir=${user_data_dir}`,
      "--remote-debugging-port=0",
      ...quiet_args,
      ...(options.args ?? []),
      "about:blank",
    ],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  const endpoint = await devtools_endpoint(child);
  const browser = await chromium.connectOverCDP(endpoint);
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return {
    browser,
    kill: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      await exited;
    },
  };
}

function devtools_endpoint(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let seen = "";
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`Chromium did not start its DevTools endpoint:\n${seen}`));
    }, 20_000);
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      seen += chunk;
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (match?.[1]) {
        clearTimeout(timer);
        child.stderr?.removeAllListeners("data");
        child.stderr?.resume();
        resolve(match[1]);
      }
    });
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`Chromium exited (${code ?? signal}) before it was ready:\n${seen}`));
    });
  });
}
