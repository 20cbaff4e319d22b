// Requests that change anything (every POST: sign-in included) must come from the app's own pages.
// A browser names the page that sent a request in "Origin" (or, without it, says in "Sec-Fetch-Site"
// whether it was the same origin); a form that another site, or a page on another port of this host,
// submits is refused, so it can neither swap the session (a forged sign-in) nor add records with the
// victim's cookie. A request with neither header comes from no browser page (the admin command line, a
// native shell) and has no victim's cookie to abuse.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { send_refusal } from "./security";

const safe_methods = new Set(["GET", "HEAD", "OPTIONS"]);

export const foreign_origin_msg = "This request did not come from the app and was refused.";

/** Normalises an origin as browsers send it: scheme://host[:port], lower case, no trailing slash. */
export function normalise_origin(origin: string): string {
  try {
    const u = new URL(origin);
    return `${u.protocol}//${u.host}`.toLowerCase();
  } catch {
    return origin.trim().toLowerCase();
  }
}

export function request_from_app(request: FastifyRequest, allowed: ReadonlySet<string>): boolean {
  const origin = request.headers.origin;
  // A form the app's own page posts arrives with "Origin: null", since its pages send no referrer; the
  // browser's Sec-Fetch-Site then tells where it came from. An opaque origin without it is refused.
  if (typeof origin === "string" && origin.trim() !== "null") {
    const own = normalise_origin(`${request.protocol}://${request.host}`);
    const o = normalise_origin(origin);
    return o === own || allowed.has(o);
  }
  const site = request.headers["sec-fetch-site"];
  if (typeof site === "string") return site === "same-origin" || site === "none";
  return origin === undefined;
}

export function refuse_foreign_origins(app: FastifyInstance, allowed_origins: readonly string[]): void {
  const allowed = new Set(allowed_origins.map(normalise_origin));
  // A callback hook, not an async one: run on every request, it costs no promise and no extra turn.
  app.addHook("onRequest", (request, reply, done) => {
    if (safe_methods.has(request.method) || request_from_app(request, allowed)) {
      done();
      return;
    }
    request.log.warn(
      { origin: request.headers.origin, site: request.headers["sec-fetch-site"] },
      "foreign origin",
    );
    // Answered here: the request goes no further.
    send_refusal(reply, 403, foreign_origin_msg);
  });
}
