// Purchases: who may watch what, orders with the payment gateways, and the
// grant of access when an order is paid. Every grant is one conditional
// update in the database (only an order not yet paid becomes paid), so a
// verify, a webhook and the checkout page arriving together, in any number
// of processes, grant exactly once.
import { randomBytes } from "node:crypto";
import type { Kysely, Selectable, Transaction } from "kysely";
import { isUniqueViolation } from "../../db/index.js";
import type { DB, PurchasesTable, PurchaseStatus, TitlesTable } from "../../db/schema.js";
import { API_PREFIX, ApiError } from "../../http/errors.js";
import type { Log } from "../../log.js";
import { parseCashfreeWebhook, verifyCashfreeWebhook, webhookTime, CashfreeGateway } from "../../providers/payments_cashfree.js";
import { GatewayError, paiseToRupees, rupeesToPaise, type CheckoutGateway, type GatewayOrder } from "../../providers/payments_provider.js";
import type { PaymentProviders } from "./payment_providers.js";
import type { AppConfigService } from "../app_config.js";
import type { CatalogService } from "../catalogue/catalog.js";
import type { MediaAccessGate } from "../media/access.js";
import type { MediaUrlSigner } from "../media/urls.js";

export type PurchaseRow = Selectable<PurchasesTable>;
type TitleRow = Selectable<TitlesTable>;

/** How long an order takes payments at the gateway. */
export const ORDER_TTL_MS = 30 * 60_000;
/** An open order is handed out again only while this much of it is left. */
export const ORDER_REUSE_MARGIN_MS = 5 * 60_000;
/** The gateway's smallest order: ₹1. */
export const MIN_ORDER_PAISE = 100;
const CURRENCY = "INR";

export interface Caption {
  lang: string;
  label: string;
  url: string;
}

/** The members every play, unlock and verify answer may carry. */
export interface PlayPayload {
  play_url?: string;
  /** The title's download offer, when the viewer may download it now. */
  download_url?: string;
  unlocked_until?: string;
  /** The app-wide access window. */
  access_hours: number;
  qualities: string[];
  captions: Caption[];
  /** The seek thumbnails' WebVTT index, signed like the captions; null when the film has none. */
  thumbnails?: string | null;
  rewarded_ads: boolean;
  free?: boolean;
  is_free?: boolean;
}

export type UnlockAnswer = PlayPayload & {
  alreadyUnlocked?: boolean;
  order_id?: string;
  payment_session_id?: string;
  cashfree_env?: string;
  /** The development gateway's local checkout page for this order. */
  checkout_url?: string;
  razorpay_order_id?: string;
  razorpay_key_id?: string;
  amount_paise?: number;
  currency?: string;
};

export type VerifyAnswer = Partial<PlayPayload> & { paid: boolean; status: string; order_id: string };

export interface PurchaseRecord {
  id: number;
  order_id: string;
  title_id: number;
  title: string;
  poster_url?: string;
  payment_status: string;
  created_at: string;
  paid_at?: string;
  price_inr: string;
  amount_paise: number;
  currency: string;
  unlocked_until?: string;
}

export interface LedgerLine {
  id: number;
  created_at: number;
  order_id: string;
  gateway: string;
  kind: string;
  gateway_status: string | null;
  outcome: string;
  reference: string | null;
  user_id: number | null;
  title_id: number | null;
  amount_paise: number | null;
  purchase_status: string | null;
}

export const NOT_FOUND_MESSAGE = "This movie is not available.";

const err = {
  notFound: () => new ApiError(404, "NOT_FOUND", NOT_FOUND_MESSAGE),
  comingSoon: () => new ApiError(409, "COMING_SOON", "This title is not released yet."),
  paymentRequired: () => new ApiError(402, "PAYMENT_REQUIRED", "Pay to unlock this movie."),
  videoMissing: () => new ApiError(409, "VIDEO_MISSING", "The full movie video is not uploaded yet."),
  playLimit: () => new ApiError(403, "PLAY_LIMIT", "Access limit reached. Wait until access expires to unlock again."),
  priceTooLow: () => new ApiError(409, "PRICE_TOO_LOW", "Movie price is invalid. Please contact support."),
  gateway: () => new ApiError(502, "SERVER_ERROR", "The payment service did not answer. Please try again."),
  orderNotFound: () => new ApiError(404, "ORDER_NOT_FOUND", "No such order."),
  providerUnavailable: () => new ApiError(400, "PROVIDER_UNAVAILABLE", "This payment method is not available."),
  badSignature: () => new ApiError(400, "INVALID_SIGNATURE", "The payment could not be confirmed."),
  mismatch: () => new ApiError(409, "PAYMENT_MISMATCH", "This payment needs a check by support. Please contact support."),
  busy: () => new ApiError(409, "ORDER_IN_PROGRESS", "A payment for this movie is being set up. Please try again."),
};

/** UTC text without milliseconds, e.g. "2026-01-15T12:00:00Z". */
export function serverTime(ms: number): string {
  return new Date(Math.floor(ms / 1000) * 1000).toISOString().replace(/\.000Z$/, "Z");
}

/** The hours a purchase of the title grants: its own window, else the app-wide one. */
export function titleAccessHours(titleHours: number | null, appWide: number): number {
  if (titleHours === 8 || titleHours === 12) return 168;
  return titleHours === 24 || titleHours === 72 || titleHours === 168 ? titleHours : appWide;
}

const PAYMENT_STATUS: Record<PurchaseStatus, string> = { creating: "PENDING", pending: "PENDING", paid: "PAID", failed: "FAILED", expired: "EXPIRED" };

/** Final gateway states of an order that was not paid, and what they make of the purchase. */
const CLOSED_STATES: Record<string, PurchaseStatus> = { EXPIRED: "expired", TERMINATED: "failed", TERMINATION_REQUESTED: "failed", NOT_FOUND: "failed" };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export type Access = { kind: "none" } | { kind: "active"; purchase: PurchaseRow } | { kind: "limit"; purchase: PurchaseRow };

/** Keeps an account's purchases for the books, without the person: run inside the deletion's transaction. */
export async function anonymisePurchases(trx: Transaction<DB>, userId: number, now: number): Promise<void> {
  await trx.updateTable("purchases").set({ user_id: null, customer_phone: null, anonymised_at: now, updated_at: now }).where("user_id", "=", userId).execute();
}

/** The ledger's latest lines, newest first, optionally of one user's purchases (for the operator). */
export async function paymentLedger(db: Kysely<DB>, opts: { userId?: number; limit?: number } = {}): Promise<LedgerLine[]> {
  let q = db
    .selectFrom("payment_events as e")
    .leftJoin("purchases as p", "p.id", "e.purchase_id")
    .select(["e.id", "e.created_at", "e.order_id", "e.gateway", "e.kind", "e.gateway_status", "e.outcome", "e.reference", "p.user_id", "p.title_id", "p.amount_paise", "p.status as purchase_status"])
    .orderBy("e.id", "desc")
    .limit(opts.limit ?? 1000);
  if (opts.userId !== undefined) q = q.where("p.user_id", "=", opts.userId);
  const rows = await q.execute();
  return rows.map((r) => ({ ...r, id: Number(r.id) }));
}

export class PurchaseService {
  constructor(
    private readonly db: Kysely<DB>,
    private readonly catalog: CatalogService,
    private readonly appConfig: AppConfigService,
    readonly providers: PaymentProviders,
    private readonly media: MediaUrlSigner,
    private readonly log: Log,
    private readonly now: () => number,
    /** Longest wait for another request that is opening the same order. */
    private readonly openWaitMs = 15_000,
    private readonly mediaAccess?: MediaAccessGate,
    /** Downloads offered for the service (a title may still be off on its own). */
    private readonly downloadsOn = false,
  ) {}

  private async appWideHours(): Promise<number> {
    return (await this.appConfig.stored()).access_hours;
  }

  private async liveTitle(titleId: number): Promise<TitleRow> {
    const title = await this.catalog.findRow(titleId);
    if (!title) throw err.notFound();
    if (title.catalog_type === "upcoming") throw err.comingSoon();
    return title;
  }

  /** Free when the price is nothing; null when the price is no valid amount. */
  private pricePaise(title: TitleRow): number | null {
    return rupeesToPaise(title.price_inr);
  }

  /** The viewer's current access to a title through a purchase. */
  async access(userId: number, titleId: number): Promise<Access> {
    const t = this.now();
    const latest = (withinLimit: boolean) => {
      let q = this.db.selectFrom("purchases").selectAll().where("user_id", "=", userId).where("title_id", "=", titleId).where("status", "=", "paid").where("unlocked_until", ">", t);
      if (withinLimit) q = q.where("limit_reached_at", "is", null);
      return q.orderBy("unlocked_until", "desc").limit(1).executeTakeFirst();
    };
    const open = await latest(true);
    if (open) return { kind: "active", purchase: open };
    const limited = await latest(false);
    return limited ? { kind: "limit", purchase: limited } : { kind: "none" };
  }

  private async payload(userId: number, title: TitleRow, until: number | null, free: boolean, stream = true): Promise<PlayPayload> {
    const p: PlayPayload = { access_hours: await this.appWideHours(), qualities: [], captions: [], rewarded_ads: free };
    if (free) {
      p.free = true;
      p.is_free = true;
    }
    if (until !== null) p.unlocked_until = serverTime(until);
    if (stream && title.has_video !== 0 && title.removed_at === null && title.catalog_type !== "upcoming" && (until === null || until > this.now())) {
      p.play_url = this.media.playUrl(userId, title.id, this.now(), until).url;
      // A title without published media loses it again in fillStream.
      if (this.downloadsOn && title.download_off === 0) p.download_url = `${API_PREFIX}/movies/${title.id}/download`;
    }
    return p;
  }

  /**
   * Who may download the title: whoever may play it (the same refusals as
   * /play), with the purchase whose window runs, or null for a free title.
   */
  async downloadAccess(userId: number, titleId: number): Promise<{ title: TitleRow; purchase: PurchaseRow | null }> {
    const title = await this.liveTitle(titleId);
    if (this.pricePaise(title) === 0) {
      if (title.has_video === 0) throw err.videoMissing();
      return { title, purchase: null };
    }
    const access = await this.access(userId, titleId);
    if (access.kind === "none") throw err.paymentRequired();
    if (access.kind === "limit") throw err.playLimit();
    if (title.has_video === 0) throw err.videoMissing();
    return { title, purchase: access.purchase };
  }

  /** GET /movies/:id/play: the play payload, or the reason there is none. */
  async play(userId: number, titleId: number): Promise<PlayPayload> {
    const title = await this.liveTitle(titleId);
    const paise = this.pricePaise(title);
    if (paise === 0) {
      if (title.has_video === 0) throw err.videoMissing();
      return this.payload(userId, title, null, true);
    }
    const access = await this.access(userId, titleId);
    if (access.kind === "none") throw err.paymentRequired();
    if (access.kind === "limit") throw err.playLimit();
    if (title.has_video === 0) throw err.videoMissing();
    return this.payload(userId, title, access.purchase.unlocked_until, false);
  }

  /** POST /movies/:id/unlock: free access, existing access, or an order for the price held here. */
  async unlock(user: { id: number; phone: string }, titleId: number, provider: "cashfree" | "razorpay"): Promise<UnlockAnswer> {
    const title = await this.liveTitle(titleId);
    const paise = this.pricePaise(title);
    if (paise === 0) return this.payload(user.id, title, null, true);
    const access = await this.access(user.id, titleId);
    if (access.kind === "active") return { alreadyUnlocked: true, ...(await this.payload(user.id, title, access.purchase.unlocked_until, false)) };
    if (access.kind === "limit") throw err.playLimit();
    if (title.has_video === 0) throw err.videoMissing();
    if (paise === null || paise < MIN_ORDER_PAISE) throw err.priceTooLow();
    if (provider === "razorpay" && !this.providers.razorpay) throw err.providerUnavailable();

    const order = await this.openOrder(user, title, paise, provider === "razorpay" ? "razorpay" : this.providers.checkout.name);
    if (order.status === "paid") return { alreadyUnlocked: true, ...(await this.payload(user.id, title, order.unlocked_until, false)) };
    // No stream before payment.
    const base = await this.payload(user.id, title, null, false, false);
    if (order.gateway === "razorpay") {
      return { ...base, order_id: order.order_id, razorpay_order_id: order.gateway_order_id, razorpay_key_id: this.providers.razorpay!.keyId, amount_paise: order.amount_paise, currency: order.currency };
    }
    const answer: UnlockAnswer = { ...base, order_id: order.order_id, payment_session_id: order.payment_session_id ?? "", cashfree_env: this.providers.checkout.environment };
    if (order.gateway === "development") answer.checkout_url = `/dev/checkout/${encodeURIComponent(order.order_id)}?session=${encodeURIComponent(order.payment_session_id ?? "")}`;
    return answer;
  }

  private gatewayOf(name: string): CheckoutGateway | null {
    return name === this.providers.checkout.name ? this.providers.checkout : null;
  }

  /**
   * The viewer's open order for the title, or a new one. One open order per
   * viewer and title (a unique index), so a second Pay while the first is
   * being set up waits for it and gets the same order.
   */
  private async openOrder(user: { id: number; phone: string }, title: TitleRow, paise: number, gateway: string): Promise<PurchaseRow> {
    const deadline = performance.now() + this.openWaitMs;
    for (;;) {
      const open = await this.db
        .selectFrom("purchases")
        .selectAll()
        .where("user_id", "=", user.id)
        .where("title_id", "=", title.id)
        .where("status", "in", ["creating", "pending"])
        .executeTakeFirst();
      if (open) {
        const t = this.now();
        if (open.status === "pending" && open.gateway === gateway && open.amount_paise === paise && open.expires_at - t > ORDER_REUSE_MARGIN_MS) return open;
        if (open.status === "creating") {
          // Another request is asking the gateway; it either finishes or is given up as stale.
          if (t - open.created_at < this.openWaitMs) {
            if (performance.now() > deadline) throw err.busy();
            await sleep(20);
            continue;
          }
          await this.db.updateTable("purchases").set({ status: "failed", updated_at: t }).where("id", "=", open.id).where("status", "=", "creating").execute();
          continue;
        }
        // Nearly expired, another price or another gateway: it may have been paid meanwhile.
        const settled = await this.refresh(open, "order");
        if (settled.status === "paid") return settled;
        if (settled.status === "pending") {
          const r = await this.db.updateTable("purchases").set({ status: "expired", updated_at: this.now() }).where("id", "=", open.id).where("status", "=", "pending").executeTakeFirst();
          if (Number(r.numUpdatedRows) === 1) await this.record({ purchase: open, kind: "expire", gateway_status: settled.gateway_status, outcome: "replaced" });
        }
        continue;
      }

      const t = this.now();
      const orderId = "zc_" + randomBytes(12).toString("hex");
      let row: PurchaseRow;
      try {
        row = await this.db
          .insertInto("purchases")
          .values({
            order_id: orderId,
            gateway,
            gateway_order_id: orderId,
            user_id: user.id,
            customer_phone: user.phone,
            title_id: title.id,
            amount_paise: paise,
            currency: CURRENCY,
            access_hours: titleAccessHours(title.access_hours, await this.appWideHours()),
            status: "creating",
            payment_session_id: null,
            gateway_status: null,
            payment_ref: null,
            granted_by: null,
            created_at: t,
            updated_at: t,
            expires_at: t + ORDER_TTL_MS,
            paid_at: null,
            unlocked_until: null,
            watched_seconds: 0,
            limit_reached_at: null,
            anonymised_at: null,
          })
          .returningAll()
          .executeTakeFirstOrThrow();
      } catch (e) {
        // Another request of this viewer got there first: take its order.
        if (isUniqueViolation(e)) continue;
        throw e;
      }

      const client = gateway === "razorpay" ? this.providers.razorpay! : this.providers.checkout;
      try {
        const created = await client.createOrder({
          orderId,
          amountPaise: paise,
          currency: CURRENCY,
          customerId: `zc_user_${user.id}`,
          customerPhone: user.phone,
          expiresAt: row.expires_at,
        });
        const set = { status: "pending" as const, gateway_order_id: created.gatewayOrderId, payment_session_id: created.paymentSessionId || null, gateway_status: created.status, updated_at: this.now() };
        await this.db.updateTable("purchases").set(set).where("id", "=", row.id).execute();
        await this.record({ purchase: row, kind: "order", gateway_status: created.status, outcome: "created", reference: created.gatewayOrderId === orderId ? null : created.gatewayOrderId });
        return { ...row, ...set };
      } catch (e) {
        await this.db.updateTable("purchases").set({ status: "failed", updated_at: this.now() }).where("id", "=", row.id).where("status", "=", "creating").execute();
        if (e instanceof GatewayError) {
          await this.record({ purchase: row, kind: "order", outcome: e.kind === "unavailable" ? "gateway_unavailable" : "gateway_refused" });
          throw err.gateway();
        }
        throw e;
      }
    }
  }

  private async findOrder(orderId: string, gateways: string[]): Promise<PurchaseRow | undefined> {
    if (orderId === "" || orderId.length > 100) return undefined;
    return this.db.selectFrom("purchases").selectAll().where("order_id", "=", orderId).where("gateway", "in", gateways).executeTakeFirst();
  }

  /** POST /payments/cashfree/verify: asks the gateway, grants access when the viewer's order is paid. */
  async verifyCheckout(userId: number, orderId: string): Promise<VerifyAnswer> {
    const purchase = await this.findOrder(orderId, ["cashfree", "development"]);
    if (!purchase || purchase.user_id !== userId) {
      await this.record({ purchase: purchase ?? null, orderId, gateway: purchase?.gateway ?? this.providers.checkout.name, kind: "verify", outcome: purchase ? "not_owner" : "unknown_order" });
      throw err.orderNotFound();
    }
    const row = await this.refresh(purchase, "verify");
    return this.verifyAnswer(row);
  }

  /**
   * Asks the order's gateway for its state and acts on it: a paid order is
   * granted (once), a closed one closed here too. One ledger row of `kind`.
   * A gateway that does not answer changes nothing here.
   */
  private async refresh(purchase: PurchaseRow, kind: "verify" | "order" | "checkout"): Promise<PurchaseRow> {
    if (purchase.status === "paid") {
      if (kind === "verify") await this.record({ purchase, kind, gateway_status: "PAID", outcome: "already_paid" });
      return purchase;
    }
    const gateway = this.gatewayOf(purchase.gateway);
    if (!gateway) {
      // Made with a gateway this server no longer runs: only its own verification can settle it.
      await this.record({ purchase, kind, outcome: "gateway_not_configured" });
      if (kind === "verify") throw err.gateway();
      return purchase;
    }
    let state: GatewayOrder;
    try {
      state = await gateway.getOrder(purchase.gateway_order_id);
    } catch (e) {
      if (!(e instanceof GatewayError)) throw e;
      await this.record({ purchase, kind, outcome: e.kind === "unavailable" ? "gateway_unavailable" : "gateway_refused" });
      if (kind === "order") return purchase;
      throw err.gateway();
    }
    return this.apply(purchase, state, kind);
  }

  /** Acts on an order state the gateway reported (by its API or a signed webhook). */
  private async apply(purchase: PurchaseRow, state: GatewayOrder, kind: string): Promise<PurchaseRow> {
    const t = this.now();
    if (state.status === "PAID") {
      if ((state.amountPaise !== null && state.amountPaise !== purchase.amount_paise) || (state.currency !== null && state.currency !== purchase.currency)) {
        this.log.error({ order: purchase.order_id, gateway: purchase.gateway }, "paid amount differs from the order's; access not granted");
        await this.record({ purchase, kind, gateway_status: state.status, outcome: "amount_mismatch", reference: state.payment?.id ?? null });
        throw err.mismatch();
      }
      // The window counts from the payment, never from before the order or after now.
      const paidAt = Math.min(t, Math.max(purchase.created_at, state.payment?.time ?? t));
      const granted = await this.grant(purchase, kind, paidAt, state.payment?.id ?? null);
      await this.record({ purchase, kind, gateway_status: state.status, outcome: granted ? "granted" : "already_paid", reference: state.payment?.id ?? null });
      return (await this.db.selectFrom("purchases").selectAll().where("id", "=", purchase.id).executeTakeFirstOrThrow()) as PurchaseRow;
    }
    const closed = CLOSED_STATES[state.status];
    const set = closed ? { gateway_status: state.status, status: closed, updated_at: t } : { gateway_status: state.status, updated_at: t };
    await this.db.updateTable("purchases").set(set).where("id", "=", purchase.id).where("status", "in", ["creating", "pending", "expired", "failed"]).execute();
    await this.record({ purchase, kind, gateway_status: state.status, outcome: "not_paid" });
    return (await this.db.selectFrom("purchases").selectAll().where("id", "=", purchase.id).executeTakeFirstOrThrow()) as PurchaseRow;
  }

  /** Marks the order paid and starts its window, unless it already was; true when this call did it. */
  private async grant(purchase: PurchaseRow, by: string, paidAt: number, paymentRef: string | null): Promise<boolean> {
    const t = this.now();
    const unlockedUntil = paidAt + purchase.access_hours * 3_600_000;
    const granted = await this.db.transaction().execute(async (trx) => {
      const r = await trx
        .updateTable("purchases")
        .set({ status: "paid", paid_at: paidAt, unlocked_until: unlockedUntil, payment_ref: paymentRef, granted_by: by, gateway_status: "PAID", updated_at: t })
        .where("id", "=", purchase.id)
        .where("paid_at", "is", null)
        .executeTakeFirst();
      if (Number(r.numUpdatedRows) !== 1) return false;
      await this.record({ purchase, kind: "grant", gateway_status: "PAID", outcome: "granted", reference: paymentRef }, trx);
      return true;
    });
    // A refusal kept from before the payment would hold the new stream back.
    if (granted && purchase.user_id !== null) this.mediaAccess?.forget(purchase.user_id, purchase.title_id);
    return granted;
  }

  private async verifyAnswer(row: PurchaseRow): Promise<VerifyAnswer> {
    const status = row.gateway_status ?? PAYMENT_STATUS[row.status];
    if (row.status !== "paid" || row.user_id === null) return { paid: false, status, order_id: row.order_id };
    const title = await this.db.selectFrom("titles").selectAll().where("id", "=", row.title_id).executeTakeFirstOrThrow();
    const payload = await this.payload(row.user_id, title, row.unlocked_until, false);
    return { ...payload, paid: true, status: "PAID", order_id: row.order_id };
  }

  /** POST /payments/razorpay/verify: the checkout's signature proves the payment of an order we opened. */
  async verifyRazorpay(userId: number, body: { razorpay_order_id: string; razorpay_payment_id: string; razorpay_signature: string }): Promise<VerifyAnswer> {
    const razorpay = this.providers.razorpay;
    if (!razorpay) throw err.providerUnavailable();
    const gatewayOrderId = body.razorpay_order_id.trim();
    const purchase =
      gatewayOrderId === "" || gatewayOrderId.length > 100
        ? undefined
        : await this.db.selectFrom("purchases").selectAll().where("gateway", "=", "razorpay").where("gateway_order_id", "=", gatewayOrderId).executeTakeFirst();
    if (!purchase || purchase.user_id !== userId) {
      await this.record({ purchase: purchase ?? null, orderId: gatewayOrderId, gateway: "razorpay", kind: "verify", outcome: purchase ? "not_owner" : "unknown_order" });
      throw err.orderNotFound();
    }
    const paymentId = body.razorpay_payment_id.trim();
    if (!razorpay.checkPayment(purchase.gateway_order_id, paymentId, body.razorpay_signature.trim())) {
      await this.record({ purchase, kind: "verify", outcome: "bad_signature", reference: paymentId.slice(0, 100) || null });
      throw err.badSignature();
    }
    const row = await this.apply(purchase, { status: "PAID", amountPaise: null, currency: null, payment: { id: paymentId, time: null } }, "verify");
    return this.verifyAnswer(row);
  }

  /**
   * A Cashfree webhook. Only a body signed with the account's secret counts;
   * a success settles the order as a verify would, for a viewer who never
   * came back. Replays change nothing: the order is paid once.
   */
  async cashfreeWebhook(rawBody: Buffer, timestamp: string | undefined, signature: string | undefined): Promise<void> {
    const gateway = this.providers.checkout;
    if (!(gateway instanceof CashfreeGateway)) throw err.orderNotFound();
    if (!verifyCashfreeWebhook(gateway.webhookSecret, timestamp, signature, rawBody)) {
      this.log.warn({ gateway: "cashfree", bytes: rawBody.length }, "webhook with a wrong or missing signature refused");
      throw new ApiError(401, "INVALID_SIGNATURE", "The signature does not match.");
    }
    let body: unknown;
    try {
      body = JSON.parse(rawBody.toString("utf8"));
    } catch {
      body = undefined;
    }
    const event = parseCashfreeWebhook(body);
    // Signed once, a body could be sent again for ever: only a fresh one counts.
    const sent = webhookTime(timestamp!);
    if (sent === null || Math.abs(this.now() - sent) > gateway.webhookToleranceMs) {
      const purchase = event ? await this.findOrder(event.orderId, ["cashfree"]) : undefined;
      this.log.warn({ gateway: "cashfree", order: event?.orderId.slice(0, 100) ?? null }, "signed webhook outside the timestamp window refused");
      await this.record({ purchase: purchase ?? null, orderId: event?.orderId ?? "", gateway: "cashfree", kind: "webhook", gateway_status: event?.paymentStatus ?? null, outcome: "stale_timestamp", reference: event?.type ?? null });
      throw new ApiError(401, "STALE_WEBHOOK", "The webhook's timestamp is outside the accepted window.");
    }
    if (body === undefined) throw new ApiError(400, "INVALID_JSON", "The request body is not valid JSON.");
    // Signed, but about something else (a refund, a settlement): nothing to do.
    if (!event) return;
    const purchase = await this.findOrder(event.orderId, ["cashfree"]);
    if (!purchase) {
      await this.record({ purchase: null, orderId: event.orderId.slice(0, 100), gateway: "cashfree", kind: "webhook", gateway_status: event.paymentStatus, outcome: "unknown_order", reference: event.type });
      return;
    }
    if (event.type === "PAYMENT_SUCCESS_WEBHOOK" && event.paymentStatus === "SUCCESS") {
      try {
        await this.apply(purchase, { status: "PAID", amountPaise: event.amountPaise, currency: event.currency, payment: event.paymentId ? { id: event.paymentId, time: event.paymentTime } : null }, "webhook");
      } catch (e) {
        // Recorded and logged; answering an error would only make the gateway send it again.
        if (!(e instanceof ApiError)) throw e;
      }
      return;
    }
    // A failed or abandoned attempt: the order stays open for another one.
    await this.record({ purchase, kind: "webhook", gateway_status: event.paymentStatus ?? event.type, outcome: "noted", reference: event.paymentId });
  }

  /** The development checkout page's Pay: settles the order as the gateway's return would. */
  async settleFromCheckout(orderId: string): Promise<void> {
    const purchase = await this.findOrder(orderId, ["development"]);
    if (purchase) await this.refresh(purchase, "checkout");
  }

  async findByOrderId(orderId: string): Promise<PurchaseRow | undefined> {
    return this.findOrder(orderId, ["cashfree", "razorpay", "development"]);
  }

  /** GET /me/purchases: the viewer's orders that reached a gateway, newest first. */
  async history(userId: number): Promise<PurchaseRecord[]> {
    const rows = await this.db
      .selectFrom("purchases as p")
      .innerJoin("titles as t", "t.id", "p.title_id")
      .select(["p.id", "p.order_id", "p.title_id", "t.title", "t.poster_url", "p.status", "p.created_at", "p.paid_at", "p.amount_paise", "p.currency", "p.unlocked_until"])
      .where("p.user_id", "=", userId)
      .where("p.gateway_status", "is not", null)
      .orderBy("p.created_at", "desc")
      .orderBy("p.id", "desc")
      .limit(500)
      .execute();
    return rows.map((r) => {
      const rec: PurchaseRecord = {
        id: Number(r.id),
        order_id: r.order_id,
        title_id: r.title_id,
        title: r.title,
        payment_status: PAYMENT_STATUS[r.status],
        created_at: serverTime(r.created_at),
        price_inr: paiseToRupees(r.amount_paise),
        amount_paise: r.amount_paise,
        currency: r.currency,
      };
      if (r.poster_url !== null) rec.poster_url = r.poster_url;
      if (r.paid_at !== null) rec.paid_at = serverTime(r.paid_at);
      if (r.status === "paid" && r.unlocked_until !== null) rec.unlocked_until = serverTime(r.unlocked_until);
      return rec;
    });
  }

  private async record(
    e: { purchase: PurchaseRow | null; orderId?: string; gateway?: string; kind: string; gateway_status?: string | null; outcome: string; reference?: string | null },
    trx: Kysely<DB> | Transaction<DB> = this.db,
  ): Promise<void> {
    await trx
      .insertInto("payment_events")
      .values({
        purchase_id: e.purchase?.id ?? null,
        order_id: e.purchase?.order_id ?? (e.orderId ?? "").slice(0, 100),
        gateway: e.purchase?.gateway ?? e.gateway ?? "",
        kind: e.kind,
        gateway_status: e.gateway_status ?? null,
        reference: e.reference ?? null,
        outcome: e.outcome,
        created_at: this.now(),
      })
      .execute();
  }
}
