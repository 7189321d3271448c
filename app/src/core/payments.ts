// The Cashfree checkout as the title screen sees it: one gateway object for
// the whole app (only the most recent title screen gets its callbacks), a
// session built from the unlock answer, and the SDK's own exception.
import type { MovieRecord } from "./movie";

export type CfEnvironment = "SANDBOX" | "PRODUCTION";

export interface CfSession {
  environment: CfEnvironment;
  orderId: string;
  paymentSessionId: string;
}

export interface CfWebCheckoutPayment {
  session: CfSession;
  /** The title a checkout page brings the viewer back to. */
  movie: MovieRecord;
}

/** The checkout's own failure; its message is shown as it stands. */
export class CFException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CFException";
  }
}

/** What the checkout reports when a payment fails or is cancelled. */
export interface CfErrorResponse {
  message?: string | null;
}

export type CfVerifyCallback = (orderId: string) => void;
export type CfErrorCallback = (error: CfErrorResponse, orderId: string) => void;

/** A checkout that took the viewer to another page and back: the order to verify and the title it was for. */
export interface CheckoutReturn {
  orderId: string;
  movie: MovieRecord;
}

export interface CashfreeGateway {
  /** Replaces the callbacks of any earlier title screen. */
  setCallback(onVerify: CfVerifyCallback, onError: CfErrorCallback): void;
  /** Starts the checkout; its outcome arrives through the callbacks. Throws CFException when it cannot start. */
  doPayment(payment: CfWebCheckoutPayment): Promise<void>;
  /** The checkout the viewer just came back from, once; null when none. */
  takeReturn(): CheckoutReturn | null;
}

export function cfSession(environment: CfEnvironment, orderId: string, paymentSessionId: string): CfSession {
  if (orderId === "") throw new CFException("orderId is missing");
  if (paymentSessionId === "") throw new CFException("paymentSessionId is missing");
  return { environment, orderId, paymentSessionId };
}

export function cfWebCheckoutPayment(session: CfSession, movie: MovieRecord): CfWebCheckoutPayment {
  return { session, movie };
}

/** Before start-up binds the platform's gateway. */
const noGateway: CashfreeGateway = {
  setCallback() {},
  async doPayment() {
    throw new CFException("Payments are not available on this device.");
  },
  takeReturn: () => null,
};

export const ZcPayments: { cashfree: CashfreeGateway } = { cashfree: noGateway };
