// The scene of the fault suites: the built app and the real server on a temporary SQLite file with the
// demo seed, a server clock that a test can move forward (an expired session), the server's sales
// records as a test reads them, and the app's local store read through the page.

import { mkdtemp, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import type { Page } from "playwright-core";
import { build_server } from "../server/app";
import { type DemoResult, seed_demo } from "../server/repo/demo";
import { build_app, DEMO_PASSWORD, login_screen_ready, overlay_gone, sign_in } from "./harness";

export interface Scene {
  readonly url: string;
  readonly server: FastifyInstance;
  readonly demo: DemoResult;
  /** Moves the server's clock forward (or back to 0). */
  set_clock_offset(ms: number): void;
  /** The server's sales records of a store and work date: category id, amount in cents, time. */
  server_sales(store_id: number, work_date: string): Promise<ServerSale[]>;
  close(): Promise<void>;
}

export interface ServerSale {
  category_id: number;
  amount_cents: number;
  recorded_at: string;
  rs_current: number | null;
}

export async function start_scene(): Promise<Scene> {
  const dist = await build_app("e2e");
  const data = await mkdtemp(join(tmpdir(), "quorvane-scene-"));
  let offset = 0;
  const server = await build_server({
    db_url: `sqlite:${join(data, "server.db")}`,
    static_dir: dist,
    clock: { now_ms: () => Date.now() + offset },
  });
  const demo = await seed_demo(server.quorvane.db, { password: DEMO_PASSWORD });
  await server.listen({ host: "127.0.0.1", port: 0 });
  const { port } = server.server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    server,
    demo,
    set_clock_offset(ms) {
      offset = ms;
    },
    server_sales: (store_id, work_date) =>
      server.quorvane.db.kysely
        .selectFrom("sales")
        .select(["category_id", "amount_cents", "recorded_at", "rs_current"])
        .where("store_id", "=", store_id)
        .where("work_date", "=", work_date)
        .orderBy("id")
        .execute(),
    async close() {
      await server.close();
      await rm(data, { recursive: true, force: true });
    },
  };
}

/** The local store as the e2e build exposes it. */
interface E2eWindow {
  quorvane_e2e: {
    sql: Record<string, (...args: unknown[]) => Promise<unknown>>;
    platform: { db: { open(): { transaction(s: { sql: string }[]): Promise<{ rows: unknown[] }[]> } } };
  };
}

/** Runs one operation of the page's local store and answers its result. */
export function local<T>(page: Page, op: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([name, rest]) =>
      (window as unknown as E2eWindow).quorvane_e2e.sql[name as string]?.(...(rest as unknown[])),
    [op, args] as const,
  ) as Promise<T>;
}

/**
 * Runs a raw statement on the page's database file. The worker keeps one connection per file, so the
 * store's own connection is opened again afterwards, as a screen's `init` opens it.
 */
export function local_raw(page: Page, sql: string): Promise<unknown[]> {
  return page.evaluate(async (text) => {
    const { platform, sql: store } = (window as unknown as E2eWindow).quorvane_e2e;
    try {
      const [result] = await platform.db.open().transaction([{ sql: text }]);
      return result?.rows ?? [];
    } finally {
      await store.init?.();
    }
  }, sql);
}

/** Waits for the dashboard to be drawn after a start or a sign-in. */
export async function dashboard_ready(page: Page): Promise<void> {
  await page.locator("#dizer_name").filter({ hasNotText: "Dizer Name" }).waitFor();
  await overlay_gone(page);
}

/** Opens the app and signs in as the user. */
export async function open_signed_in(page: Page, url: string, login: string): Promise<void> {
  await page.goto(url);
  await login_screen_ready(page);
  await sign_in(page, login, DEMO_PASSWORD);
  await dashboard_ready(page);
}

/** Selects the Sales tab and waits for its sheet. */
export async function open_sales(page: Page): Promise<void> {
  await page.locator("#sales_tab").click();
  await sheet_drawn(page);
}

export async function sheet_drawn(page: Page): Promise<void> {
  // Rows out of view skip their layout, so a sheet scrolled down may show no first row.
  await page.locator("#sales_table tbody tr").first().waitFor({ state: "attached" });
  await overlay_gone(page);
}

/** Types amounts into the named categories' inputs, as a user's typing does. */
export async function type_amounts(page: Page, amounts: ReadonlyMap<string, string>): Promise<void> {
  await page.evaluate(
    (entries) => {
      for (const row of document.querySelectorAll<HTMLTableRowElement>("#sales_table tbody tr")) {
        const name = row.querySelector(".cat_name")?.textContent ?? "";
        const amount = entries.find(([n]) => n === name)?.[1];
        const input = row.querySelector("input");
        if (amount === undefined || !input) continue;
        input.value = amount;
        input.dispatchEvent(new Event("input", { bubbles: true }));
      }
    },
    [...amounts],
  );
}

/** A small seeded generator (mulberry32): the same seed gives the same run. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
