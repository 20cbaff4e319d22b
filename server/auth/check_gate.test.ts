// The places for password checks: a stranger's address holds one at a time, strangers together leave
// the owners' share free, and every place comes back once given back.
import { describe, expect, it } from "vitest";
import { CheckGate } from "./check_gate";

describe("check gate", () => {
  it("keeps places for the owners' addresses however many strangers ask", () => {
    const gate = new CheckGate(4, 2);
    const a = gate.enter("10.0.0.1", false);
    expect(gate.enter("10.0.0.1", false)).toBeUndefined();
    const b = gate.enter("10.0.0.2", false);
    // Strangers have taken their share; a third address waits its turn.
    expect(gate.enter("10.0.0.3", false)).toBeUndefined();
    const owners = [gate.enter("10.0.0.1", true), gate.enter("192.0.2.1", true)];
    expect(owners.every(Boolean)).toBe(true);
    expect(gate.enter("192.0.2.2", true)).toBeUndefined();
    a?.();
    a?.();
    expect(gate.taken).toBe(3);
    expect(gate.enter("10.0.0.3", false)).toBeDefined();
    for (const leave of [b, ...owners]) leave?.();
    expect(gate.taken).toBe(1);
  });
});
