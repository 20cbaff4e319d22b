// "push_key": the public half of the server's VAPID key. The app asks for it before it subscribes, so
// one build of the app serves any server; it is public by nature and needs no session.
import type { FastifyInstance } from "fastify";
import { paths } from "../../protocol/endpoints";
import type { PushKeyReply } from "../../protocol/wire";
import type { ServerContext } from "../http/context";
import { open_endpoint } from "./route";

export function register_push_routes(app: FastifyInstance, ctx: ServerContext): void {
  open_endpoint(
    app,
    ctx,
    paths.push_key,
    async (): Promise<PushKeyReply> => ({ error: false, msg: "", key: ctx.push_public_key }),
  );
}
