// Registers an API endpoint: a form-encoded POST whose handler returns the reply object, or throws a
// Refusal or Unauthorized that becomes an envelope reply. Anything else is logged and answered with a
// generic refusal, never with the error itself.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { SessionUser } from "../auth/sessions";
import { Refusal } from "../domain/refusal";
import type { ServerContext } from "../http/context";
import { refusal, Unauthorized, unauthorized } from "../http/envelope";
import { as_fields, type Fields } from "../http/fields";
import { authorize, type JoinedRead } from "../http/guard";

export interface Call {
  ctx: ServerContext;
  request: FastifyRequest;
  reply: FastifyReply;
  fields: Fields;
  params: Record<string, string>;
}

export interface SignedInCall extends Call {
  session: SessionUser;
  /** The database's data version read at the start of the request (SQLite), for cached reads. */
  version: number | undefined;
}

/** The prefix every endpoint is registered under; the app's base URL ends with it. */
export const api_prefix = "/api/v1";

export const internal_error_msg = "An unexpected error occurred, please try again later.";

/** A reply already serialised as JSON text. */
export class JsonText {
  constructor(readonly text: string) {}
}

async function answer(call: Call, run: () => Promise<unknown>): Promise<unknown> {
  try {
    const result = await run();
    if (result instanceof JsonText) {
      call.reply.type("application/json; charset=utf-8");
      return result.text;
    }
    return result;
  } catch (err) {
    if (err instanceof Unauthorized) return unauthorized(err.message);
    if (err instanceof Refusal) return refusal(err.message);
    call.request.log.error({ err }, "request failed");
    call.reply.code(500);
    return refusal(internal_error_msg);
  }
}

function make_call(ctx: ServerContext, request: FastifyRequest, reply: FastifyReply): Call {
  return {
    ctx,
    request,
    reply,
    fields: {},
    params: (request.params ?? {}) as Record<string, string>,
  };
}

/** An endpoint that needs no session ("login", "change_password"); `path` is relative to the prefix. */
export function open_endpoint(
  app: FastifyInstance,
  ctx: ServerContext,
  path: string,
  handler: (call: Call) => Promise<unknown>,
): void {
  app.post(`/${path}`, async (request, reply) => {
    const call = make_call(ctx, request, reply);
    return answer(call, async () => {
      call.fields = as_fields(request.body);
      return handler(call);
    });
  });
}

/** An endpoint that needs a live session matching the request's "id" and "store". */
export function endpoint(
  app: FastifyInstance,
  ctx: ServerContext,
  path: string,
  handler: (call: SignedInCall) => Promise<unknown>,
): void {
  app.post(`/${path}`, async (request, reply) => {
    const call = make_call(ctx, request, reply);
    return answer(call, async () => {
      call.fields = as_fields(request.body);
      const version = ctx.db.data_version?.();
      const { session } = await authorize(ctx, request, reply, call.fields, version);
      return handler({ ...call, session, version });
    });
  });
}

/**
 * An endpoint whose main read is made in the session's own round trip: `joined(fields)` names that read,
 * or undefined when the fields do not allow it (then the session is read alone and the handler, which
 * checks the fields, refuses them after the session check, as every endpoint does). The handler gets
 * the read's result, or undefined when there was none.
 */
export function endpoint_with_read<X>(
  app: FastifyInstance,
  ctx: ServerContext,
  path: string,
  joined: (fields: Fields) => JoinedRead<X> | undefined,
  handler: (call: SignedInCall, extra: X | undefined) => Promise<unknown>,
): void {
  app.post(`/${path}`, async (request, reply) => {
    const call = make_call(ctx, request, reply);
    return answer(call, async () => {
      call.fields = as_fields(request.body);
      const read = joined(call.fields);
      const version = read ? undefined : ctx.db.data_version?.();
      const { session, extra } = await authorize(ctx, request, reply, call.fields, version, read);
      return handler({ ...call, session, version }, extra);
    });
  });
}
