// Who takes the money. "/unlock" opens an order with the checkout gateway
// (Cashfree, or the development stand-in), "/payments/.../verify" and the
// webhook ask it whether the order was paid. Razorpay only checks payments
// made against orders it was asked to open.

export interface NewOrder {
  /** Ours; Cashfree keeps it as its order id, Razorpay as the receipt. */
  orderId: string;
  amountPaise: number;
  currency: string;
  customerId: string;
  /** "+91…" form; each gateway sends the form it wants. */
  customerPhone: string;
  expiresAt: number;
}

export interface CreatedOrder {
  gatewayOrderId: string;
  /** What the checkout opens with; empty for gateways without one (Razorpay). */
  paymentSessionId: string;
  status: string;
}

export interface GatewayOrder {
  /** The gateway's own word: ACTIVE, PAID, EXPIRED, TERMINATED… */
  status: string;
  amountPaise: number | null;
  currency: string | null;
  /** The payment that paid the order, when it is paid and the gateway says which. */
  payment: { id: string; time: number | null } | null;
}

/** A gateway call that did not get an answer ("unavailable") or got a refusal. */
export class GatewayError extends Error {
  constructor(
    readonly kind: "unavailable" | "refused",
    reason: string,
  ) {
    super(reason);
    this.name = "GatewayError";
  }
}

export interface CheckoutGateway {
  readonly name: "cashfree" | "development";
  /** The unlock answer's "cashfree_env". */
  readonly environment: string;
  createOrder(order: NewOrder): Promise<CreatedOrder>;
  getOrder(orderId: string): Promise<GatewayOrder>;
}

/** "199.50" (rupees as exact decimal text) → 19950; null for anything else. */
export function rupeesToPaise(text: string): number | null {
  const m = /^\s*(\d{1,9})(?:\.(\d{1,2}))?\s*$/.exec(text);
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? "").padEnd(2, "0"));
}

/** 19950 → "199.50", 19900 → "199". */
export function paiseToRupees(paise: number): string {
  const whole = Math.trunc(paise / 100);
  const rest = paise % 100;
  return rest === 0 ? String(whole) : `${whole}.${String(rest).padStart(2, "0")}`;
}

/** A gateway's amount (a JSON number of rupees, or its text) in paise; null when it is no amount. */
export function gatewayAmountPaise(v: unknown): number | null {
  if (typeof v === "number" && Number.isFinite(v) && v >= 0) return Math.round(v * 100);
  if (typeof v === "string") return rupeesToPaise(v);
  return null;
}

/** Why a fetch failed, in words fit for a log line (never the URL, which may carry ids). */
export function describeFetchFailure(err: unknown): string {
  const e = err as { name?: string; cause?: { code?: string } } | null;
  if (e?.name === "TimeoutError" || e?.name === "AbortError") return "timed out";
  if (typeof e?.cause?.code === "string") return e.cause.code;
  return "network error";
}
