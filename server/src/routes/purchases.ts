/*
 * Registers one GET route that returns the signed-in viewer's own purchases. The session check
 * runs first and supplies the user id, and the purchase service then supplies the rows, which go
 * out under the reply schema unchanged.
 */
import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import { requireSession } from "../http/auth.js";
import { API_PREFIX } from "../http/errors.js";
import { Ok, signedIn, typed } from "../http/schemas.js";
import type { Services } from "../services/index.js";

/**
 * Optional fields may be left out, but the schema does not admit null for them. The amount appears
 * both as text and as an integer: "199.50" goes with 19950 paise.
 */
const PurchaseRecord = Type.Object({
  id: Type.Integer(),
  order_id: Type.String(),
  title_id: Type.Integer(),
  title: Type.String(),
  poster_url: Type.Optional(Type.String()),
  payment_status: Type.String({ description: "PAID, PENDING, FAILED or EXPIRED." }),
  created_at: Type.String({ description: "When the order was made (UTC)." }),
  paid_at: Type.Optional(Type.String()),
  price_inr: Type.String({ description: 'The amount in rupees as decimal text ("199", "199.50").' }),
  amount_paise: Type.Integer(),
  currency: Type.String(),
  unlocked_until: Type.Optional(Type.String({ description: "End of the access window (paid orders only)." })),
});

export function registerPurchaseRoutes(fastify: FastifyInstance, services: Services): void {
  typed(fastify).get(
    `${API_PREFIX}/me/purchases`,
    {
      schema: {
        summary: "The viewer's payment history, newest first.",
        ...signedIn,
        response: { 200: Type.Object({ ok: Ok, purchases: Type.Array(PurchaseRecord) }) },
      },
    },
    async (request) => {
      // The id comes from the session row, so a caller cannot name another viewer.
      const row = await requireSession(services.sessions, request);
      return { ok: true as const, purchases: await services.purchases.history(row.user_id) };
    },
  );
}
