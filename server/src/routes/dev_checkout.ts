// The development gateway's checkout page, outside the API: a tester presses
// Pay or Fail, and the browser goes back to the app. Only a development
// server registers it.
import type { FastifyInstance, FastifyReply } from "fastify";
import { DEV_CHECKOUT_PATH } from "../config.js";
import { paiseToRupees } from "../providers/payments_provider.js";
import { devCheckoutPage, DevPaymentGateway } from "../providers/payments_dev.js";
import type { Services } from "../services/index.js";

/** Where the page may send the browser back to: a path on this server, nowhere else. */
export function localReturnPath(v: unknown): string {
  return typeof v === "string" && v.length <= 500 && /^\/(?![/\\])[^\s\\]*$/.test(v) ? v : "/";
}

function page(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply.code(status).type("text/html; charset=utf-8").header("cache-control", "no-store").send(html);
}

const NO_ORDER = '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>No such order</title></head><body><p>No such order.</p></body></html>\n';

export function registerDevCheckoutRoutes(fastify: FastifyInstance, services: Services): void {
  const gateway = services.purchases.providers.checkout;
  if (!(gateway instanceof DevPaymentGateway)) return;

  fastify.register(async (scope) => {
    // The page's form posts as a browser form does.
    scope.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "string", bodyLimit: 4096 }, (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    });

    scope.get<{ Params: { orderId: string }; Querystring: { session?: string; return_to?: string } }>(`${DEV_CHECKOUT_PATH}:orderId`, { schema: { hide: true } }, async (request, reply) => {
      const order = await gateway.checkout(request.params.orderId, String(request.query.session ?? ""));
      if (!order) return page(reply, 404, NO_ORDER);
      const purchase = await services.purchases.findByOrderId(order.order_id);
      const title = purchase ? await services.catalog.findRow(purchase.title_id) : undefined;
      return page(
        reply,
        200,
        devCheckoutPage({
          orderId: order.order_id,
          session: order.payment_session_id,
          state: order.state,
          amount: paiseToRupees(order.amount_paise),
          title: title?.title ?? "Zorel Cinema",
          returnTo: localReturnPath(request.query.return_to),
        }),
      );
    });

    scope.post<{ Params: { orderId: string }; Body: Record<string, string> | undefined }>(`${DEV_CHECKOUT_PATH}:orderId`, { schema: { hide: true } }, async (request, reply) => {
      const body = request.body ?? {};
      const outcome = body.outcome === "pay" ? "pay" : body.outcome === "fail" ? "fail" : null;
      const state = outcome ? await gateway.complete(request.params.orderId, String(body.session ?? ""), outcome) : null;
      if (state === null) return page(reply, 404, NO_ORDER);
      // The gateway's return: the order is settled here as well, for a viewer who never verifies.
      if (state === "PAID") await services.purchases.settleFromCheckout(request.params.orderId);
      const back = localReturnPath(body.return_to).replaceAll("{order_id}", encodeURIComponent(request.params.orderId));
      return reply.code(303).header("location", back).header("cache-control", "no-store").send();
    });
  });
}
