// The worker's statement runner on the real engine (the same WebAssembly build, in memory).

import sqlite3_init, { type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { Engine } from "./engine";
import type { WireStatement } from "./protocol";

let sqlite3: Sqlite3Static;
let engines: Engine[] = [];

beforeAll(async () => {
  // As in the worker: the library's warning line for every failed statement stays out of the output.
  (globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = { warn: () => {} };
  sqlite3 = await sqlite3_init();
});

afterEach(() => {
  for (const engine of engines) engine.close();
  engines = [];
});

function fresh(): Engine {
  const engine = new Engine(sqlite3, new sqlite3.oo1.DB(":memory:", "c"));
  engines.push(engine);
  engine.run([["CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, k TEXT UNIQUE, v)"]]);
  return engine;
}

function rows(engine: Engine, sql: string): unknown[][] {
  const [result] = engine.run([[sql]]);
  if (!result) throw new Error("no result");
  const [columns, values] = result;
  const out: unknown[][] = [];
  for (let at = 0; at < values.length; at += columns.length) out.push(values.slice(at, at + columns.length));
  return out;
}

describe("Engine.run", () => {
  it("answers columns, flattened rows, changes of each statement and the last insert id", () => {
    const engine = fresh();
    const results = engine.run([
      ["INSERT INTO t (k, v) VALUES (?, ?)", ["a", 1]],
      ["INSERT INTO t (k, v) VALUES (?, ?)", ["b", 2.5]],
      ["UPDATE t SET v = v * 2"],
      ["SELECT id, k, v FROM t ORDER BY id"],
      ["DELETE FROM t WHERE k = ?", ["nothing"]],
    ]);
    expect(results).toEqual([
      [[], [], 1, 1],
      [[], [], 1, 2],
      [[], [], 2, 2],
      [["id", "k", "v"], [1, "a", 2, 2, "b", 5], 0, 2],
      [[], [], 0, 2],
    ]);
  });

  it.each<[string, WireStatement, string]>([
    ["a missing table", ["INSERT INTO nope VALUES (1)"], "no such table: nope"],
    ["a constraint", ["INSERT INTO t (k) VALUES (?)", ["kept"]], "UNIQUE constraint failed: t.k"],
    ["a syntax error", ["SELEC 1"], 'near "SELEC": syntax error'],
  ])("rolls the whole list back on %s and throws the engine's own text", (_case, failing, text) => {
    const engine = fresh();
    engine.run([["INSERT INTO t (k, v) VALUES ('kept', 0)"]]);
    expect(() =>
      engine.run([["INSERT INTO t (k, v) VALUES ('gone', 1)"], ["UPDATE t SET v = 9"], failing]),
    ).toThrow(new Error(text));
    expect(rows(engine, "SELECT k, v FROM t ORDER BY id")).toEqual([["kept", 0]]);
    // And the connection is out of the failed transaction: the next list commits.
    engine.run([["INSERT INTO t (k, v) VALUES ('next', 2)"]]);
    expect(rows(engine, "SELECT count(*) FROM t")).toEqual([[2]]);
  });

  it("binds undefined as NULL and a boolean as 0 or 1", () => {
    const engine = fresh();
    engine.run([["INSERT INTO t (k, v) VALUES (?, ?)", [undefined, true] as never]]);
    engine.run([["INSERT INTO t (k, v) VALUES (?, ?)", ["x", false] as never]]);
    expect(rows(engine, "SELECT k, v FROM t ORDER BY id")).toEqual([
      [null, 1],
      ["x", 0],
    ]);
  });

  it("answers integers beyond 2^53 as numbers", () => {
    const engine = fresh();
    expect(rows(engine, "SELECT 9007199254740993 AS big")).toEqual([[9007199254740992]]);
  });

  it("drops a table after its statements were cached, also once the cache has evicted some", () => {
    const engine = fresh();
    engine.run([["INSERT INTO t (k, v) VALUES ('a', 1)"]]);
    // A query left mid-way (more rows than read) would keep the table locked against DROP TABLE.
    engine.run([["SELECT k FROM t WHERE v > ?", [0]]]);
    for (let n = 0; n < 300; n++) engine.run([[`SELECT ${n} AS n, count(*) FROM t`]]);
    engine.run([["DROP TABLE t"]]);
    expect(() => engine.run([["SELECT k FROM t WHERE v > ?", [0]]])).toThrow("no such table: t");
    // A table made anew under the same name is found by the same SQL text.
    engine.run([["CREATE TABLE t (k TEXT, v INTEGER)"], ["INSERT INTO t VALUES ('b', 2)"]]);
    expect(rows(engine, "SELECT k FROM t WHERE v > 0")).toEqual([["b"]]);
  });
});
