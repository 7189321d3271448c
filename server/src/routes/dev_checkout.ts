// The development gateway's checkout page, outside the API: a tester presses
// Pay or Fail, and the browser goes back to the app (or, in the app's own
// checkout dialog, the page tells the app). Only a development server
// registers it.
import type { FastifyInstance, FastifyReply } from "fastify";
import { DEV_CHECKOUT_PATH } from "../config.js";
import { paiseToRupees } from "../providers/payments_provider.js";
import { DEV_CHECKOUT_SCRIPT, DEV_CHECKOUT_SCRIPT_PATH, devCheckoutPage, DevPaymentGateway } from "../providers/payments_dev.js";
import { framableBySelf } from "../http/security.js";
import type { Services } from "../services/index.js";

const HERE = "http://checkout.invalid";

/**
 * Where the page may send the browser back to: a path on this server with
 * `{order_id}` filled in, percent-encoded as a Location header must be (a
 * path in Devanagari is fine; its raw bytes are not a header). Null for
 * anything that is not plainly such a path. No target at all goes home.
 */
export function localReturnPath(v: unknown, orderId: string): string | null {
  if (v === undefined || v === "") return "/";
  if (typeof v !== "string" || v.length > 500) return null;
  // "//host", "/\\host" and friends name another server; control characters
  // would be dropped by the URL parser and could join such a pair.
  if (!/^\/(?![/\\])/.test(v) || /[\\\p{Cc}]/u.test(v)) return null;
  let url: URL;
  try {
    url = new URL(v.replaceAll("{order_id}", encodeURIComponent(orderId)), HERE);
  } catch {
    return null;
  }
  if (url.origin !== HERE) return null;
  return url.pathname + url.search + url.hash;
}

const BAD_RETURN =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Bad return address</title></head><body><p>The return address must be a path on this server, such as /title/12. Nothing was paid.</p></body></html>\n';

function page(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply.code(status).type("text/html; charset=utf-8").header("cache-control", "no-store").send(html);
}

/** The app shows the checkout in a frame of its own; no other site may frame it. */
function framableByApp(reply: FastifyReply): FastifyReply {
  const csp = reply.getHeader("content-security-policy") ?? reply.raw.getHeader("content-security-policy");
  if (typeof csp === "string") reply.header("content-security-policy", framableBySelf(csp));
  return reply.header("x-frame-options", "SAMEORIGIN");
}

/** The page's script asks for the outcome as data instead of being sent back. */
function wantsJson(accept: string | undefined): boolean {
  return typeof accept === "string" && /^application\/json\b/i.test(accept.trim());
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

    scope.get(DEV_CHECKOUT_SCRIPT_PATH, { schema: { hide: true } }, async (_request, reply) =>
      reply.type("text/javascript; charset=utf-8").header("cache-control", "no-cache").send(DEV_CHECKOUT_SCRIPT),
    );

    scope.get<{ Params: { orderId: string }; Querystring: { session?: string; return_to?: string } }>(`${DEV_CHECKOUT_PATH}:orderId`, { schema: { hide: true } }, async (request, reply) => {
      framableByApp(reply);
      const order = await gateway.checkout(request.params.orderId, String(request.query.session ?? ""));
      if (!order) return page(reply, 404, NO_ORDER);
      const returnTo = localReturnPath(request.query.return_to, order.order_id);
      if (returnTo === null) return page(reply, 400, BAD_RETURN);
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
          returnTo,
        }),
      );
    });

    scope.post<{ Params: { orderId: string }; Body: Record<string, string> | undefined }>(`${DEV_CHECKOUT_PATH}:orderId`, { schema: { hide: true } }, async (request, reply) => {
      const body = request.body ?? {};
      const outcome = body.outcome === "pay" ? "pay" : body.outcome === "fail" ? "fail" : null;
      // Checked before the order is touched: a target we cannot send the browser to pays nothing.
      const back = localReturnPath(body.return_to, request.params.orderId);
      if (back === null) return page(reply, 400, BAD_RETURN);
      const json = wantsJson(request.headers.accept);
      const state = outcome ? await gateway.complete(request.params.orderId, String(body.session ?? ""), outcome) : null;
      if (state === null) return json ? reply.code(404).header("cache-control", "no-store").send({ ok: false, error: "ORDER_NOT_FOUND" }) : page(reply, 404, NO_ORDER);
      // The gateway's return: the order is settled here as well, for a viewer who never verifies.
      if (state === "PAID") await services.purchases.settleFromCheckout(request.params.orderId);
      if (json) return reply.code(200).header("cache-control", "no-store").send({ ok: true, order_id: request.params.orderId, state });
      return reply.code(303).header("location", back).header("cache-control", "no-store").send();
    });
  });
}
