// A stand-in for the server in the app's tests: a real HTTP server on a local port that answers each
// endpoint path from a script and records every request it gets.
//
//   const peer = await start_peer();
//   peer.reply("login", { error: false, head_details: { ... } });
//   peer.reply("get_categories/7", [{ cat_id: 1, category_type: "A", category_name: "Shoes" }]);
//   peer.reply("p2/get_sales", scripted({ status: 500, body: "<h1>oops</h1>", content_type: "text/html" }));
//   peer.reply("all_sales", scripted({ close: true }));       // the socket is closed, no reply
//   peer.reply("dizers", scripted({ json: { result: [] }, delay_ms: 300 }));
//   ... run the code under test against peer.url ...
//   expect(peer.requests[0]?.fields).toEqual([["email", "a"], ...]);
//   await peer.close();
//
// Paths are relative to the base URL, which `peer.url` gives ending in "api/v1/". Replies scripted for
// a path are used in order, and the last one keeps answering. An unscripted path answers 404.

import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  method: string;
  /** The path relative to the base URL, e.g. "login" or "get_categories/7". */
  path: string;
  /** Header names in lower case. */
  headers: Record<string, string | string[] | undefined>;
  /** The raw body as received. */
  body: string;
  /** The decoded form fields in the order they were sent. */
  fields: [string, string][];
  /** The same fields as an object (the last one wins for a repeated name). */
  form: Record<string, string>;
}

/** One scripted answer. Without `json`, `body` or `close`, the answer is an empty JSON object. */
export interface ScriptedReply {
  /** A JSON body (any JSON value, a list or a scalar too). */
  json?: unknown;
  /** A raw body, sent as it stands. */
  body?: string;
  /** Defaults to 200. */
  status?: number;
  /** Defaults to "application/json" for `json`, "text/plain" for `body`. */
  content_type?: string;
  /** Waits this long before answering (or closing). */
  delay_ms?: number;
  /** Closes the connection without an answer. */
  close?: true;
  /** Extra response headers (a Set-Cookie, for example). */
  headers?: Record<string, string>;
}

const SCRIPTED = Symbol("scripted reply");

/** A scripted answer, marked so that it is never mistaken for a JSON reply. */
export interface Scripted extends ScriptedReply {
  readonly [SCRIPTED]: true;
}

/** Marks an answer as scripted: `peer.reply("login", scripted({ status: 500, body: "<h1>x</h1>" }))`. */
export function scripted(answer: ScriptedReply): Scripted {
  return { ...answer, [SCRIPTED]: true };
}

/** A function of the request that answers a JSON value or a scripted answer. */
export type ReplyFunction = (request: RecordedRequest) => unknown;

/** What `reply` takes: a JSON value (object or list) sent with status 200, a scripted answer, or a function. */
export type Reply = Scripted | ReplyFunction | Record<string, unknown> | unknown[];

export interface ScriptedPeer {
  /** The base URL, ending in "api/v1/". */
  readonly url: string;
  /** Every request received, in arrival order. */
  readonly requests: RecordedRequest[];
  /** Adds answers for a path: JSON values sent with status 200, `scripted(...)` answers, or functions. */
  reply(path: string, ...replies: Reply[]): ScriptedPeer;
  /** Forgets the script of one path, or of all paths. */
  reset(path?: string): void;
  /** The requests received for one path. */
  requests_to(path: string): RecordedRequest[];
  /** How many requests received have not been answered yet (a delayed or a pending reply). */
  in_flight(): number;
  /** Resolves once at least `count` requests have been received (all paths together). */
  wait_for_requests(count: number, timeout_ms?: number): Promise<RecordedRequest[]>;
  close(): Promise<void>;
}

function as_answer(value: unknown): ScriptedReply {
  if (typeof value === "object" && value !== null && SCRIPTED in value) return value as Scripted;
  return { json: value };
}

/** The base path the peer serves under. */
const BASE_PATH = "/api/v1/";

function read_body(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

export async function start_peer(): Promise<ScriptedPeer> {
  const scripts = new Map<string, Reply[]>();
  const requests: RecordedRequest[] = [];
  const waiters: Array<{ count: number; resolve: () => void }> = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let answered = 0;

  function next_reply(path: string, request: RecordedRequest): ScriptedReply | undefined {
    const queue = scripts.get(path);
    if (queue === undefined || queue.length === 0) return undefined;
    const entry = queue.length > 1 ? queue.shift() : queue[0];
    if (entry === undefined) return undefined;
    return as_answer(typeof entry === "function" ? entry(request) : entry);
  }

  function send(res: ServerResponse, origin: string | undefined, answer: ScriptedReply): void {
    answered += 1;
    if (answer.close === true) {
      res.socket?.destroy();
      return;
    }
    let body: string;
    let type: string;
    if (answer.body !== undefined) {
      body = answer.body;
      type = answer.content_type ?? "text/plain; charset=utf-8";
    } else {
      body = JSON.stringify(answer.json === undefined ? {} : answer.json);
      type = answer.content_type ?? "application/json; charset=utf-8";
    }
    res.writeHead(answer.status ?? 200, { "Content-Type": type, ...cors_headers(origin), ...answer.headers });
    res.end(body);
  }

  const server = createServer(async (req, res) => {
    const origin = typeof req.headers.origin === "string" ? req.headers.origin : undefined;
    // Browser tests load the app from another origin; answer the preflight and let cookies through.
    if (req.method === "OPTIONS") {
      res.writeHead(204, {
        ...cors_headers(origin),
        "Access-Control-Allow-Methods": "POST",
        "Access-Control-Allow-Headers": "Content-Type",
      });
      res.end();
      return;
    }
    const body = await read_body(req);
    const url = new URL(req.url ?? "/", "http://peer");
    const path = url.pathname.startsWith(BASE_PATH)
      ? url.pathname.slice(BASE_PATH.length)
      : url.pathname.replace(/^\//, "");
    const fields = [...new URLSearchParams(body).entries()];
    const request: RecordedRequest = {
      method: req.method ?? "",
      path,
      headers: { ...req.headers },
      body,
      fields,
      form: Object.fromEntries(fields),
    };
    requests.push(request);
    for (const waiter of [...waiters]) {
      if (requests.length >= waiter.count) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
    const answer = next_reply(path, request) ?? {
      status: 404,
      json: { error: true, msg: `nothing scripted for ${path}` },
    };
    if (answer.delay_ms !== undefined && answer.delay_ms > 0) {
      const timer = setTimeout(() => {
        timers.delete(timer);
        send(res, origin, answer);
      }, answer.delay_ms);
      timers.add(timer);
    } else {
      send(res, origin, answer);
    }
  });

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  const peer: ScriptedPeer = {
    url: `http://127.0.0.1:${port}${BASE_PATH}`,
    requests,
    reply(path, ...replies) {
      const queue = scripts.get(path) ?? [];
      queue.push(...replies);
      scripts.set(path, queue);
      return peer;
    },
    reset(path) {
      if (path === undefined) scripts.clear();
      else scripts.delete(path);
    },
    requests_to(path) {
      return requests.filter((request) => request.path === path);
    },
    in_flight() {
      return requests.length - answered;
    },
    wait_for_requests(count, timeout_ms = 5_000) {
      if (requests.length >= count) return Promise.resolve(requests);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(waiter), 1);
          reject(new Error(`expected ${count} requests, got ${requests.length}`));
        }, timeout_ms);
        const waiter = {
          count,
          resolve: () => {
            clearTimeout(timer);
            resolve(requests);
          },
        };
        waiters.push(waiter);
      });
    },
    close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      server.closeAllConnections();
      return new Promise((resolve, reject) => server.close((err) => (err ? reject(err) : resolve())));
    },
  };
  return peer;
}

function cors_headers(origin: string | undefined): Record<string, string> {
  if (origin === undefined) return {};
  return {
    "Access-Control-Allow-Origin": origin,
    "Access-Control-Allow-Credentials": "true",
    Vary: "Origin",
  };
}

/**
 * Whether a promise has settled once everything already queued has run: "pending" for a service call
 * that never completes (after its alert, forced logout or local fallback has been seen).
 */
export async function settled_state(
  promise: Promise<unknown>,
): Promise<"pending" | "fulfilled" | "rejected"> {
  let state: "pending" | "fulfilled" | "rejected" = "pending";
  promise.then(
    () => {
      state = "fulfilled";
    },
    () => {
      state = "rejected";
    },
  );
  await new Promise((resolve) => setImmediate(resolve));
  await new Promise((resolve) => setTimeout(resolve, 0));
  return state;
}
