// Cashfree's order API over fetch, and its webhook signatures. The client id
// and secret go only into request headers: never into a log line or an error.
import { createHmac, timingSafeEqual } from "node:crypto";
import type { CashfreeConfig } from "../config.js";
import type { Log } from "../log.js";
import { describeFetchFailure, gatewayAmountPaise, GatewayError, type CheckoutGateway, type CreatedOrder, type GatewayOrder, type NewOrder } from "./payments_provider.js";

export class CashfreeGateway implements CheckoutGateway {
  readonly name = "cashfree";
  readonly environment: string;

  constructor(
    private readonly config: CashfreeConfig,
    private readonly timeoutMs: number,
    private readonly log: Log,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {
    this.environment = config.env;
  }

  /** The secret that signs this account's webhooks. */
  get webhookSecret(): string {
    return this.config.clientSecret;
  }

  /** How far a webhook's timestamp may be from our clock. */
  get webhookToleranceMs(): number {
    return this.config.webhookToleranceSeconds * 1000;
  }

  /** `what` names the call in log lines without the order id. */
  private async call(what: string, method: "GET" | "POST", path: string, body?: unknown): Promise<{ status: number; json: unknown }> {
    let res: Response;
    try {
      res = await this.fetchImpl(this.config.baseUrl + "/orders" + path, {
        method,
        headers: {
          "x-client-id": this.config.clientId,
          "x-client-secret": this.config.clientSecret,
          "x-api-version": this.config.apiVersion,
          accept: "application/json",
          ...(body === undefined ? {} : { "content-type": "application/json" }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        redirect: "manual",
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (err) {
      const reason = describeFetchFailure(err);
      this.log.warn({ gateway: "cashfree", call: what, reason }, "payment gateway request failed");
      throw new GatewayError("unavailable", reason);
    }
    let json: unknown = null;
    try {
      json = await res.json();
    } catch {
      // an answer that is not JSON is judged by its status alone
    }
    if (res.status >= 500 || res.status === 429) {
      this.log.warn({ gateway: "cashfree", call: what, status: res.status }, "payment gateway unavailable");
      throw new GatewayError("unavailable", `gateway answered ${res.status}`);
    }
    return { status: res.status, json };
  }

  private refused(what: string, status: number, json: unknown): GatewayError {
    // The gateway's code names the problem ("order_already_exists"); its message may quote our input, so it stays out.
    const code = json && typeof json === "object" && typeof (json as { code?: unknown }).code === "string" ? (json as { code: string }).code : null;
    this.log.warn({ gateway: "cashfree", call: what, status, code }, "payment gateway refused the request");
    return new GatewayError("refused", code ? `gateway refused: ${code}` : `gateway answered ${status}`);
  }

  async createOrder(order: NewOrder): Promise<CreatedOrder> {
    const meta: Record<string, string> = {};
    if (this.config.returnUrl) meta.return_url = this.config.returnUrl;
    if (this.config.notifyUrl) meta.notify_url = this.config.notifyUrl;
    const { status, json } = await this.call("POST /orders", "POST", "", {
      order_id: order.orderId,
      // Rupees as a JSON number: paise / 100 prints as the exact decimal (199.5, 199.99).
      order_amount: order.amountPaise / 100,
      order_currency: order.currency,
      customer_details: { customer_id: order.customerId, customer_phone: order.customerPhone.replace(/^\+91/, "") },
      ...(Object.keys(meta).length > 0 ? { order_meta: meta } : {}),
      order_expiry_time: new Date(order.expiresAt).toISOString(),
    });
    const o = (json ?? {}) as Record<string, unknown>;
    if (status !== 200 || typeof o.payment_session_id !== "string" || o.payment_session_id === "") throw this.refused("POST /orders", status, json);
    return { gatewayOrderId: typeof o.order_id === "string" ? o.order_id : order.orderId, paymentSessionId: o.payment_session_id, status: String(o.order_status ?? "ACTIVE") };
  }

  async getOrder(orderId: string): Promise<GatewayOrder> {
    const id = encodeURIComponent(orderId);
    const { status, json } = await this.call("GET /orders/…", "GET", `/${id}`);
    if (status === 404) return { status: "NOT_FOUND", amountPaise: null, currency: null, payment: null };
    const o = (json ?? {}) as Record<string, unknown>;
    if (status !== 200 || typeof o.order_status !== "string") throw this.refused("GET /orders/…", status, json);
    const result: GatewayOrder = {
      status: o.order_status,
      amountPaise: gatewayAmountPaise(o.order_amount),
      currency: typeof o.order_currency === "string" ? o.order_currency : null,
      payment: null,
    };
    if (result.status === "PAID") {
      // The order says that it was paid; its payments say by which payment and when.
      // Without them the order is still paid; the grant then counts from now.
      const p = await this.call("GET /orders/…/payments", "GET", `/${id}/payments`).catch(() => null);
      if (p && p.status === 200 && Array.isArray(p.json)) {
        const paid = (p.json as Array<Record<string, unknown>>).find((x) => x && x.payment_status === "SUCCESS");
        if (paid) result.payment = { id: String(paid.cf_payment_id ?? ""), time: parseGatewayTime(paid.payment_time) };
      }
    }
    return result;
  }
}

/** A gateway time such as "2022-12-15T12:20:29+05:30" in milliseconds; null when it is none. */
export function parseGatewayTime(v: unknown): number | null {
  if (typeof v !== "string" || !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/.test(v)) return null;
  const t = Date.parse(v);
  return Number.isFinite(t) ? t : null;
}

/** The signature Cashfree puts in x-webhook-signature: base64 HMAC-SHA256 of the timestamp followed by the raw body. */
export function cashfreeWebhookSignature(secret: string, timestamp: string, rawBody: Buffer): string {
  return createHmac("sha256", secret).update(timestamp, "utf8").update(rawBody).digest("base64");
}

export function verifyCashfreeWebhook(secret: string, timestamp: string | undefined, signature: string | undefined, rawBody: Buffer): boolean {
  // Any short printable text is checked: a signed timestamp that is no time is refused as such, not as forged.
  if (!timestamp || !signature || !/^[\x21-\x7e]{1,40}$/.test(timestamp)) return false;
  const expected = Buffer.from(cashfreeWebhookSignature(secret, timestamp, rawBody), "utf8");
  const given = Buffer.from(signature.trim(), "utf8");
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/**
 * A webhook timestamp in milliseconds: the gateway sends milliseconds since
 * the epoch; ten digits or fewer are taken as seconds. Null for anything else.
 */
export function webhookTime(timestamp: string): number | null {
  if (!/^[1-9]\d{0,15}$/.test(timestamp)) return null;
  const n = Number(timestamp);
  return timestamp.length <= 10 ? n * 1000 : n;
}

export interface CashfreeWebhookEvent {
  type: string;
  orderId: string;
  amountPaise: number | null;
  currency: string | null;
  paymentStatus: string | null;
  paymentId: string | null;
  paymentTime: number | null;
}

/** The members of a payment webhook that matter here; null for a body of another shape. */
export function parseCashfreeWebhook(body: unknown): CashfreeWebhookEvent | null {
  if (!body || typeof body !== "object") return null;
  const b = body as { type?: unknown; data?: { order?: Record<string, unknown>; payment?: Record<string, unknown> } };
  const order = b.data?.order;
  if (typeof b.type !== "string" || !order || typeof order.order_id !== "string") return null;
  const payment = b.data?.payment ?? {};
  return {
    type: b.type,
    orderId: order.order_id,
    amountPaise: gatewayAmountPaise(order.order_amount),
    currency: typeof order.order_currency === "string" ? order.order_currency : null,
    paymentStatus: typeof payment.payment_status === "string" ? payment.payment_status : null,
    paymentId: payment.cf_payment_id === undefined || payment.cf_payment_id === null ? null : String(payment.cf_payment_id),
    paymentTime: parseGatewayTime(payment.payment_time),
  };
}
