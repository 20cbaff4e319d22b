// Every call the app makes, with exactly the fields the app sends, reaches the server's rules: none is
// refused for its form, and none but the two sign-in calls answers without a session.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CallName, paths, request_calls, store_suffixed_paths } from "../../protocol/endpoints";
import { type Account, demo_password, engines, type Harness, start, today } from "../test_support";

describe.each(engines)("the app's calls on $name", (engine) => {
  let h: Harness;
  let rs: Account;
  let values: Record<string, string>;

  beforeAll(async () => {
    h = await start(engine);
    rs = await h.login("demo-rs");
    const cat = ((await h.call(rs, `get_categories/${rs.store}`)).list[0] as { cat_id: number }).cat_id;
    const product = (
      (await h.call(rs, "inventory_products", { date: today })).body.products as {
        dept_id: number;
        prod_id: number;
      }[]
    )[0];
    const dizer = ((await h.call(rs, "dizers")).list[0] as { id: number; level: string }).id;
    values = {
      store_type: rs.store_type,
      store: rs.store,
      id: rs.id,
      date: today,
      email: "demo-rs@example.com",
      password: demo_password,
      token: "push-token",
      old_password: demo_password,
      new_password: "changed-pw1",
      db_id: "0",
      dbid: "7",
      cat_name: "Appliances",
      name: "Appliances",
      cat: String(cat),
      cat_id: String(cat),
      sales: "120.50",
      remarks: "",
      sales_id: "0",
      last_sync: `${today} 09:00:00`,
      synced: "0",
      dept: String(product?.dept_id),
      product: String(product?.prod_id),
      shelf: "3",
      warehouse: "4",
      created: today,
      dizer_id: String(dizer),
      dizer_type: "Regular",
      note: "Present",
      reason: "entered twice",
    };
  });
  afterAll(async () => {
    await h.close();
  });

  const fields_of = (name: CallName): Record<string, string> => {
    const call = request_calls[name];
    const out: Record<string, string> = {};
    for (const f of call.fields) out[f] = values[f] ?? "";
    if ("constants" in call) Object.assign(out, call.constants);
    // The two sales writes send the work date with the time of entry.
    if (name === "sales_ajax.add_sales" || name === "sales_ajax.sync_sale") out.date = `${today} 09:00:00`;
    return out;
  };
  const path_of = (name: CallName) => {
    const p = request_calls[name].path;
    return store_suffixed_paths.has(p) ? `${p}${rs.store}` : p;
  };

  const signed_in = (Object.keys(request_calls) as CallName[]).filter(
    (n) => !["login_ajax.login", "login_ajax.change_pass", "idx_ajax.logout"].includes(n),
  );

  it.each(signed_in)("%s is taken as the app sends it", async (name) => {
    const res = await h.post(path_of(name), fields_of(name), rs.cookie);
    expect(res.status).toBe(200);
    expect(res.body.unauthorized).toBeUndefined();
    expect(res.body.error, JSON.stringify(res.body)).not.toBe(true);
    if (name.endsWith("get_categories") || name === "att_ajax.get_dizers")
      expect(res.list.length).toBeGreaterThan(0);
  });

  it.each(signed_in)("%s answers unauthorized without the session cookie", async (name) => {
    const res = await h.post(path_of(name), fields_of(name));
    expect(res.body).toEqual({ unauthorized: true, msg: expect.any(String) });
  });

  it("signs in, signs out and changes the password as the app sends them", async () => {
    expect((await h.post(paths.login, fields_of("login_ajax.login"))).body.error).toBe(false);
    expect((await h.post(paths.logout, fields_of("idx_ajax.logout"), rs.cookie)).body.error).toBe(false);
    expect((await h.post(paths.change_password, fields_of("login_ajax.change_pass"))).body).toEqual({
      error: false,
      msg: "Password successfully changed.",
    });
  });
});
