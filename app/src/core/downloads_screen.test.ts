/*
 * Checks the texts of the downloads list and the behaviour of the list object behind them, with
 * fakes for the service and the navigator. The text tests are pure: an item or an instant goes in,
 * a string comes out. The list tests build a DownloadsList through one helper that starts it, then
 * change the fake service or answer its promises and read back the recorded calls, routes and
 * snack bars. Time is pinned to one instant, so results don't depend on the clock. Steps that run
 * through promises need a flush before their result can be read.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setDebugSink } from "./debug_log";
import type { DownloadItem, StorageLine } from "./downloads";
import { DELETED_TEXT, DownloadsList, accessLeftText, downloadDetailText, downloadStatusText, storageText } from "./downloads_screen";
import { deferred } from "./testing/deferred";
import { FakeDownloads } from "./testing/fake_downloads";
import { FakeNavigator } from "./testing/fake_navigator";
import { flush } from "./testing/fake_timers";
import { TITLE_ROUTE } from "./title_route";

/**
 * The strings passed here end in Z, so they name the same instant whatever time zone the machine
 * runs in.
 */
const at = (iso: string) => Date.parse(iso);
const DAY = 86_400_000;
const HOUR = 3_600_000;

describe("access left", () => {
  // India is 5:30 ahead of UTC: 10:00Z is 3:30 PM there, 18:30Z is midnight.
  it.each<[string, string, number | null, string]>([
    ["no end", "2026-12-21T10:00:00Z", null, ""],
    ["ended", "2026-12-21T10:00:00Z", at("2026-12-21T09:59:00Z"), "Access ended"],
    ["ending this very moment", "2026-12-21T10:00:00Z", at("2026-12-21T10:00:00Z"), "Access ended"],
    ["later today", "2026-12-21T10:00:00Z", at("2026-12-21T15:30:00Z"), "Ends today 09:00 PM IST"],
    ["a minute left", "2026-12-21T10:00:00Z", at("2026-12-21T10:01:00Z"), "Ends today 03:31 PM IST"],
    ["tomorrow morning", "2026-12-21T10:00:00Z", at("2026-12-22T05:00:00Z"), "Ends tomorrow 10:30 AM IST"],
    // Still the 21st in UTC, but past midnight in India.
    ["after India's midnight, the same UTC day", "2026-12-21T18:00:00Z", at("2026-12-21T19:00:00Z"), "Ends tomorrow 12:30 AM IST"],
    ["before India's midnight, the next UTC day", "2026-12-21T18:40:00Z", at("2026-12-22T18:20:00Z"), "Ends today 11:50 PM IST"],
    ["the day after tomorrow, a day and a bit away", "2026-12-21T18:00:00Z", at("2026-12-23T00:00:00Z"), "1 day left"],
    ["two and a half days", "2026-12-21T10:00:00Z", at("2026-12-21T10:00:00Z") + 2.5 * DAY, "2 days left"],
    ["a week", "2026-12-21T10:00:00Z", at("2026-12-28T10:00:00Z"), "7 days left"],
  ])("%s", (_name, now, end, text) => {
    // Today and tomorrow go by India's calendar, later ends by whole 24-hour spans. From 18:00Z on
    // the 21st (11:30 PM there) to 00:00Z on the 23rd (5:30 AM) is two calendar days but 30 hours,
    // so it reads "1 day left".
    expect(accessLeftText(end, at(now))).toBe(text);
  });
});

describe("texts of a row", () => {
  // A finished film with both byte counts equal; a case overrides just the fields it names. That
  // is why the failed row with a blank error still reads "310 MB of 310 MB".
  const base: DownloadItem = { titleId: 7, title: "Mitti", posterUrl: "", quality: "480p", status: "done", bytesDone: 310_000_000, bytesTotal: 310_000_000, expiresAt: null };
  const NOW = at("2026-12-21T10:00:00Z");
  it.each<[Partial<DownloadItem>, string, string]>([
    [{ expiresAt: NOW + 3 * DAY }, "Downloaded ✓", "480p · 310 MB · 3 days left"],
    [{ expiresAt: null }, "Downloaded ✓", "480p · 310 MB"],
    [{ status: "downloading", bytesDone: 124_000_000 }, "Downloading 40%", "480p · 124 MB of 310 MB"],
    [{ status: "queued", bytesDone: 0, expiresAt: NOW + 2 * HOUR }, "Waiting to download", "480p · 310 MB · Ends today 05:30 PM IST"],
    [{ status: "paused", bytesDone: 62_000_000 }, "Paused · 20%", "480p · 62 MB of 310 MB"],
    [{ status: "failed", bytesDone: 1_000, error: "Storage is full" }, "Storage is full", "480p · 1 KB of 310 MB"],
    [{ status: "failed", error: " " }, "Download failed", "480p · 310 MB of 310 MB"],
    [{ quality: "1080p", bytesTotal: 0, bytesDone: 0, status: "queued" }, "Waiting to download", "1080p"],
  ])("%j", (change, status, detail) => {
    const item = { ...base, ...change };
    // Percentages are floored: 124 MB of 310 MB gives 40, 62 MB gives 20. With nothing stored yet
    // the total stands alone, and a total of 0 drops the size part altogether.
    expect([downloadStatusText(item), downloadDetailText(item, NOW)]).toEqual([status, detail]);
  });

  it.each<[StorageLine, string]>([
    [{ usedBytes: 1_200_000_000, freeBytes: 6_400_000_000 }, "1.2 GB used of 6.4 GB free"],
    [{ usedBytes: 310_000_000, freeBytes: null }, "310 MB used"],
    [{ usedBytes: 0, freeBytes: 900_000 }, "1 KB used of 900 KB free"],
  ])("storage %j", (line, text) => {
    // A null free amount drops the second half of the line. Zero bytes used is still expected to
    // read as 1 KB.
    expect(storageText(line)).toBe(text);
  });
});

describe("DownloadsList", () => {
  let service: FakeDownloads;
  let nav: FakeNavigator;
  // Lists made by the helper, kept so that afterEach can dispose them even when an expectation
  // fails halfway through a test.
  let lists: DownloadsList[];
  const NOW = at("2026-12-21T10:00:00Z");

  beforeEach(() => {
    service = new FakeDownloads();
    nav = new FakeNavigator();
    lists = [];
    // Silences the log, since the failing storage question below writes a debug line. The sink is
    // shared by the module, so afterEach has to set it again.
    setDebugSink(() => {});
  });
  afterEach(() => {
    for (const l of lists) l.dispose();
    setDebugSink((line) => console.debug(line));
  });

  function list(withStorage = true): DownloadsList {
    const l = new DownloadsList({ service, nav, now: () => NOW, withStorage });
    l.start();
    lists.push(l);
    return l;
  }

  it("asks for the storage line at the start and when what is stored changes, not for every byte", async () => {
    service.add({ titleId: 7, status: "downloading", bytesDone: 1, bytesTotal: 100 });
    service.storageAnswer = { usedBytes: 1_200_000_000, freeBytes: 6_400_000_000 };
    const l = list();
    // The question is already out, but its answer arrives through a promise, so there is no line
    // before the flush.
    expect(l.storageLine).toBeNull();
    await flush();
    expect(l.storageLine).toBe("1.2 GB used of 6.4 GB free");
    service.progress(7, 40);
    service.progress(7, 80);
    await flush();
    // Progress alters bytes but not the list's id and status pairs: the shape stays
    // "7:downloading", so no second question goes out.
    expect(service.calls.filter((c) => c === "storage").length).toBe(1);
    // Has to be set before the status change, because the service tells its listeners at once and
    // the list asks during that call.
    service.storageAnswer = { usedBytes: 1_300_000_000, freeBytes: null };
    service.set(7, { status: "done", bytesDone: 100 });
    await flush();
    expect([service.calls.filter((c) => c === "storage").length, l.storageLine]).toEqual([2, "1.3 GB used"]);
  });

  it("the profile's row asks nothing about storage", async () => {
    service.add({ titleId: 7, status: "downloading" });
    list(false);
    service.set(7, { status: "done" });
    await flush();
    expect(service.calls).toEqual([]);
  });

  it("an older storage answer that comes after a newer one is dropped", async () => {
    const first = deferred<StorageLine>();
    const second = deferred<StorageLine>();
    const answers = [first.promise, second.promise];
    // Hands out one promise per question in the order asked: the first goes to the start of the
    // list, the second to the added title, which changes the shape.
    service.storageAnswer = () => answers.shift()!;
    const l = list();
    service.add({ titleId: 9, status: "done" });
    second.resolve({ usedBytes: 2_000_000_000, freeBytes: null });
    await flush();
    // This answer belongs to question 1 while the counter stands at 2, so the list ignores it and
    // keeps 2.0 GB.
    first.resolve({ usedBytes: 1_000_000, freeBytes: null });
    await flush();
    expect(l.storageLine).toBe("2.0 GB used");
  });

  it("a storage question that fails leaves the line out", async () => {
    service.storageAnswer = async () => {
      throw new Error("SecurityError");
    };
    const l = list();
    await flush();
    expect(l.storageLine).toBeNull();
  });

  it("follows the service's list, and stops listening when closed", () => {
    const l = list();
    const seen: number[] = [];
    // Subscribed after the start, so it records later changes: lengths 1 and 2, and nothing for
    // the title added after dispose.
    l.subscribe(() => seen.push(l.items.length));
    service.add({ titleId: 7 });
    service.add({ titleId: 8 });
    l.dispose();
    service.add({ titleId: 9 });
    expect([seen, service.listenerCount]).toEqual([[1, 2], 0]);
  });

  it.each<{ status: DownloadItem["status"]; calls: string[]; opened: boolean }>([
    { status: "done", calls: [], opened: true },
    { status: "downloading", calls: ["pause 7"], opened: false },
    { status: "queued", calls: ["pause 7"], opened: false },
    { status: "paused", calls: ["resume 7"], opened: false },
    { status: "failed", calls: ["start 7 720p"], opened: false },
  ])("a tap on a $status row", async ({ status, calls, opened }) => {
    const item = service.add({ titleId: 7, title: "Mitti", posterUrl: "/art/7.jpg", quality: "720p", status });
    const l = list(false);
    await l.open(item);
    expect(service.calls).toEqual(calls);
    // A stored film goes to the title route without touching the service; the other states call
    // the service and leave the stack empty. A failed one starts again in the quality it had, here
    // 720p.
    expect(nav.stack).toEqual(opened ? [{ name: TITLE_ROUTE, args: { movie: { id: 7, title: "Mitti", poster_url: "/art/7.jpg" }, playOnOpen: true } }] : []);
  });

  it.each([
    ["confirmed", true, ["remove 7"], [DELETED_TEXT], 0],
    ["cancelled", false, [], [], 1],
    ["dismissed by a tap outside", undefined, [], [], 1],
  ])("delete asks first (%s)", async (_name, answer, calls, snacks, left) => {
    const item = service.add({ titleId: 7, title: "Mitti" });
    const l = list(false);
    // Not awaited here: the promise settles after the dialog is answered, so awaiting it now would
    // hang the test.
    const asked = l.askRemove(item);
    await flush();
    const dialog = nav.dialogs[0].spec;
    expect([dialog.title, dialog.content, dialog.actions.map((a) => a.label)]).toEqual([
      "Delete download?",
      "Mitti will be deleted from this device. You can download it again while your access lasts.",
      ["Cancel", "Delete"],
    ]);
    // The answer must be exactly true to delete. A tap outside gives undefined, which counts as
    // no, just like Cancel.
    nav.answerDialog(answer);
    await asked;
    expect([service.calls, nav.snacks, l.items.length]).toEqual([calls, snacks, left]);
  });

  it("a yes that comes after the list closed does nothing", async () => {
    const item = service.add({ titleId: 7 });
    const l = list(false);
    const asked = l.askRemove(item);
    await flush();
    // Closing before the answer matters: the list checks that it is still mounted once the yes
    // arrives, and stops before calling remove or showing a snack bar.
    l.dispose();
    nav.answerDialog(true);
    await asked;
    expect([service.calls, nav.snacks]).toEqual([[], []]);
  });
});
