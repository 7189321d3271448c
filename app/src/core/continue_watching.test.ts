/*
 * Runs ContinueWatching and the ContinueRow built on it against in-memory preferences and a
 * scripted api that logs its requests in calls. ContinueWatching keeps its state in static fields,
 * so beforeEach installs fresh fakes and afterEach takes them out again. The fakes read putAnswer,
 * listAnswer, clock and user at the moment of use, which lets a test change the service, the time
 * or the viewer halfway through. Positions enter through note, go out as PUT requests, and come
 * back through pending or the row's items; flush from the fake timers lets unawaited work settle
 * before a check.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Envelope } from "./api";
import { ContinueRow, ContinueWatching, OUTBOX_PREF, REMOVE_FROM_ROW_TEXT, timeLeftText } from "./continue_watching";
import type { NetworkStatus } from "./ports";
import { FakeNavigator } from "./testing/fake_navigator";
import { MemoryPrefs } from "./testing/fake_prefs";
import { flush } from "./testing/fake_timers";
import { WatchProgress } from "./watch_progress";
import { resumeTimeText } from "./title_screen";

/**
 * Status 0 with ok false is one of the answers after which the outbox keeps its entry.
 */
const OFFLINE: Envelope = { ok: false, error: "NO_INTERNET", _status: 0 };

class FakeNetwork implements NetworkStatus {
  online = false;
  private fns = new Set<(online: boolean) => void>();
  onChange(fn: (online: boolean) => void) {
    this.fns.add(fn);
    return () => this.fns.delete(fn);
  }
  /**
   * Listeners run on each call, even when the value stays the same; the one from attachNetwork
   * sends only on true.
   */
  set(online: boolean) {
    this.online = online;
    for (const fn of this.fns) fn(online);
  }
}

interface Call {
  method: string;
  path: string;
  body?: Record<string, unknown>;
}

let prefs: MemoryPrefs;
let calls: Call[];
let putAnswer: Envelope;
let listAnswer: Envelope;
let clock: number;
let user: string | null;

beforeEach(() => {
  prefs = new MemoryPrefs();
  calls = [];
  putAnswer = { ok: true, recorded: true, _status: 200 };
  listAnswer = { ok: true, items: [], _status: 200 };
  clock = 1_000_000;
  user = "7";
  ContinueWatching.prefs = prefs;
  WatchProgress.prefs = prefs;
  ContinueWatching.now = () => clock;
  ContinueWatching.currentUser = () => user;
  ContinueWatching.api = {
    get: async (path) => (calls.push({ method: "GET", path }), listAnswer),
    put: async (path, body) => (calls.push({ method: "PUT", path, body }), putAnswer),
    delete: async (path) => (calls.push({ method: "DELETE", path }), { ok: true, removed: true, _status: 200 }),
  };
});

afterEach(() => {
  // The reset leaves WatchProgress alone, so its preferences are cleared separately below.
  ContinueWatching._resetForTests();
  WatchProgress.prefs = null;
});

const puts = () => calls.filter((c) => c.method === "PUT");

describe("the outbox of positions", () => {
  it("keeps what could not be sent and sends it, with its age, when the network is back", async () => {
    const network = new FakeNetwork();
    putAnswer = OFFLINE;
    ContinueWatching.attachNetwork(network);
    // note writes the outbox before it sends, so the failed PUT leaves the entry stored.
    await ContinueWatching.note(12, 66_500, 600_000);
    expect(puts()).toHaveLength(1);
    expect(await ContinueWatching.pending(12)).toMatchObject({ positionMs: 66_500, durationMs: 600_000 });

    // Another viewer signs in on the device: the position waits for its own.
    user = "8";
    putAnswer = { ok: true, recorded: true, _status: 200 };
    network.set(true);
    await flush();
    // flush skips entries of another user, and pending hides them too: null here means "not
    // yours", since the entry is still stored.
    expect(puts()).toHaveLength(1);
    expect(await ContinueWatching.pending(12)).toBeNull();

    user = "7";
    // The age is the clock at sending minus seenAt: 1,090,000 - 1,000,000 = 90,000 ms.
    clock += 90_000;
    network.set(false);
    network.set(true);
    await flush();
    expect(puts()[1]).toEqual({ method: "PUT", path: "/me/continue/12", body: { position_seconds: 66.5, position_age_ms: 90_000, duration_seconds: 600 } });
    // Once its last entry is confirmed, the outbox preference is removed instead of being stored
    // as an empty object.
    expect(prefs.data.has(OUTBOX_PREF)).toBe(false);
  });

  // Only a refusal that a repeat would not change drops the entry; status 0, 401 and 500 upwards
  // keep it.
  it.each([
    { name: "the service is down", answer: { ok: false, error: "SERVER_ERROR", _status: 503 }, kept: true },
    { name: "the session ended", answer: { ok: false, error: "UNAUTHORIZED", _status: 401 }, kept: true },
    { name: "the title is unknown", answer: { ok: false, error: "NOT_FOUND", _status: 404 }, kept: false },
  ])("keeps the position when $name: $kept", async ({ answer, kept }) => {
    putAnswer = answer;
    await ContinueWatching.note(12, 66_000, 600_000);
    expect((await ContinueWatching.pending(12)) !== null).toBe(kept);
  });

  it("sends a position noted while an earlier one is on its way, and keeps only the newest", async () => {
    let release: (e: Envelope) => void = () => undefined;
    ContinueWatching.api.put = (path, body) => {
      calls.push({ method: "PUT", path, body });
      // The call is logged before this check, so length 1 means the first PUT, which hangs until
      // release; later ones succeed at once.
      return calls.length === 1 ? new Promise<Envelope>((r) => (release = r)) : Promise.resolve({ ok: true, _status: 200 });
    };
    const first = ContinueWatching.note(12, 30_000, 600_000);
    await flush();
    // A later seenAt marks the second entry as different, so the answer to the first PUT must not
    // delete it.
    clock += 1000;
    // A send is already running, so this note overwrites the stored entry and asks the running
    // send for another pass, which delivers 31.
    const second = ContinueWatching.note(12, 31_000, 600_000);
    await flush();
    release({ ok: true, _status: 200 });
    await Promise.all([first, second]);
    expect(puts().map((c) => c.body?.position_seconds)).toEqual([30, 31]);
    expect(await ContinueWatching.pending(12)).toBeNull();
  });
});

describe("the Continue watching row", () => {
  const movies = [
    { id: 12, title: "Pahadi Raat", duration_seconds: 600 },
    { id: 13, title: "Gaon Ki Baat", duration_seconds: 1200 },
    { id: 14, title: "Mane Deepa", duration_seconds: 900 },
  ];

  it("puts the device's unsent positions first, then the service's list over the catalogue, and removes a title on request", async () => {
    putAnswer = OFFLINE;
    await ContinueWatching.note(14, 100_000, 900_000);
    // Watched to its end on this device: not in the row, even though the service's list is older.
    await ContinueWatching.note(12, 580_000, 600_000);
    // Title 12 stays out although listed here: its unsent position, 580,000 of 600,000, is past 95
    // % and still marks the title as seen. Title 13 has no duration, so the catalogue's 1200
    // seconds fill in. Title 99 is not in the catalogue and is skipped.
    listAnswer = {
      ok: true,
      items: [
        { title_id: 13, position_seconds: 600, duration_seconds: null, at: "2026-12-21T08:00:00Z" },
        { title_id: 12, position_seconds: 100, duration_seconds: 600, at: "2026-12-20T08:00:00Z" },
        { title_id: 99, position_seconds: 100, duration_seconds: 600, at: "2026-12-20T08:00:00Z" },
      ],
      _status: 200,
    };
    const nav = new FakeNavigator();
    const row = new ContinueRow(nav);
    row.setMovies(movies);
    row.start();
    await flush();
    expect(row.items.map((i) => [i.movie.id, i.positionMs, i.durationMs])).toEqual([
      [14, 100_000, 900_000],
      [13, 600_000, 1_200_000],
    ]);
    expect(timeLeftText(row.items[1].positionMs, row.items[1].durationMs)).toBe("10m left");

    // Not awaited yet, because askRemove settles only after the sheet is answered.
    const asking = row.askRemove(row.items[1].movie);
    await flush();
    expect(nav.sheets[0].spec.options.map((o) => o.label)).toEqual([REMOVE_FROM_ROW_TEXT]);
    nav.sheets[0].answer("remove");
    await asking;
    expect(calls.filter((c) => c.method === "DELETE")).toEqual([{ method: "DELETE", path: "/me/continue/13" }]);
    expect(row.items.map((i) => i.movie.id)).toEqual([14]);
    row.dispose();
  });

  it("loads once the catalogue arrives, and again when a player stops", async () => {
    listAnswer = { ok: true, items: [{ title_id: 13, position_seconds: 66, duration_seconds: 1200, at: "2026-12-21T07:00:00Z" }], _status: 200 };
    const row = new ContinueRow(new FakeNavigator());
    // Started before the shell has its catalogue, as a view mounts it.
    row.start();
    // With an empty catalogue a load asks the service nothing; setting the movies on the mounted
    // row requests another pass.
    row.setMovies(movies);
    await flush();
    expect(row.items.map((i) => i.movie.id)).toEqual([13]);
    listAnswer = { ok: true, items: [], _status: 200 };
    // note sends first and tells the rows afterwards, so the reload finds the outbox empty and
    // takes the service's empty list, which clears the row.
    await ContinueWatching.note(13, 1_190_000, 1_200_000);
    await flush();
    await flush();
    expect(row.items).toEqual([]);
    // Set before note, because note itself triggers the reload that reads it.
    listAnswer = { ok: true, items: [{ title_id: 12, position_seconds: 66, duration_seconds: 600, at: "2026-12-21T08:00:00Z" }], _status: 200 };
    await ContinueWatching.note(12, 66_000, 600_000);
    await flush();
    expect(row.items.map((i) => i.movie.id)).toEqual([12]);
    row.dispose();
  });
});

describe("texts", () => {
  // Part seconds are dropped: 59,900 ms reads 0:59, not 1:00.
  it.each([
    [66_000, "1:06"],
    [59_900, "0:59"],
    [754_000, "12:34"],
    [3_729_000, "1:02:09"],
  ])("resume point %d ms reads %s", (ms, text) => {
    expect(resumeTimeText(ms)).toBe(text);
  });

  // Minutes left round up, so 500 ms still reads 1m; only zero left reads "under 1m". A duration
  // of 0 means unknown and gives no text.
  it.each([
    [0, 0, ""],
    [540_000, 600_000, "1m left"],
    [599_500, 600_000, "1m left"],
    [600_000, 600_000, "under 1m left"],
    [0, 4_500_000, "1h 15m left"],
  ])("%d of %d ms reads %s", (p, d, text) => {
    expect(timeLeftText(p, d)).toBe(text);
  });
});
