/*
 * Takes an order through the development checkout page by injected HTTP requests, from unlocking a
 * title to Pay or Fail, and then checks the order, the purchase and the grants. devApp opens one
 * order, and the cases act on it with its id and session. They cover the page's security headers,
 * its form and JSON answers, the return path, wrong sessions and expiry. The last block builds the
 * app with production settings, where start-up needs Cashfree credentials and the page must be
 * absent.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { buildApp } from "../src/app.js";
import { StartupError } from "../src/startup_error.js";
import { DEV_CHECKOUT_SCRIPT_PATH, DEV_CHECKOUT_STYLE } from "../src/providers/payments_dev.js";
import { CASHFREE_ID, CASHFREE_SECRET } from "./fake_gateway.js";
import { ENGINE, FakeOtpProvider, testConfig } from "./helpers.js";
import { paymentApp } from "./payment_setup.js";

/**
 * Opens an order for the paid title and adds what a case needs to act on it: the checkout URL, the
 * session taken from that URL, the order id and a form post.
 */
async function devApp() {
  const t = await paymentApp({ gateway: "development" });
  const opened = await t.unlock("paid");
  const url = opened.body.checkout_url as string;
  // The checkout URL is a path without a host, so a made-up base is needed to parse it.
  const session = new URL(url, "http://x").searchParams.get("session")!;
  // The fields are spread after the session, so a case can replace the session with a wrong one,
  // and orderId can name another order.
  const post = (fields: Record<string, string>, orderId = opened.body.order_id as string) =>
    t.app.inject({
      method: "POST",
      url: `/dev/checkout/${orderId}`,
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams({ session, ...fields }).toString(),
    });
  return { ...t, opened, url, session, order: opened.body.order_id as string, post };
}

describe(`development gateway (${ENGINE})`, () => {
  it("opens a local checkout page that passes the page policy: one same-origin script, no inline code", async () => {
    const t = await devApp();
    expect(t.opened.body).toMatchObject({ ok: true, cashfree_env: "development", payment_session_id: t.session });
    expect(t.url).toBe(`/dev/checkout/${t.order}?session=${encodeURIComponent(t.session)}`);
    const page = await t.app.inject({ method: "GET", url: t.url + "&return_to=/title/1" });
    expect(page.statusCode).toBe(200);
    expect(page.headers["content-type"]).toMatch(/^text\/html/);
    expect(page.body).toContain("Pay ₹199.50");
    expect(page.body).toContain("Pahadi Raat");
    // Comparing the full list of script tags, rather than searching for one, also fails if a
    // second script turns up.
    expect(page.body.match(/<script[^>]*>/gi)).toEqual([`<script src="${DEV_CHECKOUT_SCRIPT_PATH}" defer>`]);
    // Matches a script tag followed directly by code, or an attribute such as `onclick=`. The page
    // policy would block either one in the browser.
    expect(page.body).not.toMatch(/<script[^>]*>[^<]|\son\w+=/i);
    const style = /<style>([\s\S]*?)<\/style>/.exec(page.body)![1];
    const csp = String(page.headers["content-security-policy"]);
    // A policy hash covers the exact text between the style tags, so it is computed here from the
    // served page. One changed space gives another hash, and the browser would then ignore the
    // styles.
    expect(csp).toContain(`'sha256-${createHash("sha256").update(style).digest("base64")}'`);
    expect(csp).toMatch(/form-action 'self'/);
  });

  it("pays on Pay and goes back to the app; the viewer is unlocked without verifying", async () => {
    const t = await devApp();
    const res = await t.post({ outcome: "pay", return_to: "/?verify={order_id}" });
    // Status 303 makes the browser fetch the next page with GET, so reloading that page does not
    // send the payment form again.
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe(`/?verify=${t.order}`);
    // The purchase is read, and the title played, before verify is called below. That order shows
    // it was the checkout page that granted access.
    expect(await t.purchase(t.order)).toMatchObject({ status: "paid", granted_by: "checkout" });
    expect((await t.play("paid")).status).toBe(200);
    expect((await t.verify(t.order)).body).toMatchObject({ paid: true, status: "PAID" });
    // Pressing Pay again changes nothing.
    expect((await t.post({ outcome: "pay" })).statusCode).toBe(303);
    expect(await t.grants()).toEqual([t.order]);
  });

  it("may be framed by the app's own origin only; the app's page may frame this origin", async () => {
    const t = await devApp();
    // Turns a policy into an object from directive to sources: `script-src 'self'; frame-ancestors
    // 'none'` becomes script-src with ["'self'"] and frame-ancestors with ["'none'"].
    const directives = (h: unknown) => Object.fromEntries(String(h).split(";").map((p) => p.trim().split(/\s+/)).map(([k, ...v]) => [k, v]));
    // The second and third addresses are refused, for a wrong session and a bad return path. Those
    // error pages need the same framing rules, or the app's frame would stay blank instead of
    // showing them.
    for (const url of [t.url, `/dev/checkout/${t.order}?session=nope`, `${t.url}&return_to=//evil.example`]) {
      const res = await t.app.inject({ method: "GET", url });
      const csp = directives(res.headers["content-security-policy"]);
      expect(csp["frame-ancestors"], url).toEqual(["'self'"]);
      expect(csp["script-src"], url).toEqual(["'self'"]);
      expect(res.headers["x-frame-options"], url).toBe("SAMEORIGIN");
    }
    // Everything else keeps refusing every frame.
    const api = await t.app.inject({ method: "GET", url: "/cinema/api/health" });
    expect(api.headers["x-frame-options"]).toBe("DENY");
    expect(directives(api.headers["content-security-policy"])["frame-ancestors"]).toEqual(["'none'"]);
    // Framing takes consent from both sides: the app's pages must allow a frame from this origin,
    // and the checkout page must allow being framed by it.
    expect(directives(api.headers["content-security-policy"])["frame-src"]).toEqual(["'self'"]);
    const script = await t.app.inject({ method: "GET", url: DEV_CHECKOUT_SCRIPT_PATH });
    expect(script.statusCode).toBe(200);
    expect(script.headers["content-type"]).toMatch(/^text\/javascript/);
    // Its message names this origin, never any origin.
    expect(script.body).toContain("postMessage({ type: \"zc-checkout\", order_id: order, outcome }, location.origin)");
    expect(script.body).not.toMatch(/postMessage\([^)]*"\*"/);
  });

  it("answers the page's script with the order's state instead of sending the browser back", async () => {
    const t = await devApp();
    // The accept header is what turns the answer from a redirect into JSON; the address and form
    // fields are the same as for a plain form post.
    const post = (outcome: string, session = t.session) =>
      t.app.inject({
        method: "POST",
        url: `/dev/checkout/${t.order}`,
        headers: { "content-type": "application/x-www-form-urlencoded", accept: "application/json" },
        payload: new URLSearchParams({ session, outcome, return_to: "/" }).toString(),
      });
    const failed = await post("fail");
    // A failed payment leaves the order ACTIVE, so the later Pay in this test can still succeed on
    // the same order.
    expect([failed.statusCode, failed.json()]).toEqual([200, { ok: true, order_id: t.order, state: "ACTIVE" }]);
    expect(failed.headers).not.toHaveProperty("location");
    expect(await t.grants()).toEqual([]);
    const wrong = await post("pay", "devsession_wrong");
    expect([wrong.statusCode, wrong.json()]).toEqual([404, { ok: false, error: "ORDER_NOT_FOUND" }]);
    expect(await t.grants()).toEqual([]);
    const paid = await post("pay");
    expect([paid.statusCode, paid.json()]).toEqual([200, { ok: true, order_id: t.order, state: "PAID" }]);
    expect(await t.grants()).toEqual([t.order]);
    expect((await post("pay")).json()).toMatchObject({ state: "PAID" });
    // The second Pay reported PAID again but added no second grant.
    expect(await t.grants()).toEqual([t.order]);
  });

  it("keeps the order open on Fail, as a declined card does", async () => {
    const t = await devApp();
    expect((await t.post({ outcome: "fail" })).statusCode).toBe(303);
    expect((await t.verify(t.order)).body).toMatchObject({ ok: true, paid: false, status: "ACTIVE" });
    // Unlocking again after the failure hands back the same open order instead of making a new
    // one, and that order can then be paid.
    expect((await t.unlock("paid")).body.order_id).toBe(t.order);
    await t.post({ outcome: "pay" });
    expect(await t.grants()).toEqual([t.order]);
  });

  it("returns to a path on this server, percent-encoded; refuses any other target before paying", async () => {
    const t = await devApp();
    // Refused with a page of its own, whether Pay or Fail was pressed, and the order is untouched.
    const refused = ["//evil.example/x", "https://evil.example/", "/\\evil.example", "javascript:alert(1)", "/\t/evil.example", "/x\n/y", "title/1", "/" + "a".repeat(500)];
    // Browsers read a backslash in such an address as a slash and drop tabs and line breaks, so
    // "/\t/evil.example" would become "//evil.example", which is another host. "title/1" does not
    // start at the root, and the last target is 501 characters long.
    for (const target of refused) {
      for (const outcome of ["pay", "fail"]) {
        const res = await t.post({ outcome, return_to: target });
        expect(res.statusCode, JSON.stringify(target)).toBe(400);
        expect(res.headers["content-type"]).toMatch(/^text\/html/);
        expect(res.body).toContain("Nothing was paid.");
        expect(res.headers).not.toHaveProperty("location");
      }
      // The page itself refuses the same target, so a viewer meets the problem before there is a
      // Pay button to press.
      const page = await t.app.inject({ method: "GET", url: `${t.url}&return_to=${encodeURIComponent(target)}` });
      expect(page.statusCode, JSON.stringify(target)).toBe(400);
    }
    expect(await t.grants()).toEqual([]);
    expect(await t.purchase(t.order)).toMatchObject({ status: "pending", paid_at: null });

    // A path in another script, or one that only looks like a host, is a path: it goes out encoded.
    const page = await t.app.inject({ method: "GET", url: `${t.url}&return_to=${encodeURIComponent("/फ़िल्म/{order_id}")}` });
    expect(page.statusCode).toBe(200);
    // The order id is filled in and the path encoded before they reach the form field, so posting
    // the form sends back a plain ASCII path.
    expect(page.body).toContain(`name="return_to" value="/%E0%A4%AB%E0%A4%BC%E0%A4%BF%E0%A4%B2%E0%A5%8D%E0%A4%AE/${t.order}"`);
    const cases: Array<[string, string]> = [
      ["/a b", "/a%20b"],
      ["/。evil.example", "/%E3%80%82evil.example"],
      ["/title/1?q=नदी#x", "/title/1?q=%E0%A4%A8%E0%A4%A6%E0%A5%80#x"],
    ];
    // Spaces and non-ASCII characters are encoded, while `?`, `=` and `#` keep their meaning. The
    // ideographic full stop counts as a dot in host names, so it too has to go out encoded.
    for (const [target, location] of cases) {
      const res = await t.post({ outcome: "fail", return_to: target });
      expect([res.statusCode, res.headers.location], target).toEqual([303, location]);
    }
    // Here the raw path is posted without going through the page's form field, and it must come
    // out the same.
    const paid = await t.post({ outcome: "pay", return_to: "/फ़िल्म/{order_id}" });
    expect(paid.statusCode).toBe(303);
    expect(paid.headers.location).toBe(`/%E0%A4%AB%E0%A4%BC%E0%A4%BF%E0%A4%B2%E0%A5%8D%E0%A4%AE/${t.order}`);
    expect(await t.grants()).toEqual([t.order]);
  });

  it("answers no such order for a wrong session or order, and pays nothing", async () => {
    const t = await devApp();
    // The rows are a wrong session, an unknown order and an outcome the page does not offer. They
    // get the same 404, so the answer does not tell which part was wrong.
    for (const [fields, orderId] of [[{ outcome: "pay", session: "devsession_wrong" }, t.order], [{ outcome: "pay" }, "zc_unknown"], [{ outcome: "refund" }, t.order]] as const) {
      expect((await t.post(fields, orderId)).statusCode).toBe(404);
    }
    expect((await t.app.inject({ method: "GET", url: `/dev/checkout/${t.order}?session=nope` })).statusCode).toBe(404);
    expect(await t.grants()).toEqual([]);
  });

  it("takes no payment after the order expired", async () => {
    const t = await devApp();
    // The clock moves by seconds, so this is 31 minutes, enough to take the order past its expiry.
    t.clock.advance(31 * 60);
    const page = await t.app.inject({ method: "GET", url: t.url });
    expect(page.body).toContain("This order is EXPIRED.");
    // The answer to this post is not checked; what counts is that the order stays expired and
    // nothing is granted.
    await t.post({ outcome: "pay" });
    expect((await t.verify(t.order)).body).toMatchObject({ paid: false, status: "EXPIRED" });
    expect(await t.grants()).toEqual([]);
  });
});

describe(`gateway choice at start-up (${ENGINE})`, () => {
  const otp = { sms: new FakeOtpProvider(), whatsapp: null };

  it("refuses a production start without Cashfree credentials", async () => {
    const config = await testConfig({ NODE_ENV: "production" });
    // Builds the app twice, once to check the error's class and once to check that its message
    // names the missing setting.
    await expect(buildApp(config, { otpProviders: otp })).rejects.toThrow(StartupError);
    await expect(buildApp(config, { otpProviders: otp })).rejects.toThrow(/CASHFREE_CLIENT_ID/);
  });

  it("has no checkout page with a real gateway", async () => {
    const config = await testConfig({ NODE_ENV: "production", CASHFREE_CLIENT_ID: CASHFREE_ID, CASHFREE_CLIENT_SECRET: CASHFREE_SECRET });
    expect(config.payments).toMatchObject({ gateway: "cashfree", cashfree: { env: "production", baseUrl: "https://api.cashfree.com/pg" } });
    const app = await buildApp(config, { otpProviders: otp });
    try {
      const res = await app.inject({ method: "GET", url: "/dev/checkout/zc_x?session=y" });
      expect(res.body).not.toContain("DEVELOPMENT PAYMENT GATEWAY");
      const csp = String(res.headers["content-security-policy"]);
      // The checkout page's style hash must be missing from the policy as well, since no page here
      // uses that style.
      expect(csp).not.toContain(createHash("sha256").update(DEV_CHECKOUT_STYLE).digest("base64"));
      // Nothing of this origin may be framed, and the app frames nothing of its own.
      expect(csp).toMatch(/frame-ancestors 'none'/);
      // `[^;]*` keeps the search inside the frame-src directive, so a 'self' in a later directive
      // does not count.
      expect(csp).not.toMatch(/frame-src[^;]*'self'/);
      expect(res.headers["x-frame-options"]).toBe("DENY");
      const script = await app.inject({ method: "GET", url: DEV_CHECKOUT_SCRIPT_PATH });
      expect(script.body).not.toContain("zc-checkout");
    } finally {
      await app.close();
    }
  });
});
