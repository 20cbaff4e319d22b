// The admin command line: `npm run admin -- <command> [options]`. Works on DATABASE_URL, or the SQLite
// file of the server (data/quorvane.db), or the database given with --db.
import { existsSync, readFileSync } from "node:fs";
import { extname } from "node:path";
import { AdminError } from "./base/admin_error";
import { describe_db, read_settings } from "./base/config";
import { parse_records } from "./base/records";
import { type Db, is_postgres_url, open_database } from "./db/database";
import { migrate } from "./db/migrations";
import { check_name } from "./domain/names";
import {
  activate_user,
  create_console_account,
  create_store,
  create_user,
  deactivate_user,
  parse_store_list,
  reset_password,
} from "./repo/accounts";
import { demo_supervisor_email, seed_demo } from "./repo/demo";
import { set_outbox_writes } from "./repo/outbox";
import {
  import_categories,
  import_departments,
  import_products,
  import_roster,
} from "./repo/reference_import";
import { approve_void, decline_void, list_voids, VoidDecisionError } from "./repo/voids";

const usage = `Usage: npm run admin -- <command> [options]

  create-store --name NAME --type MS|RS [--time-zone ZONE]
  create-user --store ID --email EMAIL --username NAME --name "FULL NAME" --type OIC
                                  (the password is read from standard input)
  deactivate-user EMAIL_OR_USERNAME
  activate-user EMAIL_OR_USERNAME
  set-password EMAIL_OR_USERNAME  (the password is read from standard input)
  import categories|departments|products|roster --store ID FILE.json|FILE.csv
  list-voids [--store ID] [--all]
  create-supervisor --email EMAIL --name "FULL NAME" --stores 1,2|all [--admin]
                                  (an account of the console; the password is read from standard input)
  approve-void ID [--note TEXT]   (recorded as decided by the command line)
  decline-void ID --note TEXT
  seed-demo                       (the password from QUORVANE_DEMO_PASSWORD, or generated and shown)
  migrate

Every command takes --db URL_OR_FILE to work on another database.`;

export interface ParsedArgs {
  command: string;
  positional: string[];
  options: Record<string, string | true>;
}

/** Options that take no value. */
const flags = new Set(["all", "help", "admin"]);

export function parse_args(argv: readonly string[]): ParsedArgs {
  const positional: string[] = [];
  const options: Record<string, string | true> = {};
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i] as string;
    if (a.startsWith("--")) {
      const eq = a.indexOf("=");
      if (eq > 0) options[a.slice(2, eq)] = a.slice(eq + 1);
      else {
        const next = argv[i + 1];
        if (!flags.has(a.slice(2)) && next !== undefined && !next.startsWith("--")) {
          options[a.slice(2)] = next;
          i++;
        } else options[a.slice(2)] = true;
      }
    } else positional.push(a);
  }
  return { command: positional.shift() ?? "", positional, options };
}

/** What each command takes: its options (besides --db) and how many arguments. */
const command_shapes: Record<string, { options: string[]; args: number }> = {
  migrate: { options: [], args: 0 },
  "create-store": { options: ["name", "type", "time-zone"], args: 0 },
  "create-user": { options: ["store", "email", "username", "name", "type"], args: 0 },
  "deactivate-user": { options: [], args: 1 },
  "activate-user": { options: [], args: 1 },
  "set-password": { options: [], args: 1 },
  import: { options: ["store"], args: 2 },
  "list-voids": { options: ["store", "all"], args: 0 },
  "create-supervisor": { options: ["email", "name", "stores", "admin"], args: 0 },
  "approve-void": { options: ["note"], args: 1 },
  "decline-void": { options: ["note"], args: 1 },
  "seed-demo": { options: [], args: 0 },
};

/** Refuses options a command does not take, a flag given a value, and a wrong number of arguments. */
export function check_shape(args: ParsedArgs): void {
  const shape = command_shapes[args.command];
  if (!shape) throw new AdminError(args.command ? `unknown command: ${args.command}\n\n${usage}` : usage);
  for (const [name, value] of Object.entries(args.options)) {
    if (name === "db") {
      if (value === true || value === "") throw new AdminError("--db needs a database address or file");
      continue;
    }
    if (!shape.options.includes(name)) throw new AdminError(`${args.command} does not take --${name}`);
    if (flags.has(name) ? value !== true : value === true) {
      throw new AdminError(flags.has(name) ? `--${name} takes no value` : `--${name} needs a value`);
    }
    if (typeof value === "string") check_name(value, `--${name}`);
  }
  for (const a of args.positional) check_name(a, args.command);
  if (args.positional.length !== shape.args) {
    throw new AdminError(
      shape.args === 0
        ? `${args.command} takes no arguments besides its options`
        : `${args.command} takes ${shape.args} argument(s), ${args.positional.length} given\n\n${usage}`,
    );
  }
  // Ids are checked before any database is opened.
  if (typeof args.options.store === "string") int_option(args, "store");
  if (args.command === "approve-void" || args.command === "decline-void") int_arg(args, "void request id");
}

function option(args: ParsedArgs, name: string): string {
  const v = args.options[name];
  if (typeof v !== "string" || v.trim() === "") throw new AdminError(`missing --${name}`);
  return v;
}

function parse_id_text(v: string | undefined, what: string): number {
  if (v === undefined || !/^[1-9][0-9]{0,9}$/.test(v) || Number(v) > 2147483647) {
    throw new AdminError(`${what} must be a positive whole number${v === undefined ? "" : `, not "${v}"`}`);
  }
  return Number(v);
}

function int_option(args: ParsedArgs, name: string): number {
  return parse_id_text(option(args, name), `--${name}`);
}

function int_arg(args: ParsedArgs, what: string): number {
  return parse_id_text(args.positional[0], what);
}

async function read_password(input: NodeJS.ReadableStream): Promise<string> {
  if ((input as { isTTY?: boolean }).isTTY) process.stderr.write("Password: ");
  const chunks: Buffer[] = [];
  for await (const chunk of input) {
    chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk)));
    if (Buffer.concat(chunks).includes(10)) break;
  }
  const line = Buffer.concat(chunks).toString("utf8").split(/\r?\n/)[0] ?? "";
  if (line === "") throw new AdminError("no password on standard input");
  return line;
}

/** Runs one command; answers the text to print. */
export async function run_command(
  db: Db,
  args: ParsedArgs,
  io: { stdin: NodeJS.ReadableStream; env: NodeJS.ProcessEnv } = { stdin: process.stdin, env: process.env },
): Promise<string> {
  check_shape(args);
  switch (args.command) {
    case "migrate":
      return "The database is up to date.";
    case "create-store": {
      const id = await create_store(db, {
        name: option(args, "name"),
        type: option(args, "type"),
        time_zone: typeof args.options["time-zone"] === "string" ? args.options["time-zone"] : undefined,
      });
      return `Store ${id} created.`;
    }
    case "create-user": {
      const fields = {
        store_id: int_option(args, "store"),
        email: option(args, "email"),
        username: option(args, "username"),
        name: option(args, "name"),
        type: option(args, "type"),
      };
      const id = await create_user(db, { ...fields, password: await read_password(io.stdin) });
      return `User ${id} created.`;
    }
    case "deactivate-user":
      await deactivate_user(db, args.positional[0] ?? "");
      return "User deactivated; their sessions have ended.";
    case "activate-user":
      await activate_user(db, args.positional[0] ?? "");
      return "User activated.";
    case "set-password":
      await reset_password(db, args.positional[0] ?? "", await read_password(io.stdin));
      return "Password changed; the user's sessions have ended.";
    case "import": {
      const kind = args.positional[0];
      const file = args.positional[1] as string;
      const store_id = int_option(args, "store");
      const ext = extname(file).toLowerCase();
      if (ext !== ".json" && ext !== ".csv") throw new AdminError("the file must end in .json or .csv");
      const importers = {
        categories: import_categories,
        departments: import_departments,
        products: import_products,
        roster: import_roster,
      } as const;
      if (kind !== "categories" && kind !== "departments" && kind !== "products" && kind !== "roster") {
        throw new AdminError("import what: categories, departments, products or roster");
      }
      let content: string;
      try {
        content = readFileSync(file, "utf8");
      } catch (err) {
        throw new AdminError(`cannot read ${file}: ${(err as { code?: string }).code ?? String(err)}`);
      }
      let records: Record<string, unknown>[];
      try {
        records = parse_records(content, ext === ".json" ? "json" : "csv");
      } catch (err) {
        if (err instanceof AdminError) throw err;
        throw new AdminError(
          `${file} is not valid JSON: ${err instanceof Error ? err.message : String(err)}`,
        );
      }
      const n = await importers[kind](db, store_id, records);
      return `${n} ${kind} record(s) imported.`;
    }
    case "list-voids": {
      const rows = await list_voids(db, {
        store_id: args.options.store === undefined ? undefined : int_option(args, "store"),
        pending_only: args.options.all !== true,
      });
      if (rows.length === 0) return args.options.all ? "No void requests." : "No pending void requests.";
      return rows
        .map(
          (r) =>
            `#${r.id} ${r.state} store ${r.store_id} (${r.store_name}) ${r.table}${r.target ? ` ${r.target}` : ""} ` +
            `${r.work_date} by ${r.requested_by} at ${r.requested_at}: ${JSON.stringify(r.reason)}` +
            (r.decided_at ? ` (decided ${r.decided_at} by ${r.decided_by})` : ""),
        )
        .join("\n");
    }
    case "approve-void":
    case "decline-void": {
      const id = int_arg(args, "void request id");
      const note = args.options.note === undefined ? "" : option(args, "note").trim();
      if (note.length > 500) throw new AdminError("--note is at most 500 characters");
      if (args.command === "decline-void" && note === "") {
        throw new AdminError("decline-void needs --note: the lead is told why");
      }
      try {
        if (args.command === "approve-void") await approve_void(db, id, note);
        else await decline_void(db, id, note);
      } catch (err) {
        if (err instanceof VoidDecisionError) throw new AdminError(err.message);
        throw err;
      }
      return `Void request ${id} ${args.command === "approve-void" ? "approved" : "declined"}.`;
    }
    case "create-supervisor": {
      const fields = {
        email: option(args, "email"),
        name: option(args, "name"),
        role: args.options.admin === true ? ("admin" as const) : ("supervisor" as const),
        stores: parse_store_list(option(args, "stores")),
      };
      const id = await create_console_account(db, { ...fields, password: await read_password(io.stdin) });
      return `Console account ${id} created (${fields.role}).`;
    }
    case "seed-demo": {
      const demo = await seed_demo(db, { password: io.env.QUORVANE_DEMO_PASSWORD || undefined });
      return (
        `Demo stores ${demo.ms_store_id} (MS) and ${demo.rs_store_id} (RS) with users demo-ms and demo-rs, ` +
        `and the console account ${demo_supervisor_email}.` +
        (demo.generated_password ? `\nDemo password (shown only now): ${demo.generated_password}` : "")
      );
    }
    default:
      throw new AdminError(args.command ? `unknown command: ${args.command}\n\n${usage}` : usage);
  }
}

/** Commands that may start on a database that does not exist yet, or holds no store. */
const may_create = new Set(["migrate", "seed-demo"]);

/**
 * Opens the database a command works on, brought up to date. Every command but "migrate" and
 * "seed-demo" refuses a database that does not exist (it would otherwise be created empty, and the
 * command act on the wrong one) or that holds no store ("create-store" excepted), naming where it looked.
 */
export async function open_for_command(url: string, command: string): Promise<Db> {
  const where = is_postgres_url(url) ? describe_db(url) : url.replace(/^sqlite:/, "");
  const hint =
    "set DATABASE_URL or QUORVANE_DB_FILE as the server has them, or pass --db; " +
    '"migrate" or "seed-demo" start a new one';
  const must_exist = !may_create.has(command);
  if (must_exist && !is_postgres_url(url) && (where === ":memory:" || !existsSync(where))) {
    throw new AdminError(`no database at ${where}: ${hint}`);
  }
  let db: Db;
  try {
    db = await open_database({ url });
  } catch (err) {
    throw new AdminError(`cannot open the database at ${where}: ${err instanceof Error ? err.message : err}`);
  }
  try {
    if (must_exist) {
      const has_schema = await db.kysely
        .selectFrom("stores")
        .select("id")
        .limit(1)
        .execute()
        .then(
          (rows) => ({ ok: true, stores: rows.length }),
          (err: unknown) => {
            // No stores table at all: a database this program has never set up.
            const e = err as { code?: string; message?: string };
            if (e.code === "42P01" || /no such table/i.test(e.message ?? "")) return { ok: false, stores: 0 };
            throw new AdminError(`cannot read the database at ${where}: ${e.message ?? String(err)}`);
          },
        );
      if (!has_schema.ok) throw new AdminError(`the database at ${where} holds no store: ${hint}`);
      if (has_schema.stores === 0 && command !== "create-store") {
        throw new AdminError(
          `the database at ${where} holds no store: "create-store" or "seed-demo" make one (${hint})`,
        );
      }
    }
    await migrate(db);
    return db;
  } catch (err) {
    await db.close();
    throw err;
  }
}

async function main(): Promise<void> {
  const args = parse_args(process.argv.slice(2));
  if (args.command === "" || args.command === "help" || args.options.help) {
    console.log(usage);
    return;
  }
  check_shape(args);
  // A decision made here notifies the lead as one made in the console does, unless push is off.
  set_outbox_writes((process.env.QUORVANE_PUSH ?? "on").trim().toLowerCase() !== "off");
  const url = typeof args.options.db === "string" ? args.options.db : read_settings().db_url;
  const db = await open_for_command(url, args.command);
  try {
    console.log(await run_command(db, args));
  } finally {
    await db.close();
  }
}

if (process.argv[1] && /admin\.[tj]s$/.test(process.argv[1])) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  });
}
