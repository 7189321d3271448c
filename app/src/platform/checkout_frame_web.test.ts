// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { webBackSource } from "./back_button_web";
import { openCheckoutFrame, type FrameOutcome } from "./checkout_frame_web";

/**
 * Relative, so the dialog resolves it against the window's address. The path is also the key into
 * the map of pages below.
 */
const URL_OF_PAGE = "/dev/checkout/zc_ord_1?session=s1";

// The frame's page, as the server sends it: an answer per path, the rest a 404.
const pages = new Map<string, string>();
let unreachable = false;
const happy = (window as unknown as { happyDOM: { settings: { enableIframePageLoading: boolean; fetch: { interceptor: unknown } } } }).happyDOM;
// The dialog decides between shown and blocked from the frame's load and error events, so the
// frame has to really request its page.
happy.settings.enableIframePageLoading = true;
happy.settings.fetch.interceptor = {
  // Answers from the map by path alone, ignoring the query; throwing stands for a request that
  // never gets a response.
  beforeAsyncRequest: async ({ request }: { request: Request }) => {
    if (unreachable) throw new TypeError("net::ERR_BLOCKED_BY_CLIENT");
    const body = pages.get(new URL(request.url).pathname);
    return new Response(body ?? "Not found", { status: body === undefined ? 404 : 200, headers: { "content-type": "text/html" } });
  },
};

let root: HTMLElement;
// The root element must exist before a dialog opens, because openCheckoutFrame looks it up once,
// at the start, to make it inert.
beforeEach(() => {
  pages.set("/dev/checkout/zc_ord_1", '<!doctype html><main><button autofocus>Pay</button></main>');
  root = document.createElement("div");
  root.id = "root";
  document.body.append(root);
});
afterEach(() => {
  document.body.replaceChildren();
  pages.clear();
  unreachable = false;
});

/**
 * The layer is appended synchronously during the call, so the frame can be queried without
 * waiting. The outcome is read through a function because it is still null when this returns.
 */
function open() {
  let outcome: FrameOutcome | null = null;
  const done = openCheckoutFrame({ url: URL_OF_PAGE, orderId: "zc_ord_1" }).then((o) => (outcome = o));
  const frame = document.querySelector<HTMLIFrameElement>("iframe.zc-checkout-frame")!;
  return { done, frame, outcome: () => outcome };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Builds the event by hand so that a test can choose the source and origin, which the browser
 * fills in for a real postMessage. Dispatch is synchronous: the dialog's listener has run when
 * this returns.
 */
function post(data: unknown, source: MessageEventSource | null, origin = location.origin) {
  window.dispatchEvent(new MessageEvent("message", { data, source, origin }));
}

describe("the checkout dialog", () => {
  it("shows the page in a frame over the app, which takes no input meanwhile", async () => {
    const { frame } = open();
    expect(new URL(frame.src).pathname + new URL(frame.src).search).toBe(URL_OF_PAGE);
    expect(document.querySelector('[role="dialog"]')?.getAttribute("aria-label")).toBe("Secure checkout");
    expect(root.hasAttribute("inert")).toBe(true);
    document.querySelector<HTMLButtonElement>('button[aria-label="Close checkout"]')!.click();
    await flush();
    expect(document.querySelector(".zc-checkout-layer")).toBeNull();
    expect(root.hasAttribute("inert")).toBe(false);
  });

  it("takes the outcome only from its own frame, at the page's origin, about its order", async () => {
    const { frame, outcome, done } = open();
    const good = { type: "zc-checkout", order_id: "zc_ord_1", outcome: "paid" };
    // Another window of this origin (the app itself, another frame) is not the checkout.
    const stranger = window as unknown as MessageEventSource;
    // The first two fail on the source and the third on the origin; the rest come from the right
    // frame but have a wrong order, type, outcome or shape. All go to one open dialog, which must
    // still accept the good message afterwards.
    const ignored: [unknown, MessageEventSource | null, string?][] = [
      [good, stranger],
      [good, null],
      [good, frame.contentWindow, "https://evil.example"],
      [{ ...good, order_id: "zc_ord_2" }, frame.contentWindow],
      [{ ...good, type: "other" }, frame.contentWindow],
      [{ ...good, outcome: "granted" }, frame.contentWindow],
      ["paid", frame.contentWindow],
    ];
    for (const [data, source, origin] of ignored) post(data, source, origin);
    await flush();
    expect(outcome()).toBeNull();
    expect(document.querySelector(".zc-checkout-layer")).not.toBeNull();
    post(good, frame.contentWindow);
    await done;
    expect(outcome()).toBe("paid");
    expect(document.querySelector(".zc-checkout-layer")).toBeNull();
  });

  it("Back closes the dialog as cancelled, not the page under it", async () => {
    const pops: string[] = [];
    // Listening starts before the dialog opens, yet the dialog gets Back first, because the key
    // handler asks the interceptors before the app's handler.
    const stop = webBackSource().listen(() => (pops.push("app"), true));
    const { outcome, done } = open();
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    await done;
    expect([outcome(), pops]).toEqual(["cancelled", []]);
    // Closed, Back is the app's again.
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    // Closing removed the dialog's interceptor, so the same key now reaches the app.
    expect(pops).toEqual(["app"]);
    stop();
  });

  it("a frame that cannot show the page reports it, so the checkout can take the tab instead", async () => {
    // Set before opening, since the frame starts loading as soon as it is attached.
    unreachable = true;
    const { done, outcome } = open();
    await done;
    // This outcome makes the gateway keep the order and navigate the tab; "cancelled" would end in
    // the error callback instead.
    expect(outcome()).toBe("blocked");
    expect([document.querySelector(".zc-checkout-layer"), root.hasAttribute("inert")]).toEqual([null, false]);
  });
});
