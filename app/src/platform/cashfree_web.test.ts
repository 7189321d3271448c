/*
 * Drives the gateway through its injected dependencies, so no browser page, network or vendor
 * script takes part. Each test builds one with the helper below, choosing the settings, the SDK
 * loader or what the frame reports, then starts a payment or a return and reads what the recorders
 * collected. Outcomes arrive in promise callbacks that doPayment does not await, so the tests let
 * those run before looking. The trip to a checkout page and back is played on one object: pay,
 * change the address, capture the return, take it.
 */
import { describe, expect, it } from "vitest";
import { fieldText, parseJson } from "../core/json_text";
import { CFException, cfSession, cfWebCheckoutPayment, type CfErrorResponse } from "../core/payments";
import { CHECKOUT_RETURN_PARAM, WebCashfreeGateway, type CfCheckoutResult, type CfSdk, type WebCashfreeDeps } from "./cashfree_web";
import type { FrameOutcome } from "./checkout_frame_web";

/**
 * Answers null for a missing key, as Web Storage does; captureReturn tells "nothing kept" from
 * kept text by that null. The map is open so that tests can count what is left.
 */
class MemoryStorage {
  items = new Map<string, string>();
  getItem = (k: string) => this.items.get(k) ?? null;
  setItem = (k: string, v: string) => void this.items.set(k, v);
  removeItem = (k: string) => void this.items.delete(k);
}

/**
 * Parsed from text, not written as an object: a plain JavaScript number would lose the ".0" that
 * the return test expects back as "49.0".
 */
const movie = parseJson('{"id": 7, "title": "Mitti", "price_inr": 49.0}') as Record<string, unknown>;
const payment = (env: "SANDBOX" | "PRODUCTION" = "SANDBOX") => cfWebCheckoutPayment(cfSession(env, "zc_ord_1", "sess_1"), movie);

/**
 * Entries in `over` are spread last, so they replace the default dependency of the same name. The
 * default frame outcome is "blocked", which sends a development payment to this tab and so keeps
 * the order; the return tests rely on that.
 */
function gateway(over: Partial<WebCashfreeDeps> & { url?: string; frame?: FrameOutcome | Error } = {}) {
  const storage = new MemoryStorage();
  const seen = { navigated: [] as string[], replaced: [] as string[], modes: [] as string[], verified: [] as string[], errors: [] as [CfErrorResponse, string][], frames: [] as [string, string][] };
  const frame = over.frame ?? "blocked";
  let url = over.url ?? "https://watch.zc.test/";
  const g = new WebCashfreeGateway({
    settings: () => ({ paymentGateway: "development", devCheckoutPath: "/dev/checkout/" }),
    storage: () => storage,
    navigate: (u) => seen.navigated.push(u),
    currentUrl: () => url,
    replaceUrl: (u) => {
      seen.replaced.push(u);
      url = new URL(u, url).href;
    },
    loadSdk: async () => null,
    openFrame: async (u, id) => {
      seen.frames.push([u, id]);
      // Inside an async function this is a rejected promise, so it reaches the gateway's catch on
      // the promise, not the try around the call.
      if (frame instanceof Error) throw frame;
      return frame;
    },
    ...over,
  });
  g.setCallback(
    (id) => seen.verified.push(id),
    (e, id) => seen.errors.push([e, id]),
  );
  return { g, storage, seen, setUrl: (u: string) => (url = u) };
}

/**
 * A zero timer fires after the promise callbacks already queued, so the chain doPayment left
 * running has finished by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe("development checkout", () => {
  it.each<{ frame: FrameOutcome; verified: string[]; errors: [CfErrorResponse, string][] }>([
    { frame: "paid", verified: ["zc_ord_1"], errors: [] },
    { frame: "failed", verified: [], errors: [[{ message: "" }, "zc_ord_1"]] },
    { frame: "cancelled", verified: [], errors: [[{ message: "" }, "zc_ord_1"]] },
  ])("opens the local page over the app, in this tab's page; the frame saying $frame", async ({ frame, verified, errors }) => {
    const { g, seen, storage } = gateway({ frame });
    await g.doPayment(payment());
    await tick();
    // The order id goes in the path and the session in the query. There is no return_to, because
    // this tab never leaves the app.
    expect(seen.frames).toEqual([["/dev/checkout/zc_ord_1?session=sess_1", "zc_ord_1"]]);
    // Paid is only ever a request to verify with the service.
    expect([seen.verified, seen.errors]).toEqual([verified, errors]);
    // In development mode the order is kept only when the frame is blocked, so storage stays empty
    // here.
    expect([seen.navigated, storage.items.size]).toEqual([[], 0]);
  });

  it.each([
    { name: "a frame that could not show the page", frame: "blocked" as const },
    { name: "a dialog whose code did not load", frame: new Error("Failed to fetch dynamically imported module") },
  ])("$name: the page takes this tab instead, with a way back to this page", async ({ frame }) => {
    // The "?x=1" is there to be dropped: the way back is built from the pathname alone, giving
    // "/app/" plus the marker.
    const { g, seen } = gateway({ url: "https://watch.zc.test/app/?x=1", frame });
    await g.doPayment(payment());
    await tick();
    expect([seen.verified, seen.errors]).toEqual([[], []]);
    expect(seen.navigated).toHaveLength(1);
    const to = new URL(seen.navigated[0], "https://watch.zc.test");
    expect(to.pathname).toBe("/dev/checkout/zc_ord_1");
    expect(to.searchParams.get("session")).toBe("sess_1");
    // "{order_id}" is sent as a literal placeholder, percent-encoded in the address and decoded
    // again by searchParams.
    expect(to.searchParams.get("return_to")).toBe(`/app/?${CHECKOUT_RETURN_PARAM}={order_id}`);
  });

  it("without a page the checkout cannot start", async () => {
    const { g, seen } = gateway({ settings: () => ({ paymentGateway: "development", devCheckoutPath: "" }) });
    await expect(g.doPayment(payment())).rejects.toBeInstanceOf(CFException);
    expect(seen.navigated).toEqual([]);
  });

  it("the return gives back the order and the title once, with its number forms, and cleans the address", async () => {
    const { g, seen, setUrl } = gateway();
    await g.doPayment(payment());
    // The order is stored in the callback that follows the frame's outcome, so the address may
    // change only after this wait.
    await tick();
    setUrl(`https://watch.zc.test/?${CHECKOUT_RETURN_PARAM}=zc_ord_1#top`);
    g.captureReturn();
    expect(seen.replaced).toEqual(["/#top"]);
    const back = g.takeReturn();
    expect(back?.orderId).toBe("zc_ord_1");
    // The title has been through stringifyJson and parseJson by now; "49.0" shows that the
    // number's written form survived both.
    expect(fieldText(back?.movie, "price_inr")).toBe("49.0");
    expect(g.takeReturn()).toBeNull();
    // Nothing is verified by the return itself: the title screen asks the service.
    expect(seen.verified).toEqual([]);
  });

  // The kept entry is removed before the ids are compared, so a mismatch discards it as well. An
  // empty id still counts as a return, because the parameter is present: the address is cleaned,
  // then "" fails to match "zc_ord_1".
  it.each([
    { name: "another order id than the one kept", returned: "zc_ord_2", kept: true },
    { name: "nothing kept (another tab, cleared storage)", returned: "zc_ord_1", kept: false },
    { name: "an empty id", returned: "", kept: true },
  ])("a return with $name is ignored", async ({ returned, kept }) => {
    const { g, seen, storage, setUrl } = gateway();
    if (kept) await g.doPayment(payment()).then(tick);
    setUrl(`https://watch.zc.test/?${CHECKOUT_RETURN_PARAM}=${returned}`);
    g.captureReturn();
    expect(g.takeReturn()).toBeNull();
    expect(seen.replaced).toEqual(["/"]);
    expect(storage.items.size).toBe(0);
  });

  it("kept data that is not ours is ignored", () => {
    const { g, storage, setUrl } = gateway();
    // The key has to equal the gateway's own pending key, which is not exported.
    storage.setItem("zc_checkout_pending", "{not json");
    setUrl(`https://watch.zc.test/?${CHECKOUT_RETURN_PARAM}=zc_ord_1`);
    g.captureReturn();
    expect(g.takeReturn()).toBeNull();
  });

  it("an address without the marker is left alone", () => {
    const { g, seen } = gateway({ url: "https://watch.zc.test/?q=1" });
    g.captureReturn();
    expect(seen.replaced).toEqual([]);
    expect(g.takeReturn()).toBeNull();
  });
});

describe("vendor checkout", () => {
  // The development path stays set on purpose: the choice follows paymentGateway, not whether a
  // path exists.
  const cashfree = { settings: () => ({ paymentGateway: "cashfree" as const, devCheckoutPath: "/dev/checkout/" }) };

  // An Error is thrown from checkout itself, not returned as a rejection, because only a
  // synchronous throw makes doPayment try the next target. Other results are handed back as given,
  // plain or as a promise.
  function sdk(result: CfCheckoutResult | Promise<CfCheckoutResult> | Error) {
    const calls: unknown[] = [];
    const s: CfSdk = {
      checkout(options) {
        calls.push(options);
        if (result instanceof Error) throw result;
        return result;
      },
    };
    return { s, calls };
  }

  it.each([
    { env: "SANDBOX" as const, mode: "sandbox" },
    { env: "PRODUCTION" as const, mode: "production" },
  ])("loads the SDK for $env and opens its checkout over the page", async ({ env, mode }) => {
    const { s, calls } = sdk({ paymentDetails: { paymentMessage: "ok" } });
    const modes: string[] = [];
    const { g, seen } = gateway({ ...cashfree, loadSdk: async (m) => (modes.push(m), s) });
    await g.doPayment(payment(env));
    expect(modes).toEqual([mode]);
    expect(calls).toEqual([{ paymentSessionId: "sess_1", redirectTarget: "_modal" }]);
    expect(seen.navigated).toEqual([]);
  });

  // Only an error or a redirect keeps the gateway from asking for a verify, so the empty result of
  // a closed checkout asks too. A message that is not text, such as 42, becomes "".
  it.each([
    { name: "a finished payment asks for a verify", result: { paymentDetails: { paymentMessage: "Payment finished" } }, verified: ["zc_ord_1"], errors: [] },
    { name: "a closed checkout asks for a verify too", result: {}, verified: ["zc_ord_1"], errors: [] },
    { name: "an error is the error callback", result: { error: { message: "User dropped" } }, verified: [], errors: [[{ message: "User dropped" }, "zc_ord_1"]] },
    { name: "an error without a text", result: { error: { message: 42 } }, verified: [], errors: [[{ message: "" }, "zc_ord_1"]] },
    { name: "a redirect waits for the return", result: { redirect: true }, verified: [], errors: [] },
  ])("$name", async ({ result, verified, errors }) => {
    const { s } = sdk(result as CfCheckoutResult);
    const { g, seen } = gateway({ ...cashfree, loadSdk: async () => s });
    await g.doPayment(payment());
    await tick();
    expect(seen.verified).toEqual(verified);
    expect(seen.errors).toEqual(errors);
  });

  it("without a modal here, its checkout takes this tab, and the order is kept for the return", async () => {
    const calls: unknown[] = [];
    const s: CfSdk = {
      checkout(options) {
        calls.push(options);
        if (options.redirectTarget === "_modal") throw new Error("modal not supported");
        return { redirect: true };
      },
    };
    const { g, seen, storage } = gateway({ ...cashfree, loadSdk: async () => s });
    await g.doPayment(payment());
    await tick();
    expect(calls).toEqual([
      { paymentSessionId: "sess_1", redirectTarget: "_modal" },
      { paymentSessionId: "sess_1", redirectTarget: "_self" },
    ]);
    // The order is stored before checkout is called, and a redirect result triggers neither
    // callback, so the one entry waits for the return.
    expect([seen.verified, seen.errors, storage.items.size]).toEqual([[], [], 1]);
  });

  it("callbacks go to the most recent title screen", async () => {
    const { s } = sdk({});
    const { g, seen } = gateway({ ...cashfree, loadSdk: async () => s });
    const later: string[] = [];
    // Replaces the pair that the helper registered; the gateway holds one pair and reads it when
    // the result arrives.
    g.setCallback((id) => later.push(id), () => undefined);
    await g.doPayment(payment());
    await tick();
    expect([seen.verified, later]).toEqual([[], ["zc_ord_1"]]);
  });

  // The first two fail while loading, with the gateway's own wording in place of the loader's. In
  // the third the fake throws for both targets, and the text of the second throw is what surfaces.
  it.each([
    { name: "the script does not load", loadSdk: async () => Promise.reject(new Error("Failed to load Cashfree.js")), message: /could not load/ },
    { name: "no SDK in this browser", loadSdk: async () => null, message: /not available/ },
    { name: "the SDK refuses to start", loadSdk: async () => sdk(new Error("Invalid paymentSessionId")).s, message: /Invalid paymentSessionId/ },
  ])("$name: the checkout cannot start", async ({ loadSdk, message }) => {
    const { g } = gateway({ ...cashfree, loadSdk });
    const start = g.doPayment(payment());
    await expect(start).rejects.toBeInstanceOf(CFException);
    await expect(start).rejects.toThrow(message);
  });
});
