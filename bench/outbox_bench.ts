// What the push outbox adds to the requests that write it, over HTTP as the clients send them: a lead's
// "void_request" (rows for two opted-in supervisor browsers) and a supervisor's decision on the console
// (rows for two subscribed phones of the lead), each against the same request with the outbox's writing
// turned off, alternating request by request on the same server and database.
import { createECDH } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { build_server } from "../server/app";
import { local_date } from "../server/base/clock";
import { demo_supervisor_email, seed_demo } from "../server/repo/demo";
import { set_outbox_writes } from "../server/repo/outbox";
import { type Figure, figure, median } from "./figure";

const cycles = 400;

export async function run(): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), "quorvane-bench-"));
  const app = await build_server({ db_url: join(dir, "bench.db") });
  try {
    const password = "bench-pass1";
    await seed_demo(app.quorvane.db, { password, time_zone: "UTC" });
    const address = await app.listen({ host: "127.0.0.1", port: 0 });
    const form = async (path: string, fields: Record<string, string>, cookie = "") => {
      const res = await fetch(`${address}${path}`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded", cookie },
        body: new URLSearchParams(fields),
        redirect: "manual",
      });
      const text = await res.text();
      return {
        status: res.status,
        text,
        cookie: (res.headers.get("set-cookie") ?? "").split(";")[0] as string,
      };
    };
    const ua = createECDH("prime256v1");
    ua.generateKeys();
    const browser_key = ua.getPublicKey().toString("base64url");
    const subscription = (n: number) =>
      JSON.stringify({
        endpoint: `https://push.example.com/bench/${n}`,
        keys: {
          p256dh: browser_key,
          auth: Buffer.alloc(16, n).toString("base64url"),
        },
      });

    // Two phones of the lead, two browsers of the supervisor, all subscribed.
    const signed = await form("/api/v1/login", { email: "demo-rs", password, token: subscription(1) });
    await form("/api/v1/login", { email: "demo-rs", password, token: subscription(2) });
    const cookie = signed.cookie;
    const head = (
      JSON.parse(signed.text) as { head_details: { head_id: number; store_id: number; type: string } }
    ).head_details;
    const common = { store_type: "RS", store: String(head.store_id), id: `${head.type}_${head.head_id}` };
    let supervisor = "";
    for (const n of [3, 4]) {
      supervisor = (await form("/console/sign-in", { email: demo_supervisor_email, password })).cookie;
      const on = await form("/console/notify", { action: "on", subscription: subscription(n) }, supervisor);
      if (on.status !== 200) throw new Error(`opt-in: ${on.status}`);
    }
    const cats = JSON.parse((await form(`/api/v1/get_categories/${head.store_id}`, common, cookie)).text) as {
      cat_id: number;
    }[];
    const cat = String(cats[0]?.cat_id);
    const today = local_date(Date.now(), "UTC");
    const db = app.quorvane.db;

    let entry = 0;
    /** A record, a timed void request of it, a timed decision on the console; both times in ms. */
    async function cycle(): Promise<[number, number]> {
      entry++;
      const s = entry % 86400;
      const time = [Math.floor(s / 3600), Math.floor(s / 60) % 60, s % 60].map((v) =>
        String(v).padStart(2, "0"),
      );
      const added = await form(
        "/api/v1/add_sales",
        { ...common, cat, sales: String(entry), remarks: "", date: `${today} ${time.join(":")}` },
        cookie,
      );
      if (!added.text.includes('"error":false')) throw new Error(`add_sales: ${added.text}`);
      const t0 = performance.now();
      const asked = await form(
        "/api/v1/void_request",
        { ...common, table: "sales", cat_id: cat, date: today, reason: "r" },
        cookie,
      );
      const t1 = performance.now();
      if (!asked.text.includes('"error":false')) throw new Error(`void_request: ${asked.text}`);
      const pending = await db.kysely
        .selectFrom("void_requests")
        .select("id")
        .where("pending", "=", 1)
        .executeTakeFirstOrThrow();
      const t2 = performance.now();
      const decided = await form(
        "/console/decide",
        { decision: "approve", id: String(pending.id), note: "" },
        supervisor,
      );
      const t3 = performance.now();
      if (decided.status !== 200) throw new Error(`decide: ${decided.status}`);
      return [t1 - t0, t3 - t2];
    }

    const samples = {
      on: { request: [] as number[], decision: [] as number[] },
      off: { request: [] as number[], decision: [] as number[] },
    };
    for (let i = 0; i < 20; i++) await cycle();
    for (let i = 0; i < cycles; i++) {
      const mode = i % 2 === 0 ? "on" : "off";
      set_outbox_writes(mode === "on");
      const [request, decision] = await cycle();
      samples[mode].request.push(request);
      samples[mode].decision.push(decision);
    }
    set_outbox_writes(true);
    const rows = await db.kysely.selectFrom("push_outbox").select("id").execute();
    if (rows.length < cycles * 2) throw new Error(`only ${rows.length} outbox rows were written`);
    return [
      figure(
        "outbox: void_request with rows for 2 supervisor browsers, vs without",
        median(samples.on.request),
        "ms",
        median(samples.off.request),
        { max: 1.1 },
      ),
      figure(
        "outbox: console decision with rows for 2 lead phones, vs without",
        median(samples.on.decision),
        "ms",
        median(samples.off.decision),
        { max: 1.1 },
      ),
    ];
  } finally {
    set_outbox_writes(true);
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
