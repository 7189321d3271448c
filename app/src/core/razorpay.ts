// Razorpay checkout events. The app opens no Razorpay checkout itself (unlock
// always names Cashfree); a title screen listens for the three events a host
// may deliver, and removes its handlers when it goes.

export type RazorpayEvent = "payment.success" | "payment.error" | "payment.external_wallet";

export interface RazorpaySuccessResponse {
  paymentId?: string | null;
  orderId?: string | null;
  signature?: string | null;
}

export interface RazorpayFailureResponse {
  code?: number | null;
  message?: string | null;
}

export interface RazorpayWalletResponse {
  walletName?: string | null;
}

export interface RazorpayCheckout {
  on(event: "payment.success", handler: (response: RazorpaySuccessResponse) => void): void;
  on(event: "payment.error", handler: (response: RazorpayFailureResponse) => void): void;
  on(event: "payment.external_wallet", handler: (response: RazorpayWalletResponse) => void): void;
  /** Removes every handler. */
  clear(): void;
}

/** An event source with the three events; emit is the host's side. */
export class RazorpayEvents implements RazorpayCheckout {
  private readonly handlers = new Map<RazorpayEvent, Set<(response: never) => void>>();

  on(event: RazorpayEvent, handler: (response: never) => void): void {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(handler);
  }

  clear(): void {
    this.handlers.clear();
  }

  emit(event: "payment.success", response: RazorpaySuccessResponse): void;
  emit(event: "payment.error", response: RazorpayFailureResponse): void;
  emit(event: "payment.external_wallet", response: RazorpayWalletResponse): void;
  emit(event: RazorpayEvent, response: unknown): void {
    for (const fn of [...(this.handlers.get(event) ?? [])]) (fn as (r: unknown) => void)(response);
  }
}

export type RazorpayFactory = () => RazorpayCheckout;
