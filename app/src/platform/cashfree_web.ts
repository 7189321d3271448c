// The Cashfree checkout on the web, opened over the running app. With the
// vendor's gateway configured, its JS SDK is fetched when a checkout starts
// (never before: the loader fetches the script as soon as it is imported) and
// opens its checkout over the page (its modal target). With the development
// gateway the server's local checkout page opens in a dialog of the app's own
// (an iframe), whose outcome comes back as a message. Where neither can open
// (a browser that blocks the frame), the checkout takes this tab and sends the
// viewer back: the order and the title are kept in session storage for the
// trip, and the returned order id must match the one kept.
// A checkout that ends, a message from the frame, or a return, is never taken
// as paid: it only asks the title screen to verify the order with the service.
import type { AppSettings } from "../core/settings";
import { getAppSettings } from "../core/app_settings_holder";
import { isJsonObject, parseJson, stringifyJson } from "../core/json_text";
import {
  CFException,
  type CashfreeGateway,
  type CfErrorCallback,
  type CfVerifyCallback,
  type CfWebCheckoutPayment,
  type CheckoutReturn,
} from "../core/payments";
import type { FrameOutcome } from "./checkout_frame_web";

/** The query parameter a checkout page returns with, holding the order id. */
export const CHECKOUT_RETURN_PARAM = "zc_checkout";
const PENDING_KEY = "zc_checkout_pending";

/** What the app uses of the SDK's checkout answer. */
export interface CfCheckoutResult {
  error?: { message?: unknown } | null;
  redirect?: unknown;
  paymentDetails?: unknown;
}

export interface CfSdk {
  checkout(options: { paymentSessionId: string; redirectTarget: "_modal" | "_self" }): Promise<CfCheckoutResult> | CfCheckoutResult;
}

export type CfSdkLoader = (mode: "sandbox" | "production") => Promise<CfSdk | null>;

type StorageLike = Pick<Storage, "getItem" | "setItem" | "removeItem">;

export interface WebCashfreeDeps {
  settings: () => Pick<AppSettings, "paymentGateway" | "devCheckoutPath">;
  storage: () => StorageLike | null;
  /** Goes to another page in this tab. */
  navigate: (url: string) => void;
  /** The page's address, and a way to change it without a reload. */
  currentUrl: () => string;
  replaceUrl: (url: string) => void;
  loadSdk: CfSdkLoader;
  /** Shows a checkout page in a dialog over the app; resolves with what came of it. */
  openFrame: (url: string, orderId: string) => Promise<FrameOutcome>;
}

const loadVendorSdk: CfSdkLoader = async (mode) => {
  const { load } = await import("@cashfreepayments/cashfree-js");
  return (await load({ mode })) as CfSdk | null;
};

function messageOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (value instanceof Error) return value.message;
  return "";
}

export class WebCashfreeGateway implements CashfreeGateway {
  private onVerify: CfVerifyCallback | null = null;
  private onError: CfErrorCallback | null = null;
  private returned: CheckoutReturn | null = null;

  constructor(private readonly deps: WebCashfreeDeps) {}

  setCallback(onVerify: CfVerifyCallback, onError: CfErrorCallback): void {
    this.onVerify = onVerify;
    this.onError = onError;
  }

  async doPayment(payment: CfWebCheckoutPayment): Promise<void> {
    const { orderId, paymentSessionId, environment } = payment.session;
    const settings = this.deps.settings();
    if (settings.paymentGateway === "development") {
      const path = settings.devCheckoutPath;
      if (path === "") throw new CFException("The checkout page is not available. Please try again later.");
      const page = `${path}${encodeURIComponent(orderId)}?session=${encodeURIComponent(paymentSessionId)}`;
      let shown: Promise<FrameOutcome>;
      try {
        shown = this.deps.openFrame(page, orderId);
      } catch {
        shown = Promise.resolve("blocked");
      }
      void shown
        .catch((): FrameOutcome => "blocked")
        .then((outcome) => {
          if (outcome === "paid") this.onVerify?.(orderId);
          else if (outcome !== "blocked") this.onError?.({ message: "" }, orderId);
          else {
            // The frame could not show the page: the same page in this tab, and back.
            this.keep({ orderId, movie: payment.movie });
            this.deps.navigate(this.withReturn(page));
          }
        });
      return;
    }
    let sdk: CfSdk | null;
    try {
      sdk = await this.deps.loadSdk(environment === "SANDBOX" ? "sandbox" : "production");
    } catch {
      throw new CFException("Secure checkout could not load. Check your connection and try again.");
    }
    if (!sdk) throw new CFException("Secure checkout is not available in this browser.");
    // A method that leaves the page (a bank's page, a UPI app) comes back through the return address.
    this.keep({ orderId, movie: payment.movie });
    let result: Promise<CfCheckoutResult> | CfCheckoutResult;
    try {
      result = sdk.checkout({ paymentSessionId, redirectTarget: "_modal" });
    } catch {
      // No modal here: the checkout takes this tab, and the return address brings the viewer back.
      try {
        result = sdk.checkout({ paymentSessionId, redirectTarget: "_self" });
      } catch (error) {
        throw new CFException(messageOf(error) || "Unable to start payment. Please try again.");
      }
    }
    Promise.resolve(result).then(
      (r) => this.settle(orderId, r),
      (error: unknown) => this.onError?.({ message: messageOf(error) }, orderId),
    );
  }

  private settle(orderId: string, result: CfCheckoutResult | null | undefined): void {
    if (result && result.error) {
      this.onError?.({ message: messageOf(result.error.message) }, orderId);
      return;
    }
    // The page is leaving for the payment; the return address brings it back.
    if (result && result.redirect) return;
    // The checkout closed: only the service can say whether the order was paid.
    this.onVerify?.(orderId);
  }

  /** The checkout page with the way back to this page, marked as a return. */
  private withReturn(page: string): string {
    let here = "/";
    try {
      here = new URL(this.deps.currentUrl()).pathname;
    } catch {
      // keep "/"
    }
    const returnTo = `${here}?${CHECKOUT_RETURN_PARAM}={order_id}`;
    return `${page}&return_to=${encodeURIComponent(returnTo)}`;
  }

  private keep(pending: CheckoutReturn): void {
    try {
      this.deps.storage()?.setItem(PENDING_KEY, stringifyJson({ order_id: pending.orderId, movie: pending.movie }) ?? "");
    } catch {
      // Without storage the viewer still comes back; the verify link of the title does the rest.
    }
  }

  /**
   * At start-up, before the first page: a return from a checkout page. The
   * marker leaves the address at once, so a reload does not repeat it; the
   * kept order is used only when the returned id is the same.
   */
  captureReturn(): void {
    let url: URL;
    try {
      url = new URL(this.deps.currentUrl());
    } catch {
      return;
    }
    const returnedId = url.searchParams.get(CHECKOUT_RETURN_PARAM);
    if (returnedId === null) return;
    url.searchParams.delete(CHECKOUT_RETURN_PARAM);
    this.deps.replaceUrl(url.pathname + url.search + url.hash);
    let kept: unknown;
    try {
      const storage = this.deps.storage();
      const text = storage?.getItem(PENDING_KEY) ?? null;
      storage?.removeItem(PENDING_KEY);
      kept = text === null ? null : parseJson(text);
    } catch {
      kept = null;
    }
    if (!isJsonObject(kept) || typeof kept.order_id !== "string" || kept.order_id === "" || kept.order_id !== returnedId || !isJsonObject(kept.movie)) return;
    this.returned = { orderId: kept.order_id, movie: kept.movie };
  }

  takeReturn(): CheckoutReturn | null {
    const r = this.returned;
    this.returned = null;
    return r;
  }
}

function sessionStore(): StorageLike | null {
  try {
    return typeof sessionStorage === "undefined" ? null : sessionStorage;
  } catch {
    return null;
  }
}

/** The app's one gateway object. */
export const webCashfree = new WebCashfreeGateway({
  settings: () => getAppSettings(),
  storage: sessionStore,
  navigate: (url) => location.assign(url),
  currentUrl: () => location.href,
  replaceUrl: (url) => history.replaceState(history.state, "", url),
  loadSdk: loadVendorSdk,
  // Loaded when a checkout starts: the first screen does not carry it.
  openFrame: (url, orderId) => import("./checkout_frame_web").then((m) => m.openCheckoutFrame({ url, orderId })),
});
