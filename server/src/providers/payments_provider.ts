// Who takes the money. "/unlock" opens an order with the checkout gateway
// (Cashfree, or the development stand-in), "/payments/.../verify" and the
// webhook ask it whether the order was paid. Razorpay only checks payments
// made against orders it was asked to open.
import type { Kysely } from "kysely";
import type { Config } from "../config.js";
import type { DB } from "../db/schema.js";
import type { Log } from "../log.js";
import { StartupError } from "./otp_provider.js";
import { CashfreeGateway } from "./payments_cashfree.js";
import { DevPaymentGateway } from "./payments_dev.js";
import { RazorpayClient } from "./payments_razorpay.js";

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

export interface PaymentProviders {
  checkout: CheckoutGateway;
  razorpay: RazorpayClient | null;
}

export function createPaymentProviders(config: Config, db: Kysely<DB>, log: Log, now: () => number): PaymentProviders {
  checkPaymentSettings(config);
  const p = config.payments;
  const checkout: CheckoutGateway = p.gateway === "cashfree" && p.cashfree ? new CashfreeGateway(p.cashfree, p.timeoutMs, log) : new DevPaymentGateway(db, now);
  const razorpay = p.razorpay ? new RazorpayClient(p.razorpay, p.timeoutMs, log) : null;
  return { checkout, razorpay };
}

/** Refuses a production start without a real gateway (called before anything else is opened). */
export function checkPaymentSettings(config: Config): void {
  if (config.production && !(config.payments.gateway === "cashfree" && config.payments.cashfree)) {
    throw new StartupError(
      "No payment gateway is configured. In production set CASHFREE_CLIENT_ID and CASHFREE_CLIENT_SECRET (PAYMENT_GATEWAY=cashfree); the development gateway is off when NODE_ENV=production.",
    );
  }
}

export function announcePaymentProviders(providers: PaymentProviders, log: Log): void {
  if (providers.checkout instanceof DevPaymentGateway) {
    log.warn(
      { gateway: "development" },
      "DEVELOPMENT PAYMENT GATEWAY ACTIVE: orders are paid on the local page /dev/checkout/<order id>, no money moves. For development only; never use it in production.",
    );
  }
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
