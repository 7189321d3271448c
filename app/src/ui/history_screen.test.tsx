// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Api } from "../core/api";
import { HistoryScreenView } from "./history_screen";

// React reads this global flag; without it, act() warns that the environment is not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLDivElement;
let root: Root;

beforeEach(() => {
  container = document.createElement("div");
  document.body.appendChild(container);
  root = createRoot(container);
});

afterEach(async () => {
  // Unmounting inside act runs the effect cleanups before the container goes and before the mocks
  // are restored.
  await act(async () => root.unmount());
  container.remove();
  vi.restoreAllMocks();
});

describe("history view", () => {
  it("a ring while loading, then one row per purchase: the poster or a plain fill, and the access line only with an end", async () => {
    let answer!: (v: Record<string, unknown>) => void;
    // The resolver of the latest request is kept in `answer`, so the request stays pending until
    // the test settles it. That holds the loading state still long enough to check the ring.
    vi.spyOn(Api, "get").mockImplementation(() => new Promise((r) => (answer = r)));
    await act(async () => root.render(<HistoryScreenView />));
    expect(container.querySelector('[role="progressbar"]')).not.toBeNull();
    await act(async () =>
      answer({
        ok: true,
        purchases: [
          { title: "Mitti", poster_url: "https://i.test/p.webp", payment_status: "PAID", created_at: "2026-03-05T14:00:00Z", price_inr: "29.50", unlocked_until: "2000-01-01T00:00:00Z" },
          { title: "Rang", payment_status: "EXPIRED", created_at: "2026-03-01T14:00:00Z", price_inr: "49" },
        ],
      }),
    );
    const rows = [...container.querySelectorAll(".zc-history-row")];
    expect(rows.map((r) => r.querySelector(".zc-history-title")?.textContent)).toEqual(["Mitti", "Rang"]);
    expect(rows.map((r) => r.querySelector(".zc-history-thumb img")?.getAttribute("src") ?? null)).toEqual(["https://i.test/p.webp", null]);
    // The expected times are in IST, five and a half hours ahead of UTC: 14:00Z becomes 07:30 PM
    // on the same day.
    expect(rows.map((r) => r.querySelector(".zc-history-line")?.textContent)).toEqual(["PAID · 05 Mar 2026, 07:30 PM IST", "EXPIRED · 01 Mar 2026, 07:30 PM IST"]);
    expect(rows.map((r) => r.querySelector(".zc-history-price")?.textContent)).toEqual(["₹29.50", "₹49"]);
    // An `unlocked_until` in the year 2000 has passed, hence "Expired". The second purchase has
    // none, so its row renders no access element and maps to null.
    expect(rows.map((r) => r.querySelector(".zc-history-access")?.textContent ?? null)).toEqual(["Expired", null]);
  });
});
