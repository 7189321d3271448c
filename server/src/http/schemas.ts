// Pieces shared by the route schemas. Each route states its schema once, in
// TypeBox: Fastify validates with it, types the handler from it, serialises
// the 200 answer with it, and the OpenAPI description is generated from it.
// Failure answers are described too (responses.ts) but leave through plain
// JSON.stringify, so no member a handler sends is ever dropped.
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { FastifyBaseLogger, FastifyInstance, RawReplyDefaultExpression, RawRequestDefaultExpression, RawServerDefault } from "fastify";
import { Type } from "typebox";

export type TypedApp = FastifyInstance<RawServerDefault, RawRequestDefaultExpression, RawReplyDefaultExpression, FastifyBaseLogger, TypeBoxTypeProvider>;

export function typed(app: FastifyInstance): TypedApp {
  return app.withTypeProvider<TypeBoxTypeProvider>();
}

/** The name of the bearer-session security scheme in the OpenAPI description. */
export const SESSION_SCHEME = "session";

/** The console's cookie session (see staff_auth.ts). */
export const STAFF_SCHEME = "staffSession";

/** Marks a route as needing a signed-in session (documentation only; `requireSession` enforces it). */
export const signedIn = { security: [{ [SESSION_SCHEME]: [] }] };

export const Ok = Type.Literal(true);

export const PublicUserSchema = Type.Object({
  id: Type.Integer(),
  name: Type.String({ description: "Profile name; empty until the viewer sets one." }),
  phone: Type.String({ description: 'Canonical form, e.g. "+919876543210".' }),
});
