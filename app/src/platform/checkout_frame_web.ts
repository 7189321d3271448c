// A checkout page shown in a dialog over the running app: an iframe of the
// page, a close button, and the page's outcome as it posts it. Only a message
// from that very frame, at the page's own origin, about this order counts, and
// even then it only tells the caller what the page said: whether anything was
// paid is the service's word (the title screen verifies).
import { isJsonObject } from "../core/json_text";
import { interceptBack } from "./back_button_web";
import "./checkout_frame_web.css";

/** What the page said, or that it was closed, or that the frame could not show it. */
export type FrameOutcome = "paid" | "failed" | "cancelled" | "blocked";

/** The message type the checkout page posts. */
export const CHECKOUT_MESSAGE_TYPE = "zc-checkout";

export interface CheckoutFrameOptions {
  url: string;
  orderId: string;
  /** The accessible name of the dialog and its frame. */
  title?: string;
  win?: Window;
}

/** A drawn cross: no character that needs a font. */
function closeIcon(doc: Document): SVGSVGElement {
  const ns = "http://www.w3.org/2000/svg";
  const svg = doc.createElementNS(ns, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("width", "24");
  svg.setAttribute("height", "24");
  svg.setAttribute("aria-hidden", "true");
  const path = doc.createElementNS(ns, "path");
  path.setAttribute("d", "M6 6 18 18M18 6 6 18");
  path.setAttribute("stroke", "currentColor");
  path.setAttribute("stroke-width", "2");
  path.setAttribute("stroke-linecap", "round");
  svg.append(path);
  return svg;
}

/** The frame's address; null when the app may not read it (an error page, another origin). */
function frameAddress(frame: HTMLIFrameElement): string | null {
  try {
    return frame.contentWindow?.location.href ?? null;
  } catch {
    return null;
  }
}

function showsPage(frame: HTMLIFrameElement, href: string | null, expected: URL): boolean {
  if (href === null) return false;
  try {
    const at = new URL(href);
    return at.origin === expected.origin && at.pathname === expected.pathname && !!frame.contentDocument?.body;
  } catch {
    return false;
  }
}

/**
 * Opens the page in a dialog; resolves once, when the page reports its
 * outcome, the viewer closes the dialog (its button or Back), or the frame
 * turns out not to hold the page (blocked or failed to load).
 */
export function openCheckoutFrame(opts: CheckoutFrameOptions): Promise<FrameOutcome> {
  const win = opts.win ?? window;
  const doc = win.document;
  const title = opts.title ?? "Secure checkout";
  let expected: URL;
  try {
    expected = new URL(opts.url, win.location.href);
  } catch {
    return Promise.resolve("blocked");
  }

  const layer = doc.createElement("div");
  layer.className = "zc-checkout-layer";
  const dialog = doc.createElement("div");
  dialog.className = "zc-checkout-dialog";
  dialog.setAttribute("role", "dialog");
  dialog.setAttribute("aria-modal", "true");
  dialog.setAttribute("aria-label", title);
  const bar = doc.createElement("div");
  bar.className = "zc-checkout-bar";
  const heading = doc.createElement("span");
  heading.className = "zc-checkout-title";
  heading.textContent = title;
  const close = doc.createElement("button");
  close.type = "button";
  close.className = "zc-checkout-close";
  close.setAttribute("aria-label", "Close checkout");
  close.append(closeIcon(doc));
  bar.append(heading, close);
  const frame = doc.createElement("iframe");
  frame.className = "zc-checkout-frame";
  frame.title = title;
  frame.src = expected.href;
  dialog.append(bar, frame);
  layer.append(dialog);

  // The app under the dialog takes no focus or taps while it is up.
  const root = doc.getElementById("root");
  const rootWasInert = root?.hasAttribute("inert") ?? true;
  const focusedBefore = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;

  return new Promise<FrameOutcome>((resolve) => {
    let done = false;
    const finish = (outcome: FrameOutcome) => {
      if (done) return;
      done = true;
      win.removeEventListener("message", onMessage);
      releaseBack();
      layer.remove();
      if (root && !rootWasInert) root.removeAttribute("inert");
      focusedBefore?.focus();
      resolve(outcome);
    };

    const onMessage = (e: MessageEvent) => {
      if (e.source !== frame.contentWindow || e.origin !== expected.origin) return;
      const data: unknown = e.data;
      if (!isJsonObject(data) || data.type !== CHECKOUT_MESSAGE_TYPE || data.order_id !== opts.orderId) return;
      if (data.outcome === "paid" || data.outcome === "failed" || data.outcome === "cancelled") finish(data.outcome);
    };

    // Loaded: the page itself, at its own address, or an error page the app may not read.
    const onLoad = () => {
      const href = frameAddress(frame);
      if (href === "about:blank") return;
      if (!showsPage(frame, href, expected)) {
        finish("blocked");
        return;
      }
      // The page's first control takes the focus, so a remote's OK works at once.
      frame.contentWindow?.focus();
      const first = frame.contentDocument?.querySelector<HTMLElement>("[autofocus]");
      first?.focus();
    };

    const releaseBack = interceptBack(() => {
      finish("cancelled");
      return true;
    });
    close.addEventListener("click", () => finish("cancelled"));
    frame.addEventListener("load", onLoad);
    frame.addEventListener("error", () => finish("blocked"));
    win.addEventListener("message", onMessage);
    root?.setAttribute("inert", "");
    doc.body.append(layer);
  });
}
