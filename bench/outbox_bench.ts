// What the push outbox adds to the requests that write it: a void request over HTTP ("void_request")
// and a decision (the command line's and the console's `decide_void`), with two live subscribed
// sessions in the store, against the same requests with the outbox's writing turned off, in
// alternating blocks of the same run on the same database.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { build_server } from "../server/app";
import { local_date } from "../server/base/clock";
import { seed_demo } from "../server/repo/demo";
import { set_outbox_writes } from "../server/repo/outbox";
import { decide_void } from "../server/repo/voids";
import { type Figure, figure, median } from "./figure";

const blocks = 10;
const per_block = 30;

export async function run(): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), "quorvane-bench-"));
  const app = await build_server({ db_url: join(dir, "bench.db") });
  try {
    const password = "bench-pass1";
    await seed_demo(app.quorvane.db, { password, time_zone: "UTC" });
    const address = await app.listen({ host: "127.0.0.1", port: 0 });
    const post = async (path: string, form: Record<string, string>, cookie = "") => {
      const res = await fetch(`${address}/api/v1/${path}`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded", cookie },
        body: new URLSearchParams(form),
      });
      return { body: (await res.json()) as Record<string, unknown>, cookie: res.headers.get("set-cookie") };
    };
    const subscription = (n: number) =>
      JSON.stringify({
        endpoint: `https://push.example.com/bench/${n}`,
        keys: {
          p256dh: Buffer.alloc(65, 4).toString("base64url"),
          auth: Buffer.alloc(16, n).toString("base64url"),
        },
      });
    const signed = await post("login", { email: "demo-rs", password, token: subscription(1) });
    await post("login", { email: "demo-rs", password, token: subscription(2) });
    const cookie = (signed.cookie ?? "").split(";")[0] as string;
    const head = signed.body.head_details as { head_id: number; store_id: number; type: string };
    const common = { store_type: "RS", store: String(head.store_id), id: `${head.type}_${head.head_id}` };
    const cats = (await (
      await fetch(`${address}/api/v1/get_categories/${head.store_id}`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded", cookie },
        body: new URLSearchParams(common),
      })
    ).json()) as { cat_id: number }[];
    const cat = String(cats[0]?.cat_id);
    const today = local_date(Date.now(), "UTC");
    const db = app.quorvane.db;

    let entry = 0;
    /** One cycle: a record, a timed void request of it, a timed approval; answers both times in ms. */
    async function cycle(): Promise<[number, number]> {
      entry++;
      const s = entry % 86400;
      const time = [Math.floor(s / 3600), Math.floor(s / 60) % 60, s % 60].map((v) =>
        String(v).padStart(2, "0"),
      );
      const added = await post(
        "add_sales",
        { ...common, cat, sales: String(entry), remarks: "", date: `${today} ${time.join(":")}` },
        cookie,
      );
      if (added.body.error !== false) throw new Error(`add_sales: ${JSON.stringify(added.body)}`);
      const t0 = performance.now();
      const asked = await post(
        "void_request",
        { ...common, table: "sales", cat_id: cat, date: today, reason: "r" },
        cookie,
      );
      const t1 = performance.now();
      if (asked.body.error !== false) throw new Error(`void_request: ${JSON.stringify(asked.body)}`);
      const pending = await db.kysely
        .selectFrom("void_requests")
        .select("id")
        .where("pending", "=", 1)
        .executeTakeFirstOrThrow();
      const t2 = performance.now();
      await decide_void(db, { id: pending.id, decision: "approve", note: "" });
      const t3 = performance.now();
      return [t1 - t0, t3 - t2];
    }

    const samples = {
      on: { request: [] as number[], decision: [] as number[] },
      off: { request: [] as number[], decision: [] as number[] },
    };
    for (let i = 0; i < 10; i++) await cycle();
    for (let b = 0; b < blocks; b++) {
      for (const mode of b % 2 === 0 ? (["on", "off"] as const) : (["off", "on"] as const)) {
        set_outbox_writes(mode === "on");
        for (let i = 0; i < per_block; i++) {
          const [request, decision] = await cycle();
          samples[mode].request.push(request);
          samples[mode].decision.push(decision);
        }
      }
    }
    set_outbox_writes(true);
    const rows = await db.kysely.selectFrom("push_outbox").select("id").execute();
    if (rows.length < blocks * per_block) throw new Error(`only ${rows.length} outbox rows were written`);
    return [
      figure(
        "outbox: void_request with notification rows (2 subscribed sessions)",
        median(samples.on.request),
        "ms",
        median(samples.off.request),
        { max: 1.1 },
      ),
      figure(
        "outbox: void decision with notification rows (2 subscribed sessions)",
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
