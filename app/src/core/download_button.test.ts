/*
 * Drives a DownloadButton against a fake downloads service and a fake navigator, and checks the
 * words it shows, the calls it makes and the messages it raises. A tap that opens a sheet stays
 * pending until the test answers it, so tests start the tap, flush, inspect the recorded sheet,
 * answer, and only then await the tap. The service holds the download's state and the button reads
 * it afresh, so tests change the fake and look at the button afterwards. Service, navigator,
 * poster and the list of buttons are shared variables, rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NO_INTERNET_TEXT } from "./api";
import { DOWNLOAD_TEXT, DownloadButton, OFFER_FAILED_TEXT, refusalText } from "./download_button";
import type { DownloadOffer } from "./downloads";
import { DELETED_TEXT, RETRY_FAILED_TEXT } from "./downloads_screen";
import { FakeDownloads } from "./testing/fake_downloads";
import { FakeNavigator } from "./testing/fake_navigator";
import { flush } from "./testing/fake_timers";
import { NetworkError } from "./http_errors";
import { setDebugSink } from "./debug_log";

/**
 * A fixed clock, handed to each button as now, so that texts about the days left do not depend on
 * when the tests run.
 */
const NOW = Date.parse("2026-12-21T10:00:00Z");
const DAY = 86_400_000;

let service: FakeDownloads;
let nav: FakeNavigator;
/**
 * Read through the movie callback at each call, so a test can change it after the button is made
 * and the button sees the new value.
 */
let poster: string;
let buttons: DownloadButton[];

beforeEach(() => {
  service = new FakeDownloads();
  nav = new FakeNavigator();
  poster = "";
  buttons = [];
  // The button logs failed starts and actions through debugLog; an empty sink keeps the failures
  // provoked here out of the test output.
  setDebugSink(() => {});
});

// The sink is module state and outlives a test, so the console one is put back. Disposing drops
// each button's subscription to the service.
afterEach(() => {
  for (const b of buttons) b.dispose();
  setDebugSink((line) => console.debug(line));
});

function button(id = 7): DownloadButton {
  const b = new DownloadButton({ service, nav, movie: () => ({ id, title: "Mitti", posterUrl: poster }), now: () => NOW });
  // Without start() the button would not be subscribed: it would still read the right state but
  // never announce a change.
  b.start();
  buttons.push(b);
  return b;
}

/**
 * The defaults alone already make a refusal, since a downloadable title with no options has
 * nothing to choose. A test that wants qualities must pass options.
 */
const offer = (o: Partial<DownloadOffer>): DownloadOffer => ({ downloadable: true, options: [], devicesLimit: 2, devicesUsed: 0, expiresAt: null, ...o });

/** Taps Download and waits for the sheet the offer opens. */
async function openSheet(b: DownloadButton) {
  // Not awaited here: tap() settles only after the sheet is answered, and the caller does that
  // later.
  const done = b.tap();
  await flush();
  const sheet = nav.sheets[0];
  expect(sheet).toBeDefined();
  // The pending tap is wrapped in an object on purpose. Returned bare from an async function it
  // would be awaited first, and the test would hang on a sheet nobody has answered.
  return { sheet: sheet.spec, done };
}

describe("choosing a quality", () => {
  it("offers each quality with its size, and downloads the one chosen with the title as it stands then", async () => {
    service.offerAnswer = offer({
      options: [
        { quality: "480p", bytes: 310_000_000 },
        { quality: "1080p", bytes: 1_240_000_000 },
      ],
      devicesUsed: 1,
      expiresAt: Date.parse("2026-12-24T15:30:00Z"),
    });
    const b = button();
    expect([b.look, b.label, b.enabled]).toEqual(["idle", DOWNLOAD_TEXT, true]);
    const pending = b.tap();
    // choose() sets the asking state before its first await, so it shows without a flush.
    expect([b.look, b.enabled]).toEqual(["asking", false]);
    await flush();
    const spec = nav.sheets[0].spec;
    // Sizes are decimal: 1,240,000,000 bytes are 1240 MB, which is at least 1000 and so reads as
    // 1.2 GB.
    expect(spec.options.map((o) => [o.label, o.value])).toEqual([
      ["480p · 310 MB", "480p"],
      ["1080p · 1.2 GB", "1080p"],
    ]);
    // 15:30 UTC plus five and a half hours is 21:00 in India, hence 09:00 PM.
    expect(spec.message).toBe("Plays offline until 24 Dec, 09:00 PM IST · 1 of 2 devices used");
    // Asking ends when the offer arrives, not when the sheet closes, so the control is idle behind
    // the open sheet.
    expect(b.look).toBe("idle");
    // The detail filled the poster while the sheet was open.
    poster = "/cinema/art/7.jpg";
    nav.answerSheet("480p");
    await pending;
    expect(service.calls).toEqual(["offer 7", "start 7 480p"]);
    // The start calls movie() again instead of keeping the object from the tap, which is how the
    // later poster gets in.
    expect(service.item(7)).toMatchObject({ posterUrl: "/cinema/art/7.jpg", quality: "480p" });
    expect([b.look, b.label, b.hint]).toEqual(["queued", "Waiting to download", "Tap to pause"]);
  });

  it("a dismissed sheet starts nothing", async () => {
    const b = button();
    const { done } = await openSheet(b);
    nav.answerSheet(undefined);
    await done;
    expect(service.calls).toEqual(["offer 7"]);
    expect(b.look).toBe("idle");
  });

  // No item exists yet, so both taps reach choose(); the second returns at the asking guard before
  // calling the service.
  it("a second tap while the offer is on its way asks once", async () => {
    const b = button();
    void b.tap();
    void b.tap();
    await flush();
    expect(service.calls).toEqual(["offer 7"]);
    expect(nav.sheets.length).toBe(1);
  });

  // The rows follow the order of the checks in refusalText: a message wins over the reason, a
  // blank one ("  ") is trimmed away and counts as none, and an unknown reason gets the general
  // text even when qualities are listed.
  it.each<{ name: string; offer: DownloadOffer; text: string }>([
    { name: "the service's own text", offer: offer({ downloadable: false, reason: "DOWNLOAD_LIMIT", message: "Downloaded on 2 devices." }), text: "Downloaded on 2 devices." },
    {
      name: "the device limit",
      offer: offer({ downloadable: false, reason: "DOWNLOAD_LIMIT", devicesUsed: 2 }),
      text: "This film is downloaded on 2 of 2 devices already. Delete it on one of them to download it here.",
    },
    { name: "downloads off", offer: offer({ downloadable: false, reason: "DOWNLOADS_OFF", message: "  " }), text: "Downloads are off for this film." },
    { name: "no quality ready", offer: offer({ downloadable: true, options: [] }), text: "No download of this film is ready yet." },
    { name: "a reason it does not know", offer: offer({ downloadable: false, reason: "PAYMENT_REQUIRED", options: [{ quality: "480p", bytes: 1 }] }), text: "This film cannot be downloaded." },
  ])("a refusal ($name) says why and offers no quality", async ({ offer: answer, text }) => {
    service.offerAnswer = answer;
    expect(refusalText(answer)).toBe(text);
    const b = button();
    const { sheet, done } = await openSheet(b);
    expect([sheet.message, sheet.options.map((o) => o.label)]).toEqual([text, ["OK"]]);
    // Null is the value of the OK option. The refusal branch returns whatever the answer, so
    // nothing is started.
    nav.answerSheet(null);
    await done;
    expect(service.calls).toEqual(["offer 7"]);
  });

  it.each([
    ["no network", new NetworkError("fetch failed"), NO_INTERNET_TEXT],
    ["a fault without words", new Error(""), OFFER_FAILED_TEXT],
  ])("an offer that fails (%s) says so and the control can be tapped again", async (_name, error, said) => {
    // A function in place of a plain offer lets the fake fail at the moment it is asked.
    service.offerAnswer = async () => {
      throw error;
    };
    const b = button();
    // This tap can be awaited directly, because a failed offer opens no sheet that would hold it.
    await b.tap();
    expect([nav.snacks, nav.sheets.length, b.look, b.enabled]).toEqual([[said], 0, "idle", true]);
  });

  it("a start the engine refuses says so", async () => {
    service.offerAnswer = offer({ options: [{ quality: "480p", bytes: 1_000_000 }] });
    // An error with an empty message has no words of its own to show, so the fallback text must
    // appear. The start catches it, so the tap still resolves.
    service.startError = new Error("");
    const b = button();
    const { done } = await openSheet(b);
    nav.answerSheet("480p");
    await done;
    expect([nav.snacks, b.look]).toEqual([[RETRY_FAILED_TEXT], "idle"]);
  });
});

describe("following the download", () => {
  // Percent comes from the bytes: 93 of 310 million is 30. A total of 0 must give 0 and not a
  // division by zero.
  it.each<{ done: number; total: number; status: "downloading" | "paused"; label: string; percent: number }>([
    { done: 0, total: 310_000_000, status: "downloading", label: "Downloading 0%", percent: 0 },
    { done: 155_000_000, total: 310_000_000, status: "downloading", label: "Downloading 50%", percent: 50 },
    // Never 100 before the engine says every file is in and checked.
    { done: 310_000_000, total: 310_000_000, status: "downloading", label: "Downloading 99%", percent: 99 },
    { done: 5, total: 0, status: "downloading", label: "Downloading 0%", percent: 0 },
    { done: 93_000_000, total: 310_000_000, status: "paused", label: "Paused · 30%", percent: 30 },
  ])("$done of $total bytes, $status: $label", ({ done, total, status, label, percent }) => {
    service.add({ titleId: 7, status, bytesDone: done, bytesTotal: total });
    const b = button();
    expect([b.look, b.label, b.percent]).toEqual([status, label, percent]);
  });

  it("redraws on every event of the service and says when the film is in", () => {
    // Two and a half days ahead of the fixed clock; the hint below counts whole days and says 2.
    service.add({ titleId: 7, status: "queued", bytesTotal: 310_000_000, expiresAt: NOW + 2.5 * DAY });
    const b = button();
    const seen: string[] = [];
    b.subscribe(() => seen.push(b.label));
    service.progress(7, 31_000_000);
    service.progress(7, 124_000_000);
    service.set(7, { status: "done", bytesDone: 310_000_000 });
    // Exact equality also proves one redraw for each service event, with the new state already
    // readable inside the callback: 31 of 310 million is 10%, 124 is 40%.
    expect(seen).toEqual(["Downloading 10%", "Downloading 40%", "Downloaded ✓"]);
    expect(b.hint).toBe("480p · 310 MB · 2 days left");
  });

  it("another title's download leaves this control as it was", () => {
    service.add({ titleId: 8, status: "downloading", bytesDone: 5, bytesTotal: 10 });
    const b = button(7);
    expect(b.look).toBe("idle");
  });

  it("goes on with the screen gone: a control made later shows where it got to, and the old one no longer listens", () => {
    service.add({ titleId: 7, status: "downloading", bytesDone: 10, bytesTotal: 100 });
    const first = button();
    expect(service.listenerCount).toBe(1);
    first.dispose();
    expect(service.listenerCount).toBe(0);
    // Progress made while no control listens; the next one reads it from the service rather than
    // from an event.
    service.progress(7, 60);
    const again = button();
    expect([again.look, again.percent]).toEqual(["downloading", 60]);
  });

  // A failed download restarts in the quality it already had, so the only call is start, with no
  // new offer and no sheet.
  it.each<{ status: "queued" | "downloading" | "paused" | "failed"; call: string; after: string }>([
    { status: "queued", call: "pause 7", after: "paused" },
    { status: "downloading", call: "pause 7", after: "paused" },
    { status: "paused", call: "resume 7", after: "downloading" },
    { status: "failed", call: "start 7 480p", after: "queued" },
  ])("a tap while $status: $call", async ({ status, call, after }) => {
    service.add({ titleId: 7, status, bytesDone: 20, bytesTotal: 100, error: status === "failed" ? "Storage is full" : undefined });
    const b = button();
    if (status === "failed") expect([b.label, b.hint]).toEqual(["Download failed", "Storage is full · Tap to retry"]);
    await b.tap();
    expect(service.calls).toEqual([call]);
    expect(b.look).toBe(after);
  });
});

describe("deleting from the title screen", () => {
  // Each row gives the dialog's answer, then the expected service calls, snack bars and final
  // look. A dismissed dialog answers undefined and must count as a no.
  it.each([
    ["confirmed", true, ["remove 7"], [DELETED_TEXT], "idle"],
    ["cancelled", false, [], [], "done"],
    ["dismissed", undefined, [], [], "done"],
  ])("the stored film's tap offers delete, asked first (%s)", async (_name, answer, calls, snacks, look) => {
    service.add({ titleId: 7, title: "Mitti", status: "done", bytesDone: 310_000_000, bytesTotal: 310_000_000 });
    const b = button();
    expect(b.label).toBe("Downloaded ✓");
    const tapped = b.tap();
    await flush();
    expect(nav.sheets[0].spec.options.map((o) => o.label)).toEqual(["Delete download"]);
    nav.answerSheet("delete");
    // The dialog opens only after the sheet's answer has been handled, so it needs a flush of its
    // own.
    await flush();
    expect(nav.dialogs[0].spec.title).toBe("Delete download?");
    nav.answerDialog(answer);
    await tapped;
    expect([service.calls, nav.snacks, b.look]).toEqual([calls, snacks, look]);
  });

  it("a delete that fails keeps the film and says so", async () => {
    service.add({ titleId: 7, status: "done" });
    // The removal is refused after the viewer has confirmed; the item must stay listed as done,
    // because its files were not deleted.
    service.removeError = new Error("");
    const b = button();
    const tapped = b.tap();
    await flush();
    nav.answerSheet("delete");
    await flush();
    nav.answerDialog(true);
    await tapped;
    expect([b.look, nav.snacks]).toEqual(["done", ["Download not deleted. Please try again."]]);
  });
});
