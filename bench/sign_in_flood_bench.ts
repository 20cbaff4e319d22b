// The server under a flood of sign-ins with unknown names: 8 client addresses with 32 connections each,
// every request a fresh name and the real password cost. Measured before and during the flood: a real
// sign-in from the owner's address, a first sign-in from a new address (tried again while the server
// answers that too many checks are under way), "GET /" of the app's files, and the process's memory.
// Goal: the owner's sign-in and "GET /" within twice their idle figures.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { Agent, request } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build_server } from "../server/app";
import { seed_demo } from "../server/repo/demo";
import { type Figure, figure, median } from "./figure";

const flood_addresses = 8;
const connections_each = 32;
const password = "bench-pass1";

interface Reply {
  status: number;
  body: string;
  ms: number;
}

function send(
  port: number,
  path: string,
  form: Record<string, string> | undefined,
  agent: Agent,
): Promise<Reply> {
  const started = performance.now();
  const body = form ? new URLSearchParams(form).toString() : undefined;
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path,
        method: form ? "POST" : "GET",
        agent,
        headers: form ? { "content-type": "application/x-www-form-urlencoded" } : {},
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => {
          text += c;
        });
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, body: text, ms: performance.now() - started }),
        );
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

export async function run(): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), "quorvane-flood-"));
  const site = join(dir, "site");
  mkdirSync(site);
  writeFileSync(join(site, "index.html"), "<!doctype html><title>Quorvane</title><p>app</p>\n");
  const app = await build_server({ db_url: join(dir, "flood.db"), static_dir: site });
  await seed_demo(app.quorvane.db, { password, time_zone: "UTC" });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const port = (app.server.address() as AddressInfo).port;
  const owner = new Agent({ keepAlive: true, localAddress: "127.0.0.1" });
  const sign_in = async (user: string, agent: Agent) => {
    const r = await send(port, "/api/v1/login", { email: user, password, token: "" }, agent);
    if (!r.body.includes('"error":false')) throw new Error(`sign-in of ${user} failed: ${r.body}`);
    return r.ms;
  };
  const page = async () => {
    const r = await send(port, "/", undefined, owner);
    if (r.status !== 200) throw new Error(`GET / answered ${r.status}`);
    return r.ms;
  };
  let fresh = 0;
  // A first sign-in from a new address, tried again as the reply asks while checks are too many; the
  // time counts from the first try to the success.
  const first_sign_in = async () => {
    const agent = new Agent({ keepAlive: false, localAddress: `127.0.3.${++fresh}` });
    const started = performance.now();
    for (;;) {
      const r = await send(port, "/api/v1/login", { email: "demo-rs", password, token: "" }, agent);
      if (r.body.includes('"error":false')) return performance.now() - started;
      if (!r.body.includes("Too many sign-ins")) throw new Error(`sign-in of demo-rs failed: ${r.body}`);
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
  };

  const sample = async () => {
    const sign_ins: number[] = [];
    const pages: number[] = [];
    const firsts: number[] = [];
    for (let i = 0; i < 12; i++) {
      sign_ins.push(await sign_in("demo-ms", owner));
      for (let k = 0; k < 3; k++) pages.push(await page());
      if (i % 3 === 0) firsts.push(await first_sign_in());
      await new Promise((r) => setTimeout(r, 500));
    }
    return { sign_in: median(sign_ins), page: median(pages), first: median(firsts) };
  };

  try {
    // The owner's address is one that has signed in before.
    await sign_in("demo-ms", owner);
    const idle = await sample();
    const idle_rss = process.memoryUsage().rss;

    let stop = false;
    const tally = { checked: 0, refused: 0, busy: 0, other: 0 };
    const floods = Array.from({ length: flood_addresses }, (_, a) => {
      const agent = new Agent({
        keepAlive: true,
        maxSockets: connections_each,
        localAddress: `127.0.2.${a + 1}`,
      });
      return Array.from({ length: connections_each }, async (_, c) => {
        for (let i = 0; !stop; i++) {
          try {
            const r = await send(
              port,
              "/api/v1/login",
              { email: `nobody-${a}-${c}-${i}`, password: "guess-guess", token: "" },
              agent,
            );
            if (r.body.includes("Invalid email")) tally.checked++;
            else if (r.body.includes("Too many failed")) tally.refused++;
            else if (r.body.includes("Too many sign-ins")) tally.busy++;
            else tally.other++;
          } catch {
            tally.other++;
          }
        }
      });
    }).flat();
    let peak_rss = process.memoryUsage().rss;
    const watch = setInterval(() => {
      peak_rss = Math.max(peak_rss, process.memoryUsage().rss);
    }, 100);
    const flooded = await sample();
    clearInterval(watch);
    stop = true;
    await Promise.all(floods);
    console.log(
      `flood of unknown names: ${tally.checked} checked, ${tally.refused} refused by the limits, ` +
        `${tally.busy} refused as busy, ${tally.other} other`,
    );
    return [
      figure(
        "sign-in from the owner's address, unknown-name flood from 8 addresses",
        flooded.sign_in,
        "ms",
        idle.sign_in,
        { max: 2 },
      ),
      figure("GET /, unknown-name flood from 8 addresses", flooded.page, "ms", idle.page, { max: 2 }),
      figure(
        "first sign-in from a new address, unknown-name flood from 8 addresses",
        flooded.first,
        "ms",
        idle.first,
      ),
      figure(
        "peak memory of the process (server and load), unknown-name flood",
        peak_rss / 2 ** 20,
        "MiB",
        idle_rss / 2 ** 20,
      ),
    ];
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
