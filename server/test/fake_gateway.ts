// A small stand-in for the payment gateways' HTTP APIs, run by the tests:
// Cashfree's orders (create, fetch, payments) and Razorpay's order creation,
// with the same credentials checks, plus signed webhooks and checkout
// signatures made the way the gateways make them. It can be down (503) or
// hang (no answer until it closes).
import { createHmac, randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/**
 * The same constants fill `env()` and are compared in the request handlers, so an app configured
 * from `env()` passes the credentials checks.
 */
export const CASHFREE_ID = "cf-test-client-id";
export const CASHFREE_SECRET = "cfsk_test_secret_value_0123456789";
export const RAZORPAY_KEY_ID = "rzp_test_key";
export const RAZORPAY_SECRET = "rzp_test_secret_value_9876543210";

/**
 * An order as stored here. `payments` is kept with it for convenience but is taken out before the
 * order itself is sent, and served by a separate route.
 */
export interface FakeCashfreeOrder {
  order_id: string;
  cf_order_id: string;
  order_amount: number;
  order_currency: string;
  order_status: string;
  payment_session_id: string;
  order_expiry_time: string;
  customer_details: { customer_id: string; customer_phone: string };
  payments: Array<{ cf_payment_id: string; payment_status: string; payment_time: string; payment_amount: number }>;
}

/**
 * One request as it arrived. `body` is the parsed JSON, null for an empty body, or the raw text
 * when it does not parse.
 */
export interface ReceivedCall {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
}

function send(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  // The length must be counted in bytes, not characters: "₹" is one character but three bytes, and
  // a short count would cut the JSON.
  res.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(text) });
  res.end(text);
}

/** "2026-01-15T17:30:00+05:30": the gateway writes times in India's zone. */
export function istText(ms: number): string {
  // 19,800,000 ms is 5 hours 30 minutes. The time is shifted first, then printed as UTC, and the
  // suffix is swapped for the zone: 12:00:00.000Z becomes 17:30:00+05:30. Milliseconds are
  // dropped.
  return new Date(ms + 19_800_000).toISOString().replace(/\.\d{3}Z$/, "+05:30");
}

/**
 * Tests change the state through methods such as `pay` and `expire`, while the app sees it over
 * HTTP through `handle`. Nothing is pushed to the app: a test takes the result of `webhook` or
 * `razorpayPayment` and delivers it itself.
 */
export class FakeGateway {
  readonly orders = new Map<string, FakeCashfreeOrder>();
  readonly razorpayOrders = new Map<string, { id: string; amount: number; currency: string; receipt: string }>();
  /**
   * Filled before `mode` is looked at, so calls made while the gateway is down or hanging are
   * listed too.
   */
  readonly calls: ReceivedCall[] = [];
  /**
   * Read for each request once its body has arrived. Going back to "up" does not answer requests
   * that are already held.
   */
  mode: "up" | "down" | "hang" = "up";
  /** The gateway's clock: its webhooks are stamped with it (tests set the app's fake clock). */
  clock: () => number = Date.now;
  private readonly hanging = new Set<ServerResponse>();

  /**
   * Private because the URL is known only once the server listens; `start` does both in the right
   * order.
   */
  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(): Promise<FakeGateway> {
    let gw: FakeGateway | null = null;
    // The handler reads `gw` when a request comes in, not when the server is created. `gw` is set
    // right after listening starts, before `start` hands out the URL.
    const server = createServer((req, res) => void gw!.handle(req, res));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    gw = new FakeGateway(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    return gw;
  }

  get cashfreeBaseUrl(): string {
    // `handle` cuts this prefix off again before it picks a Cashfree route.
    return this.url + "/pg";
  }

  get razorpayBaseUrl(): string {
    return this.url + "/v1";
  }

  /** The settings that point the server at this fake. */
  env(extra: Record<string, string> = {}): Record<string, string> {
    // `extra` is spread last, so a caller can override a setting, for example PAYMENT_GATEWAY to
    // switch to Razorpay.
    return {
      PAYMENT_GATEWAY: "cashfree",
      CASHFREE_CLIENT_ID: CASHFREE_ID,
      CASHFREE_CLIENT_SECRET: CASHFREE_SECRET,
      CASHFREE_BASE_URL: this.cashfreeBaseUrl,
      RAZORPAY_KEY_ID: RAZORPAY_KEY_ID,
      RAZORPAY_KEY_SECRET: RAZORPAY_SECRET,
      RAZORPAY_BASE_URL: this.razorpayBaseUrl,
      ...extra,
    };
  }

  async close(): Promise<void> {
    // `server.close()` calls back only when the connections have ended, so held answers and idle
    // keep-alive connections are dropped first; otherwise this would wait on them.
    for (const res of this.hanging) res.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  order(orderId: string): FakeCashfreeOrder {
    const o = this.orders.get(orderId);
    // Fails at once with the id, so a mistyped order in a test does not show up later as an
    // undefined value.
    if (!o) throw new Error(`the fake gateway has no order ${orderId}`);
    return o;
  }

  /** The viewer paid in the gateway's checkout. */
  pay(orderId: string, at: number): FakeCashfreeOrder["payments"][number] {
    // Changes the stored order in place: the next fetch of the order shows PAID, and its payments
    // list has the new entry.
    const o = this.order(orderId);
    const payment = { cf_payment_id: String(5_000_000_000 + this.orders.size * 1000 + o.payments.length), payment_status: "SUCCESS", payment_time: istText(at), payment_amount: o.order_amount };
    o.payments.push(payment);
    o.order_status = "PAID";
    return payment;
  }

  /** A declined attempt: the order stays open for another one. */
  decline(orderId: string, at: number): void {
    const o = this.order(orderId);
    o.payments.push({ cf_payment_id: String(6_000_000_000 + o.payments.length), payment_status: "FAILED", payment_time: istText(at), payment_amount: o.order_amount });
  }

  expire(orderId: string): void {
    // Only the status changes; `order_expiry_time` is never compared with the clock, so an order
    // expires just when a test says so.
    this.order(orderId).order_status = "EXPIRED";
  }

  /** A payment webhook for the order, signed with `secret` the way the gateway signs: base64 HMAC-SHA256 of timestamp + raw body. */
  webhook(orderId: string, opts: { type?: string; paymentStatus?: string; secret?: string; timestamp?: string; amount?: number } = {}) {
    const o = this.order(orderId);
    // The latest attempt gives the payment id and time; with none, the id is "0" and the time
    // comes from the clock. The status does not come from the attempt: it is SUCCESS unless
    // `paymentStatus` says otherwise. `amount` changes the order's amount but not
    // `payment_amount`.
    const payment = o.payments.at(-1);
    const body = JSON.stringify({
      data: {
        order: { order_id: o.order_id, order_amount: opts.amount ?? o.order_amount, order_currency: o.order_currency, order_tags: null },
        payment: {
          cf_payment_id: payment?.cf_payment_id ?? "0",
          payment_status: opts.paymentStatus ?? "SUCCESS",
          payment_amount: o.order_amount,
          payment_currency: o.order_currency,
          payment_time: payment?.payment_time ?? istText(this.clock()),
          payment_group: "upi",
        },
        customer_details: o.customer_details,
      },
      event_time: istText(this.clock()),
      type: opts.type ?? "PAYMENT_SUCCESS_WEBHOOK",
    });
    // The same text goes into the header and the signature, so passing an old `timestamp` gives a
    // stale webhook whose signature still matches.
    const timestamp = opts.timestamp ?? String(this.clock());
    const signature = createHmac("sha256", opts.secret ?? CASHFREE_SECRET).update(timestamp + body).digest("base64");
    // `body` is the exact text that was signed. It has to be sent unchanged, since parsing and
    // serialising it again could alter the bytes and break the signature.
    return { body, headers: { "content-type": "application/json", "x-webhook-timestamp": timestamp, "x-webhook-signature": signature, "x-webhook-version": "2025-01-01" } };
  }

  /** What Razorpay's checkout hands the app after a payment of the order. */
  razorpayPayment(razorpayOrderId: string, secret = RAZORPAY_SECRET) {
    // The order id is neither looked up nor marked as paid. The signature is in hex over
    // "order|payment", unlike the base64 of the webhook; a different `secret` gives one that does
    // not verify.
    const paymentId = "pay_" + randomBytes(7).toString("hex");
    return {
      razorpay_order_id: razorpayOrderId,
      razorpay_payment_id: paymentId,
      razorpay_signature: createHmac("sha256", secret).update(`${razorpayOrderId}|${paymentId}`).digest("hex"),
    };
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    // Chunks are joined before decoding, so a multi-byte character split between two of them stays
    // whole.
    const raw = Buffer.concat(chunks).toString("utf8");
    let body: unknown;
    try {
      body = raw === "" ? null : JSON.parse(raw);
    } catch {
      body = raw;
    }
    // The query string is cut off, so routes match and calls are recorded by path alone.
    const path = (req.url ?? "").split("?")[0];
    this.calls.push({ method: req.method ?? "", path, headers: req.headers, body });
    if (this.mode === "hang") {
      // Returning without an answer keeps the client waiting; the response is remembered so that
      // `close` can destroy it.
      this.hanging.add(res);
      return;
    }
    if (this.mode === "down") return send(res, 503, { message: "service unavailable" });
    // `slice(3)` removes "/pg", turning "/pg/orders" into "/orders".
    if (path.startsWith("/pg/")) return this.cashfree(req, res, path.slice(3), body);
    if (path === "/v1/orders" && req.method === "POST") return this.razorpay(req, res, body);
    send(res, 404, { message: "bad URL, please check API documentation", code: "request_failed", type: "invalid_request_error" });
  }

  private cashfree(req: IncomingMessage, res: ServerResponse, path: string, body: unknown): void {
    // Checked before the route, so wrong credentials get 401 even on an unknown path.
    if (req.headers["x-client-id"] !== CASHFREE_ID || req.headers["x-client-secret"] !== CASHFREE_SECRET) {
      return send(res, 401, { message: "authentication Failed", code: "request_failed", type: "authentication_error" });
    }
    if (typeof req.headers["x-api-version"] !== "string") return send(res, 400, { message: "x-api-version missing", code: "request_failed", type: "invalid_request_error" });
    if (path === "/orders" && req.method === "POST") {
      const b = body as Record<string, any>;
      // `b?.` covers an empty body, which arrives as null. A missing phone becomes the text
      // "undefined", which fails the ten-digit test.
      if (typeof b?.order_id !== "string" || typeof b.order_amount !== "number" || !/^\d{10}$/.test(String(b.customer_details?.customer_phone))) {
        return send(res, 400, { message: "order details invalid", code: "request_invalid", type: "invalid_request_error" });
      }
      // A repeated id leaves the first order untouched, including its payments and status.
      if (this.orders.has(b.order_id)) return send(res, 409, { message: "order with same id is already present", code: "order_already_exists", type: "invalid_request_error" });
      const o: FakeCashfreeOrder = {
        order_id: b.order_id,
        cf_order_id: String(2_000_000 + this.orders.size),
        order_amount: b.order_amount,
        order_currency: b.order_currency,
        order_status: "ACTIVE",
        payment_session_id: "session_" + randomBytes(16).toString("base64url"),
        order_expiry_time: b.order_expiry_time,
        customer_details: b.customer_details,
        payments: [],
      };
      this.orders.set(o.order_id, o);
      // Copies the order without its payments, which have their own route.
      const { payments: _payments, ...entity } = o;
      return send(res, 200, entity);
    }
    // "/orders/abc" gives "abc" and no second group; "/orders/abc/payments" also sets the second
    // group, which selects the payments list.
    const m = /^\/orders\/([^/]+)(\/payments)?$/.exec(path);
    if (m && req.method === "GET") {
      const o = this.orders.get(decodeURIComponent(m[1]));
      if (!o) return send(res, 404, { message: "order not found", code: "order_not_found", type: "invalid_request_error" });
      if (m[2]) return send(res, 200, o.payments);
      const { payments: _payments, ...entity } = o;
      return send(res, 200, entity);
    }
    send(res, 404, { message: "bad URL, please check API documentation", code: "request_failed", type: "invalid_request_error" });
  }

  private razorpay(req: IncomingMessage, res: ServerResponse, body: unknown): void {
    const expected = "Basic " + Buffer.from(`${RAZORPAY_KEY_ID}:${RAZORPAY_SECRET}`).toString("base64");
    if (req.headers.authorization !== expected) return send(res, 401, { error: { code: "BAD_REQUEST_ERROR", description: "Authentication failed" } });
    const b = body as Record<string, any>;
    // The amount is in hundredths of a rupee: 100 is INR 1.00 and passes, while 99, 150.5 and the
    // text "500" get 400.
    if (!Number.isInteger(b?.amount) || b.amount < 100) return send(res, 400, { error: { code: "BAD_REQUEST_ERROR", description: "The amount must be at least INR 1.00" } });
    const id = "order_" + randomBytes(7).toString("hex");
    // Each accepted call makes a new order under a random id, even when the receipt repeats.
    this.razorpayOrders.set(id, { id, amount: b.amount, currency: b.currency, receipt: b.receipt });
    send(res, 200, { id, entity: "order", amount: b.amount, amount_paid: 0, amount_due: b.amount, currency: b.currency, receipt: b.receipt, status: "created", attempts: 0 });
  }
}
