// Reading the values of a server reply or a stored row, the one way every part of the app does it:
// a value as text, as a form field, as the local store takes it, and the flag "1 or '1'".

import type { SqlInput } from "../store/sql";
import { is_object, type ReplyObject } from "./request";

export { is_object };

/** A value as text: null and undefined are empty text; nothing is trimmed. */
export function text_of(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

/** Whether a value is the number n or its digit text (the server and the store may give either). */
export function is_digit(value: unknown, n: 0 | 1 | 2 | 3): boolean {
  return value === n || value === String(n);
}

/** The flag "1 or '1'". */
export function is_one(value: unknown): boolean {
  return is_digit(value, 1);
}

/** A stored value as a form field: null is sent as empty text. */
export function field_of(value: string | number | null | undefined): string | number {
  return value ?? "";
}

/** An object of a reply, or an empty one for anything else (a list, a scalar, nothing). */
export function object_of(value: unknown): ReplyObject {
  return is_object(value) ? value : {};
}

/**
 * A reply value as the local store takes it: scalars as they are, null and undefined as they are,
 * objects and lists as their JSON text (never "[object Object]").
 */
export function input_of(value: unknown): SqlInput {
  if (value === null || value === undefined) return value;
  if (typeof value === "string" || typeof value === "number" || typeof value === "boolean") return value;
  return JSON.stringify(value);
}
