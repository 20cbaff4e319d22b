import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { approve_void, decline_void, list_voids } from "../repo/voids";
import { type Account, engines, type Harness, start, today, tomorrow, yesterday } from "../test_support";

interface Dizer {
  id: number;
  name: string;
  level: string;
}

describe.each(engines)("attendance on $name", (engine) => {
  let h: Harness;
  let rs: Account;
  let ms: Account;
  let roster: Dizer[];

  beforeEach(async () => {
    h = await start(engine);
    rs = await h.login("demo-rs");
    ms = await h.login("demo-ms");
    roster = (await h.call(rs, "dizers")).list as Dizer[];
  });
  afterEach(async () => {
    await h.close();
  });

  const put = (d: Dizer, note: string, date = today, a = rs) =>
    h.call(a, "put_attendance", { dizer_type: d.level, dizer_id: String(d.id), date, note });
  const day = async (date = today) => (await h.call(rs, "get_attendance", { date })).body;
  const notes = ["Present", "Late", "Absent", "Day-Off"];
  const submit_all = async (date = today) => {
    for (const [i, d] of roster.entries())
      expect((await put(d, notes[i % 4] as string, date)).body.error).toBe(false);
  };

  it("lists the roster as a bare list of id, name and level", async () => {
    expect(roster).toEqual([
      { id: expect.any(Number), name: "Ana Reyes", level: "Regular" },
      { id: expect.any(Number), name: "Ben Cruz", level: "Regular" },
      { id: expect.any(Number), name: "Carla Santos", level: "Reliever" },
      { id: expect.any(Number), name: "Dan Lim", level: "Regular" },
    ]);
    const other = (await h.call(ms, "dizers")).list as Dizer[];
    expect(other.some((d) => roster.some((r) => r.id === d.id))).toBe(false);
  });

  it("answers a day without records with an empty result and void null", async () => {
    expect(await day()).toEqual({ error: false, result: [], void: null });
  });

  it("keeps one record per dizer and day: the same state again is taken, another is refused", async () => {
    await submit_all();
    const body = await day();
    expect(body.void).toBeNull();
    expect(body.result).toEqual(
      roster.map((d, i) => ({ dizer_id: d.id, attendance: notes[i % 4], level: d.level })),
    );
    expect((await put(roster[0] as Dizer, "Present")).body.error).toBe(false);
    expect((await put(roster[0] as Dizer, "Late")).body).toEqual({
      error: true,
      msg: `The attendance of Ana Reyes on ${today} is already submitted; request a void to change it.`,
    });
    expect(((await day()).result as unknown[]).length).toBe(4);
    expect(((await day(yesterday)).result as unknown[]).length).toBe(0);
  });

  it("takes one of several concurrent different states of one dizer", async () => {
    const d = roster[1] as Dizer;
    const replies = await Promise.all(notes.flatMap((n) => [put(d, n), put(d, n)]));
    expect(replies.filter((r) => r.body.error === true).length).toBeGreaterThanOrEqual(5);
    const held = (await day()).result as { attendance: string }[];
    expect(held).toHaveLength(1);
    const ok = replies.filter((r) => r.body.error === false);
    expect(ok.length).toBeLessThanOrEqual(2);
  });

  it("goes through the void states: pending 0, approved 1, entered again 3, declined 2", async () => {
    const fields = { table: "attendance", date: today, reason: "Ben was late, not absent" };
    expect((await h.call(rs, "void_request", fields)).body).toEqual({
      error: true,
      msg: "There is no submitted attendance on that date to void.",
    });
    await submit_all();
    expect((await h.call(rs, "void_request", fields)).body.error).toBe(false);
    expect((await day()).void).toBe(0);
    expect((await h.call(rs, "void_request", fields)).body.msg).toBe(
      "A void request for this record is already pending.",
    );
    const [req] = await list_voids(h.db);
    expect(req).toMatchObject({ table: "attendance", target: "", work_date: today, requested_by: "demo-rs" });
    await approve_void(h.db, req?.id as number);
    expect(await day()).toEqual({ error: false, result: [], void: 1 });
    for (const d of roster) expect((await put(d, "Present")).body.error).toBe(false);
    const again = await day();
    expect(again.void).toBe(3);
    expect((again.result as { attendance: string }[]).every((r) => r.attendance === "Present")).toBe(true);
    expect((await h.call(rs, "void_request", fields)).body.error).toBe(false);
    const [, second] = await list_voids(h.db, { pending_only: false });
    await decline_void(h.db, second?.id as number);
    expect((await day()).void).toBe(2);
    expect((await h.call(rs, "void_request", fields)).body.error).toBe(false);
  });

  it.each([
    [
      "an unknown state",
      { note: "Sick" },
      'Invalid note: "Present", "Late", "Absent" or "Day-Off" is expected.',
    ],
    [
      "a state in other case",
      { note: "present" },
      'Invalid note: "Present", "Late", "Absent" or "Day-Off" is expected.',
    ],
    ["no dizer", { dizer_id: "" }, "Missing dizer_id."],
    ["a dizer of another store", { dizer_id: "OTHER" }, "Unknown dizer."],
    ["a date after today", { date: tomorrow }, "Attendance cannot be recorded for a date after today."],
    ["no date", { date: "" }, "Missing date."],
  ])("refuses %s", async (_what, over, msg) => {
    const fields: Record<string, string> = {
      dizer_type: "Regular",
      dizer_id: String(roster[0]?.id),
      date: today,
      note: "Present",
      ...over,
    };
    if (fields.dizer_id === "OTHER")
      fields.dizer_id = String(((await h.call(ms, "dizers")).list as Dizer[])[0]?.id);
    expect((await h.call(rs, "put_attendance", fields)).body).toEqual({ error: true, msg });
    expect(await h.db.kysely.selectFrom("attendance").selectAll().execute()).toHaveLength(0);
  });
});
