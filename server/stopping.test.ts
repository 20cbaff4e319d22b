// `npm start` itself, stopped as a user stops it: SIGTERM to npm's process, or Ctrl-C (SIGINT to the
// terminal's whole process group). A request under way when the signal arrives is answered; then every
// process npm started has exited and the port is free. On SQLite with one process, on PostgreSQL with two.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { connect, createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { describe, expect, inject, it } from "vitest";
import { demo_password, engines, until } from "./test_support";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const pg_url = engines.some((e) => e.name === "postgres") ? inject("test_database_url") : undefined;

function free_port(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once("error", fail);
    s.listen(0, "127.0.0.1", () => {
      const a = s.address();
      s.close(() => (typeof a === "object" && a ? ok(a.port) : fail(new Error("no port"))));
    });
  });
}

/** Whether something accepts connections on the port. */
function accepts(port: number): Promise<boolean> {
  return new Promise((ok) => {
    const s = connect({ port, host: "127.0.0.1" }, () => {
      s.destroy();
      ok(true);
    });
    s.once("error", () => ok(false));
  });
}

/** Whether the port can be listened on again. */
function bindable(port: number): Promise<boolean> {
  return new Promise((ok) => {
    const s = createServer();
    s.once("error", () => ok(false));
    s.listen(port, "127.0.0.1", () => s.close(() => ok(true)));
  });
}

/** Every process below `pid`, read from /proc. */
function descendants(pid: number): number[] {
  const parent = new Map<number, number>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The fields after the command's closing parenthesis: state, then the parent's pid.
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      parent.set(Number(entry), ppid);
    } catch {
      // The process has just exited.
    }
  }
  const found: number[] = [];
  const walk = (p: number) => {
    for (const [child, pp] of parent) {
      if (pp === p) {
        found.push(child);
        walk(child);
      }
    }
  };
  walk(pid);
  return found;
}

function runs_the_server(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("server/main.ts");
  } catch {
    return false;
  }
}

function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
  } catch {
    return false;
  }
}

/** What a failed test leaves behind: npm and the processes it started, wherever they are now. */
function kill_all(pids: readonly number[]): void {
  for (const p of pids) {
    try {
      process.kill(p, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
}

interface Started {
  npm: ChildProcess;
  port: number;
  output: () => string;
  exited: Promise<number | null>;
}

async function start_npm(env: Record<string, string>): Promise<Started> {
  const port = await free_port();
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(([k]) => !/^(DATABASE_URL|QUORVANE_|PORT$|HOST$)/.test(k)),
  );
  const npm = spawn("npm", ["start"], {
    cwd: root,
    // A process group of its own, as a terminal gives the command it runs: Ctrl-C signals the group.
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
    env: {
      ...inherited,
      HOST: "127.0.0.1",
      PORT: String(port),
      QUORVANE_DEMO_PASSWORD: demo_password,
      LOG_LEVEL: "warn",
      ...env,
    },
  });
  let out = "";
  npm.stdout?.on("data", (c: Buffer) => {
    out += c.toString();
  });
  npm.stderr?.on("data", (c: Buffer) => {
    out += c.toString();
  });
  const exited = new Promise<number | null>((ok) => npm.once("exit", (code) => ok(code)));
  await until(
    "npm start serves",
    () => {
      if (npm.exitCode !== null) throw new Error(`npm start exited:\n${out}`);
      return out.includes("Quorvane is serving");
    },
    // The first start may build the app.
    120_000,
  );
  return { npm, port, output: () => out, exited };
}

async function sign_in(port: number): Promise<{ cookie: string; fields: Record<string, string> }> {
  const res = await fetch(`http://127.0.0.1:${port}/api/v1/login`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ email: "demo-rs", password: demo_password, token: "t" }),
  });
  const head = ((await res.json()) as { head_details: Record<string, string | number> }).head_details;
  return {
    cookie: (res.headers.get("set-cookie") ?? "").split(";")[0] as string,
    fields: { store_type: "RS", store: String(head.store_id), id: `${head.type}_${head.head_id}` },
  };
}

/**
 * A "p2/get_sales" request on a raw connection, its body held back until `finish` is called. It returns
 * once a server process has the request under way: a connection the kernel or the cluster's primary has
 * taken but no worker has read yet is not a request under way, and a stop may rightly drop it. The
 * request asks to continue, and the server's interim answer says that it has read the request's head.
 */
async function held_request(
  port: number,
  cookie: string,
  fields: Record<string, string>,
): Promise<{ finish: () => void; reply: Promise<{ status: number; body: string }> }> {
  const date = new Date().toISOString().slice(0, 10);
  const body = new URLSearchParams({ ...fields, date }).toString();
  const socket: Socket = await new Promise((ok, fail) => {
    const s = connect({ port, host: "127.0.0.1" }, () => ok(s));
    s.once("error", fail);
  });
  const interim = "HTTP/1.1 100 Continue\r\n\r\n";
  let data = "";
  let read_head: () => void = () => {};
  const head_read = new Promise<void>((ok) => {
    read_head = ok;
  });
  socket.setEncoding("utf8");
  socket.on("data", (c: string) => {
    data += c;
    if (data.startsWith(interim)) read_head();
  });
  const reply = new Promise<{ status: number; body: string }>((ok) => {
    socket.on("error", () => {});
    socket.on("close", () => {
      read_head();
      const final = data.startsWith(interim) ? data.slice(interim.length) : data;
      const [head = "", rest = ""] = final.split("\r\n\r\n");
      ok({ status: Number(head.split(" ")[1] ?? 0), body: rest });
    });
  });
  const half = Math.floor(body.length / 2);
  socket.write(
    `POST /api/v1/p2/get_sales HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\n` +
      `content-type: application/x-www-form-urlencoded\r\ncookie: ${cookie}\r\n` +
      `expect: 100-continue\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, half)}`,
  );
  await head_read;
  if (socket.destroyed) throw new Error(`the connection closed before the server read the request:\n${data}`);
  return { finish: () => socket.write(body.slice(half)), reply };
}

/** A schema of its own on the run's database, named in the address as the server's search path. */
async function fresh_pg_schema(): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `stop_${randomBytes(5).toString("hex")}`;
  const admin = async (sql: string) => {
    const c = new pg.Client({ connectionString: pg_url });
    await c.connect();
    try {
      await c.query(sql);
    } finally {
      await c.end();
    }
  };
  await admin(`CREATE SCHEMA ${name}`);
  const url = new URL(pg_url as string);
  url.searchParams.set("options", `-c search_path=${name}`);
  return { url: url.toString(), drop: () => admin(`DROP SCHEMA IF EXISTS ${name} CASCADE`) };
}

const setups = [
  {
    name: "one process on SQLite",
    run: true,
    server_processes: 1,
    open: async () => {
      const dir = mkdtempSync(join(tmpdir(), "quorvane-stop-"));
      return {
        env: { QUORVANE_DB_FILE: join(dir, "q.db") },
        drop: async () => rmSync(dir, { recursive: true, force: true }),
      };
    },
  },
  {
    name: "two processes on PostgreSQL",
    run: pg_url !== undefined,
    // The primary and its two workers.
    server_processes: 3,
    open: async () => {
      const { url, drop } = await fresh_pg_schema();
      return { env: { DATABASE_URL: url, QUORVANE_PROCESSES: "2" }, drop };
    },
  },
];

const stops = [
  { how: "SIGTERM to npm's process", signal: "SIGTERM" as const, group: false },
  { how: "Ctrl-C (SIGINT to the process group)", signal: "SIGINT" as const, group: true },
];

describe.runIf(process.platform === "linux")("stopping npm start", () => {
  for (const setup of setups) {
    describe.runIf(setup.run)(setup.name, () => {
      it.each(stops)(
        "$how answers the request under way, then leaves no process and a free port",
        async ({ signal, group }) => {
          const db = await setup.open();
          let started: Started | undefined;
          let tree: number[] = [];
          try {
            started = await start_npm(db.env);
            const { npm, port } = started;
            const pid = npm.pid as number;
            tree = descendants(pid);
            expect(tree.filter(runs_the_server).length).toBeGreaterThanOrEqual(setup.server_processes);

            const { cookie, fields } = await sign_in(port);
            const held = await held_request(port, cookie, fields);
            process.kill(group ? -pid : pid, signal);
            // Accepting has stopped once a new connection is refused; the held request is still open.
            await until("the port refuses connections", async () => !(await accepts(port)), 30_000);
            held.finish();
            const reply = await held.reply;
            expect(reply.status).toBe(200);
            expect(JSON.parse(reply.body)).toMatchObject({ error: false, result: expect.any(Array) });

            expect(await started.exited).toBe(0);
            await until("every process npm started has exited", () => tree.every((p) => !alive(p)), 30_000);
            expect(await bindable(port)).toBe(true);
          } finally {
            // Only what is still there and still ours: a finished process's number may have been reused.
            if (started?.npm.exitCode === null) kill_all([started.npm.pid as number]);
            kill_all(tree.filter((p) => alive(p) && runs_the_server(p)));
            await db.drop();
          }
        },
        180_000,
      );
    });
  }
});
