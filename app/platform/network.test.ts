import { describe, expect, it } from "vitest";
import { connection_type_of, create_network, type NetworkSource } from "./network";

describe("connection type", () => {
  it.each([
    [false, undefined, "none"],
    [false, "wifi", "none"],
    [true, "wifi", "wifi"],
    [true, "cellular", "cellular"],
    [true, "ethernet", "ethernet"],
    [true, "bluetooth", "other"],
    [true, "none", "none"],
    [true, "unknown", "unknown"],
    // Desktop browsers have no type at all: online counts as a connection.
    [true, undefined, "other"],
  ] as const)("online %s with type %s is %s", (online, type, expected) => {
    const navigator = { onLine: online, ...(type === undefined ? {} : { connection: { type } }) };
    expect(connection_type_of({ navigator })).toBe(expected);
  });
});

describe("online and offline events", () => {
  it("reports each event to the listener until it unsubscribes", () => {
    const target = new EventTarget();
    const source = Object.assign(target, { navigator: { onLine: true } }) as unknown as NetworkSource;
    const network = create_network(source);
    const seen: boolean[] = [];
    const off = network.on_change((online) => seen.push(online));
    target.dispatchEvent(new Event("offline"));
    target.dispatchEvent(new Event("online"));
    off();
    target.dispatchEvent(new Event("offline"));
    expect(seen).toEqual([false, true]);
  });
});
