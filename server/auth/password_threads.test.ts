// The password threads derive the same keys as Node's own scrypt, one job per thread at a time, and a
// job marked urgent (an owner's address) goes before those waiting.
import { scryptSync } from "node:crypto";
import { describe, expect, it } from "vitest";
import { ScryptThreads } from "./password_threads";

const job = (password: string) => ({
  password,
  salt: Buffer.from(`salt of ${password}`),
  key_length: 32,
  N: 1024,
  r: 8,
  p: 1,
  maxmem: 64 * 1024 * 1024,
});

describe("password threads", () => {
  it("derive Node's scrypt keys, urgent jobs first, and report scrypt's own refusals", async () => {
    const threads = new ScryptThreads(1);
    const done: string[] = [];
    const run = (name: string, urgent = false) =>
      threads.derive(job(name), urgent).then((key) => {
        done.push(name);
        return key;
      });
    const keys = await Promise.all([run("first"), run("waiting"), run("owner", true)]);
    expect(done).toEqual(["first", "owner", "waiting"]);
    const names = ["first", "waiting", "owner"];
    keys.forEach((key, i) => {
      const j = job(names[i] as string);
      expect(key.equals(scryptSync(j.password, j.salt, 32, { N: j.N, r: j.r, p: j.p }))).toBe(true);
    });
    await expect(threads.derive({ ...job("x"), N: 1000 })).rejects.toThrow(/N|parameter/i);
    // The thread goes on after a refused job.
    expect((await threads.derive(job("again"))).length).toBe(32);
  });
});
