// Forms that another origin submits to the server, in a real Chromium: a page on another port of the
// same host (same site, so the SameSite=Strict cookie goes along) can neither sign the browser in as
// someone else nor add a record with the signed-in user's cookie; the same forms from the server's own
// origin are taken.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { build_server } from "../server/app";
import { seed_demo } from "../server/repo/demo";
import { launch_browser } from "./browser";

const password = "forge-pass1";

/** A page that posts `fields` to `action` as soon as it loads, from a script file beside it. */
function form_page(action: string, fields: Record<string, string>): string {
  const inputs = Object.entries(fields)
    .map(([k, v]) => `<input type="hidden" name="${k}" value="${v}">`)
    .join("");
  return `<!doctype html><form id="f" method="post" action="${action}">${inputs}</form><script src="submit.js"></script>`;
}

describe("forms posted from another port of the host", () => {
  let dir: string;
  let app: FastifyInstance;
  let other: Server;
  let own: string;
  let foreign: string;
  let browser: Browser;
  const pages = new Map<string, string>();

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "quorvane-forge-"));
    writeFileSync(join(dir, "submit.js"), "document.getElementById('f').submit();");
    app = await build_server({ db_url: join(dir, "server.db"), static_dir: dir });
    await seed_demo(app.quorvane.db, { password, time_zone: "UTC" });
    await app.listen({ host: "127.0.0.1", port: 0 });
    own = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    other = createServer((req, res) => {
      const page = pages.get(req.url ?? "");
      if (req.url === "/submit.js") {
        res
          .writeHead(200, { "content-type": "text/javascript" })
          .end("document.getElementById('f').submit();");
      } else if (page) res.writeHead(200, { "content-type": "text/html" }).end(page);
      else res.writeHead(404).end();
    });
    await new Promise<void>((r) => other.listen(0, "127.0.0.1", r));
    foreign = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
    browser = await launch_browser();
  });
  afterAll(async () => {
    await browser?.close();
    await new Promise((r) => other?.close(r));
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Opens a page and answers the status of the POST its form sends. */
  async function submit(ctx: Awaited<ReturnType<Browser["newContext"]>>, url: string): Promise<number> {
    const page = await ctx.newPage();
    const posted = page.waitForResponse((r) => r.request().method() === "POST");
    await page.goto(url);
    const status = (await posted).status();
    await page.close();
    return status;
  }

  it("refuses a forged sign-in and a forged record, and takes both from the app's own origin", async () => {
    const ctx = await browser.newContext();
    try {
      const login = { email: "demo-rs", password, token: "t" };
      pages.set("/login.html", form_page(`${own}/api/v1/login`, login));
      writeFileSync(join(dir, "login.html"), form_page(`${own}/api/v1/login`, login));
      // Another port signing the browser in as the attacker's account: refused, no cookie set.
      expect(await submit(ctx, `${foreign}/login.html`)).toBe(403);
      expect(await ctx.cookies(`${own}/api/v1/`)).toEqual([]);
      // The victim signs in from the app's own origin.
      expect(await submit(ctx, `${own}/login.html`)).toBe(200);
      expect((await ctx.cookies(`${own}/api/v1/`)).map((c) => c.name)).toEqual(["quorvane_session"]);

      const user = await app.quorvane.db.kysely
        .selectFrom("users")
        .select(["id", "type", "store_id"])
        .where("username", "=", "demo-rs")
        .executeTakeFirstOrThrow();
      const dizer = await app.quorvane.db.kysely
        .selectFrom("dizers")
        .select("id")
        .where("store_id", "=", user.store_id)
        .executeTakeFirstOrThrow();
      const today = new Date().toISOString().slice(0, 10);
      const record = {
        store_type: "RS",
        store: String(user.store_id),
        id: `${user.type}_${user.id}`,
        dizer_type: "",
        dizer_id: String(dizer.id),
        date: today,
        note: "Absent",
      };
      pages.set("/attendance.html", form_page(`${own}/api/v1/put_attendance`, record));
      writeFileSync(join(dir, "attendance.html"), form_page(`${own}/api/v1/put_attendance`, record));
      const rows = () => app.quorvane.db.kysely.selectFrom("attendance").selectAll().execute();
      // The browser sends the cookie to the same site, and the server still refuses.
      expect(await submit(ctx, `${foreign}/attendance.html`)).toBe(403);
      expect(await rows()).toEqual([]);
      expect(await submit(ctx, `${own}/attendance.html`)).toBe(200);
      expect(await rows()).toHaveLength(1);
    } finally {
      await ctx.close();
    }
  });
});
