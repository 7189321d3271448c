// Razorpay on the web: no SDK is loaded (the app always unlocks through
// Cashfree), so a title screen's checkout object is a bare event source that
// a host bridge could deliver the three events to.
import { RazorpayEvents, type RazorpayCheckout } from "../core/razorpay";

export function createWebRazorpay(): RazorpayCheckout {
  return new RazorpayEvents();
}
