/*
 * Turns the news that an order was paid into an unlocked title. The app calls the two verify
 * routes with the viewer's session, and their result passes through the media library's fillStream
 * before it is answered. The gateway calls the webhook, which has no session and answers no play
 * data. The purchases service decides all three cases. The webhook exists only when the checkout
 * provider is the Cashfree gateway.
 */
import type { FastifyInstance } from "fastify";
import { Type } from "typebox";
import { headerValue, requireSession } from "../http/auth.js";
import { API_PREFIX } from "../http/errors.js";
import { failures } from "../http/responses.js";
import { Ok, signedIn, typed } from "../http/schemas.js";
import { CashfreeGateway } from "../providers/payments_cashfree.js";
import type { Services } from "../services/index.js";
import { PlayPayloadSchema } from "./play.js";

/**
 * Has the members of a play answer, but the four listed again after the spread replace their
 * required versions. An order still open, say paid false with status ACTIVE, can so be answered
 * without any of them.
 */
const VerifyAnswer = Type.Object({
  ok: Ok,
  paid: Type.Boolean(),
  status: Type.String({ description: "The order's state at the gateway: PAID, ACTIVE, EXPIRED…" }),
  order_id: Type.String(),
  ...PlayPayloadSchema,
  access_hours: Type.Optional(PlayPayloadSchema.access_hours),
  qualities: Type.Optional(PlayPayloadSchema.qualities),
  captions: Type.Optional(PlayPayloadSchema.captions),
  rewarded_ads: Type.Optional(PlayPayloadSchema.rewarded_ads),
});

/**
 * One bound for all ids and signatures from outside: over 200 characters is refused before a
 * handler runs.
 */
const Id = (description: string) => Type.String({ maxLength: 200, description });

/** Webhook bodies are small; anything bigger is not one. */
const WEBHOOK_BODY_LIMIT = 64 * 1024;

export function registerPaymentRoutes(fastify: FastifyInstance, services: Services): void {
  const app = typed(fastify);

  app.post(
    `${API_PREFIX}/payments/cashfree/verify`,
    {
      schema: {
        summary: "Asks the gateway whether the viewer's order was paid; a paid order unlocks the title (once).",
        description: "ORDER_NOT_FOUND for an order that is not the viewer's; SERVER_ERROR when the gateway does not answer (nothing changes, ask again).",
        ...signedIn,
        body: Type.Object({ order_id: Id("From the unlock answer.") }),
        response: { 200: VerifyAnswer, ...failures({ 404: ["ORDER_NOT_FOUND"], 409: ["PAYMENT_MISMATCH"], 502: ["SERVER_ERROR"] }) },
      },
    },
    async (request) => {
      const row = await requireSession(services.sessions, request);
      // Works from the inside out: verifyCheckout gets the viewer's id along with the order id, so
      // it can refuse an order of someone else, and fillStream then works on its answer. A refusal
      // thrown inside skips the rest.
      return { ok: true as const, ...(await services.mediaLibrary.fillStream(await services.purchases.verifyCheckout(row.user_id, request.body.order_id))) };
    },
  );

  app.post(
    `${API_PREFIX}/payments/razorpay/verify`,
    {
      schema: {
        summary: "Checks the signature of a Razorpay payment; a valid one unlocks the title of its order (once).",
        description: "INVALID_SIGNATURE when the signature does not match; ORDER_NOT_FOUND for an order that is not the viewer's.",
        ...signedIn,
        body: Type.Object({
          order_id: Type.Optional(Id("Our order id, when the app has one; the Razorpay order id decides.")),
          razorpay_order_id: Id("From the checkout's success event."),
          razorpay_payment_id: Id("From the checkout's success event."),
          razorpay_signature: Id("From the checkout's success event."),
        }),
        response: { 200: VerifyAnswer, ...failures({ 400: ["PROVIDER_UNAVAILABLE", "INVALID_SIGNATURE"], 404: ["ORDER_NOT_FOUND"], 409: ["PAYMENT_MISMATCH"] }) },
      },
    },
    async (request) => {
      const row = await requireSession(services.sessions, request);
      // The body goes over whole, since the service needs the order, payment and signature
      // together to check them.
      return { ok: true as const, ...(await services.mediaLibrary.fillStream(await services.purchases.verifyRazorpay(row.user_id, request.body))) };
    },
  );

  // Called by the gateway, not the app: no session, and the signature covers
  // the body byte for byte, so this route alone reads it raw.
  if (services.purchases.providers.checkout instanceof CashfreeGateway) {
    // A scope of its own keeps the parser change below from reaching the other routes, which need
    // their JSON parsed.
    fastify.register(async (scope) => {
      // The inherited parser would hand over an object, and the signed bytes cannot be rebuilt
      // from that: an amount sent as 10.00 would be written again as 10, and the signature would
      // no longer match.
      scope.removeContentTypeParser("application/json");
      // Passes the bytes on untouched. The limit is 65,536 bytes; a longer body is refused while
      // it is read, before the handler runs.
      scope.addContentTypeParser("application/json", { parseAs: "buffer", bodyLimit: WEBHOOK_BODY_LIMIT }, (_req, body, done) => done(null, body));
      typed(scope).post(
        `${API_PREFIX}/payments/cashfree/webhook`,
        {
          schema: {
            summary: "Cashfree's payment webhook, signed with the account's secret (x-webhook-timestamp, x-webhook-signature).",
            description:
              "A paid order unlocks its title as a verify would; repeats change nothing. INVALID_SIGNATURE for a body the secret did not sign; " +
              "STALE_WEBHOOK for a signed one whose x-webhook-timestamp is outside CASHFREE_WEBHOOK_TOLERANCE_SECONDS of the server's clock.",
            response: { 200: Type.Object({ ok: Ok }), ...failures({ 401: ["INVALID_SIGNATURE", "STALE_WEBHOOK"] }) },
          },
        },
        async (request) => {
          // A request without a body, or with one another parser made into text, is no Buffer. It
          // becomes zero bytes, so the service still gets a Buffer to check.
          const raw = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
          // Awaited before the answer, so the gateway is told ok only after the event was handled;
          // a refused signature or timestamp leaves as an error.
          await services.purchases.cashfreeWebhook(raw, headerValue(request, "x-webhook-timestamp"), headerValue(request, "x-webhook-signature"));
          return { ok: true as const };
        },
      );
    });
  }
}
