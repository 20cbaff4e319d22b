/*
 * Checks how environment variables become a Settings object, which values are refused, and when
 * the proxy setting earns a warning. Each case hands read_settings its own small env object, so
 * the default of process.env is not used and the machine's variables cannot change a result.
 * Parsing stops at the first bad value by throwing, so a refused case sets one bad variable and
 * leaves the others valid or unset. The warning tests pass the parsed trust_proxy on to
 * trust_proxy_warning, which decides by its type alone.
 */
import { describe, expect, it } from "vitest";
import { read_settings, trust_proxy_warning } from "./config";

describe("settings", () => {
  it.each([
    [{}, { trust_proxy: undefined, allowed_origins: [], connections_per_address: 32 }],
    [{ QUORVANE_TRUST_PROXY: "1" }, { trust_proxy: 1 }],
    [{ QUORVANE_TRUST_PROXY: "0" }, { trust_proxy: undefined }],
    [
      { QUORVANE_TRUST_PROXY: "10.0.0.1, 10.1.0.0/16,::1" },
      { trust_proxy: ["10.0.0.1", "10.1.0.0/16", "::1"] },
    ],
    [
      { QUORVANE_ALLOWED_ORIGINS: "https://app.example, http://127.0.0.1:5173" },
      { allowed_origins: ["https://app.example", "http://127.0.0.1:5173"] },
    ],
    [{ QUORVANE_MAX_CONNECTIONS_PER_ADDRESS: "0" }, { connections_per_address: 0 }],
    [{}, { connections_total: 1000 }],
    [{ QUORVANE_MAX_CONNECTIONS: "0" }, { connections_total: 0 }],
    [{}, { console_cutoff_hour: 18, console_wait_hours: 24 }],
    [
      { QUORVANE_CONSOLE_CUTOFF_HOUR: "0", QUORVANE_CONSOLE_WAIT_HOURS: "72" },
      { console_cutoff_hour: 0, console_wait_hours: 72 },
    ],
    [{}, { processes: 1 }],
    [{ QUORVANE_PROCESSES: "1", QUORVANE_DB_FILE: "x.db" }, { processes: 1 }],
    [{ QUORVANE_PROCESSES: "4", DATABASE_URL: "postgres://u@db/q" }, { processes: 4 }],
    [
      {},
      {
        push: {
          enabled: true,
          vapid: undefined,
          subject: "mailto:admin@example.invalid",
          allowed_endpoints: [],
          timeout_ms: 10_000,
        },
      },
    ],
    [
      {
        QUORVANE_PUSH: "off",
        QUORVANE_VAPID_PUBLIC_KEY: "pub",
        QUORVANE_VAPID_PRIVATE_KEY: "priv",
        QUORVANE_VAPID_SUBJECT: "https://ops.example/contact",
        QUORVANE_PUSH_ALLOWED_ENDPOINTS: "http://127.0.0.1:9000/push/, https://push.internal/",
        QUORVANE_PUSH_TIMEOUT_MS: "2500",
      },
      {
        push: {
          enabled: false,
          vapid: { public_key: "pub", private_key: "priv" },
          subject: "https://ops.example/contact",
          allowed_endpoints: ["http://127.0.0.1:9000/push/", "https://push.internal/"],
          timeout_ms: 2500,
        },
      },
    ],
  ])("reads %j", (env, expected) => {
    // toMatchObject compares only the keys a row names, at every depth, while arrays must match in
    // length too. That is why the empty environment can appear in several rows, each checking
    // another group of defaults, and why a new setting breaks none of them.
    expect(read_settings(env)).toMatchObject(expected);
  });

  // The number cases fail at different steps. "-1" and "lots" never pass the digits-only pattern
  // of whole_number, while "24" passes it and is refused by the n > 23 test of hour_of, and "0"
  // processes by n < 1. "2" processes without DATABASE_URL fails because db_url falls back to a
  // SQLite file.
  it.each([
    // "true" used to trust every X-Forwarded-For a client wrote.
    [{ QUORVANE_TRUST_PROXY: "true" }, "invalid QUORVANE_TRUST_PROXY: true"],
    [{ QUORVANE_TRUST_PROXY: "proxy.example" }, "invalid QUORVANE_TRUST_PROXY"],
    [{ QUORVANE_ALLOWED_ORIGINS: "https://app.example/path" }, "invalid origin in QUORVANE_ALLOWED_ORIGINS"],
    [{ QUORVANE_ALLOWED_ORIGINS: "app.example" }, "invalid origin in QUORVANE_ALLOWED_ORIGINS"],
    [{ QUORVANE_MAX_CONNECTIONS_PER_ADDRESS: "lots" }, "invalid QUORVANE_MAX_CONNECTIONS_PER_ADDRESS"],
    [
      { QUORVANE_CONSOLE_CUTOFF_HOUR: "24" },
      "invalid QUORVANE_CONSOLE_CUTOFF_HOUR: 24 (an hour from 0 to 23)",
    ],
    [{ QUORVANE_CONSOLE_WAIT_HOURS: "-1" }, "invalid QUORVANE_CONSOLE_WAIT_HOURS"],
    [{ QUORVANE_PROCESSES: "2" }, "QUORVANE_PROCESSES=2 needs PostgreSQL (DATABASE_URL=postgres://...)"],
    [{ QUORVANE_PROCESSES: "3", QUORVANE_DB_FILE: "x.db" }, "QUORVANE_PROCESSES=3 needs PostgreSQL"],
    [{ QUORVANE_PROCESSES: "0", DATABASE_URL: "postgres://u@db/q" }, "invalid QUORVANE_PROCESSES: 0"],
    [{ QUORVANE_PROCESSES: "two" }, "invalid QUORVANE_PROCESSES"],
    [{ QUORVANE_PUSH: "maybe" }, "invalid QUORVANE_PUSH"],
    [{ QUORVANE_VAPID_PUBLIC_KEY: "pub" }, "are set together or not at all"],
    [{ QUORVANE_VAPID_SUBJECT: "ops@example.com" }, "invalid QUORVANE_VAPID_SUBJECT"],
    [
      { QUORVANE_PUSH_ALLOWED_ENDPOINTS: "ftp://x/" },
      "invalid URL prefix in QUORVANE_PUSH_ALLOWED_ENDPOINTS",
    ],
    [{ QUORVANE_PUSH_ALLOWED_ENDPOINTS: "https://x/?a=1" }, "invalid URL prefix"],
  ])("refuses %j", (env, msg) => {
    // toThrow with a string looks for it anywhere in the message, so a row may give only a part.
    expect(() => read_settings(env)).toThrow(msg);
  });

  it("warns at the start about a number of proxy hops, and not about the proxies' addresses", () => {
    expect(trust_proxy_warning(read_settings({ QUORVANE_TRUST_PROXY: "1" }).trust_proxy)).toMatch(
      /can choose the address and the https .* give the proxies' addresses or CIDR ranges instead/,
    );
    expect(
      trust_proxy_warning(read_settings({ QUORVANE_TRUST_PROXY: "10.0.0.1" }).trust_proxy),
    ).toBeUndefined();
    expect(trust_proxy_warning(read_settings({}).trust_proxy)).toBeUndefined();
  });
});
