// The one way a browser test takes the connection away and gives it back. `context.setOffline` alone is
// not enough: on some Chromium versions a page opened or navigated after it keeps `navigator.onLine`
// true, and on every version a page with a DevTools session of its own besides playwright's (a test's
// `newCDPSession`) starts each new document online. So, besides playwright's emulation (which also
// covers the context's workers and service workers), each page of the context carries the state in a
// DevTools session of this module, for its requests (`Network.emulateNetworkConditions`) and for
// `navigator.onLine` and the `online`/`offline` events (`Network.overrideNetworkState`). That session
// must hold the state before the page's next document starts, so it is attached to the open pages
// inside each switch and to each page that `context.newPage()` opens before the page is handed out;
// it is applied again after every navigation as well. Each switch returns once every open page says so.
//
//   await go_offline(context);
//   await page.reload();                    // offline from its first script on
//   const other = await context.newPage();  // offline too
//   await go_online(context);

import type { BrowserContext, CDPSession, Frame, Page } from "playwright-core";

/** Takes the context offline: its open pages, the pages opened and navigated later, and their workers. */
export function go_offline(context: BrowserContext): Promise<void> {
  return connection(context).set(false);
}

/** Gives the context its connection back, the same way. */
export function go_online(context: BrowserContext): Promise<void> {
  return connection(context).set(true);
}

/** Whether the context is offline through `go_offline` (a context never switched is online). */
export function is_offline(context: BrowserContext): boolean {
  return controls.get(context)?.offline ?? false;
}

/** Waits until the page's own scripts see the connection as `online` says (by default, as the context is). */
export async function sees_connection(page: Page, online = !is_offline(page.context())): Promise<void> {
  await page.waitForFunction((want) => navigator.onLine === want, online);
}

const controls = new WeakMap<BrowserContext, Control>();

function connection(context: BrowserContext): Control {
  let control = controls.get(context);
  if (!control) {
    control = new Control(context);
    controls.set(context, control);
  }
  return control;
}

class Control {
  offline = false;
  /** Per page, this module's DevTools session and those a test opened through the context. */
  private readonly sessions = new Map<Page, Set<Promise<CDPSession>>>();
  /** Emulation sent from event handlers; awaited before a page is handed out and by each switch. */
  private readonly pending = new Set<Promise<void>>();
  private failure: unknown = null;
  /** The context's own `newCDPSession`, before the one below takes its place. */
  private readonly open_session: BrowserContext["newCDPSession"];

  constructor(private readonly context: BrowserContext) {
    // A page opened through the context carries the state before its first navigation; one opened
    // another way (a popup) gets it as soon as it shows up.
    const new_page = context.newPage.bind(context);
    context.newPage = async () => {
      const page = await new_page();
      this.track(page);
      await this.caught_up();
      return page;
    };
    // A test's own session of a page would start the page's next document online: it carries the state
    // as well, from before it is handed out.
    this.open_session = context.newCDPSession.bind(context);
    context.newCDPSession = async (target) => {
      const page = "mainFrame" in target ? target : target.page();
      const opened = this.open_session(target);
      this.track(page);
      this.sessions.get(page)?.add(opened);
      const session = await opened;
      const detach = session.detach.bind(session);
      session.detach = async () => {
        this.sessions.get(page)?.delete(opened);
        await detach();
      };
      await this.send(page, session);
      return session;
    };
    context.on("page", (page) => this.track(page));
  }

  async set(online: boolean): Promise<void> {
    this.offline = !online;
    await this.caught_up();
    await this.context.setOffline(!online);
    const pages = this.context.pages();
    for (const page of pages) this.track(page);
    await Promise.all(pages.map((page) => this.apply(page)));
    await Promise.all(pages.map((page) => (page.isClosed() ? undefined : sees_connection(page, online))));
  }

  /** Waits for the emulation sent from event handlers; throws the first of its failures. */
  private async caught_up(): Promise<void> {
    await Promise.all(this.pending);
    if (this.failure) {
      const failure = this.failure;
      this.failure = null;
      throw failure;
    }
  }

  private track(page: Page): void {
    if (this.sessions.has(page)) return;
    this.sessions.set(page, new Set([this.open_session(page)]));
    page.on("framenavigated", (frame: Frame) => {
      if (frame === page.mainFrame()) this.in_background(page);
    });
    page.once("close", () => this.sessions.delete(page));
    this.in_background(page);
  }

  /** Applies the state to a page from an event handler; a failure comes out where it is awaited. */
  private in_background(page: Page): void {
    const run = this.apply(page).catch((err: unknown) => {
      this.failure ??= err;
    });
    this.pending.add(run);
    void run.finally(() => this.pending.delete(run));
  }

  private async apply(page: Page): Promise<void> {
    const sessions = [...(this.sessions.get(page) ?? [])];
    await Promise.all(sessions.map(async (session) => this.send(page, await session)));
  }

  private async send(page: Page, session: CDPSession): Promise<void> {
    const conditions = { offline: this.offline, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
    try {
      await session.send("Network.emulateNetworkConditions", conditions);
      await session.send("Network.overrideNetworkState", conditions);
    } catch (err) {
      // A page that closed (or a browser that was killed) needs no emulation any more.
      if (page.isClosed() || !this.context.browser()?.isConnected()) return;
      throw err;
    }
  }
}
