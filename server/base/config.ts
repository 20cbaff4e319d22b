// Settings from the environment, shared by the server and the admin command line.
/** Where the server keeps its SQLite file when no database is named. */
export const default_sqlite_file = "data/quorvane.db";

export interface Settings {
  db_url: string;
  host: string;
  port: number;
  demo_password: string | undefined;
  /** Proxy hops or proxy addresses to believe about X-Forwarded-*; undefined: none. */
  trust_proxy: number | string[] | undefined;
  allowed_origins: string[];
  connections_per_address: number;
  /** Open connections from all clients together; 0: no cap. */
  connections_total: number;
  session_days: number;
  /** The console's exceptions: the store-local hour after which a department without inventory counts. */
  console_cutoff_hour: number;
  /** The console's exceptions: hours a void request may wait. */
  console_wait_hours: number;
  /** Server processes sharing the port (PostgreSQL only when more than one). */
  processes: number;
  push: PushSettings;
}

/** Web Push: the VAPID key pair (when both halves are set), its contact, the endpoints let through. */
export interface PushSettings {
  /** QUORVANE_PUSH=off: no notification rows are written and no sender runs. */
  enabled: boolean;
  vapid: { public_key: string; private_key: string } | undefined;
  subject: string;
  /** URL prefixes sent to whatever their address (tests, a push service on a private network). */
  allowed_endpoints: string[];
  timeout_ms: number;
}

function parse_push(env: NodeJS.ProcessEnv): PushSettings {
  const public_key = env.QUORVANE_VAPID_PUBLIC_KEY?.trim() ?? "";
  const private_key = env.QUORVANE_VAPID_PRIVATE_KEY?.trim() ?? "";
  if ((public_key === "") !== (private_key === "")) {
    throw new Error(
      "QUORVANE_VAPID_PUBLIC_KEY and QUORVANE_VAPID_PRIVATE_KEY are set together or not at all",
    );
  }
  const subject = env.QUORVANE_VAPID_SUBJECT?.trim() || "mailto:admin@example.invalid";
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(subject)) {
    throw new Error(`invalid QUORVANE_VAPID_SUBJECT: ${subject} (a mailto: or https: address)`);
  }
  const allowed_endpoints = (env.QUORVANE_PUSH_ALLOWED_ENDPOINTS ?? "")
    .split(",")
    .map((p) => p.trim())
    .filter((p) => p !== "");
  for (const prefix of allowed_endpoints) {
    let url: URL | undefined;
    try {
      url = new URL(prefix);
    } catch {}
    if (!url || !/^https?:$/.test(url.protocol) || url.search || url.hash || url.username) {
      throw new Error(`invalid URL prefix in QUORVANE_PUSH_ALLOWED_ENDPOINTS: ${prefix}`);
    }
  }
  const switch_ = (env.QUORVANE_PUSH ?? "on").trim().toLowerCase();
  if (switch_ !== "on" && switch_ !== "off")
    throw new Error(`invalid QUORVANE_PUSH: ${env.QUORVANE_PUSH} (on or off)`);
  return {
    enabled: switch_ === "on",
    vapid: public_key === "" ? undefined : { public_key, private_key },
    subject,
    allowed_endpoints,
    timeout_ms: whole_number(env, "QUORVANE_PUSH_TIMEOUT_MS", 10_000) || 10_000,
  };
}

/**
 * What the start says about the proxy setting, when it is a number of hops: the server then believes the
 * addresses that many steps from the right of X-Forwarded-For from whoever connects, so a client that
 * reaches the server directly, not through the proxy, chooses its own address (and its limits) and https.
 */
export function trust_proxy_warning(trust: number | string[] | undefined): string | undefined {
  if (typeof trust !== "number") return undefined;
  return (
    `QUORVANE_TRUST_PROXY is a number of proxy hops (${trust}): a client that connects to the server ` +
    "directly, not through the proxy, can choose the address and the https it is taken for. Unless only " +
    "the proxy can reach this server, give the proxies' addresses or CIDR ranges instead."
  );
}

function parse_trust_proxy(v: string | undefined): number | string[] | undefined {
  if (v === undefined || v.trim() === "" || v.trim() === "0") return undefined;
  if (/^\d{1,2}$/.test(v.trim())) return Number(v.trim());
  const list = v.split(",").map((a) => a.trim());
  // Addresses and CIDR ranges of the proxies: IPv4 or IPv6 digits, dots, colons and one "/bits".
  if (list.every((a) => /^[0-9a-fA-F.:]+(\/\d{1,3})?$/.test(a) && /[.:]/.test(a))) return list;
  throw new Error(
    `invalid QUORVANE_TRUST_PROXY: ${v} (a number of proxy hops, or the proxies' addresses separated by commas)`,
  );
}

function parse_origins(v: string | undefined): string[] {
  if (!v || v.trim() === "") return [];
  return v.split(",").map((o) => {
    const t = o.trim();
    if (!/^https?:\/\/[^/\s]+$/i.test(t)) {
      throw new Error(`invalid origin in QUORVANE_ALLOWED_ORIGINS: ${t} (scheme://host[:port], no path)`);
    }
    return t;
  });
}

export function read_settings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`invalid PORT: ${env.PORT}`);
  const days = Number(env.QUORVANE_SESSION_DAYS ?? 30);
  const db_url = env.DATABASE_URL || env.QUORVANE_DB_FILE || default_sqlite_file;
  return {
    db_url,
    host: env.HOST || "127.0.0.1",
    port,
    demo_password: env.QUORVANE_DEMO_PASSWORD || undefined,
    trust_proxy: parse_trust_proxy(env.QUORVANE_TRUST_PROXY),
    allowed_origins: parse_origins(env.QUORVANE_ALLOWED_ORIGINS),
    connections_per_address: whole_number(env, "QUORVANE_MAX_CONNECTIONS_PER_ADDRESS", 32),
    connections_total: whole_number(env, "QUORVANE_MAX_CONNECTIONS", 1000),
    session_days: Number.isFinite(days) && days > 0 ? days : 30,
    console_cutoff_hour: hour_of(env, "QUORVANE_CONSOLE_CUTOFF_HOUR", 18),
    console_wait_hours: whole_number(env, "QUORVANE_CONSOLE_WAIT_HOURS", 24),
    processes: process_count(env, db_url),
    push: parse_push(env),
  };
}

function process_count(env: NodeJS.ProcessEnv, db_url: string): number {
  const n = whole_number(env, "QUORVANE_PROCESSES", 1);
  if (n < 1) throw new Error(`invalid QUORVANE_PROCESSES: ${env.QUORVANE_PROCESSES} (at least 1)`);
  // Processes on one SQLite file take turns for every write, and a turn can last seconds: writes time
  // out with "database is locked". One process serves SQLite; several need PostgreSQL.
  if (n > 1 && !/^postgres(ql)?:\/\//i.test(db_url)) {
    throw new Error(
      `QUORVANE_PROCESSES=${n} needs PostgreSQL (DATABASE_URL=postgres://...): on SQLite the server ` +
        "runs as one process, since several processes on one SQLite file wait seconds for each " +
        "other's writes and fail them.",
    );
  }
  return n;
}

function whole_number(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const v = env[name];
  if (v === undefined || v.trim() === "") return fallback;
  if (!/^\d{1,6}$/.test(v.trim())) throw new Error(`invalid ${name}: ${v} (a whole number)`);
  return Number(v.trim());
}

function hour_of(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const n = whole_number(env, name, fallback);
  if (n > 23) throw new Error(`invalid ${name}: ${env[name]} (an hour from 0 to 23)`);
  return n;
}

/** The database address with any password masked, for log lines. */
export function describe_db(url: string): string {
  return url.replace(/\/\/([^:/@]+):[^@]*@/, "//$1:***@");
}
