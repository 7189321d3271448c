/*
 * Drives the lock screen model with a hand-moved clock, a mocked config request and a scripted
 * video player, so countdown, refresh, closing and intro run without real waiting. `setup` wires
 * these fakes into a lock and hands them back. A test calls `start`, advances the clock, then
 * awaits `flush` so that answers and player promises settle before it looks at the state. The
 * later groups check the two text formatters and the phone bypass, whose lists and hash function
 * are module state and so are installed before each test and cleared after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Envelope } from "./api";
import {
  ComingSoonLockScreen,
  INTRO_ASSET,
  comingSoonBypassForPhone,
  formatCountdown,
  formatReleaseLabel,
  setComingSoonBypass,
  type ComingSoonLockOptions,
} from "./coming_soon_lock";
import type { VideoPlayerFactory, VideoPlayerHandle } from "./ports";
import { FakeTimers, flush } from "./testing/fake_timers";
import { deferred } from "./testing/deferred";
import { nodeSha256Hex, publishedBypass } from "./testing/sha256_node";
import { setDebugSink } from "./debug_log";

/**
 * With both hash lists empty the check answers false before it hashes anything.
 */
const NO_BYPASS = { salt: "", hashes: [], tailHashes: [] };

/**
 * A player whose loading and playback the test decides: `init` stays pending until the test
 * settles it, and each `play` call takes the next entry of `playResults`.
 */
class FakePlayer implements VideoPlayerHandle {
  looping = false;
  /**
   * Outside the 0 and 1 that the lock sets, so a volume that was never set cannot be mistaken for
   * muted.
   */
  volume = -1;
  disposed = 0;
  playCalls = 0;
  aspectRatio: number | null = 16 / 9;
  init = deferred<void>();
  playResults: Array<"ok" | "refuse"> = ["ok"];
  initialize() {
    return this.init.promise;
  }
  setLooping(on: boolean) {
    this.looping = on;
  }
  setVolume(v: number) {
    this.volume = v;
  }
  async play() {
    // Calls past the end of the list are refused. The default list therefore allows one play, and
    // a test of the muted second try has to give both results.
    const r = this.playResults[this.playCalls++] ?? "refuse";
    if (r === "refuse") throw new Error("NotAllowedError");
  }
  pause() {}
  dispose() {
    // A count rather than a flag. A player disposed while it loads gets this call twice, once from
    // the lock's dispose and once when the finished load finds the player dropped, so tests ask
    // for more than zero.
    this.disposed++;
  }
}

interface Setup {
  lock: ComingSoonLockScreen;
  timers: FakeTimers;
  onRelease: ReturnType<typeof vi.fn>;
  get: ReturnType<typeof vi.fn>;
  players: FakePlayer[];
  sources: Array<{ asset?: string; url?: string }>;
}

/**
 * `over` is spread last, so a test can replace any option. `configure` runs inside the factory
 * before the lock receives the player, which puts the play results in place before the first
 * `play`.
 */
function setup(over: Partial<ComingSoonLockOptions> = {}, configure?: (p: FakePlayer) => void): Setup {
  const timers = new FakeTimers();
  const onRelease = vi.fn();
  // The default answer carries no popup object, so a refresh leaves the lock as it is and tests
  // about other things can run past six seconds.
  const get = vi.fn(async (_path: string): Promise<Envelope> => ({ ok: false, error: "NO_INTERNET", _status: 0 }));
  const players: FakePlayer[] = [];
  const sources: Array<{ asset?: string; url?: string }> = [];
  const videoPlayers: VideoPlayerFactory = (source) => {
    const p = new FakePlayer();
    configure?.(p);
    players.push(p);
    sources.push(source);
    return p;
  };
  const lock = new ComingSoonLockScreen({
    imageUrl: "",
    allowDismiss: false,
    secondsRemaining: 100,
    releaseAt: null,
    onRelease,
    videoPlayers,
    api: { get },
    timers,
    ...over,
  });
  return { lock, timers, onRelease, get, players, sources };
}

describe("ComingSoonLockScreen countdown", () => {
  it("releases on the third tick of a 2 s lock, after showing 00:00:01 and 00:00:00", () => {
    const { lock, timers, onRelease } = setup({ secondsRemaining: 2 });
    lock.start();
    const shown = [formatCountdown(lock._secondsLeft)];
    // A tick that finds seconds above zero only subtracts one; the tick that finds zero releases.
    // From 2 the value goes to 1, then 0, and the third tick leaves it at 0 and calls `onRelease`.
    for (let i = 0; i < 3; i++) {
      timers.advance(1000);
      shown.push(formatCountdown(lock._secondsLeft));
      if (i < 2) expect(onRelease).not.toHaveBeenCalled();
    }
    expect(shown).toEqual(["00:00:02", "00:00:01", "00:00:00", "00:00:00"]);
    expect(onRelease).toHaveBeenCalledTimes(1);
    expect(timers.pending).toBe(0);
    timers.advance(10_000);
    expect(onRelease).toHaveBeenCalledTimes(1);
  });

  it("a lock that starts at 0 releases on the first tick", () => {
    const { lock, timers, onRelease } = setup({ secondsRemaining: 0 });
    lock.start();
    // Starting never releases by itself, even with nothing left to count; the first tick has to
    // find the zero.
    expect(onRelease).not.toHaveBeenCalled();
    timers.advance(1000);
    expect(onRelease).toHaveBeenCalledTimes(1);
  });

  it("dispose stops both timers and the intro video", async () => {
    const { lock, timers, onRelease, players } = setup({ secondsRemaining: 1 });
    lock.start();
    // Loading has to finish first, so that dispose meets a playing intro and not one still
    // waiting.
    players[0].init.resolve();
    await flush();
    expect(lock._introReady).toBe(true);
    lock.dispose();
    expect(timers.pending).toBe(0);
    expect(players[0].disposed).toBeGreaterThan(0);
    timers.advance(60_000);
    expect(onRelease).not.toHaveBeenCalled();
  });
});

describe("ComingSoonLockScreen refresh", () => {
  const popup = (fields: Record<string, unknown>): Envelope => ({ ok: true, coming_soon_popup: fields });

  // The lock ends when `enabled` is anything but the boolean true, or when the seconds are below
  // 1, as a number or as text. The first and last rows have plenty of seconds, so there the flag
  // alone decides.
  it.each([
    { name: "switched off with many seconds left", answer: popup({ enabled: false, seconds_remaining: 99999 }) },
    { name: "seconds text 0", answer: popup({ enabled: true, seconds_remaining: "0" }) },
    { name: "negative seconds", answer: popup({ enabled: true, seconds_remaining: -3 }) },
    { name: "enabled only as text", answer: popup({ enabled: "true", seconds_remaining: 500 }) },
  ])("ends the lock at once: $name", async ({ answer }) => {
    const s = setup({ secondsRemaining: 1000 });
    s.get.mockResolvedValue(answer);
    s.lock.start();
    // One refresh interval. About 994 seconds remain on the local countdown, so a release here can
    // only come from the answer.
    s.timers.advance(6000);
    await flush();
    expect(s.get).toHaveBeenCalledWith("/app/config");
    expect(s.onRelease).toHaveBeenCalledTimes(1);
    expect(s.timers.pending).toBe(0);
  });

  // An answer replaces image, dismissal and release time together: a missing member becomes empty,
  // false or null and does not keep its old value. Only the seconds fall back to the local
  // countdown, 1000 less six ticks, which is 994. A fraction such as 12.5 is no whole number and
  // counts as missing.
  it.each([
    {
      name: "seconds missing keeps the local countdown",
      answer: popup({ enabled: true, image_url: " https://cdn/p.jpg ", allow_dismiss: true, release_at: "2025-03-05T14:00:00Z" }),
      want: { secondsLeft: 994, imageUrl: "https://cdn/p.jpg", allowDismiss: true, releaseAt: "2025-03-05T14:00:00Z" },
    },
    {
      name: "a fraction keeps the local countdown",
      answer: popup({ enabled: true, seconds_remaining: 12.5 }),
      want: { secondsLeft: 994, imageUrl: "", allowDismiss: false, releaseAt: null },
    },
    {
      name: "seconds as text replace the countdown",
      answer: popup({ enabled: true, seconds_remaining: "120", allow_dismiss: "true" }),
      want: { secondsLeft: 120, imageUrl: "", allowDismiss: false, releaseAt: null },
    },
  ])("updates the lock: $name", async ({ answer, want }) => {
    const s = setup({ secondsRemaining: 1000, imageUrl: "old.jpg", releaseAt: "old" });
    s.get.mockResolvedValue(answer);
    s.lock.start();
    s.timers.advance(6000);
    await flush();
    expect(s.onRelease).not.toHaveBeenCalled();
    const { _secondsLeft, _imageUrl, _allowDismiss, _releaseAt } = s.lock;
    expect({ secondsLeft: _secondsLeft, imageUrl: _imageUrl, allowDismiss: _allowDismiss, releaseAt: _releaseAt }).toEqual(want);
  });

  it.each([
    { name: "offline", answer: { ok: false, error: "NO_INTERNET", _status: 0 } },
    { name: "popup not an object", answer: { ok: true, coming_soon_popup: "on" } },
    { name: "popup a list", answer: { ok: true, coming_soon_popup: [1] } },
  ])("changes nothing without a popup object: $name", async ({ answer }) => {
    const s = setup({ secondsRemaining: 1000, imageUrl: "p.jpg", allowDismiss: true });
    s.get.mockResolvedValue(answer);
    s.lock.start();
    s.timers.advance(6000);
    await flush();
    expect(s.onRelease).not.toHaveBeenCalled();
    // Only the six local ticks show. Both timers must still be running, or one offline moment
    // would end the refreshing for good.
    expect([s.lock._secondsLeft, s.lock._imageUrl, s.lock._allowDismiss]).toEqual([994, "p.jpg", true]);
    expect(s.timers.pending).toBe(2);
  });

  it("ignores a failing request and keeps refreshing", async () => {
    const s = setup({ secondsRemaining: 1000 });
    // The refresh swallows the rejection and its interval goes on, so the second request, at 12 s,
    // brings the answer that ends the lock.
    s.get.mockRejectedValueOnce(new Error("boom")).mockResolvedValue(popup({ enabled: false }));
    s.lock.start();
    s.timers.advance(6000);
    await flush();
    expect(s.onRelease).not.toHaveBeenCalled();
    s.timers.advance(6000);
    await flush();
    expect(s.onRelease).toHaveBeenCalledTimes(1);
  });

  it("an older answer arriving after a newer one does not undo it", async () => {
    const s = setup({ secondsRemaining: 1000 });
    // The first request hangs while the second, sent at 12 s, is answered with 500. Requests are
    // numbered as they are sent, so the late answer, number 1, is below the applied number 2 and
    // is dropped. Without that check it would release the lock.
    const slow = deferred<Envelope>();
    s.get.mockReturnValueOnce(slow.promise).mockResolvedValueOnce(popup({ enabled: true, seconds_remaining: 500 }));
    s.lock.start();
    s.timers.advance(12_000);
    await flush();
    expect(s.lock._secondsLeft).toBe(500);
    slow.resolve(popup({ enabled: false }));
    await flush();
    expect(s.onRelease).not.toHaveBeenCalled();
    expect(s.lock._secondsLeft).toBe(500);
  });

  it("an answer arriving after dispose neither releases nor changes state", async () => {
    const s = setup({ secondsRemaining: 1000 });
    const slow = deferred<Envelope>();
    s.get.mockReturnValueOnce(slow.promise);
    s.lock.start();
    s.timers.advance(6000);
    s.lock.dispose();
    // Dispose cannot recall a request already sent, so the refresh looks at `mounted` again after
    // its await. This answer would otherwise release a lock that is gone.
    slow.resolve(popup({ enabled: false }));
    await flush();
    expect(s.onRelease).not.toHaveBeenCalled();
  });
});

describe("ComingSoonLockScreen close and back", () => {
  it.each([
    { allowDismiss: false, released: 0, timersLeft: 2 },
    { allowDismiss: true, released: 1, timersLeft: 0 },
  ])("allowDismiss $allowDismiss", ({ allowDismiss, released, timersLeft }) => {
    const s = setup({ allowDismiss });
    s.lock.start();
    s.lock._close();
    // The second close shows that `onRelease` runs once at most. Where dismissing is off, a close
    // returns before it reaches the timers, so both keep running.
    s.lock._close();
    expect(s.onRelease).toHaveBeenCalledTimes(released);
    expect(s.timers.pending).toBe(timersLeft);
  });

  it("a refresh that allows dismissing lets the viewer close", async () => {
    const s = setup({ allowDismiss: false });
    s.get.mockResolvedValue({ ok: true, coming_soon_popup: { enabled: true, seconds_remaining: 50, allow_dismiss: true } });
    s.lock.start();
    // Refused, because the permission is read at the moment of closing and is still false; the
    // same call works once the refresh has replaced it.
    s.lock._close();
    expect(s.onRelease).not.toHaveBeenCalled();
    s.timers.advance(6000);
    await flush();
    s.lock._close();
    expect(s.onRelease).toHaveBeenCalledTimes(1);
  });
});

describe("ComingSoonLockScreen intro video", () => {
  it("plays the intro asset looping at full volume", async () => {
    const s = setup();
    s.lock.start();
    // The factory is called within `start`, so the source is known at once, while readiness waits
    // for loading and then for `play`.
    expect(s.sources).toEqual([{ asset: INTRO_ASSET }]);
    expect(s.lock._introReady).toBe(false);
    s.players[0].init.resolve();
    await flush();
    const p = s.players[0];
    expect([p.looping, p.volume, p.playCalls, p.disposed]).toEqual([true, 1, 1, 0]);
    expect([s.lock._introReady, s.lock._introMuted]).toEqual([true, false]);
  });

  it("starts muted when the browser refuses sound", async () => {
    // The first play, with sound, is refused; the lock then sets the volume to 0 and plays again,
    // which the second entry allows. Unmuting later only changes the volume and needs no further
    // play.
    const s = setup({}, (p) => (p.playResults = ["refuse", "ok"]));
    s.lock.start();
    s.players[0].init.resolve();
    await flush();
    expect([s.lock._introReady, s.lock._introMuted, s.players[0].volume]).toEqual([true, true, 0]);
    s.lock._toggleIntroMute();
    expect([s.lock._introMuted, s.players[0].volume]).toEqual([false, 1]);
  });

  // Both failures reach the same handler: the player is dropped and disposed, and the image
  // address is left untouched for the fallback.
  it.each([
    { name: "asset fails to load", fail: (p: FakePlayer) => p.init.reject(new Error("404")) },
    {
      name: "playback refused even muted",
      fail: (p: FakePlayer) => {
        // Loading has to succeed here or `play` would never be tried. The two refusals stand for
        // the try with sound and the muted one.
        p.playResults = ["refuse", "refuse"];
        p.init.resolve();
      },
    },
  ])("falls back to the poster or ring when the $name", async ({ fail }) => {
    const s = setup({ imageUrl: "poster.jpg" });
    s.lock.start();
    fail(s.players[0]);
    await flush();
    expect(s.lock._introVideo).toBeNull();
    expect(s.lock._introReady).toBe(false);
    expect(s.players[0].disposed).toBeGreaterThan(0);
    expect(s.lock._imageUrl).toBe("poster.jpg");
    // With no player left the toggle returns early, so the flag cannot claim a muted video that
    // does not exist.
    s.lock._toggleIntroMute();
    expect(s.lock._introMuted).toBe(false);
  });

  it("a player factory that throws leaves no intro", async () => {
    const timers = new FakeTimers();
    const lock = new ComingSoonLockScreen({
      imageUrl: "",
      allowDismiss: false,
      secondsRemaining: 5,
      releaseAt: null,
      onRelease: () => {},
      videoPlayers: () => {
        // Thrown before any player exists, so there is nothing to dispose. The lock catches it,
        // and countdown and refresh run on without an intro, hence the two pending timers.
        throw new Error("no video");
      },
      api: { get: async () => ({ ok: false }) },
      timers,
    });
    lock.start();
    await flush();
    expect([lock._introVideo, lock._introReady]).toEqual([null, false]);
    expect(timers.pending).toBe(2);
  });

  it("disposing while the intro loads releases the player and never marks it ready", async () => {
    const s = setup();
    s.lock.start();
    s.lock.dispose();
    // The load finishes after dispose has taken the player from the lock. The intro code compares
    // the two after its await and returns before `play`, so no sound starts on a closed screen.
    s.players[0].init.resolve();
    await flush();
    expect(s.players[0].disposed).toBeGreaterThan(0);
    expect(s.players[0].playCalls).toBe(0);
    expect(s.lock._introReady).toBe(false);
  });

  it("mute toggles only while the intro plays", async () => {
    const s = setup();
    s.lock.start();
    // The player exists but is still loading. A mute accepted now would be lost, since a finished
    // load sets volume 1 and writes the flag afresh.
    s.lock._toggleIntroMute();
    expect(s.lock._introMuted).toBe(false);
    s.players[0].init.resolve();
    await flush();
    s.lock._toggleIntroMute();
    expect([s.lock._introMuted, s.players[0].volume]).toEqual([true, 0]);
    s.lock._toggleIntroMute();
    expect([s.lock._introMuted, s.players[0].volume]).toEqual([false, 1]);
  });
});

describe("formatCountdown", () => {
  // From 86400 seconds on, the form changes to days: 90061 is 86400 + 3600 + 60 + 1, one of each
  // unit. Two digits are a minimum, so 123 days keeps all three, and negative input counts as
  // zero.
  it.each([
    [0, "00:00:00"],
    [-5, "00:00:00"],
    [59, "00:00:59"],
    [3600, "01:00:00"],
    [3661, "01:01:01"],
    [86399, "23:59:59"],
    [86400, "01d 00h 00m 00s"],
    [90061, "01d 01h 01m 01s"],
    [9 * 86400 + 23 * 3600 + 59 * 60 + 59, "09d 23h 59m 59s"],
    [123 * 86400 + 5, "123d 00h 00m 05s"],
  ])("%i s → %s", (seconds, want) => {
    expect(formatCountdown(seconds)).toBe(want);
  });
});

describe("formatReleaseLabel", () => {
  const savedTz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = savedTz;
  });

  // The label is in Indian time, 5 h 30 min ahead of UTC, so 14:00Z becomes 19:30, shown as 7:30
  // PM. Later rows cross midnight into the next day and the next year. Hours 0 and 12 both have to
  // show as 12, told apart by AM and PM.
  it.each([
    ["2025-03-05T14:00:00Z", "5 Mar 2025 · 7:30 PM IST"],
    ["2025-03-05T14:00:00.123Z", "5 Mar 2025 · 7:30 PM IST"],
    ["2025-03-05 14:00:00Z", "5 Mar 2025 · 7:30 PM IST"],
    ["  2025-03-05T14:00Z  ", "5 Mar 2025 · 7:30 PM IST"],
    ["2025-03-05T19:30:00+05:30", "5 Mar 2025 · 7:30 PM IST"],
    ["2025-07-04T09:05:00-0500", "4 Jul 2025 · 7:35 PM IST"],
    ["2025-03-05T18:30:00Z", "6 Mar 2025 · 12:00 AM IST"],
    ["2025-03-05T06:30:00Z", "5 Mar 2025 · 12:00 PM IST"],
    ["2025-03-05T06:29:00Z", "5 Mar 2025 · 11:59 AM IST"],
    ["2025-03-05T07:30:00Z", "5 Mar 2025 · 1:00 PM IST"],
    ["2025-12-31T18:45:00Z", "1 Jan 2026 · 12:15 AM IST"],
    ["2024-02-29T00:00:00Z", "29 Feb 2024 · 5:30 AM IST"],
  ])("%s → %s", (text, want) => {
    expect(formatReleaseLabel(text)).toBe(want);
  });

  // Impossible dates must give no label: plain `Date` arithmetic would roll 30 February over into
  // March and show a wrong day. 29 February is refused for 2025 but accepted for 2024 above, a
  // leap year.
  it.each([[null], [undefined], [""], ["   "], ["soon"], ["March 5, 2025"], ["2025-13-01T00:00:00Z"], ["2025-02-30T10:00:00Z"], ["2025-02-29T10:00:00Z"], ["2025-03-05T24:00:00Z"], ["1741183200000"]])(
    "%s → empty label",
    (text) => {
      expect(formatReleaseLabel(text)).toBe("");
    },
  );

  it.each([
    { tz: "America/New_York", text: "2025-03-05T09:00:00", want: "5 Mar 2025 · 7:30 PM IST" },
    { tz: "Asia/Kolkata", text: "2025-03-05T19:30:00", want: "5 Mar 2025 · 7:30 PM IST" },
    { tz: "UTC", text: "2025-03-05", want: "5 Mar 2025 · 5:30 AM IST" },
    { tz: "America/New_York", text: "2025-03-05T14:00:00Z", want: "5 Mar 2025 · 7:30 PM IST" },
  ])("a time without a zone is device local time ($tz, $text)", ({ tz, text, want }) => {
    // Node takes its local zone from TZ. In New York 09:00 in early March is 14:00Z, hence 7:30 PM
    // in India; the row ending in Z gives the same label because its own zone wins over the
    // device's.
    process.env.TZ = tz;
    expect(formatReleaseLabel(text)).toBe(want);
  });
});

describe("comingSoonBypassForPhone", () => {
  // Reduced to digits these have 12, 10, 12, 14 and 11 places, so a signed-in number can be
  // shorter or longer than the listed one it matches.
  const LISTED = ["+91 98765 43210", "9123456789", "447700900123", "0091 70000 12345", "08000012345"];
  beforeEach(() => setComingSoonBypass(publishedBypass(LISTED), nodeSha256Hex));
  afterEach(() => setComingSoonBypass(NO_BYPASS, null));

  // The rule on plain numbers: a listed number equals the digits or the
  // normalised form ("91" before 10 digits) or ends it, or ends with the digits.
  it.each([
    ["9876543210", true],
    ["+919876543210", true],
    ["91 98765-43210", true],
    ["(+91) 98765 43210", true],
    ["919123456789", true],
    ["+91 91234 56789", true],
    ["+44 7700 900123", true],
    ["7700900123", true],
    ["70000-12345", true],
    ["+91 70000 12345", true],
    ["8000012345", true],
    ["449123456789", true],
    ["+91 80000 12345", false],
    ["9876543211", false],
    ["8765432100", false],
    ["", false],
    ["+", false],
    [null, false],
    // A number shorter than 10 digits no longer passes as the tail of a listed one.
    ["43210", false],
    ["900123", false],
  ])("%s → %s", async (phone, want) => {
    // 919123456789 passes because its tail 9123456789 is listed. 8000012345 passes as the last ten
    // digits of 08000012345. The same number with +91 has twelve digits; none of its tails is a
    // listed number and no listed number ends with all twelve, so it fails.
    expect(await comingSoonBypassForPhone(phone)).toBe(want);
  });

  it.each([
    { name: "an empty set", list: NO_BYPASS, sha256: nodeSha256Hex },
    { name: "another salt", list: { ...publishedBypass(LISTED, "other-salt"), salt: "test-salt" }, sha256: nodeSha256Hex },
    { name: "no hash", list: publishedBypass(LISTED), sha256: null },
  ])("$name lets nobody through", async ({ list, sha256 }) => {
    // Each row spoils one part: the lists, the salt they were hashed with, or the hash function.
    // The number itself passes with a matching set, so the refusal comes from that part.
    setComingSoonBypass(list, sha256);
    expect(await comingSoonBypassForPhone("9876543210")).toBe(false);
  });

  it("lets nobody through when hashing fails, and says so in the debug log", async () => {
    const lines: string[] = [];
    // The debug sink is shared by the whole module, so the test points it back at the console at
    // its end.
    setDebugSink((line) => lines.push(line));
    // The lists are valid and the number is on them, so only the failing hash can turn the answer
    // to false. The check catches the error and does not reject, which means a caller needs no
    // handler of its own.
    setComingSoonBypass(publishedBypass(LISTED), async () => {
      throw new Error("crypto.subtle is undefined");
    });
    expect(await comingSoonBypassForPhone("9876543210")).toBe(false);
    expect(lines).toEqual(["[ComingSoonLock] bypass check failed: Error: crypto.subtle is undefined"]);
    setDebugSink((line) => console.debug(line));
  });
});
