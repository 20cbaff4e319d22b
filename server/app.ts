// The server factory: `build_server` returns a Fastify instance with every endpoint registered and the
// database migrated, not yet listening, so tests can use `app.inject` and scripts can `listen` on any port.
import { resolve } from "node:path";
import fastify_cookie from "@fastify/cookie";
import fastify_formbody from "@fastify/formbody";
import Fastify, { type FastifyInstance, type FastifyServerOptions } from "fastify";
import { CheckGate } from "./auth/check_gate";
import { scrypt_threads } from "./auth/passwords";
import { default_rate_limits, type RateLimits } from "./auth/rate_limit";
import { type Clock, system_clock } from "./base/clock";
import { register_console_push } from "./console/console_push";
import {
  type ConsoleSettings,
  console_prefix,
  default_console_settings,
  register_console_routes,
} from "./console/console_routes";
import { type Db, open_database } from "./db/database";
import { migrate } from "./db/migrations";
import { type ConnectionLimits, cap_connections, default_connection_limits } from "./http/connections";
import type { ServerContext } from "./http/context";
import { refusal } from "./http/envelope";
import { refuse_foreign_origins } from "./http/origin";
import { add_security_headers, send_refusal, write_raw_refusal } from "./http/security";
import { register_static_app } from "./http/static_app";
import { create_sender, type PushSender, type SenderOptions } from "./push/sender";
import { parse_endpoint_prefix } from "./push/subscription";
import { type KeyPair, vapid_key_pair } from "./push/vapid";
import { register_attendance_routes } from "./routes/attendance_routes";
import { register_inventory_routes } from "./routes/inventory_routes";
import { register_push_routes } from "./routes/push_routes";
import { register_reference_routes } from "./routes/reference_routes";
import { api_prefix } from "./routes/route";
import { register_sales_routes } from "./routes/sales_routes";
import { register_session_routes } from "./routes/session_routes";
import { register_void_routes } from "./routes/void_routes";

export interface ServerOptions {
  /** PostgreSQL address, SQLite file ("sqlite:<file>" or a path) or ":memory:"; default data/quorvane.db. */
  db_url?: string | undefined;
  /** PostgreSQL only: work in this schema (created when missing). */
  db_schema?: string | undefined;
  /** An open database to use instead of db_url; the caller closes it. */
  db?: Db;
  /** Directory of the built app to serve at "/"; none when undefined or missing. */
  static_dir?: string | undefined;
  logger?: FastifyServerOptions["logger"];
  clock?: Clock;
  session_days?: number;
  rate_limits?: RateLimits;
  /** Sign-ins' password checks under way at once (running and queued); more are refused at once. */
  password_checks_at_once?: number;
  /**
   * Reverse proxies in front of the server: a number of proxy hops, or the proxies' addresses (CIDR
   * ranges allowed). Only they are believed about the client's address and https (X-Forwarded-*).
   */
  trust_proxy?: number | readonly string[] | undefined;
  /** Origins besides the server's own whose pages may send requests (the app served elsewhere). */
  allowed_origins?: readonly string[] | undefined;
  /** Largest request body in bytes. */
  body_limit?: number;
  connection_limits?: Partial<ConnectionLimits>;
  /** What the console's exceptions hold the stores to. */
  console?: Partial<ConsoleSettings>;
  /**
   * Runs the push sender loop in this process. The outbox is written either way; without it here the
   * rows wait for a process that runs it.
   */
  push?: PushOptions | undefined;
}

export interface PushOptions {
  /** The VAPID key pair; by default the one the database keeps (made on the first start). */
  vapid?: KeyPair | undefined;
  /** The operator's contact for the push services (mailto: or https:). */
  subject?: string;
  /** URL prefixes let through whatever their address. */
  allowed_endpoints?: readonly string[];
  /** The time limit of one delivery. */
  timeout_ms?: number;
  /** How long a push service keeps a message for a phone that is off, in seconds. */
  ttl_s?: number;
  /** The loop's own settings (poll, batch, retries); tests shorten them. */
  loop?: Partial<Omit<SenderOptions, "db" | "clock" | "log" | "delivery">>;
}

declare module "fastify" {
  interface FastifyInstance {
    quorvane: ServerContext & { serves_app: boolean; push_sender: PushSender | undefined };
  }
}

function trust_proxy_option(trust: ServerOptions["trust_proxy"]): FastifyServerOptions["trustProxy"] {
  if (trust === undefined || trust === 0) return false;
  // A number of hops: the addresses that many steps from the right of X-Forwarded-For are proxies.
  if (typeof trust === "number") return (_address: string, hop: number) => hop < trust;
  return [...trust];
}

export async function build_server(options: ServerOptions = {}): Promise<FastifyInstance> {
  const db = options.db ?? (await open_database({ url: options.db_url, schema: options.db_schema }));
  await migrate(db);

  const body_limit = options.body_limit ?? 64 * 1024;
  const limits = { ...default_connection_limits, ...options.connection_limits };
  const trust = options.trust_proxy;
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: body_limit,
    trustProxy: trust_proxy_option(trust),
    requestTimeout: limits.request_timeout_ms,
    keepAliveTimeout: limits.keep_alive_timeout_ms,
    connectionTimeout: limits.idle_timeout_ms,
    http: {
      headersTimeout: Math.min(limits.headers_timeout_ms, limits.request_timeout_ms),
      // How often the request and header limits are checked; Node's default of 30 s lets them run late.
      connectionsCheckingInterval: Math.max(100, Math.min(1000, limits.headers_timeout_ms / 2)),
      // Node answers a request without a Host header with a bare 400 of its own; the hook below answers
      // it in the envelope instead.
      requireHostHeader: false,
    },
    clientErrorHandler: (err: NodeJS.ErrnoException, socket) => {
      if (err.code === "ECONNRESET" || socket.destroyed) return;
      if (err.code === "ERR_HTTP_REQUEST_TIMEOUT") {
        write_raw_refusal(socket, 408, "Request Timeout", "The request took too long to arrive.");
      } else if (err.code === "HPE_HEADER_OVERFLOW") {
        write_raw_refusal(
          socket,
          431,
          "Request Header Fields Too Large",
          "The request headers are too large.",
        );
      } else {
        write_raw_refusal(socket, 400, "Bad Request", "Invalid request.");
      }
    },
    frameworkErrors: (_err, _request, reply) => send_refusal(reply, 400, "Invalid request."),
  });
  // Before anything reads the request's host (the origin check, the cookie's scheme).
  // A callback hook (no promise, no extra turn on every request); a refusal ends the request here.
  app.addHook("onRequest", (request, reply, done) => {
    if (request.headers.host) {
      done();
      return;
    }
    send_refusal(reply, 400, "Invalid request.");
  });
  // Behind a proxy every connection comes from the proxy, which must cap its clients itself; the cap
  // of all connections together holds either way.
  cap_connections(app.server, trust ? 0 : limits.per_address, limits.total);

  const clock = options.clock ?? system_clock;
  const vapid = await vapid_key_pair(db, clock, options.push?.vapid);
  const ctx: ServerContext = {
    db,
    clock,
    session_ms: (options.session_days ?? 30) * 24 * 60 * 60 * 1000,
    rate_limits: options.rate_limits ?? default_rate_limits,
    // Running checks and a short queue behind them; the owners' addresses keep a thread's worth.
    checks: new CheckGate(options.password_checks_at_once ?? 4 * scrypt_threads.size, scrypt_threads.size),
    push_public_key: vapid.public_key,
  };

  // Only form bodies: every other content type (JSON included) is refused in the envelope.
  app.removeAllContentTypeParsers();
  await app.register(fastify_formbody, { bodyLimit: body_limit });
  await app.register(fastify_cookie);
  add_security_headers(app);
  refuse_foreign_origins(app, options.allowed_origins ?? []);

  app.setErrorHandler((err: { statusCode?: number; code?: string; message?: string }, request, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) request.log.error({ err }, "request failed");
    const msg =
      status === 413
        ? "The request is too large."
        : status === 415
          ? "Only form-encoded requests are accepted."
          : status === 500
            ? "An unexpected error occurred, please try again later."
            : "Invalid request.";
    reply.code(status).type("application/json; charset=utf-8").send(refusal(msg));
  });
  app.setNotFoundHandler((request, reply) => {
    reply
      .code(404)
      .type("application/json; charset=utf-8")
      .send(refusal(request.url.startsWith("/api/") ? "Unknown endpoint." : "Not found."));
  });

  await app.register(
    async (api) => {
      register_session_routes(api, ctx);
      register_reference_routes(api, ctx);
      register_sales_routes(api, ctx);
      register_inventory_routes(api, ctx);
      register_attendance_routes(api, ctx);
      register_void_routes(api, ctx);
      register_push_routes(api, ctx);
    },
    { prefix: api_prefix },
  );
  await app.register(
    async (console_app) => {
      register_console_routes(console_app, ctx, { ...default_console_settings, ...options.console });
      register_console_push(console_app, ctx);
    },
    { prefix: console_prefix },
  );

  const serves_app = options.static_dir ? await register_static_app(app, resolve(options.static_dir)) : false;
  if (!serves_app) {
    app.get("/", async (_request, reply) =>
      reply.type("text/plain; charset=utf-8").send("The app is not built; the API is served under /api/v1/."),
    );
  }
  let push_sender: PushSender | undefined;
  if (options.push) {
    const push = options.push;
    push_sender = create_sender({
      db,
      clock,
      log: app.log,
      // The console's wait after which a request is an exception is when its supervisors are reminded.
      reminder_hours: { ...default_console_settings, ...options.console }.void_wait_hours,
      delivery: {
        vapid: { ...vapid, subject: push.subject ?? "mailto:admin@example.invalid" },
        timeout_ms: push.timeout_ms ?? 10_000,
        allowed_prefixes: (push.allowed_endpoints ?? []).map(parse_endpoint_prefix),
        ttl_s: push.ttl_s ?? 24 * 60 * 60,
      },
      ...push.loop,
    });
    push_sender.start();
    const sender = push_sender;
    // Stopped before the database closes, so no round runs on a closed connection.
    app.addHook("onClose", async () => sender.stop());
  }
  app.decorate("quorvane", { ...ctx, serves_app, push_sender });
  if (!options.db) app.addHook("onClose", async () => db.close());
  return app;
}
