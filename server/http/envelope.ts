// Replies in the envelope the app reads. A refusal the app must show travels as HTTP 200 with
// "error": true, because the app takes any other status for a transport failure.
import type { RefusalReply, UnauthorizedReply } from "../../protocol/wire";

/** Thrown to answer "unauthorized": the account may see no further records. */
export class Unauthorized extends Error {
  constructor(msg = "Your session has ended, please sign in again.") {
    super(msg);
    this.name = "Unauthorized";
  }
}

export function refusal(msg: string): RefusalReply {
  return { error: true, msg };
}

export function unauthorized(msg: string): UnauthorizedReply {
  return { unauthorized: true, msg };
}
