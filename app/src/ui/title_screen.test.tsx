// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Api } from "../core/api";
import type { MovieRecord } from "../core/movie";
import type { CashfreeGateway, CfWebCheckoutPayment } from "../core/payments";
import { RazorpayEvents } from "../core/razorpay";
import { Downloads, type DownloadsService } from "../core/downloads";
import { FakeApi } from "../core/testing/fake_api";
import { FakeDownloads } from "../core/testing/fake_downloads";
import { FakeNavigator } from "../core/testing/fake_navigator";
import { MemoryPrefs } from "../core/testing/fake_prefs";
import { flush } from "../core/testing/fake_timers";
import { TitleScreen } from "../core/title_screen";
import { createWebVideoPlayer, type WebVideoPlayerHandle } from "../platform/video_player_web";
import { NavigatorContext } from "./navigator_context";
import { TitleScreenView } from "./title_screen";
import { useModel } from "./use_model";

// React reads this global flag to know that updates are driven through act(); without it, act()
// logs warnings about the environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Rebuilt before each test and read by Page when it renders, so a test sets up its replies and its
 * downloads before it calls render().
 */
let container: HTMLDivElement;
let root: Root;
let nav: FakeNavigator;
let api: FakeApi;
let payments: CfWebCheckoutPayment[];
/**
 * The video players made during a test in order of creation, so that a test can reach their
 * elements and play the browser's part.
 */
let players: WebVideoPlayerHandle[];
/** What the view is given for downloads; undefined: what the app runs. */
let downloads: DownloadsService | null | undefined;

/**
 * Only records each payment handed to it. No callback is kept, so no checkout outcome comes back
 * through it and a test sees the screen as it stands while the checkout is open.
 */
const gateway: CashfreeGateway = {
  setCallback() {},
  async doPayment(p) {
    payments.push(p);
  },
  takeReturn: () => null,
};

/**
 * Builds the real model around fakes, then hands it to the real view, so these tests cover both
 * together.
 */
function Page(props: { movie: MovieRecord }) {
  const model = useModel(
    () =>
      new TitleScreen({
        movie: props.movie,
        nav,
        prefs: new MemoryPrefs(),
        api,
        cashfree: gateway,
        razorpay: () => new RazorpayEvents(),
        // push() returns the new length, so the index less one is the player just added: the first
        // push returns 1 and players[0] is handed on. The address is changed on the way, from
        // playlist.m3u8 to playlist.mp4.
        networkController: (url) => players[players.push(createWebVideoPlayer({ url: url.replace("m3u8", "mp4") })) - 1],
        keepScreenOn: { acquire: async () => undefined, release: async () => undefined },
        videoCache: { clearAll: async () => undefined },
      }),
  );
  // The prop is left out altogether for undefined, because the view treats null as "no downloads"
  // and a missing prop as "use the app's own service".
  return downloads === undefined ? <TitleScreenView model={model} /> : <TitleScreenView model={model} downloads={downloads} />;
}

/**
 * act() lets the render and its effects finish before the test looks at the page.
 */
async function render(movie: MovieRecord): Promise<void> {
  await act(async () => {
    root.render(
      <NavigatorContext.Provider value={nav}>
        <Page movie={movie} />
      </NavigatorContext.Provider>,
    );
  });
}

/**
 * Finds a button by its exact text or its aria-label; null when there is none, so a test can also
 * assert that a button is absent.
 */
const button = (name: string) => [...container.querySelectorAll("button")].find((b) => b.textContent === name || b.getAttribute("aria-label") === name) ?? null;
/**
 * Lets pending replies arrive inside act(), so the state changes they cause are in the DOM when it
 * returns.
 */
const settle = () => act(async () => void (await flush()));

/** What a screen reader calls the element: its labelling element, its label, or its text. */
function accessibleName(el: Element): string {
  const by = el.getAttribute("aria-labelledby");
  // The attribute may list several ids; their texts are joined by spaces in that order, and an id
  // with no element adds nothing.
  if (by) return by.split(/\s+/).map((id) => document.getElementById(id)?.textContent?.trim() ?? "").join(" ").trim();
  return (el.getAttribute("aria-label") ?? "").trim() || (el.textContent ?? "").trim();
}

/** The names of the buttons that show only an icon; throws when any button has no name at all. */
function iconButtonNames(): string[] {
  const buttons = [...container.querySelectorAll("button")];
  // Collects the markup of the nameless buttons rather than a count, so a failure shows which
  // button it was.
  const unnamed = buttons.filter((b) => accessibleName(b) === "").map((b) => b.outerHTML);
  expect(unnamed).toEqual([]);
  return buttons.filter((b) => (b.textContent ?? "").trim() === "").map(accessibleName);
}

beforeEach(() => {
  // The access time behind the pay button's words: 72 hours read as "Unlock 3 days".
  Api.accessHours = 72;
  nav = new FakeNavigator();
  api = new FakeApi();
  payments = [];
  players = [];
  // No downloads unless a test asks for them, so the Download control stays out of the other
  // tests.
  downloads = null;
  container = document.createElement("div");
  document.body.appendChild(container);
  root = createRoot(container);
});

afterEach(async () => {
  // Unmounts before the container goes, so effect clean-ups still find their elements in place.
  await act(async () => root.unmount());
  container.remove();
});

describe("title screen view", () => {
  it("the main button waits for the detail, then pays; the verify link follows the checkout", async () => {
    // Holds the resolver of the detail reply, so the test can look at the loading state for as
    // long as it likes and then let the reply through.
    const gate: { open?: () => void } = {};
    api
      .on("GET /movies/7", () => new Promise((resolve) => (gate.open = () => resolve({ ok: true, movie: { description: "A village story." } }))))
      .on("GET /movies/7/play", { ok: false, error: "PAYMENT_REQUIRED" })
      .on("POST /movies/7/unlock", { ok: true, order_id: "zc_ord_1", payment_session_id: "s1" });
    await render({ id: 7, title: "Mitti", price_inr: "49" });
    const pay = button("Pay ₹49 · Unlock 3 days")!;
    expect(pay.disabled).toBe(true);
    expect(container.querySelector('[role="progressbar"]')).not.toBeNull();
    // The handler has run by now and filled in gate.open; calling it before the render would fail.
    gate.open!();
    await settle();
    expect(pay.disabled).toBe(false);
    expect(container.textContent).toContain("A village story.");
    expect(button("Already paid? Tap to verify")).toBeNull();
    await act(async () => pay.click());
    await settle();
    expect(payments.map((p) => p.session.orderId)).toEqual(["zc_ord_1"]);
    expect(container.querySelector('[role="status"]')?.textContent).toBe("Opening secure checkout…");
    const verify = button("Already paid? Tap to verify")!;
    // A reply that never comes keeps the check running, so the busy state can be read without a
    // race.
    api.on("POST /payments/cashfree/verify", () => new Promise(() => undefined));
    await act(async () => verify.click());
    // One running check blocks both the link and the main button, which then reads "Please wait…".
    expect([verify.disabled, button("Please wait…")?.disabled]).toEqual([true, true]);
    expect(iconButtonNames()).toEqual(["Back"]);
  });

  it("the trailer replaces the hero in the header with its controls, and the hero comes back for full screen", async () => {
    api.on("GET /movies/7", { ok: true, movie: { trailer_hls: "https://m.test/t/playlist.m3u8", poster_url: "https://i.test/p.webp" } });
    await render({ id: 7, title: "Mitti", price_inr: "0" });
    await settle();
    // The trailer is known but has not loaded yet: the hero stays, with the loading ring over it
    // and no controls.
    expect(container.querySelector(".zc-title-header img")?.getAttribute("src")).toBe("https://i.test/p.webp");
    expect(container.querySelector('.zc-title-header [aria-label="Loading trailer"]')).not.toBeNull();
    expect(button("Fullscreen")).toBeNull();
    const video = players[0].element;
    // Playback is replaced by a stub that succeeds at once, and the metadata event is sent by
    // hand, which is what makes the trailer ready.
    video.play = async () => undefined;
    video.dispatchEvent(new Event("loadedmetadata"));
    await settle();
    // toBe compares identity: the header must hold the player's own element, not a second one for
    // the same address.
    expect(container.querySelector(".zc-title-header video")).toBe(video);
    expect(container.querySelector(".zc-title-header img")).toBeNull();
    expect(["Fullscreen", "Unmute trailer"].map((n) => button(n) !== null)).toEqual([true, true]);
    // Every icon-only control is named for a screen reader.
    expect(iconButtonNames()).toEqual(["Back", "Fullscreen", expect.stringMatching(/^(Play|Pause) trailer$/), "Unmute trailer"]);
    await act(async () => button("Unmute trailer")!.click());
    // Checks the element as well as the label, since the button could change its words while the
    // sound stayed off.
    expect([button("Mute trailer") !== null, video.muted]).toEqual([true, false]);
    expect(iconButtonNames()).toEqual(["Back", "Fullscreen", expect.stringMatching(/^(Play|Pause) trailer$/), "Mute trailer"]);
    await act(async () => button("Fullscreen")!.click());
    expect(nav.stack.at(-1)?.name).toBe("player");
    // Opening the player takes the video out of the header, so the hero fills the gap behind it.
    expect(container.querySelector(".zc-title-header video")).toBeNull();
    expect(container.querySelector(".zc-title-header img")).not.toBeNull();
  });

  it("cast without a picture shows the name's first letter; details leave out blank rows", async () => {
    // Covers both ways a role can be missing, an empty string and no field at all; neither may
    // leave an empty role line.
    api.on("GET /movies/7", { ok: true, movie: { cast_json: [{ name: "ऋचा", role: "" }, { name: "Dev", image_url: "https://i.test/d.webp" }], language: "Hindi" } });
    await render({ id: 7, title: "Mitti", price_inr: "0" });
    await settle();
    const faces = [...container.querySelectorAll(".zc-title-cast-face")];
    expect(faces[0].textContent).toBe("ऋ");
    expect(faces[1].querySelector("img")?.getAttribute("src")).toBe("https://i.test/d.webp");
    expect(container.querySelectorAll(".zc-title-cast-role")).toHaveLength(0);
    // The reply gives only a language, so a row without a value must not appear; the other three
    // come from the model even though the reply does not name them.
    expect([...container.querySelectorAll(".zc-title-meta dt")].map((d) => d.textContent)).toEqual(["Language", "Price", "Video", "Trailer"]);
  });
});

describe("the Download control", () => {
  const PLAY_URL = "https://m.test/hls/7/playlist.m3u8";
  // Looks the button up afresh on each call, because a remount replaces the element.
  const control = () => container.querySelector<HTMLButtonElement>('[data-testid="download-button"]');

  it("downloads the chosen quality, follows the ring to Downloaded ✓, and shows where it got to after the screen was left", async () => {
    const service = new FakeDownloads();
    downloads = service;
    api.on("GET /movies/7", { ok: true, movie: { poster_url: "/art/7.jpg" } }).on("GET /movies/7/play", { ok: true, play_url: PLAY_URL, download_url: "/cinema/api/movies/7/download" });
    await render({ id: 7, title: "Mitti", price_inr: "49" });
    await settle();
    // textContent joins the label and the line below it with no space between.
    expect(control()?.textContent).toBe("DownloadWatch without a network");
    await act(async () => control()!.click());
    await settle();
    expect(nav.sheets[0].spec.options.map((o) => o.label)).toEqual(["480p · 310 MB"]);
    await act(async () => nav.answerSheet("480p"));
    await settle();
    expect(service.item(7)).toMatchObject({ title: "Mitti", posterUrl: "/art/7.jpg", quality: "480p" });
    // 124,000,000 of the 310,000,000 bytes is 0.4, hence 40% in both the label and the ring.
    await act(async () => service.progress(7, 124_000_000));
    expect([control()?.querySelector(".zc-dl-label")?.textContent, control()?.querySelector(".zc-ring-percent-text")?.textContent]).toEqual(["Downloading 40%", "40"]);
    // The ring is drawn inside the button, whose own words carry the figure.
    expect(control()?.querySelector('[role="progressbar"]')).toBeNull();
    // A press while the download runs pauses it; the quality sheet belongs to the first press
    // only.
    await act(async () => control()!.click());
    expect([service.calls.at(-1), control()?.querySelector(".zc-dl-label")?.textContent]).toEqual(["pause 7", "Paused · 40%"]);
    // The download finishes while no view is there to hear of it, so the new screen has to read
    // the state from the service. An unmounted root cannot render again, hence the new one.
    await act(async () => root.unmount());
    service.set(7, { status: "done", bytesDone: 310_000_000 });
    root = createRoot(container);
    await render({ id: 7, title: "Mitti", price_inr: "49" });
    await settle();
    expect(control()?.querySelector(".zc-dl-label")?.textContent).toBe("Downloaded ✓");
    expect(iconButtonNames()).toEqual(["Back"]);
  });

  it("no control where the service offers none and the device holds none, nor on a TV; a held film shows even when the service cannot be reached", async () => {
    const service = new FakeDownloads();
    // The play reply carries no download_url and the service holds no film, so neither reason to
    // show the control applies.
    api.on("GET /movies/7", { ok: true, movie: {} }).on("GET /movies/7/play", { ok: true, play_url: PLAY_URL });
    downloads = service;
    await render({ id: 7, title: "Mitti", price_inr: "49" });
    await settle();
    expect(control()).toBeNull();
    await act(async () => root.unmount());
    root = createRoot(container);

    service.add({ titleId: 7, status: "done", bytesTotal: 310_000_000 });
    // Both requests now fail as offline, which leaves the film held on the device as the only
    // reason for a control.
    api.on("GET /movies/7", Api._offlineResult()).on("GET /movies/7/play", Api._offlineResult());
    // Leaves the prop out and registers the service globally, so the view takes the app's own
    // path, the one that looks at the device kind.
    downloads = undefined;
    Downloads.use(service);
    try {
      // Set before the render, because the view reads the device kind while rendering.
      Api.deviceKind = "tv";
      await render({ id: 7, title: "Mitti", price_inr: "49" });
      await settle();
      expect(control()).toBeNull();
      await act(async () => root.unmount());
      root = createRoot(container);
      Api.deviceKind = "mobile";
      await render({ id: 7, title: "Mitti", price_inr: "49" });
      await settle();
      expect(control()?.querySelector(".zc-dl-label")?.textContent).toBe("Downloaded ✓");
    } finally {
      // beforeEach does not reset these two globals, so a failed expectation here would otherwise
      // change the tests that follow.
      Api.deviceKind = "mobile";
      Downloads.use(null);
    }
  });
});
