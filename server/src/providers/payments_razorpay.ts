// Razorpay: opens orders over its API, and checks the signature its checkout
// hands the app after a payment. The key secret signs and authenticates;
// it never reaches a log line or an error.
import { createHmac, timingSafeEqual } from "node:crypto";
import type { RazorpayConfig } from "../config.js";
import type { Log } from "../log.js";
import { describeFetchFailure, GatewayError, type CreatedOrder, type NewOrder } from "./payments_provider.js";

/** Hex HMAC-SHA256 of order id + "|" + payment id, keyed with the key secret: what checkout returns as razorpay_signature. */
export function razorpayPaymentSignature(keySecret: string, orderId: string, paymentId: string): string {
  // The separator fixes where one id ends: "ab" with "c" signs "ab|c", while "a" with "bc" signs
  // "a|bc".
  return createHmac("sha256", keySecret).update(`${orderId}|${paymentId}`, "utf8").digest("hex");
}

export function verifyRazorpayPayment(keySecret: string, orderId: string, paymentId: string, signature: string): boolean {
  // Exactly 64 hex digits decode to 32 bytes, the length of a SHA-256 digest. Without this check
  // timingSafeEqual would throw on unequal lengths, since Buffer.from stops quietly at the first
  // character that is not hex.
  if (orderId === "" || paymentId === "" || !/^[0-9a-f]{64}$/i.test(signature)) return false;
  const expected = Buffer.from(razorpayPaymentSignature(keySecret, orderId, paymentId), "hex");
  // Decoded bytes are compared, not text, so an upper-case signature matches too.
  return timingSafeEqual(Buffer.from(signature, "hex"), expected);
}

export class RazorpayClient {
  readonly name = "razorpay";

  constructor(
    private readonly config: RazorpayConfig,
    private readonly timeoutMs: number,
    private readonly log: Log,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {}

  get keyId(): string {
    return this.config.keyId;
  }

  /**
   * Works locally with the key secret and asks the gateway nothing. The order id must be the
   * gateway's own, which createOrder returns as gatewayOrderId, not our receipt.
   */
  checkPayment(orderId: string, paymentId: string, signature: string): boolean {
    return verifyRazorpayPayment(this.config.keySecret, orderId, paymentId, signature);
  }

  /**
   * Resolves only for a 200 with a usable id; failures of the request or its answer reject with a
   * GatewayError. After "unavailable" the order may still exist at the gateway, because a timeout
   * can strike once the request has arrived.
   */
  async createOrder(order: NewOrder): Promise<CreatedOrder> {
    let res: Response;
    try {
      res = await this.fetchImpl(this.config.baseUrl + "/orders", {
        method: "POST",
        headers: {
          authorization: "Basic " + Buffer.from(`${this.config.keyId}:${this.config.keySecret}`).toString("base64"),
          "content-type": "application/json",
          accept: "application/json",
        },
        // Razorpay counts in paise already.
        body: JSON.stringify({ amount: order.amountPaise, currency: order.currency, receipt: order.orderId, notes: { order_id: order.orderId } }),
        redirect: "manual",
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (err) {
      const reason = describeFetchFailure(err);
      this.log.warn({ gateway: "razorpay", call: "POST /orders", reason }, "payment gateway request failed");
      throw new GatewayError("unavailable", reason);
    }
    // A body that is not JSON becomes null instead of throwing, so the status is judged first: an
    // HTML 502 counts as unavailable, an HTML 200 as refused.
    const json = (await res.json().catch(() => null)) as Record<string, unknown> | null;
    if (res.status >= 500 || res.status === 429) {
      this.log.warn({ gateway: "razorpay", call: "POST /orders", status: res.status }, "payment gateway unavailable");
      throw new GatewayError("unavailable", `gateway answered ${res.status}`);
    }
    // Whatever is left lands here, including a 400, an unfollowed redirect, or a 200 without an id
    // to pay against.
    if (res.status !== 200 || !json || typeof json.id !== "string" || json.id === "") {
      this.log.warn({ gateway: "razorpay", call: "POST /orders", status: res.status }, "payment gateway refused the request");
      throw new GatewayError("refused", `gateway answered ${res.status}`);
    }
    return { gatewayOrderId: json.id, paymentSessionId: "", status: String(json.status ?? "created") };
  }
}
