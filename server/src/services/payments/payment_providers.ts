// Picks the checkout gateway and the Razorpay client from the settings.
import type { Kysely } from "kysely";
import type { Config } from "../../config.js";
import type { DB } from "../../db/schema.js";
import type { Log } from "../../log.js";
import { CashfreeGateway } from "../../providers/payments_cashfree.js";
import { DevPaymentGateway } from "../../providers/payments_dev.js";
import type { CheckoutGateway } from "../../providers/payments_provider.js";
import { RazorpayClient } from "../../providers/payments_razorpay.js";
import { StartupError } from "../../startup_error.js";

export interface PaymentProviders {
  checkout: CheckoutGateway;
  /**
   * Null when no Razorpay settings exist; PurchaseService then answers a Razorpay unlock or verify
   * with PROVIDER_UNAVAILABLE.
   */
  razorpay: RazorpayClient | null;
}

export function createPaymentProviders(config: Config, db: Kysely<DB>, log: Log, now: () => number): PaymentProviders {
  // Must come before the choice below, whose fallback is the development gateway: in production
  // this throws first, so that fallback is never reached.
  checkPaymentSettings(config);
  const p = config.payments;
  // Needs both the name and the credentials: outside production, "cashfree" without its settings
  // gets the development gateway.
  const checkout: CheckoutGateway = p.gateway === "cashfree" && p.cashfree ? new CashfreeGateway(p.cashfree, p.timeoutMs, log) : new DevPaymentGateway(db, now);
  // Independent of the checkout choice, so Razorpay can run beside either gateway.
  const razorpay = p.razorpay ? new RazorpayClient(p.razorpay, p.timeoutMs, log) : null;
  return { checkout, razorpay };
}

/** Refuses a production start without a real gateway (called before anything else is opened). */
export function checkPaymentSettings(config: Config): void {
  // Razorpay settings alone do not satisfy this; production still needs Cashfree as the checkout.
  if (config.production && !(config.payments.gateway === "cashfree" && config.payments.cashfree)) {
    throw new StartupError(
      "No payment gateway is configured. In production set CASHFREE_CLIENT_ID and CASHFREE_CLIENT_SECRET (PAYMENT_GATEWAY=cashfree); the development gateway is off when NODE_ENV=production.",
    );
  }
}

export function announcePaymentProviders(providers: PaymentProviders, log: Log): void {
  // Tests the gateway actually built, not the setting, so a fallback for missing credentials is
  // announced too.
  if (providers.checkout instanceof DevPaymentGateway) {
    log.warn(
      { gateway: "development" },
      "DEVELOPMENT PAYMENT GATEWAY ACTIVE: orders are paid on the local page /dev/checkout/<order id>, no money moves. For development only; never use it in production.",
    );
  }
}

