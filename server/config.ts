// Settings from the environment, shared by the server and the admin command line.
import { default_sqlite_file } from "./db/database";

export interface Settings {
  db_url: string;
  host: string;
  port: number;
  demo_password: string | undefined;
  trust_proxy: boolean;
  session_days: number;
}

export function read_settings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`invalid PORT: ${env.PORT}`);
  const days = Number(env.QUORVANE_SESSION_DAYS ?? 30);
  return {
    db_url: env.DATABASE_URL || env.QUORVANE_DB_FILE || default_sqlite_file,
    host: env.HOST || "127.0.0.1",
    port,
    demo_password: env.QUORVANE_DEMO_PASSWORD || undefined,
    trust_proxy: env.QUORVANE_TRUST_PROXY === "1" || env.QUORVANE_TRUST_PROXY === "true",
    session_days: Number.isFinite(days) && days > 0 ? days : 30,
  };
}

/** The database address with any password masked, for log lines. */
export function describe_db(url: string): string {
  return url.replace(/\/\/([^:/@]+):[^@]*@/, "//$1:***@");
}
