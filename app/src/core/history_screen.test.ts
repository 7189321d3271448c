/*
 * Runs the purchase history model against a fake service and a fixed clock, so both the remaining
 * hours and the printed IST times are exact. Most cases go through one helper that scripts the
 * answer, starts the model and lets the load settle; the first holds the answer back to see the
 * loading state. The access window is static state on Api, shared by all cases and therefore reset
 * around each one.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Api, type Envelope } from "./api";
import { HistoryScreen } from "./history_screen";
import { deferred } from "./testing/deferred";
import { FakeApi } from "./testing/fake_api";
import { flush } from "./testing/fake_timers";

/**
 * This is 07:30 PM IST, the base for the clock times expected below.
 */
const NOW = Date.parse("2026-03-05T14:00:00Z");
const HOUR = 3_600_000;
/**
 * Whole seconds lose their ".000"; an instant with milliseconds would keep them.
 */
const at = (ms: number) => new Date(ms).toISOString().replace(".000Z", "Z");

let api: FakeApi;
beforeEach(() => {
  Api.accessHours = 72;
  api = new FakeApi();
});
afterEach(() => {
  Api.accessHours = 72;
});

/**
 * The answer must be registered before start(), which sends the request at once.
 */
async function loaded(answer: Envelope | string): Promise<HistoryScreen> {
  api.on("GET /me/purchases", answer);
  const s = new HistoryScreen({ api, now: () => NOW });
  s.start();
  await flush();
  return s;
}

describe("HistoryScreen", () => {
  it("loads once at start, in the service's order", async () => {
    const gate = deferred<Envelope>();
    api.on("GET /me/purchases", () => gate.promise);
    const s = new HistoryScreen({ api, now: () => NOW });
    s.start();
    expect(s._loading).toBe(true);
    gate.resolve({ ok: true, purchases: [{ title: "B" }, { title: "A" }] });
    await flush();
    expect([s._loading, s.rows.map((r) => r.title)]).toEqual([false, ["B", "A"]]);
    expect(api.paths()).toEqual(["GET /me/purchases"]);
  });

  // The load looks only at whether "purchases" is an array, so a failed answer without that key
  // and an object in its place end alike.
  it.each<{ name: string; answer: Envelope | string }>([
    { name: "no network", answer: Api._offlineResult() },
    { name: "a service error", answer: { ok: false, error: "SERVER_ERROR", message: "Down" } },
    { name: "purchases that are no list", answer: { ok: true, purchases: { title: "A" } } },
    { name: "an HTML page", answer: { ok: false, error: "HTTP_502" } },
  ])("$name shows the empty list, not an error", async ({ answer }) => {
    const s = await loaded(answer);
    expect([s._loading, s._purchases]).toEqual([false, []]);
    expect(s.emptyText).toBe("No payments yet.\nPaid movies stay unlocked for 72 hours.");
  });

  it("entries that are not records are skipped", async () => {
    const s = await loaded({ ok: true, purchases: [null, "x", 3, [], { title: "Kept" }] });
    expect(s.rows.map((r) => r.title)).toEqual(["Kept"]);
  });

  // Hours and minutes are floored: 59 seconds left gives 0h 0m and still counts as access, while
  // one second past the end is Expired. An unparseable end falls back to the window's length.
  it.each([
    { until: at(NOW + 49 * HOUR), want: "49h 0m left · 08:30 PM IST" },
    { until: at(NOW + 5 * HOUR + 20 * 60_000), want: "5h 20m left · 12:50 AM IST" },
    { until: at(NOW + 59_000), want: "0h 0m left · 07:30 PM IST" },
    { until: at(NOW - 1000), want: "Expired" },
    { until: "soon", want: "72h access" },
    { until: "", want: "72h access" },
  ])("access until $until → $want", async ({ until, want }) => {
    const s = await loaded({ ok: true, purchases: [] });
    expect(s._accessLabel(until)).toBe(want);
  });

  it("an unreadable end names the app-wide window", async () => {
    const s = await loaded({ ok: true, purchases: [] });
    // Changed after the load, because the label reads the window when it is built.
    Api.accessHours = 168;
    expect(s._accessLabel("2026-13-45")).toBe("168h access");
  });

  it("rows: state and time of payment, price and access; missing keys", async () => {
    // Raw JSON text, since 49.0 written as a JavaScript number would print as 49.
    const s = await loaded(
      '{"ok": true, "purchases": [' +
        '{"title": "Mitti", "poster_url": "https://i.test/p.webp", "payment_status": "PAID", "created_at": "2026-03-05 14:00:00", "price_inr": "29.50", "unlocked_until": "2026-03-08T14:00:00Z"},' +
        '{"title": "Rang", "payment_status": "PENDING", "created_at": "nope", "price_inr": 49.0},' +
        '{"payment_status": null, "price_inr": null, "unlocked_until": null}]}',
    );
    // The payment time without a zone is read as UTC, so 14:00 becomes 07:30 PM. A null access end
    // gives no label at all, unlike an unreadable one.
    expect(s.rows).toEqual([
      { title: "Mitti", posterUrl: "https://i.test/p.webp", line: "PAID · 05 Mar 2026, 07:30 PM IST", price: "₹29.50", access: "72h 0m left · 07:30 PM IST" },
      { title: "Rang", posterUrl: null, line: "PENDING · —", price: "₹49.0", access: null },
      { title: "", posterUrl: null, line: "— · —", price: "", access: null },
    ]);
  });
});
