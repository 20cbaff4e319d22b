// The set-up a browser suite shares: a server (the harness, or a scene) and one Chromium for the whole
// suite, started before its first test and closed after its last, and phone-sized pages signed in as a
// demo user. Call it inside the suite's `describe`, which registers its hooks:
//
//   const app = app_session();
//   it("...", async () => {
//     const { context, page } = await app.signed_in("demo-rs");
//     ...
//     await context.close();
//   });

import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { launch_browser } from "./browser";
import { type Harness, PHONE, start_harness } from "./harness";
import { open_signed_in } from "./scene";

/** What a suite's server offers at the least: the app's address and a way to stop it. */
export interface Site {
  /** The app's address, ending in "/". */
  readonly url: string;
  close(): Promise<void>;
}

export interface AppSession<S extends Site> {
  /** The suite's server, once the suite has started. */
  readonly site: S;
  /** The suite's browser, once the suite has started. */
  readonly browser: Browser;
  /** A new phone-sized context (15 s for each wait) and a page of it, on no address yet. */
  phone(more?: BrowserContextOptions): Promise<{ context: BrowserContext; page: Page }>;
  /** A phone page that opened the app, signed in as the demo user and waits for the drawn dashboard. */
  signed_in(login: string, more?: BrowserContextOptions): Promise<{ context: BrowserContext; page: Page }>;
}

/** Starts the server (the harness unless told) and the browser for the suite; closes both after it. */
export function app_session(): AppSession<Harness>;
export function app_session<S extends Site>(start: () => Promise<S>): AppSession<S>;
export function app_session<S extends Site>(start?: () => Promise<S>): AppSession<S> {
  let site: S | undefined;
  let browser: Browser | undefined;

  beforeAll(async () => {
    site = await (start ?? (start_harness as unknown as () => Promise<S>))();
    browser = await launch_browser();
  });

  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  const session: AppSession<S> = {
    get site() {
      if (!site) throw new Error("the suite's server is not started yet");
      return site;
    },
    get browser() {
      if (!browser) throw new Error("the suite's browser is not started yet");
      return browser;
    },
    async phone(more = {}) {
      const context = await session.browser.newContext({ ...PHONE, ...more });
      context.setDefaultTimeout(15_000);
      const page = await context.newPage();
      return { context, page };
    },
    async signed_in(login, more = {}) {
      const { context, page } = await session.phone(more);
      await open_signed_in(page, session.site.url, login);
      return { context, page };
    },
  };
  return session;
}
