// The development stand-in for the checkout gateway: orders live in a table
// of their own (the gateway's side of things), and a tester pays or fails
// them on a local page. Only a development server has it.
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { Kysely, Selectable } from "kysely";
import type { DB, DevGatewayOrdersTable } from "../db/schema.js";
import type { CheckoutGateway, CreatedOrder, GatewayOrder, NewOrder } from "./payments_provider.js";

export type DevOrder = Selectable<DevGatewayOrdersTable>;

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, "utf8");
  const y = Buffer.from(b, "utf8");
  return x.length === y.length && timingSafeEqual(x, y);
}

export class DevPaymentGateway implements CheckoutGateway {
  readonly name = "development";
  readonly environment = "development";

  constructor(
    private readonly db: Kysely<DB>,
    private readonly now: () => number,
  ) {}

  async createOrder(order: NewOrder): Promise<CreatedOrder> {
    const session = "devsession_" + randomBytes(24).toString("base64url");
    await this.db
      .insertInto("dev_gateway_orders")
      .values({
        order_id: order.orderId,
        payment_session_id: session,
        amount_paise: order.amountPaise,
        currency: order.currency,
        status: "ACTIVE",
        last_attempt: null,
        payment_id: null,
        created_at: this.now(),
        expires_at: order.expiresAt,
        paid_at: null,
      })
      .execute();
    return { gatewayOrderId: order.orderId, paymentSessionId: session, status: "ACTIVE" };
  }

  private stateOf(row: DevOrder): string {
    return row.status === "ACTIVE" && this.now() >= row.expires_at ? "EXPIRED" : row.status;
  }

  async getOrder(orderId: string): Promise<GatewayOrder> {
    const row = await this.db.selectFrom("dev_gateway_orders").selectAll().where("order_id", "=", orderId).executeTakeFirst();
    if (!row) return { status: "NOT_FOUND", amountPaise: null, currency: null, payment: null };
    const status = this.stateOf(row);
    return {
      status,
      amountPaise: row.amount_paise,
      currency: row.currency,
      payment: status === "PAID" && row.payment_id ? { id: row.payment_id, time: row.paid_at } : null,
    };
  }

  /** The order the checkout page shows, when the session id is the one the order was opened with. */
  async checkout(orderId: string, session: string): Promise<(DevOrder & { state: string }) | null> {
    const row = await this.db.selectFrom("dev_gateway_orders").selectAll().where("order_id", "=", orderId).executeTakeFirst();
    if (!row || !sameText(row.payment_session_id, session)) return null;
    return { ...row, state: this.stateOf(row) };
  }

  /**
   * The tester's choice on the checkout page. Pay settles an open order once;
   * Fail leaves it open, as a declined card does at the real gateway.
   * Answers the order's state afterwards, or null for a wrong session.
   */
  async complete(orderId: string, session: string, outcome: "pay" | "fail"): Promise<string | null> {
    const order = await this.checkout(orderId, session);
    if (!order) return null;
    if (order.state !== "ACTIVE") return order.state;
    const t = this.now();
    const set = outcome === "pay" ? { status: "PAID", paid_at: t, payment_id: "devpay_" + randomBytes(8).toString("hex"), last_attempt: "SUCCESS" } : { last_attempt: "FAILED" };
    await this.db.updateTable("dev_gateway_orders").set(set).where("order_id", "=", orderId).where("status", "=", "ACTIVE").where("expires_at", ">", t).execute();
    const after = await this.checkout(orderId, session);
    return after?.state ?? null;
  }
}

/** The checkout page's one style element; the page policy allows it by its hash. */
export const DEV_CHECKOUT_STYLE =
  "body{margin:0;font-family:Montserrat,sans-serif;font-weight:500;background:#050807;color:#e8e2d0}main{max-width:28rem;margin:3rem auto;padding:1.5rem}" +
  ".tag{color:#e0b33a;font-size:.8rem;letter-spacing:.05em}h1{margin:.5rem 0}p{color:#b7b0a0}form,.row{display:flex;gap:1rem;margin-top:2rem}" +
  "button,a.back{flex:1;font-family:inherit;padding:1rem;border:0;border-radius:.5rem;font-size:1.1rem;font-weight:bold;cursor:pointer;text-align:center;text-decoration:none}" +
  "button.pay{background:#e0b33a;color:#050807}button.fail,a.back{background:#2a2f2c;color:#e8e2d0}";

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export interface CheckoutPageInput {
  orderId: string;
  session: string;
  state: string;
  amount: string;
  title: string;
  returnTo: string;
}

/** Where the checkout page's one script is served. */
export const DEV_CHECKOUT_SCRIPT_PATH = "/dev/checkout-frame.js";

/**
 * The page's script, for when the app shows the page in a frame of its own
 * dialog: Pay and Fail are sent without leaving the page (a navigation inside
 * the frame would add entries to the app's Back history), and the outcome is
 * posted to the app that framed it, at this origin only (the page may be
 * framed by this origin alone). The app treats the message as a hint to ask
 * the service; it grants nothing. Opened on its own, the page is a plain form.
 */
export const DEV_CHECKOUT_SCRIPT = `"use strict";
(() => {
  if (window.parent === window) return;
  const main = document.querySelector("main[data-order]");
  if (!main) return;
  const order = main.getAttribute("data-order");
  const tell = (outcome) => window.parent.postMessage({ type: "zc-checkout", order_id: order, outcome }, location.origin);
  const form = document.querySelector("form");
  if (form) {
    form.addEventListener("submit", (e) => {
      e.preventDefault();
      const button = e.submitter;
      const outcome = button && button.value === "pay" ? "pay" : "fail";
      const body = new URLSearchParams(new FormData(form));
      body.set("outcome", outcome);
      for (const b of form.querySelectorAll("button")) b.disabled = true;
      fetch(form.action, { method: "POST", body, headers: { accept: "application/json" }, credentials: "same-origin" })
        .then((r) => r.json())
        .then((answer) => tell(answer && answer.state === "PAID" ? "paid" : "failed"))
        .catch(() => tell("failed"));
    });
  }
  const back = document.querySelector("a.back");
  if (back) {
    back.addEventListener("click", (e) => {
      e.preventDefault();
      tell(main.getAttribute("data-state") === "PAID" ? "paid" : "cancelled");
    });
  }
  // A remote in the frame: Back cancels, the arrows move between the page's controls.
  addEventListener("keydown", (e) => {
    if (e.key === "Escape" || e.key === "GoBack" || e.key === "BrowserBack" || [10009, 461, 166].includes(e.keyCode)) {
      e.preventDefault();
      tell("cancelled");
      return;
    }
    const step = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 }[e.key];
    if (!step) return;
    const controls = [...document.querySelectorAll("button:not([disabled]), a[href]")];
    const at = controls.indexOf(document.activeElement);
    const next = controls[Math.min(controls.length - 1, Math.max(0, at + step))];
    if (next) {
      e.preventDefault();
      next.focus();
    }
  });
})();
`;

/**
 * The local checkout page: Pay or Fail for an open order, else its state and the way back.
 * It works as a plain form; its one script (same origin) only serves the app's checkout dialog.
 * The first control takes the focus, so a TV remote's OK works on it without a pointer.
 */
export function devCheckoutPage(p: CheckoutPageInput): string {
  const action = `/dev/checkout/${encodeURIComponent(p.orderId)}`;
  const controls =
    p.state === "ACTIVE"
      ? `<form method="post" action="${escapeHtml(action)}">` +
        `<input type="hidden" name="session" value="${escapeHtml(p.session)}"><input type="hidden" name="return_to" value="${escapeHtml(p.returnTo)}">` +
        `<button class="pay" name="outcome" value="pay" autofocus>Pay</button><button class="fail" name="outcome" value="fail">Fail</button></form>`
      : `<p>This order is ${escapeHtml(p.state)}.</p><div class="row"><a class="back" href="${escapeHtml(p.returnTo)}" autofocus>Back to the app</a></div>`;
  return (
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<title>Development checkout · Zorel Cinema</title><link rel="stylesheet" href="/pages.css"><style>${DEV_CHECKOUT_STYLE}</style><script src="${DEV_CHECKOUT_SCRIPT_PATH}" defer></script></head>` +
    `<body><main data-order="${escapeHtml(p.orderId)}" data-state="${escapeHtml(p.state)}">` +
    `<p class="tag">DEVELOPMENT PAYMENT GATEWAY · NO MONEY MOVES</p><h1>Pay ₹${escapeHtml(p.amount)}</h1>` +
    `<p>${escapeHtml(p.title)} · order ${escapeHtml(p.orderId)}</p>${controls}</main></body></html>\n`
  );
}
