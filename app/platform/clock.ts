// The device clock.

import type { Clock } from "./types";

export const system_clock: Clock = { now: () => new Date() };
