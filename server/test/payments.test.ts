/*
 * Drives purchases through the HTTP API against the fake gateway: unlock opens an order, the test
 * marks it paid in the fake, and a verify call or a webhook turns that into access. Checks look at
 * the answers, at the purchases row and at the payment_events ledger, where an order must have at
 * most one grant. Each test builds its own app with paymentApp, so orders and ledger rows start
 * empty. Time is the shared test clock: t.clock.t is in milliseconds, while advance takes seconds.
 */
import { describe, expect, it } from "vitest";
import { serverTime } from "../src/services/payments/purchases.js";
import { CASHFREE_SECRET } from "./fake_gateway.js";
import { ENGINE, signedInUser } from "./helpers.js";
import { paymentApp, type TitleKey } from "./payment_setup.js";

const HOUR = 3600;
/**
 * Checks the shape alone; whether a signature holds is tested with the media service's verify.
 */
const PLAY_URL = /^\/media\/hls\/\d+\/playlist\.m3u8\?u=\d+&e=\d+&s=[A-Za-z0-9_-]{43}$/;

describe(`unlock (${ENGINE})`, () => {
  // The body lists just the fields that matter for the row, and stream tells whether play_url must
  // be there or must be absent. The access_hours of 72 in the last row is the app-wide setting,
  // although that title has 24 hours of its own.
  const outcomes: Array<{ name: string; title: TitleKey; status: number; body: Record<string, unknown>; stream: boolean }> = [
    { name: "a free title unlocks with its stream", title: "free", status: 200, body: { ok: true, free: true, is_free: true, rewarded_ads: true }, stream: true },
    { name: "a free title without its video unlocks without a stream", title: "freeNoVideo", status: 200, body: { ok: true, free: true }, stream: false },
    { name: "an upcoming title", title: "upcoming", status: 409, body: { ok: false, error: "COMING_SOON" }, stream: false },
    { name: "a paid title without its video", title: "noVideo", status: 409, body: { ok: false, error: "VIDEO_MISSING" }, stream: false },
    { name: "a price below the gateway's least order", title: "tooCheap", status: 409, body: { ok: false, error: "PRICE_TOO_LOW" }, stream: false },
    { name: "a paid title opens an order", title: "paid", status: 200, body: { ok: true, cashfree_env: "sandbox", access_hours: 72 }, stream: false },
  ];
  it.each(outcomes)("$name", async ({ title, status, body, stream }) => {
    const t = await paymentApp();
    const res = await t.unlock(title);
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject(body);
    if (stream) expect(res.body.play_url).toMatch(PLAY_URL);
    else expect(res.body).not.toHaveProperty("play_url");
    // Only a paid title reaches the gateway.
    expect(t.fake.orders.size).toBe(title === "paid" ? 1 : 0);
  });

  it("answers NOT_FOUND for a title that does not exist, whatever the id looks like", async () => {
    const t = await paymentApp();
    // A removed title's id was valid a moment ago and must now answer like one that never existed.
    await t.app.zc.services.catalog.remove(t.ids.paid);
    for (const id of ["999999", "abc", "0", String(t.ids.paid)]) {
      const res = await t.call("POST", `/movies/${id}/unlock`, { provider: "cashfree" });
      expect(res, id).toMatchObject({ status: 404, body: { ok: false, error: "NOT_FOUND" } });
    }
  });

  it("orders the price the server holds, for the signed-in number, with the gateway's headers", async () => {
    const t = await paymentApp();
    // A price or amount sent by the app is not a price.
    const res = await t.call("POST", `/movies/${t.ids.paid}/unlock`, { provider: "cashfree", price_inr: "1", amount: 100 });
    const order = t.fake.order(res.body.order_id);
    expect(res.body.payment_session_id).toBe(order.payment_session_id);
    // The amount is the catalogue's 199.50, not the 1 or 100 sent above, and the phone is the
    // viewer's +919876543210 without its country code.
    expect(order).toMatchObject({ order_amount: 199.5, order_currency: "INR", customer_details: { customer_phone: "9876543210" } });
    // An order stays payable for 30 minutes from the moment it is made.
    expect(Date.parse(order.order_expiry_time)).toBe(t.clock.t + 30 * 60_000);
    const call = t.fake.calls.find((c) => c.method === "POST")!;
    expect(call.headers).toMatchObject({ "x-api-version": "2025-01-01", "x-client-id": "cf-test-client-id" });
  });

  it("gives a double click on Pay one order", async () => {
    const t = await paymentApp();
    // All three are started before any has answered, so none can count on finding an order that
    // another has already finished storing.
    const answers = await Promise.all([t.unlock("paid"), t.unlock("paid"), t.unlock("paid")]);
    expect(new Set(answers.map((a) => a.body.order_id)).size).toBe(1);
    expect(new Set(answers.map((a) => a.body.payment_session_id)).size).toBe(1);
    expect(t.fake.orders.size).toBe(1);
    // One row as well as one gateway order: the losing requests leave no purchase behind.
    expect(await t.db.selectFrom("purchases").select("id").execute()).toHaveLength(1);
  });

  it("checks an order near its end with the gateway: paid unlocks, otherwise a new order replaces it", async () => {
    const t = await paymentApp();
    const first = (await t.unlock("paid")).body.order_id as string;
    // 26 of the order's 30 minutes are gone, which is near enough to its end for unlock to ask the
    // gateway instead of handing it out again.
    t.clock.advance(26 * 60);
    const second = (await t.unlock("paid")).body.order_id as string;
    expect(second).not.toBe(first);
    // Unpaid at the gateway, the first order is closed on our side even though four minutes of it
    // were left.
    expect(await t.purchase(first)).toMatchObject({ status: "expired" });

    // Paid, but no verify or webhook follows. The next unlock has to find the payment by itself.
    t.fake.pay(second, t.clock.t);
    t.clock.advance(26 * 60);
    const again = await t.unlock("paid");
    expect(again.body).toMatchObject({ ok: true, alreadyUnlocked: true });
    expect(again.body.play_url).toMatch(PLAY_URL);
    // The unlock granted the second order, and the replaced first one never got a grant.
    expect(await t.grants()).toEqual([second]);
  });

  it("answers PLAY_LIMIT on play and unlock once metering ended the access early", async () => {
    const t = await paymentApp();
    const order = (await t.unlock("paid")).body.order_id as string;
    t.fake.pay(order, t.clock.t);
    await t.verify(order);
    // Sets the mark directly in the database, since no playback is metered in this test.
    await t.db.updateTable("purchases").set({ limit_reached_at: t.clock.t }).where("order_id", "=", order).execute();
    // The window is still open at this point, so PLAY_LIMIT has to win both over playing and over
    // selling the title again.
    for (const res of [await t.play("paid"), await t.unlock("paid")]) expect(res).toMatchObject({ status: 403, body: { ok: false, error: "PLAY_LIMIT" } });
    // The refused unlock opened no second order.
    expect(t.fake.orders.size).toBe(1);
  });
});

describe(`verify and play (${ENGINE})`, () => {
  it("grants a paid order once, for its window from the payment, and plays until it ends", async () => {
    const t = await paymentApp();
    expect(await t.play("paid")).toMatchObject({ status: 402, body: { error: "PAYMENT_REQUIRED" } });
    const order = (await t.unlock("paid")).body.order_id as string;
    // Paid 90 seconds after the order and verified after 120, so the three moments differ and the
    // window can be seen to start at the payment.
    const paidAt = t.clock.t + 90_000;
    t.clock.advance(120);
    t.fake.pay(order, paidAt);
    // 24 hours is the paid title's own window. serverTime gives the text form the API answers
    // with, so the values compare as strings.
    const until = serverTime(paidAt + 24 * HOUR * 1000);

    const v = await t.verify(order);
    // unlocked_until follows the title's 24 hours, while access_hours still reports the app-wide
    // 72.
    expect(v).toMatchObject({ status: 200, body: { ok: true, paid: true, status: "PAID", order_id: order, unlocked_until: until, access_hours: 72, qualities: [], captions: [] } });
    expect(v.body.play_url).toMatch(PLAY_URL);
    // A repeated verify reports the same end: it neither extends the window nor adds a grant.
    expect((await t.verify(order)).body).toMatchObject({ paid: true, unlocked_until: until });
    expect(await t.grants()).toEqual([order]);

    const p = await t.play("paid");
    expect(p).toMatchObject({ status: 200, body: { ok: true, unlocked_until: until } });
    // The stream is signed for this viewer and title, for a while and never past the window.
    const media = t.app.zc.services.media;
    // Reads the URL as the media service would, for the paid title at the current test time; null
    // means refused.
    const access = (url: string) => media.verify(t.ids.paid, Object.fromEntries(new URL(url, "http://x").searchParams), t.clock.t);
    // The expiry is counted from the current second, rounded down, because the URL carries whole
    // seconds.
    expect(access(p.body.play_url)).toMatchObject({ userId: t.viewer.user.id, expiresAt: Math.floor(t.clock.t / 1000) * 1000 + media.ttlSeconds * 1000 });
    // The same query does not open another title's folder.
    expect(media.verify(t.ids.free, Object.fromEntries(new URL(p.body.play_url, "http://x").searchParams), t.clock.t)).toBeNull();
    expect((await t.unlock("paid")).body).toMatchObject({ ok: true, alreadyUnlocked: true, unlocked_until: until });

    // One second before the end, when the usual lifetime of a media URL would run past the window.
    t.clock.t = Date.parse(until) - 1000;
    const late = await t.play("paid");
    expect(late.status).toBe(200);
    // The URL ends with the window instead of lasting its full lifetime.
    expect(access(late.body.play_url)?.expiresAt).toBe(Date.parse(until));
    // The clock now stands exactly at unlocked_until, and access is already over: the end is not
    // part of the window.
    t.clock.advance(1);
    expect(await t.play("paid")).toMatchObject({ status: 402, body: { error: "PAYMENT_REQUIRED" } });
    // After the window the title is for sale again, so unlock opens a new order and no longer says
    // alreadyUnlocked.
    const next = await t.unlock("paid");
    expect(next.body.order_id).not.toBe(order);
    expect(next.body).not.toHaveProperty("alreadyUnlocked");
  });

  it("uses the app-wide window, as it was when the order was made, for a title without its own", async () => {
    const t = await paymentApp();
    // In force when the order is made. The change to 24 below comes before the payment, so using
    // the setting at payment or verify time would give a day instead of a week.
    await t.app.zc.services.appConfig.setAccessHours(168);
    const order = (await t.unlock("paidAppWindow")).body.order_id as string;
    await t.app.zc.services.appConfig.setAccessHours(24);
    t.fake.pay(order, t.clock.t);
    // The two values come from different moments: unlocked_until from the 168 hours kept with the
    // order, access_hours from the current setting of 24.
    expect((await t.verify(order)).body).toMatchObject({ paid: true, unlocked_until: serverTime(t.clock.t + 168 * HOUR * 1000), access_hours: 24 });
  });

  // act changes the order inside the fake. status is what verify must answer, and purchase is what
  // our own row must hold afterwards.
  const unpaid: Array<{ name: string; act: (t: Awaited<ReturnType<typeof paymentApp>>, order: string) => void; status: string; purchase: string }> = [
    { name: "an order not paid yet", act: () => undefined, status: "ACTIVE", purchase: "pending" },
    { name: "a declined attempt", act: (t, o) => t.fake.decline(o, t.clock.t), status: "ACTIVE", purchase: "pending" },
    { name: "an order the gateway let expire", act: (t, o) => t.fake.expire(o), status: "EXPIRED", purchase: "expired" },
  ];
  it.each(unpaid)("grants nothing for $name", async ({ act, status, purchase }) => {
    const t = await paymentApp();
    const order = (await t.unlock("paid")).body.order_id as string;
    act(t, order);
    // Not being paid is a normal answer: 200 and ok, with paid false and the gateway's status
    // passed on.
    expect(await t.verify(order)).toMatchObject({ status: 200, body: { ok: true, paid: false, status, order_id: order } });
    expect(await t.purchase(order)).toMatchObject({ status: purchase, paid_at: null });
    expect(await t.play("paid")).toMatchObject({ status: 402 });
    expect(await t.grants()).toEqual([]);
    // An order that can no longer be paid is not handed out again.
    expect((await t.unlock("paid")).body.order_id === order).toBe(purchase === "pending");
  });

  it("grants nothing for someone else's order or an unknown one", async () => {
    const t = await paymentApp();
    const other = await signedInUser(t.app, "+919812345678");
    const order = (await t.unlock("paid")).body.order_id as string;
    t.fake.pay(order, t.clock.t);
    // Someone else's order gets the same 404 as one that does not exist, so the answer does not
    // reveal that the order is real. An empty id counts as unknown too.
    for (const [orderId, auth] of [[order, other.auth], ["zc_000000000000000000000000", t.viewer.auth], ["", t.viewer.auth]] as const) {
      expect(await t.verify(orderId, auth), orderId).toMatchObject({ status: 404, body: { ok: false, error: "ORDER_NOT_FOUND" } });
    }
    expect(await t.play("paid", other.auth)).toMatchObject({ status: 402 });
    expect(await t.grants()).toEqual([]);
    const outcomes = await t.db.selectFrom("payment_events").select("outcome").where("kind", "=", "verify").orderBy("id").execute();
    // The ledger keeps the difference that the answers hide, in the order of the three calls
    // above.
    expect(outcomes.map((o) => o.outcome)).toEqual(["not_owner", "unknown_order", "unknown_order"]);
    // The owner still gets what was paid for.
    expect((await t.verify(order)).body).toMatchObject({ paid: true });
  });

  it.each(["down", "hang"] as const)("answers an envelope error and loses nothing when the gateway is %s", async (mode) => {
    // The service's own time-out (10 s) would do; a shorter one keeps the hang short while a loaded machine still answers in time.
    const t = await paymentApp(mode === "hang" ? { env: { PAYMENT_GATEWAY_TIMEOUT_MS: "3000" } } : {});
    t.fake.mode = mode;
    // Fails while the order is being created. The next unlock must be able to start over, and the
    // fake then holds one order.
    expect(await t.unlock("paid")).toMatchObject({ status: 502, body: { ok: false, error: "SERVER_ERROR" } });
    t.fake.mode = "up";
    const order = (await t.unlock("paid")).body.order_id as string;
    expect(t.fake.orders.size).toBe(1);

    t.fake.pay(order, t.clock.t);
    // This time the gateway fails after the viewer has paid, when losing the order would cost
    // money.
    t.fake.mode = mode;
    expect(await t.verify(order)).toMatchObject({ status: 502, body: { ok: false, error: "SERVER_ERROR" } });
    // An unreachable gateway is not taken as unpaid: the row stays pending, so the verify that
    // follows can still grant it.
    expect(await t.purchase(order)).toMatchObject({ status: "pending", paid_at: null });
    t.fake.mode = "up";
    expect((await t.verify(order)).body).toMatchObject({ ok: true, paid: true });
    expect(await t.grants()).toEqual([order]);
    // The failed order never reached the gateway: no history row for it.
    expect((await t.call("GET", "/me/purchases")).body.purchases.map((p: { order_id: string }) => p.order_id)).toEqual([order]);
  });
});

describe(`Cashfree webhook (${ENGINE})`, () => {
  // Leaves the order paid at the gateway while the app knows nothing of it yet; the first verify
  // or webhook in a test is what brings the news.
  async function paidOrder() {
    const t = await paymentApp();
    const order = (await t.unlock("paid")).body.order_id as string;
    t.fake.pay(order, t.clock.t);
    return { ...t, order };
  }

  it("grants access to a viewer who never came back, and a later verify agrees", async () => {
    const t = await paidOrder();
    // The only message about this payment, with no verify before it, so the access below can come
    // from nowhere else.
    expect(await t.webhook(t.fake.webhook(t.order))).toEqual({ status: 200, body: { ok: true } });
    expect((await t.play("paid")).status).toBe(200);
    expect((await t.verify(t.order)).body).toMatchObject({ paid: true });
    // granted_by names the path that came first, and the later verify does not overwrite it.
    // payment_ref is the gateway's id for the payment.
    expect(await t.purchase(t.order)).toMatchObject({ granted_by: "webhook", payment_ref: t.fake.order(t.order).payments[0].cf_payment_id });
    expect(await t.grants()).toEqual([t.order]);
  });

  it("changes nothing after a verify, or when replayed, even after the window ended", async () => {
    const t = await paidOrder();
    await t.verify(t.order);
    // Built once and sent twice, so both deliveries have the same body, timestamp and signature.
    const hook = t.fake.webhook(t.order);
    for (let i = 0; i < 2; i++) expect(await t.webhook(hook)).toEqual({ status: 200, body: { ok: true } });
    // 25 hours is past the title's window of 24 and far past a webhook's accepted age, so the next
    // delivery needs a new timestamp to get as far as the order.
    t.clock.advance(25 * HOUR);
    // The gateway's own retry, signed afresh.
    expect((await t.webhook(t.fake.webhook(t.order))).status).toBe(200);
    // A late retry does not start the window again.
    expect(await t.play("paid")).toMatchObject({ status: 402 });
    expect(await t.grants()).toEqual([t.order]);
    expect(await t.purchase(t.order)).toMatchObject({ granted_by: "verify" });
  });

  it("grants exactly once when verifies and webhooks arrive together", async () => {
    const t = await paidOrder();
    const hook = t.fake.webhook(t.order);
    // Six of each, all started together. Promise.all keeps the order of its input, so the first
    // six answers are the verifies, whichever finished first.
    const answers = await Promise.all([...Array.from({ length: 6 }, () => t.verify(t.order)), ...Array.from({ length: 6 }, () => t.webhook(hook))]);
    for (const a of answers) expect(a.status).toBe(200);
    // Verifies that lost the race still report the order as paid; they are not answered with an
    // error.
    for (const a of answers.slice(0, 6)) expect(a.body.paid).toBe(true);
    expect(await t.grants()).toEqual([t.order]);
  });

  it("refuses what the account's secret did not sign", async () => {
    const t = await paidOrder();
    const good = t.fake.webhook(t.order);
    // Apart from the first, the entries are the good webhook with one part changed. A timestamp
    // one millisecond later is still well inside the window, so it is refused for its signature
    // and not for its age.
    const forged: Array<[string, { body: string; headers: Record<string, string> }]> = [
      ["another secret", t.fake.webhook(t.order, { secret: "not-" + CASHFREE_SECRET })],
      ["a changed body", { ...good, body: good.body.replace('"order_amount":199.5', '"order_amount":1') }],
      ["another timestamp", { ...good, headers: { ...good.headers, "x-webhook-timestamp": String(Number(good.headers["x-webhook-timestamp"]) + 1) } }],
      ["no signature", { ...good, headers: { "content-type": "application/json", "x-webhook-timestamp": good.headers["x-webhook-timestamp"] } }],
    ];
    for (const [name, hook] of forged) expect(await t.webhook(hook), name).toMatchObject({ status: 401, body: { ok: false, error: "INVALID_SIGNATURE" } });
    // Refused webhooks leave the order ungranted although it really is paid at the gateway.
    expect(await t.grants()).toEqual([]);
    expect(await t.play("paid")).toMatchObject({ status: 402 });
  });

  it("refuses a signed webhook whose timestamp is outside the window, with a ledger line; a replay inside it grants once", async () => {
    const t = await paidOrder();
    const now = t.clock.t;
    const MIN = 60_000;
    // All are signed with the right secret, so only the timestamp can be the reason. The limit is
    // five minutes either way: 300 000 ms is accepted below, and here 300 001 ms is not. The last
    // two are close to now in value but are not plain whole numbers.
    const stale: Array<[string, string]> = [
      ["400 days old", String(now - 400 * 24 * 60 * MIN)],
      ["just past the window", String(now - 5 * MIN - 1)],
      ["from the future", String(now + 5 * MIN + 1)],
      ["the first second of 1970", "1"],
      ["seconds, 400 days old", String(Math.floor(now / 1000) - 400 * 86_400)],
      ["not a number", "yesterday"],
      ["a fraction", `${now}.5`],
      ["a leading zero", `0${now}`],
    ];
    for (const [name, timestamp] of stale) {
      // The whole body is compared, so staleness keeps an error code of its own, apart from
      // INVALID_SIGNATURE.
      expect(await t.webhook(t.fake.webhook(t.order, { timestamp })), name).toEqual({
        status: 401,
        body: { ok: false, error: "STALE_WEBHOOK", message: "The webhook's timestamp is outside the accepted window." },
      });
    }
    expect(await t.grants()).toEqual([]);
    expect(await t.play("paid")).toMatchObject({ status: 402 });
    const refused = await t.db.selectFrom("payment_events").select(["order_id", "kind", "outcome", "gateway_status"]).where("outcome", "=", "stale_timestamp").execute();
    // One ledger row per refusal, each naming the order and carrying the payment status from the
    // webhook's body.
    expect(refused).toEqual(stale.map(() => ({ order_id: t.order, kind: "webhook", outcome: "stale_timestamp", gateway_status: "SUCCESS" })));

    // At the edges of the window, in milliseconds or in seconds, and replayed in parallel: one grant.
    const early = t.fake.webhook(t.order, { timestamp: String(now - 5 * MIN) });
    // Four copies of one webhook and one of the same order stamped in seconds, 300 ahead. Repeats
    // are answered with 200 like the first, and the ledger shows which of them counted: a single
    // grant.
    const answers = await Promise.all([early, early, early, t.fake.webhook(t.order, { timestamp: String(Math.floor(now / 1000) + 300) }), early].map((h) => t.webhook(h)));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200]);
    expect(await t.grants()).toEqual([t.order]);
    expect((await t.play("paid")).status).toBe(200);
  });

  it("takes the window from CASHFREE_WEBHOOK_TOLERANCE_SECONDS", async () => {
    const t = await paidOrder();
    // Two apps run side by side, t with the default window and this one with 30 seconds, each with
    // its own fake and its own order.
    const reopened = await paymentApp({ env: { CASHFREE_WEBHOOK_TOLERANCE_SECONDS: "30" } });
    const order = (await reopened.unlock("paid")).body.order_id as string;
    reopened.fake.pay(order, reopened.clock.t);
    // 31 seconds is one too many here and 30 is just accepted. The app with the default window
    // takes the same 31 seconds below.
    expect(await reopened.webhook(reopened.fake.webhook(order, { timestamp: String(reopened.clock.t - 31_000) }))).toMatchObject({ status: 401, body: { error: "STALE_WEBHOOK" } });
    expect(await reopened.webhook(reopened.fake.webhook(order, { timestamp: String(reopened.clock.t - 30_000) }))).toMatchObject({ status: 200 });
    // The default is five minutes.
    expect(await t.webhook(t.fake.webhook(t.order, { timestamp: String(t.clock.t - 31_000) }))).toMatchObject({ status: 200 });
  });

  it("records without granting: a failed attempt, an unknown order, an amount that is not the order's", async () => {
    const t = await paidOrder();
    // The first reports a failed attempt on an order that is in fact paid, and the last has a
    // valid signature but an amount of 1 where the order says 199.50.
    const hooks = [
      t.fake.webhook(t.order, { type: "PAYMENT_FAILED_WEBHOOK", paymentStatus: "FAILED" }),
      { ...t.fake.webhook(t.order), body: "" },
      t.fake.webhook(t.order, { amount: 1 }),
    ];
    // An unknown order, signed: the gateway knows it, we do not.
    t.fake.orders.set("zc_stranger", { ...t.fake.order(t.order), order_id: "zc_stranger" });
    // Second in the list, to match the middle row expected from the ledger.
    hooks[1] = t.fake.webhook("zc_stranger");
    // The gateway gets the same 200 for all three; what became of them can be read only in the
    // ledger.
    for (const hook of hooks) expect(await t.webhook(hook)).toEqual({ status: 200, body: { ok: true } });
    const rows = await t.db.selectFrom("payment_events").select(["order_id", "outcome", "gateway_status"]).where("kind", "=", "webhook").orderBy("id").execute();
    // The first two rows keep the payment status sent with the webhook. The mismatch row has PAID,
    // the status of the order, instead of SUCCESS.
    expect(rows).toEqual([
      { order_id: t.order, outcome: "noted", gateway_status: "FAILED" },
      { order_id: "zc_stranger", outcome: "unknown_order", gateway_status: "SUCCESS" },
      { order_id: t.order, outcome: "amount_mismatch", gateway_status: "PAID" },
    ]);
    expect(await t.grants()).toEqual([]);
  });
});

describe(`Razorpay (${ENGINE})`, () => {
  it("grants the order whose payment signature matches, and nothing for a bad one or someone else's", async () => {
    const t = await paymentApp();
    const u = await t.unlock("paid", t.viewer.auth, "razorpay");
    // Razorpay amounts are whole paise: 199.50 × 100 = 19950.
    expect(u.body).toMatchObject({ ok: true, razorpay_key_id: "rzp_test_key", amount_paise: 19950, currency: "INR" });
    const rzOrder = u.body.razorpay_order_id as string;
    // The receipt carries our own order id, which ties the two orders together.
    expect(t.fake.razorpayOrders.get(rzOrder)).toMatchObject({ amount: 19950, receipt: u.body.order_id });

    // order_id is sent empty, so the purchase has to be found by its razorpay_order_id.
    const verify = (body: object, auth = t.viewer.auth) => t.call("POST", "/payments/razorpay/verify", { order_id: "", ...body }, auth);
    const other = await signedInUser(t.app, "+919812345678");
    // The second row keeps a genuine signature but names another payment, which shows that the
    // payment id is signed too. The third is correctly signed and fails only because another
    // viewer sends it. Empty ids match no order, so the last row is a 404 and not a signature
    // error.
    const refused: Array<[object, typeof t.viewer.auth, number, string]> = [
      [t.fake.razorpayPayment(rzOrder, "wrong-secret"), t.viewer.auth, 400, "INVALID_SIGNATURE"],
      [{ ...t.fake.razorpayPayment(rzOrder), razorpay_payment_id: "pay_other" }, t.viewer.auth, 400, "INVALID_SIGNATURE"],
      [t.fake.razorpayPayment(rzOrder), other.auth, 404, "ORDER_NOT_FOUND"],
      [{ razorpay_order_id: "", razorpay_payment_id: "", razorpay_signature: "" }, t.viewer.auth, 404, "ORDER_NOT_FOUND"],
    ];
    for (const [body, auth, status, error] of refused) expect(await verify(body, auth)).toMatchObject({ status, body: { ok: false, error } });
    // Checked before the good call, so the single grant below cannot come from a refused one.
    expect(await t.grants()).toEqual([]);

    const ok = await verify(t.fake.razorpayPayment(rzOrder));
    expect(ok).toMatchObject({ status: 200, body: { ok: true, paid: true, status: "PAID" } });
    expect(ok.body.play_url).toMatch(PLAY_URL);
    // The grant is recorded under our order id, not under Razorpay's.
    expect(await t.grants()).toEqual([u.body.order_id]);
  });
});

describe(`history, notify-me and account deletion (${ENGINE})`, () => {
  it("lists the viewer's orders that reached the gateway, newest first", async () => {
    const t = await paymentApp();
    const other = await signedInUser(t.app, "+919812345678");
    // Another viewer's order for the same title, which must not show up in the list below.
    await t.unlock("paid", other.auth);
    const paid = (await t.unlock("paid")).body.order_id as string;
    t.fake.pay(paid, t.clock.t);
    await t.verify(paid);
    // A minute between the two orders gives them different created_at values, so newest first is a
    // definite order.
    t.clock.advance(60);
    const open = (await t.unlock("paidAppWindow")).body.order_id as string;

    const res = await t.call("GET", "/me/purchases");
    expect(res.status).toBe(200);
    // The whole list is compared: the open order has no paid_at or unlocked_until, not even as
    // null. For the paid one created_at and paid_at are equal because the clock stood still
    // between them.
    expect(res.body.purchases).toEqual([
      { id: expect.any(Number), order_id: open, title_id: t.ids.paidAppWindow, title: "Nadi Paar", payment_status: "PENDING", created_at: serverTime(t.clock.t), price_inr: "99", amount_paise: 9900, currency: "INR" },
      {
        id: expect.any(Number),
        order_id: paid,
        title_id: t.ids.paid,
        title: "Pahadi Raat",
        payment_status: "PAID",
        created_at: serverTime(t.clock.t - 60_000),
        paid_at: serverTime(t.clock.t - 60_000),
        price_inr: "199.50",
        amount_paise: 19950,
        currency: "INR",
        unlocked_until: serverTime(t.clock.t - 60_000 + 24 * HOUR * 1000),
      },
    ]);
  });

  it("turns notify-me on and off for a title that exists", async () => {
    const t = await paymentApp();
    const notify = t.app.zc.services.notify;
    // The last round turns it on again after it was off, so a leftover of the earlier request must
    // not get in the way.
    for (const enabled of [true, false, true]) {
      expect(await t.call("POST", `/movies/${t.ids.upcoming}/notify`, { enabled })).toEqual({ status: 200, body: { ok: true, enabled } });
      // Asks the service for the stored state, since the answer could simply repeat what was sent.
      expect(await notify.isOn(t.viewer.user.id, t.ids.upcoming)).toBe(enabled);
    }
    expect(await t.call("POST", "/movies/999999/notify", { enabled: true })).toMatchObject({ status: 404, body: { error: "NOT_FOUND" } });
    // A text value is refused and not read as true.
    expect(await t.call("POST", `/movies/${t.ids.upcoming}/notify`, { enabled: "yes" })).toMatchObject({ status: 400, body: { error: "VALIDATION_ERROR", field: "enabled" } });
  });

  it("keeps the purchases of a deleted account without the person", async () => {
    const t = await paymentApp();
    const order = (await t.unlock("paid")).body.order_id as string;
    t.fake.pay(order, t.clock.t);
    await t.verify(order);
    // Gives the account a notify request as well, so that deletion has both kinds of record to
    // deal with.
    await t.call("POST", `/movies/${t.ids.upcoming}/notify`, { enabled: true });
    expect((await t.call("DELETE", "/me")).status).toBe(200);

    // The sale stays with its amount and status, but the links to the person, user_id and
    // customer_phone, are cleared and the time of that is noted.
    expect(await t.purchase(order)).toMatchObject({ user_id: null, customer_phone: null, status: "paid", amount_paise: 19950, anonymised_at: t.clock.t });
    // Notify requests are removed entirely, unlike purchases.
    expect(await t.db.selectFrom("notify_requests").selectAll().execute()).toEqual([]);
    expect(await t.grants()).toEqual([order]);
    // The same number signs up again as a new viewer with no history.
    const again = await signedInUser(t.app, "+919876543210");
    expect((await t.call("GET", "/me/purchases", undefined, again.auth)).body.purchases).toEqual([]);
  });

  it("wants a session for every payment call", async () => {
    const t = await paymentApp();
    // The free title is included on purpose: costing nothing does not make it playable without a
    // session.
    const calls: Array<[string, string, unknown]> = [
      ["GET", `/movies/${t.ids.free}/play`, undefined],
      ["POST", `/movies/${t.ids.paid}/unlock`, { provider: "cashfree" }],
      ["POST", `/movies/${t.ids.upcoming}/notify`, { enabled: true }],
      ["POST", "/payments/cashfree/verify", { order_id: "zc_x" }],
      ["POST", "/payments/razorpay/verify", { razorpay_order_id: "a", razorpay_payment_id: "b", razorpay_signature: "c" }],
      ["GET", "/me/purchases", undefined],
    ];
    for (const [method, url, payload] of calls) {
      // The empty object is needed, because leaving auth out would bring back the signed-in
      // viewer's headers.
      expect(await t.call(method as "GET", url, payload, {} as typeof t.viewer.auth), url).toMatchObject({ status: 401, body: { error: "UNAUTHORIZED" } });
    }
    // The refusals came before any request to the gateway.
    expect(t.fake.calls).toEqual([]);
  });
});
