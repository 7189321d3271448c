/*
 * Runs the player screen's state class without a page. Film clock, stream, service, host and
 * storage are fakes that write down what they were asked, and the tests compare those records with
 * the screen's own fields. The usual path is `rig` to build a player, `start()` and `flush()` to
 * open it, `tick()` on the fake controller to move the film, and `advanceAsync()` to fire timers.
 * Several collaborators are module-wide statics, so they are set per rig and cleared after a test.
 * The answer queue is shared by the whole module and is refilled before a test begins.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Envelope } from "./api";
import { DEFAULT_AD_GAP_SEC, FIRST_AD_AFTER_SEC, type ZcPlayerArgs } from "./player_route";
import { FakeNavigator } from "./testing/fake_navigator";
import { MemoryPrefs } from "./testing/fake_prefs";
import { FakeTimers, flush } from "./testing/fake_timers";
import { WatchProgress } from "./watch_progress";
import { ZcPip } from "./zc_pip";
import { FakeController } from "./testing/fake_video_controller";
import { DATA_SAVER_SHEET_TEXT } from "./data_saver";
import { WATCH_OUTBOX_PREF, WatchTimeOutbox } from "./watch_time_outbox";
import { LIMIT_REACHED_TEXT, NO_PLAYABLE_URL_TEXT, PIP_FAILED_TEXT, PIP_PERMISSION_TEXT, ZcPlayerScreen, type ZcPlayerScreenOptions } from "./zc_player_screen";

/**
 * The query that the stream's addresses here carry. zcMasterUrl and zcQualityUrl cut it off before
 * they match the path and put it back unchanged, so an expected address can be built by appending
 * this same text.
 */
const SIGNED = "u=7&e=1900000000&s=AbcDEF_ghi-jklMNOpqrSTUvwxYZ0123456789abcde";
/**
 * Both the default playUrl and the key under which the rig stores the master playlist's body. The
 * lookup is by exact string, so an address differing in one character gets the 404 answer instead.
 */
const MASTER = `/media/hls/12/playlist.m3u8?${SIGNED}`;


/**
 * One player with the records of everything it did to the outside. The arrays are filled in call
 * order, which is why tests can compare whole lists and catch an extra or missing call as well as
 * a wrong one.
 */
interface Rig {
  m: ZcPlayerScreen;
  nav: FakeNavigator;
  timers: FakeTimers;
  /**
   * Controllers in the order they were made: made[0] is the opening stream, made[1] the one after
   * the first quality switch. A length still at 1 therefore proves that no restart took place.
   */
  made: FakeController[];
  posts: { path: string; body: Record<string, unknown> }[];
  prefs: MemoryPrefs;
  host: { method: string; arg: Record<string, unknown> }[];
  /**
   * What a GET of an address gives. An Error value is thrown, which plays a network failure, and
   * an address that is absent answers 404. Entries may be replaced mid-test, as the map is read at
   * the moment of the request.
   */
  media: Map<string, { status: number; body: string } | Error>;
  /** Every media address asked for, in order. */
  asked: string[];
  ui: string[];
  keep: string[];
}

/**
 * Answers for the player's posts, read from this variable at each post, so a test may assign a new
 * array halfway through to change how the service behaves from then on.
 */
let answers: (Envelope | Promise<Envelope>)[];

/**
 * Arguments for a film with a master address, two known qualities and a Hindi caption track.
 * `over` is spread last, so a null passed there replaces the default instead of being ignored.
 */
function args(over: Partial<ZcPlayerArgs> = {}): ZcPlayerArgs {
  return {
    title: "Film",
    playUrl: MASTER,
    controller: null,
    ownsController: true,
    movieId: 12,
    qualities: ["720p", "480p"],
    captions: [{ lang: "hi", label: "Hindi", url: "/media/hls/12/captions/hi.vtt?" + SIGNED }],
    rewardedAds: false,
    firstAdAfterSec: FIRST_AD_AFTER_SEC,
    defaultAdGapSec: DEFAULT_AD_GAP_SEC,
    ...over,
  };
}

/**
 * Builds a player but does not start it, leaving room to store a position, change a media answer
 * or wrap makeController first. `opts` is spread last into the screen's options and so can replace
 * what is set here, for instance `prefs` or `isTv`. `duration` and `hostAnswer` are read by the
 * fakes.
 */
function rig(over: Partial<ZcPlayerArgs> = {}, opts: Partial<ZcPlayerScreenOptions> & { duration?: number; hostAnswer?: unknown } = {}): Rig {
  const r = {
    nav: new FakeNavigator(),
    timers: new FakeTimers(),
    made: [] as FakeController[],
    posts: [] as Rig["posts"],
    prefs: new MemoryPrefs(),
    host: [] as Rig["host"],
    media: new Map<string, { status: number; body: string } | Error>([[MASTER, { status: 200, body: `#EXTM3U\n720p/video.m3u8?${SIGNED}\n480p/video.m3u8?${SIGNED}\n360p/video.m3u8?${SIGNED}\n` }]]),
    asked: [] as string[],
    ui: [] as string[],
    keep: [] as string[],
  } as Rig;
  // WatchProgress and ZcPip hold their collaborators in statics, so the rig built last receives
  // the saved positions and host calls, even those of an earlier player that is still open. Where
  // two players' records matter, dispose the first before building the second.
  WatchProgress.prefs = r.prefs;
  ZcPip.channel = {
    invokeMethod: async (method, arg) => {
      r.host.push({ method, arg: arg as Record<string, unknown> });
      // The test's `hostAnswer` goes to enterPip alone; the other host methods answer null.
      // Without a `hostAnswer`, enterPip answers undefined.
      return method === "enterPip" ? opts.hostAnswer : null;
    },
  };
  r.m = new ZcPlayerScreen({
    args: args(over),
    nav: r.nav,
    timers: r.timers,
    api: {
      // Recorded before the answer is known, so `posts` lists attempts, including those that
      // failed. A report that is sent three times shows up three times.
      post: async (path, body) => {
        r.posts.push({ path, body });
        // Answers are used up from the front until one is left, and that one is repeated. With [A,
        // B] four posts get A, B, B, B; an empty array counts as success.
        return answers.length > 1 ? answers.shift()! : (answers[0] ?? { ok: true });
      },
    },
    // The address is noted before the outcome, so `asked` also holds requests that fail. Throwing
    // inside the async function turns a stored Error into a rejected promise, as a failed fetch
    // would be.
    mediaGet: async (url) => {
      r.asked.push(url);
      const a = r.media.get(url);
      if (a instanceof Error) throw a;
      return a ?? { status: 404, body: "" };
    },
    // The start position is only noted on the fake; its positionMs is not moved. A test that wants
    // a stream already standing at its start position has to set positionMs itself. The film lasts
    // 600,000 ms, ten minutes, unless the test says otherwise; 0 stands for an unknown duration.
    networkController: (url, options) => {
      const c = new FakeController(url);
      c.streamOptions = options ?? {};
      c.startPositionMs = options?.startPositionMs;
      c.durationMs = opts.duration ?? 600_000;
      r.made.push(c);
      return c;
    },
    systemUi: { enterImmersive: () => r.ui.push("immersive"), restoreUi: () => r.ui.push("restore") },
    keepScreenOn: {
      // `void` drops the array length that push returns, so the promise resolves with nothing. The
      // calls are recorded without counting holders, which lets a test see an unbalanced acquire
      // or release.
      acquire: async () => void r.keep.push("acquire"),
      release: async () => void r.keep.push("release"),
      reapply: async () => void r.keep.push("reapply"),
    },
    videoCache: { clearAll: async () => undefined },
    isTv: false,
    ...opts,
  });
  return r;
}

/**
 * Opens a player and lets the pending promises settle, so the stream is initialised and discovery
 * has finished when it returns. `c` is the last controller made at that moment and does not follow
 * a later quality switch; it is undefined when no stream was opened.
 */
async function started(over: Partial<ZcPlayerArgs> = {}, opts: Parameters<typeof rig>[1] = {}): Promise<Rig & { c: FakeController }> {
  const r = rig(over, opts);
  r.m.start();
  await flush();
  return { ...r, c: r.made[r.made.length - 1] };
}

// A fresh array is needed because posts remove entries from it, and a test may leave a failing
// answer behind that the next one would inherit.
beforeEach(() => {
  answers = [{ ok: true }];
});

// These statics outlive a test. An `active` left on would start the next player in
// picture-in-picture mode, and leftover overlay callbacks would still point at an old player.
afterEach(() => {
  WatchProgress.prefs = null;
  ZcPip.channel = null;
  ZcPip.active = false;
  ZcPip.onOverlayClosed = null;
  ZcPip.onOverlayExpand = null;
});

describe("a copy stored on the device", () => {
  const STORED = "/cinema/offline/5/12/playlist.m3u8";

  // The stored address ends in playlist.m3u8, so zcMasterUrl would accept it as a master.
  // `fixedQuality` is what marks it as the one playable list: no discovery request goes out, the
  // sheet has a single row without Auto, and even a direct _setQuality("720p") makes no second
  // controller.
  it("plays its own playlist in its one quality, offers no other and never asks for a master playlist", async () => {
    const r = await started({ playUrl: STORED, qualities: ["480p"], fixedQuality: "480p" });
    expect(r.made.map((c) => c.url)).toEqual([STORED]);
    expect(r.m.qualityLabel).toBe("480P");
    expect(r.asked.filter((u) => u.endsWith("playlist.m3u8"))).toEqual([]);
    const sheet = r.m._showQualitySheet();
    await flush();
    expect(r.m._sheet!.rows.map((row) => row.label)).toEqual(["480P"]);
    r.m.closeSheet("480p");
    await sheet;
    await r.m._setQuality("720p");
    expect(r.made).toHaveLength(1);
  });
});

describe("opening", () => {
  // Blanks count as no address. No controller may be made in either case, since there would be
  // nothing to initialise, and the screen stays not ready with the message as its error.
  it.each([
    { name: "no address", playUrl: null },
    { name: "a blank address", playUrl: "   " },
  ])("$name shows the error and keeps the way back", async ({ playUrl }) => {
    const r = await started({ playUrl });
    expect(r.m._error).toBe(NO_PLAYABLE_URL_TEXT);
    expect(r.made).toEqual([]);
    expect(r.m._ready).toBe(false);
  });

  // The given address is a variant. zcMasterUrl keeps "/media/hls/12/", drops "480p/video.m3u8",
  // adds "playlist.m3u8" and restores the query, which gives MASTER. With no qualities passed in,
  // the three in the rig's playlist body are taken.
  it("plays the master at auto, enters immersive mode, keeps the screen on and takes the playlist's qualities", async () => {
    const r = await started({ playUrl: `/media/hls/12/480p/video.m3u8?${SIGNED}`, qualities: [] });
    expect(r.c.url).toBe(MASTER);
    expect(r.c.isPlaying).toBe(true);
    expect(r.m._ready).toBe(true);
    expect(r.m.qualityLabel).toBe("Auto");
    expect(r.m._qualities).toEqual(["720p", "480p", "360p"]);
    expect(r.ui).toEqual(["immersive"]);
    expect(r.keep).toEqual(["acquire"]);
  });

  // A status of 200 does not make a playlist: the HTML holds no "480p/video.m3u8" style line, so
  // the parsed list is empty and counts as nothing discovered. The qualities passed in then stand,
  // and with none passed in FALLBACK_QUALITIES is used.
  it.each([
    { name: "an HTML page keeps the answer's qualities", body: { status: 200, body: "<html>login</html>" }, given: ["480p"], want: ["480p"] },
    { name: "an unreachable playlist with none given falls back", body: new TypeError("Failed to fetch"), given: [], want: ["1080p", "720p", "480p", "360p", "240p"] },
  ])("discovery: $name", async ({ body, given, want }) => {
    const r = rig({ qualities: given });
    r.media.set(MASTER, body);
    r.m.start();
    await flush();
    expect(r.m._qualities).toEqual(want);
  });

  // Initialisation fails through a wrapped maker. The original is kept and called inside, so the
  // controller still lands in `made`, and the swap must come before start(), which opens the
  // stream. The bracket access and the `never` casts get past the type checker.
  it("an initialisation failure shows the failure's message, not a spinner", async () => {
    const r = rig();
    const make = r.m["makeController"];
    r.m["makeController" as never] = ((url: string) => {
      const c = make(url) as FakeController;
      c.failInit = new Error("video failed to load (manifestParsingError)");
      return c;
    }) as never;
    r.m.start();
    await flush();
    expect(r.m._error).toBe("video failed to load (manifestParsingError)");
  });

  // A controller that the player does not own must survive it: dispose() takes its listener off
  // but leaves the trailer running for its owner. With movieId null the position stored for film
  // 12 is not looked at, and no progress timer is started, so one pending timer remains.
  it("a handed-in playing trailer plays at once: no resume, no saves, not disposed, no quality button", async () => {
    const trailer = new FakeController("trailer");
    trailer.initialized = true;
    const r = rig({ controller: trailer, ownsController: false, playUrl: null, movieId: null, qualities: [], captions: [] });
    r.prefs.data.set("zc_watch_pos_v1_12", 120_000);
    r.m.start();
    await flush();
    expect(trailer.isPlaying).toBe(true);
    expect(r.nav.shownDialogs).toEqual([]);
    expect(r.m.qualityLabel).toBeNull();
    expect(r.timers.pending).toBe(1); // the hide timer only
    r.m.dispose();
    expect(trailer.disposed).toBe(0);
    expect(trailer.listenerCount).toBe(0);
  });
});

describe("a stream in trouble", () => {
  // Ticks at 0, 1000 and 2000 make two watched seconds. The failed flush must keep them as
  // unconfirmed instead of dropping them. The controls are then hidden and toggled while the stall
  // lasts, because a spinner that blocked them would leave the viewer no way out.
  it("a stall mid-film shows the spinner and keeps the controls and their way back; the watched seconds wait", async () => {
    answers = [{ ok: false, error: "NO_INTERNET" }];
    const r = await started();
    for (const at of [0, 1000, 2000]) r.c.tick(at);
    // A stall is told apart from a pause by the pair of values: not playing, yet buffering. The
    // repeated tick at 2000 informs the listeners without moving the film.
    r.c.isPlaying = false;
    r.c.isBuffering = true;
    r.c.tick(2000);
    expect(r.m.busy).toBe(true);
    await r.m._flushWatchTime();
    expect(r.m.unconfirmedWatchSeconds).toBe(2);
    r.m._showControls = false;
    r.m._toggleControls();
    expect(r.m.overlayShown).toBe(true);
    r.c.isBuffering = false;
    await r.c.play();
    r.c.tick(3000);
    expect(r.m.busy).toBe(false);
  });

  // Browsers reject play() with NotAllowedError when no user gesture came first. That is not a
  // broken stream, so the error stays null and the controls stay up for the viewer to press play.
  // A play() that rejects must be caught apart from a failing initialize().
  it("a browser that refuses to start playback leaves the stream paused with the controls up, not failed", async () => {
    const r = rig();
    const make = r.m["makeController"];
    r.m["makeController" as never] = ((url: string) => {
      const c = make(url) as FakeController;
      c.play = async () => Promise.reject(new DOMException("play() needs a gesture", "NotAllowedError"));
      return c;
    }) as never;
    r.m.start();
    await flush();
    expect([r.m._error, r.m._ready, r.m._showControls, r.made[0].isPlaying]).toEqual([null, true, true, false]);
  });
});

describe("controls", () => {
  // 2999 ms and then 1 ms more pin the hide delay at exactly three seconds. The ten seconds after
  // the pause would uncover a hide timer that was left running, and the last step shows that
  // playing again starts a new one.
  it("hide 3 s after playing; a pause keeps them up with no timer; playing again hides them", async () => {
    const r = await started();
    await r.timers.advanceAsync(2999);
    expect(r.m._showControls).toBe(true);
    await r.timers.advanceAsync(1);
    expect(r.m._showControls).toBe(false);
    r.m._toggleControls();
    await r.m._togglePlay();
    expect(r.c.isPlaying).toBe(false);
    await r.timers.advanceAsync(10_000);
    expect(r.m._showControls).toBe(true);
    await r.m._togglePlay();
    await r.timers.advanceAsync(3000);
    expect(r.m._showControls).toBe(false);
  });

  // The end state overrides the usual hiding: neither ten seconds of waiting nor a toggle may
  // remove the controls, as replay is reached through them. The stored position is deleted, so the
  // next opening does not offer to resume at the credits. Replay seeks to 0 and brings back the
  // three-second hiding.
  it("at the end of the film the controls come up and stay, the saved place goes, and replay starts from the top", async () => {
    const r = await started();
    r.prefs.data.set("zc_watch_pos_v1_12", 120_000);
    await r.timers.advanceAsync(3000);
    expect(r.m._showControls).toBe(false);
    r.c.end();
    await flush();
    expect([r.m._ended, r.m._showControls, r.m.overlayShown]).toEqual([true, true, true]);
    await r.timers.advanceAsync(10_000);
    expect(r.m._showControls).toBe(true);
    r.m._toggleControls();
    expect(r.m._showControls).toBe(true);
    expect(r.prefs.data.has("zc_watch_pos_v1_12")).toBe(false);
    await r.m.replay();
    expect(r.c.seeks.at(-1)).toBe(0);
    expect([r.c.isPlaying, r.m._ended]).toEqual([true, false]);
    r.c.tick(1000);
    await r.timers.advanceAsync(3000);
    expect(r.m._showControls).toBe(false);
  });

  // The step back lands on 600,000 - 10,000 = 590,000. The tick that follows reports that same
  // position, so the end state must already give way to a position before the end, without waiting
  // for the film to move on.
  it("seeking back from the end leaves the end state", async () => {
    const r = await started();
    r.c.end();
    await r.m.seekBack();
    r.c.tick(r.c.positionMs);
    expect(r.m._ended).toBe(false);
    expect(r.c.positionMs).toBe(590_000);
  });

  // The target is clamped to the film: 4,000 - 10,000 is -6,000 and becomes 0, while 597,000 +
  // 10,000 is 607,000 and becomes 600,000. A seek also brings the controls up.
  it.each([
    { name: "back 10 s at 4 s lands on 0", at: 4000, by: -10_000, want: 0 },
    { name: "forward 10 s 3 s before the end lands on the end", at: 597_000, by: 10_000, want: 600_000 },
    { name: "forward in the middle", at: 60_000, by: 10_000, want: 70_000 },
  ])("seek: $name", async ({ at, by, want }) => {
    const r = await started();
    r.c.positionMs = at;
    await r.m._seekBy(by);
    expect(r.c.seeks.at(-1)).toBe(want);
    expect(r.m._showControls).toBe(true);
  });

  // The side decides the direction. In a width of 400, x=100 lies in the left half and goes back
  // ten seconds from 60,000, and x=300 lies in the right half and goes forward ten.
  it.each([
    { x: 100, want: 50_000 },
    { x: 300, want: 70_000 },
  ])("a double tap at x=$x of 400 seeks to $want", async ({ x, want }) => {
    const r = await started();
    r.c.positionMs = 60_000;
    await r.m.doubleTapAt(x, 400);
    expect(r.c.seeks.at(-1)).toBe(want);
  });

  // Slider values are fractional and are rounded before the seek: 1234.6 becomes 1235 and 90,000.4
  // becomes 90,000. Whether the film was playing has to be remembered at the start of the drag,
  // because the drag itself pauses it.
  it("the slider pauses while dragged, seeks to the drop point and plays on when it was playing", async () => {
    const r = await started();
    r.m.onScrubStart();
    expect(r.c.isPlaying).toBe(false);
    r.m.onScrubChange(1234.6);
    await r.m.onScrubEnd(90_000.4);
    expect(r.c.seeks).toEqual([1235, 90_000]);
    expect(r.c.isPlaying).toBe(true);
    expect(r.m.slider).toEqual({ value: 90_000, max: 600_000 });
  });

  describe("the frame and time above the seek bar", () => {
    const THUMBS = `/media/hls/12/thumbs/thumbs.vtt?${SIGNED}`;
    // Three cues over two sprite sheets, with the tile's x, y, width and height after "#xywh=".
    // The sheet names are relative and must be resolved against the index's directory, keeping
    // their own query. The third cue runs from 10 s to the film's end, so a late position still
    // has a tile.
    const INDEX = ["WEBVTT", "", "00:00:00.000 --> 00:00:05.000", `sprite_1.jpg?${SIGNED}#xywh=0,0,160,90`, "", "00:00:05.000 --> 00:00:10.000", `sprite_1.jpg?${SIGNED}#xywh=160,0,160,90`, "", "00:00:10.000 --> 00:10:00.000", `sprite_2.jpg?${SIGNED}#xywh=0,90,160,90`, ""].join("\n");
    const withThumbs = async () => {
      const r = rig({ thumbnails: THUMBS });
      r.media.set(THUMBS, { status: 200, body: INDEX });
      r.m.start();
      await flush();
      return { ...r, c: r.made[r.made.length - 1] };
    };

    // 3,000 ms falls in the first cue, 7,400 in the second and 500,000 in the third, so the
    // expected tile changes from x=0 to x=160 and then to the second sheet. The second drag is
    // there to show that the index is not fetched again.
    it("follows a drag with the tile at that time, reading the index once; gone on release", async () => {
      const r = await withThumbs();
      r.c.positionMs = 3000;
      r.m.onScrubStart();
      expect(r.m.seekPreview).toEqual({ ms: 3000, thumb: expect.objectContaining({ url: `/media/hls/12/thumbs/sprite_1.jpg?${SIGNED}`, x: 0, y: 0 }) });
      r.m.onScrubChange(7400.4);
      expect(r.m.seekPreview).toMatchObject({ ms: 7400, thumb: { x: 160, y: 0 } });
      r.m.onScrubChange(500_000);
      expect(r.m.seekPreview).toMatchObject({ ms: 500_000, thumb: { url: `/media/hls/12/thumbs/sprite_2.jpg?${SIGNED}`, x: 0, y: 90 } });
      await r.m.onScrubEnd(500_000);
      expect(r.m.seekPreview).toBeNull();
      r.m.onScrubStart();
      r.m.onScrubChange(1000);
      await r.m.onScrubEnd(1000);
      expect(r.asked.filter((u) => u === THUMBS)).toHaveLength(1);
    });

    // Steps are added to the previewed time, not to positionMs, which lags behind a seek: 2,000
    // becomes 12,000 and then 22,000, although the position was put back to 2,000 between them.
    // Five steps back go 12,000, 2,000, 0, 0, 0. After the release the count starts from the
    // position again: 595,000 plus ten seconds is held at 600,000.
    it("held step keys add up from the time shown, within the film, and let go hides it", async () => {
      const r = await withThumbs();
      r.c.positionMs = 2000;
      await r.m.stepHeld(true);
      // The seek has not moved the position yet: the next repeat steps from the time shown.
      r.c.positionMs = 2000;
      await r.m.stepHeld(true);
      expect(r.m.seekPreview).toMatchObject({ ms: 22_000, thumb: { url: `/media/hls/12/thumbs/sprite_2.jpg?${SIGNED}` } });
      expect(r.c.seeks).toEqual([12_000, 22_000]);
      for (let i = 0; i < 5; i++) await r.m.stepHeld(false);
      expect(r.m.seekPreview?.ms).toBe(0);
      r.m.stepReleased();
      expect(r.m.seekPreview).toBeNull();
      r.c.positionMs = 595_000;
      await r.m.stepHeld(true);
      expect(r.m.seekPreview?.ms).toBe(600_000);
    });

    // Thumbnails are an extra. Without an index, with a refusal or with a failed request, the
    // preview must still give the time, with `thumb` null, and the failure must not reach the
    // player's error, which would cover a film that plays well.
    it.each([
      ["no index", undefined, null],
      ["an index the service refuses", { status: 403, body: "Forbidden" }, THUMBS],
      ["a network failure", new Error("offline"), THUMBS],
    ] as const)("with %s the time alone shows", async (_name, answer, url) => {
      const r = rig({ thumbnails: url });
      if (answer) r.media.set(THUMBS, answer as { status: number; body: string } | Error);
      r.m.start();
      await flush();
      r.m.onScrubStart();
      r.m.onScrubChange(42_000);
      expect(r.m.seekPreview).toEqual({ ms: 42_000, thumb: null });
      expect(r.m._error).toBeNull();
    });
  });

  // The sheet's promise stays open until closeSheet() gives it a value, so the rows are inspected
  // between the call and `await job`. Normal speed is worded apart from the rest: zcSpeedText(1)
  // would write "1.0x", whereas the button shows "1x" and the row "Normal (1x)".
  it("the speed sheet lists the speeds, marks the current one and sets the chosen speed", async () => {
    const r = await started();
    expect(r.m.speedLabel).toBe("1x");
    const job = r.m._showSpeedSheet();
    expect(r.m._sheet?.heading).toBe("Playback speed");
    expect(r.m._sheet?.rows.map((row) => row.label)).toEqual(["0.5x", "0.75x", "Normal (1x)", "1.25x", "1.5x", "1.75x", "2.0x"]);
    expect(r.m._sheet?.rows.filter((row) => row.selected).map((row) => row.label)).toEqual(["Normal (1x)"]);
    r.m.closeSheet(2.0);
    await job;
    expect(r.c.speed).toBe(2);
    expect(r.m.speedLabel).toBe("2.0x");
    expect(r.m._sheet).toBeNull();
  });

  // The scale is corrected when the pinch ends: 1.04 is near enough to normal to go back to 1 and
  // count as not zoomed, and 6 is cut to 4. Starting a pinch hides the controls at once.
  it.each([
    { name: "a pinch ending at 1.04 snaps back", scale: 1.04, zoomed: false, want: 1.0 },
    { name: "a pinch ending at 3 stays", scale: 3, zoomed: true, want: 3 },
    { name: "beyond the maximum is held at 4", scale: 6, zoomed: true, want: 4 },
  ])("zoom: $name", async ({ scale, zoomed, want }) => {
    const r = await started();
    r.m.onPinchStart();
    expect(r.m._showControls).toBe(false);
    r.m.onPinchUpdate({ scale, x: 0, y: 0 });
    r.m._onZoomEnd();
    expect(r.m.zoomed).toBe(zoomed);
    expect(r.m._zoomScale).toBe(want);
  });

  it("the zoom button doubles and resets", async () => {
    const r = await started();
    r.m._toggleZoom();
    expect([r.m._zoomScale, r.m.zoomed, r.m._zoom.scale]).toEqual([2, true, 2]);
    r.m._toggleZoom();
    expect([r.m._zoomScale, r.m.zoomed, r.m._zoom.scale]).toEqual([1, false, 1]);
  });

  // dispose() returns before its asynchronous work has finished, so the flush is needed before the
  // saved position and the screen release can be read. No pending timer may remain, or it would
  // fire on a player whose stream is gone.
  it("leaving restores the system UI, saves the position, releases the screen and the stream", async () => {
    const r = await started();
    r.c.positionMs = 100_000;
    r.m.dispose();
    await flush();
    expect(r.ui).toEqual(["immersive", "restore"]);
    expect(r.keep).toEqual(["acquire", "release"]);
    expect(r.prefs.data.get("zc_watch_pos_v1_12")).toBe(100_000);
    expect(r.c.disposed).toBe(1);
    expect(r.host.at(-1)).toMatchObject({ method: "setPipEnabled", arg: { on: false } });
    expect(r.timers.pending).toBe(0);
  });
});

describe("quality switching", () => {
  // The label is trimmed and lower-cased, so " 480P " leads to the "480p" playlist, and the signed
  // query is carried over. The switching flag must be up as soon as the call returns, before its
  // first wait ends. The new stream keeps both the place and the paused state, and no resume
  // question is asked.
  it("a paused switch at 10 minutes plays the quality's playlist paused at 10 minutes and disposes the old stream first", async () => {
    const r = await started();
    const old = r.c;
    old.positionMs = 600_000 - 1;
    old.pause();
    const job = r.m._setQuality(" 480P ");
    expect(r.m._switchingQuality).toBe(true);
    await job;
    const now = r.made[1];
    expect(old.disposed).toBe(1);
    expect(old.listenerCount).toBe(0);
    expect(now.url).toBe(`/media/hls/12/480p/video.m3u8?${SIGNED}`);
    expect(now.seeks).toEqual([599_999]);
    expect(now.isPlaying).toBe(false);
    expect(r.m.qualityLabel).toBe("480P");
    expect(r.m._switchingQuality).toBe(false);
    expect(r.nav.shownDialogs).toEqual([]);
  });

  // Two things work together: the start position is handed to the maker, and a seek follows only
  // if the opened stream is not there yet. Setting positionMs on made[1] before `await job` relies
  // on _setQuality making the new controller before it first waits.
  it("the new stream starts where the old one was, so nothing of its beginning is loaded; no seek when it is there", async () => {
    const r = await started();
    expect(r.c.startPositionMs).toBeUndefined();
    r.c.positionMs = 42_000;
    const job = r.m._setQuality("480p");
    // The new player starts at its start position, as the video layer's does.
    r.made[1].positionMs = 42_000;
    await job;
    expect(r.made[1].startPositionMs).toBe(42_000);
    expect(r.made[1].seeks).toEqual([]);
    expect(r.made[1].isPlaying).toBe(true);
  });

  // Runs the switch twice, once with a new stream that opens and once with one that fails. While
  // it is still opening, the old stream must be suspended and without listeners but not disposed;
  // afterwards it is disposed exactly once, in the failing run as well.
  it("the old stream stops at once and is disposed once the new one has opened, or has failed", async () => {
    for (const fails of [false, true]) {
      const r = await started();
      const old = r.c;
      let suspended = 0;
      old.suspend = () => {
        suspended++;
        old.pause();
      };
      const make = r.m["makeController"];
      let open!: () => void;
      r.m["makeController" as never] = ((url: string, options?: object) => {
        const c = make(url, options) as FakeController;
        const init = c.initialize.bind(c);
        // Holds initialize() until the test calls open(), which makes the state in the middle of a
        // switch visible. After that it either rejects or goes on to the fake's own
        // initialisation.
        c.initialize = () => new Promise<void>((resolve) => (open = resolve)).then(() => (fails ? Promise.reject(new Error("video failed to load (levelLoadError)")) : init()));
        return c;
      }) as never;
      old.positionMs = 30_000;
      const job = r.m._setQuality("480p");
      await flush();
      expect([suspended, old.isPlaying, old.disposed, old.listenerCount]).toEqual([1, false, 0, 0]);
      open();
      await job;
      expect(old.disposed).toBe(1);
      expect(r.m._error !== null).toBe(fails);
    }
  });

  // Speed belongs to a controller, so it is lost with the old stream unless the player sets it
  // again on the new one. The switch back to Auto checks that it carries over a second time.
  it("the new stream plays at the chosen speed", async () => {
    const r = await started();
    await r.m._setSpeed(2.0);
    r.c.positionMs = 42_000;
    await r.m._setQuality("480p");
    expect(r.made[1].speed).toBe(2);
    expect(r.m.speedLabel).toBe("2.0x");
    await r.m._setQuality("auto");
    expect(r.made[2].speed).toBe(2);
  });

  it("a switch at position 0 does not seek", async () => {
    const r = await started();
    await r.m._setQuality("720p");
    expect(r.made[1].seeks).toEqual([]);
    expect(r.made[1].isPlaying).toBe(true);
  });

  // Labels are compared without regard to case, so "AUTO" is the quality in use. The hide timer is
  // cancelled first so that the count can show the difference: 1 is the progress timer, and a
  // restarted hide timer would make it 2.
  it("the quality in use does nothing, not even the hide timer", async () => {
    const r = await started();
    r.m._cancelHide();
    await r.m._setQuality("AUTO");
    expect(r.made).toHaveLength(1);
    expect(r.timers.pending).toBe(1); // the progress timer only
  });

  // The failed quality remains the selected one and the player stays ready, so the controls can
  // still be used to choose another. The error must be cleared by the next switch, or it would
  // keep covering a stream that plays.
  it("a quality the server lacks shows the failure over the video; a later switch clears it", async () => {
    const r = await started();
    const make = r.m["makeController"];
    r.m["makeController" as never] = ((url: string) => {
      const c = make(url) as FakeController;
      if (url.includes("/1080p/")) c.failInit = new Error("video failed to load (levelLoadError)");
      return c;
    }) as never;
    await r.m._setQuality("1080p");
    expect(r.m._error).toBe("video failed to load (levelLoadError)");
    expect([r.m._ready, r.m._switchingQuality, r.m._quality]).toEqual([true, false, "1080p"]);
    await r.m._setQuality("720p");
    expect(r.m._error).toBeNull();
  });

  // The 360P row comes from the playlist, not from the arguments, which list only two qualities.
  // Rows show the label in capitals while closeSheet() takes the lower-case value.
  it("the sheet offers Auto and the qualities with the current one marked", async () => {
    const r = await started();
    const job = r.m._showQualitySheet();
    expect(r.m._sheet?.note).toBe("Auto matches your network. Pick a fixed quality anytime.");
    expect(r.m._sheet?.rows.map((row) => [row.label, row.selected])).toEqual([
      ["Auto", true],
      ["720P", false],
      ["480P", false],
      ["360P", false],
    ]);
    r.m.closeSheet("360p");
    await job;
    expect(r.made[1].url).toContain("/360p/video.m3u8?");
  });
});

describe("the data saver", () => {
  const capOf = (c: FakeController) => c.streamOptions.maxAutoLines ?? null;

  // The cap belongs to Auto, where the player picks the variant. It must be absent from the
  // controller for a fixed 720p, and must come back when Auto is chosen again.
  it.each([
    { on: true, cap: 480, notice: DATA_SAVER_SHEET_TEXT },
    { on: false, cap: null, notice: undefined },
  ])("on=$on: Auto is held to $cap lines, a fixed pick never is, and the sheet says so", async ({ on, cap, notice }) => {
    const r = await started({}, { dataSaver: { on } });
    expect(r.c.url).toBe(MASTER);
    expect(capOf(r.c)).toBe(cap);
    const job = r.m._showQualitySheet();
    expect(r.m._sheet?.notice).toBe(notice);
    r.m.closeSheet("720p");
    await job;
    expect(r.made[1].url).toContain("/720p/video.m3u8?");
    expect(capOf(r.made[1])).toBeNull();
    await r.m._setQuality("auto");
    expect(r.made[2].url).toBe(MASTER);
    expect(capOf(r.made[2])).toBe(cap);
  });

  // The same `saver` object is changed in place, so the player has to read it when Auto is picked
  // and compare it with what the running stream was started under. The first pick finds no
  // difference, the second restarts at 90,000 with a cap of 480, and the third finds no difference
  // again.
  it("Auto picked again restarts only when the data saver changed since Auto started", async () => {
    const saver = { on: false };
    const r = await started({}, { dataSaver: saver });
    await r.m._setQuality("auto");
    expect(r.made).toHaveLength(1);
    // A phone that leaves Wi-Fi for mobile data mid-film.
    saver.on = true;
    r.c.positionMs = 90_000;
    await r.m._setQuality("auto");
    expect(r.made).toHaveLength(2);
    expect(capOf(r.made[1])).toBe(480);
    expect(r.made[1].seeks).toEqual([90_000]);
    await r.m._setQuality("auto");
    expect(r.made).toHaveLength(2);
  });
});

describe("captions", () => {
  const VTT = "WEBVTT\n\n00:01.000 --> 00:04.000\nनमस्ते\n";

  // The cue runs from 1 s to 4 s with its end left out: at 2,000 the text shows, at 4,000 it is
  // gone already. Turning captions off means language null, which also empties the loaded cues.
  it("Hindi loads the file and the cue follows the position", async () => {
    const r = await started();
    r.media.set(args().captions[0].url, { status: 200, body: VTT });
    const job = r.m._showCaptionSheet();
    expect(r.m._sheet?.rows.map((row) => [row.label, row.subtitle, row.selected])).toEqual([
      ["Off", undefined, true],
      ["Hindi", "Available", false],
      ["English", "Not available yet", false],
    ]);
    r.m.closeSheet({ lang: "hi" });
    await job;
    expect(r.m.captionLabel).toBe("HI");
    r.c.tick(2000);
    expect(r.m._cue).toBe("नमस्ते");
    r.c.tick(4000);
    expect(r.m._cue).toBeNull();
    await r.m._loadCaptionTrack(null);
    expect([r.m.captionLabel, r.m._cues]).toEqual(["CC", []]);
  });

  // A failed choice must leave the earlier selection as it was, clear the loading flag so that the
  // spinner goes, and give the reason in one message. The HTML answer has status 200, so the body
  // itself must be checked before it is accepted as captions.
  it.each([
    { name: "no English track", lang: "en", answer: undefined, snack: "No EN captions yet — try Auto create" },
    { name: "a network failure", lang: "hi", answer: new TypeError("Failed to fetch"), snack: "Caption load failed: No internet connection. Check your connection and try again." },
    { name: "an HTML page answered 200", lang: "hi", answer: { status: 200, body: "<!doctype html><p>oops</p>" }, snack: "Caption load failed: the file is not a caption file" },
  ])("$name keeps the selection and says why", async ({ lang, answer, snack }) => {
    const r = await started();
    if (answer) r.media.set(args().captions[0].url, answer);
    await r.m._loadCaptionTrack(lang);
    expect(r.nav.snacks).toEqual([snack]);
    expect([r.m._captionLang, r.m._loadingCaptions, r.m.busy]).toEqual([null, false, false]);
  });
});

describe("caption choices kept on the device", () => {
  const VTT = "WEBVTT\n\n00:01.000 --> 00:04.000\nनमस्ते\n";
  const HI = args().captions[0].url;
  const EN = "/media/hls/12/captions/en.vtt?" + SIGNED;
  const both = { captions: [...args().captions, { lang: "en", label: "English", url: EN }] };

  // Opens a player on preferences that the caller keeps, so several players in a row can share
  // them as films on one device do. These hold the caption choices; `r.prefs` is still a separate
  // store, used for the watch positions.
  async function opened(prefs: MemoryPrefs, over: Partial<ZcPlayerArgs> = {}, opts: Parameters<typeof rig>[1] = {}) {
    const r = rig(over, { prefs, ...opts });
    r.media.set(HI, { status: 200, body: VTT });
    r.media.set(EN, { status: 200, body: "WEBVTT\n\n00:01.000 --> 00:04.000\nHello\n" });
    r.m.start();
    await flush();
    return { ...r, c: r.made[r.made.length - 1] };
  }

  // Goes through the sheet as a viewer would, with null for Off. The flush after the job gives
  // remaining asynchronous work time to finish before a test reads the preferences.
  async function choose(r: Rig, lang: string | null) {
    const job = r.m._showCaptionSheet();
    r.m.closeSheet({ lang });
    await job;
    await flush();
  }

  // The language is kept as the viewer's wish, apart from what the present film can show. A film
  // with Hindi alone must neither overwrite "en" nor report a failure, since nobody asked for
  // captions there; the film after it gets English again. Off is a choice too and is remembered.
  it("the language chosen is used by the next film that has it; Off stays off", async () => {
    const prefs = new MemoryPrefs();
    const first = await opened(prefs, both);
    expect(first.m._captionLang).toBeNull();
    await choose(first, "en");
    expect(first.m.captionLabel).toBe("EN");
    first.m.dispose();

    const next = await opened(prefs, both);
    expect([next.m.captionLabel, next.m._cues.length, next.nav.snacks]).toEqual(["EN", 1, []]);
    next.c.tick(2000);
    expect(next.m._cue).toBe("Hello");
    next.m.dispose();

    // A film without it plays without captions, says nothing, and the choice stays for the one after.
    const without = await opened(prefs, { captions: args().captions });
    expect([without.m._captionLang, without.nav.snacks, without.m._loadingCaptions]).toEqual([null, [], false]);
    without.m.dispose();
    expect((await opened(prefs, both)).m._captionLang).toBe("en");

    const off = await opened(prefs, both);
    await choose(off, null);
    off.m.dispose();
    const after = await opened(prefs, both);
    expect([after.m._captionLang, after.made.length]).toEqual([null, 1]);
  });

  // The preference is written for a choice that succeeded. If "en" were stored before its file had
  // loaded, the next film would start in a language the viewer has not seen working, while this
  // one still shows Hindi.
  it("a language that could not be chosen is not kept", async () => {
    const prefs = new MemoryPrefs();
    const r = await opened(prefs, both);
    await choose(r, "hi");
    r.media.set(EN, new TypeError("Failed to fetch"));
    await choose(r, "en");
    expect(r.m._captionLang).toBe("hi");
    expect(prefs.data.get("zc_caption_lang")).toBe("hi");
  });

  // The Hindi request is kept open, Off is chosen, and then the file arrives. The late result must
  // be dropped, or captions would come on after being turned off. Off is stored as the text "off",
  // so it can be told from no choice made yet.
  it("only the latest choice is shown when an earlier file arrives after it", async () => {
    const prefs = new MemoryPrefs();
    const r = await opened(prefs, both);
    let release: (v: { status: number; body: string }) => void = () => {};
    const slow = new Promise<{ status: number; body: string }>((resolve) => (release = resolve));
    const get = r.media.get.bind(r.media);
    // Handing back a promise from the map works because the rig's mediaGet is async: returning it
    // makes the request wait until release() is called.
    r.media.get = (url: string) => (url === HI ? (slow as never) : get(url));
    const hindi = r.m._loadCaptionTrack("hi");
    expect(r.m.busy).toBe(true);
    await r.m._loadCaptionTrack(null);
    release({ status: 200, body: VTT });
    await hindi;
    expect([r.m._captionLang, r.m._cues, r.m._loadingCaptions]).toEqual([null, [], false]);
    expect(prefs.data.get("zc_caption_lang")).toBe("off");
  });

  // Default sizes depend on the device, 16 on a phone and 24 on TV, and so do the named sizes:
  // "xlarge" is 24 or 30, "small" 14 or 18. setCaptionStyle merges a partial change, so setting
  // the background alone keeps size and colour, and a player opened later reads the three back.
  it.each([
    { tv: false, size: 16, shade: 0xa6000000 },
    { tv: true, size: 24, shade: 0xc7000000 },
  ])("the style starts as the device always showed it (TV $tv), and a change is shown at once and kept", async ({ tv, size, shade }) => {
    const prefs = new MemoryPrefs();
    const r = await opened(prefs, {}, { isTv: tv });
    expect(r.m.captionLook).toEqual({ fontPx: size, textColor: 0xfff4efe4, boxColor: shade });
    let notified = 0;
    r.m.subscribe(() => notified++);
    r.m.setCaptionStyle({ size: "xlarge", colour: "yellow" });
    expect(notified).toBe(1);
    r.m.setCaptionStyle({ background: "none" });
    expect(r.m.captionLook).toEqual({ fontPx: tv ? 30 : 24, textColor: 0xffffe14d, boxColor: null });
    r.m.dispose();
    const next = await opened(prefs, {}, { isTv: tv });
    expect(next.m._captionStyle).toEqual({ size: "xlarge", background: "none", colour: "yellow" });
    next.m.setCaptionStyle({ background: "box", size: "small" });
    expect(next.m.captionLook.boxColor).toBe(0xff000000);
    expect(next.m.captionLook.fontPx).toBe(tv ? 18 : 14);
  });

  // A bad value must not discard its good neighbours: "huge" becomes the TV default "large", "box"
  // is kept, and "Yellow" fails because the names are matched with their case. A stored language
  // that the film does not have gives no captions and no message.
  it("unknown stored values fall back to the device's default, one by one", async () => {
    const prefs = new MemoryPrefs();
    prefs.data.set("zc_caption_size", "huge");
    prefs.data.set("zc_caption_background", "box");
    prefs.data.set("zc_caption_colour", "Yellow");
    prefs.data.set("zc_caption_lang", "fr");
    const r = await opened(prefs, both, { isTv: true });
    expect(r.m._captionStyle).toEqual({ size: "large", background: "box", colour: "white" });
    expect([r.m._captionLang, r.nav.snacks]).toEqual([null, []]);
  });
});

describe("resume", () => {
  // The position has to be stored between building and starting, since start() decides whether to
  // ask about resuming. The duration can be chosen because the offer depends on how far the
  // position is from the end.
  async function withSaved(saved: number, duration = 600_000) {
    const r = rig({}, { duration });
    r.prefs.data.set("zc_watch_pos_v1_12", saved);
    r.m.start();
    await flush();
    return { ...r, c: r.made[0] };
  }

  // The film waits, paused, until the question is answered, and a tap outside cannot dismiss it.
  // 125,000 ms is 125 s, written as 02:05.
  it("offers the stored position paused and resumes there", async () => {
    const r = await withSaved(125_000);
    expect(r.c.isPlaying).toBe(false);
    expect(r.nav.dialogs[0].spec).toMatchObject({ title: "Continue watching?", content: "Last stopped at 02:05. Resume or start from beginning?", barrierDismissible: false });
    expect(r.nav.dialogs[0].spec.actions.map((a) => a.label)).toEqual(["Play from start", "Resume"]);
    r.nav.answerDialog("resume");
    await flush();
    expect(r.c.seeks).toEqual([125_000]);
    expect(r.c.isPlaying).toBe(true);
  });

  // Going back out of the question counts as starting over, not as leaving the player. Both ways
  // seek to 0 and delete the entry, so the same question does not return at the next opening.
  it.each([
    { name: "Play from start", close: (nav: FakeNavigator) => nav.answerDialog("start") },
    { name: "the back action", close: (nav: FakeNavigator) => expect(nav.back()).toBe(true) },
  ])("$name closes the dialog, clears the entry and starts at zero", async ({ close }) => {
    const r = await withSaved(125_000);
    close(r.nav);
    await flush();
    expect(r.nav.dialogs).toEqual([]);
    expect(r.c.seeks).toEqual([0]);
    expect(r.prefs.data.has("zc_watch_pos_v1_12")).toBe(false);
    expect(r.c.isPlaying).toBe(true);
  });

  it.each([
    { name: "too early", saved: 10_000 },
    { name: "too close to the end", saved: 590_000 },
  ])("no offer when $name", async ({ saved }) => {
    const r = await withSaved(saved);
    expect(r.nav.shownDialogs).toEqual([]);
    expect(r.c.isPlaying).toBe(true);
  });

  // Five seconds is one run of the progress timer. The fake film does not move with the timers, so
  // the position is set by hand and must be stored as it stands.
  it("saves every 5 seconds once past 15 seconds", async () => {
    const r = await started();
    r.c.positionMs = 20_000;
    await r.timers.advanceAsync(5000);
    expect(r.prefs.data.get("zc_watch_pos_v1_12")).toBe(20_000);
  });

  // [device's own, the service's, the device's unsent, offered]
  it.each([
    { name: "the service's over the device's own", local: 125_000, service: 66_000, pending: null, offered: "01:06" },
    { name: "the device's unsent over the service's", local: 125_000, service: 66_000, pending: 200_000, offered: "03:20" },
    { name: "the device's own without a service answer", local: 125_000, service: null, pending: null, offered: "02:05" },
  ])("offers $name", async ({ local, service, pending, offered }) => {
    const noted: number[][] = [];
    const shared = {
      note: async (id: number, p: number, d: number) => void noted.push([id, p, d]),
      // A position the device has noted but not yet handed on. It wins over the service's answer,
      // which cannot know of it yet; the service's answer in turn wins over the plain local entry.
      pending: async () => (pending === null ? null : { positionMs: pending, durationMs: 600_000, seenAt: 1, user: "7" }),
    };
    const r = rig({ serviceProgress: service === null ? null : { positionMs: service, durationMs: 600_000 } }, { shared });
    r.prefs.data.set("zc_watch_pos_v1_12", local);
    r.m.start();
    await flush();
    expect(r.nav.dialogs[0].spec.content).toBe(`Last stopped at ${offered}. Resume or start from beginning?`);
  });

  // A resume point passed in has already been chosen by the viewer, so the question is skipped.
  // The position is noted on pause and once more on closing, because the film may have moved
  // between the two: 70,000 and then 71,000.
  it("starts at the title screen's resume point without asking, and hands the position on when paused and closed", async () => {
    const noted: number[][] = [];
    const shared = { note: async (id: number, p: number, d: number) => void noted.push([id, p, d]), pending: async () => null };
    const r = await started({ resumeAtMs: 66_000 }, { shared });
    expect(r.nav.shownDialogs).toEqual([]);
    expect(r.c.seeks).toEqual([66_000]);
    expect(r.c.isPlaying).toBe(true);
    r.c.positionMs = 70_000;
    await r.m._togglePlay();
    r.c.positionMs = 71_000;
    r.m.dispose();
    await flush();
    expect(noted).toEqual([
      [12, 70_000, 600_000],
      [12, 71_000, 600_000],
    ]);
  });
});

describe("watch-time metering", () => {
  // Watched time is the sum of the steps between ticks while playing, so a list begins with the
  // position from which counting starts. [0, 1000, 2000] is two seconds, not three.
  async function played(steps: number[]) {
    const r = await started();
    for (const at of steps) r.c.tick(at);
    return r;
  }

  // Whole seconds are sent and the rest is carried over: 4,600 ms gives 4 and leaves 600 for the
  // next report. Dropping the rest would lose up to a second at each flush. The position is sent
  // with its fraction.
  it("4.6 s of playing sends 4 seconds with the duration and keeps 0.6", async () => {
    const r = await played([0, 1000, 2000, 3000, 4000, 4600]);
    await r.m._flushWatchTime();
    expect(r.posts).toEqual([{ path: "/movies/12/watch-time", body: { seconds: 4, duration_seconds: 600, play_id: r.m._playId, seq: 1, position_seconds: 4.6 } }]);
    expect(r.m._playId).toMatch(/^[0-9a-f]{32}$/);
    expect(r.m._unreportedWatch).toBe(600);
  });

  // The step from 1,000 to 31,000 is taken for a seek, so the sum is 1,000 + 1,000. The jump still
  // moves the starting point for counting; otherwise the tick at 32,000 would look like another
  // jump.
  it("a 30-second jump adds nothing and counting goes on after it", async () => {
    const r = await played([0, 1000, 31_000, 32_000]);
    expect(r.m._unreportedWatch).toBe(2000);
  });

  // The tick during the pause adds nothing but does move the starting point to 2,000, so the one
  // at 3,000 adds 1,000. If it were ignored altogether, the paused time would be counted after
  // playing resumes.
  it("while paused nothing is counted", async () => {
    const r = await started();
    r.c.tick(0);
    r.c.pause();
    r.c.tick(2000);
    await r.c.play();
    r.c.tick(3000);
    expect(r.m._unreportedWatch).toBe(1000);
  });

  it("no duration_seconds while the duration is unknown", async () => {
    const r = await started({}, { duration: 0 });
    for (const at of [0, 1500, 3000]) r.c.tick(at);
    await r.m._flushWatchTime();
    expect(r.posts[0].body).toEqual({ seconds: 3, play_id: r.m._playId, seq: 1, position_seconds: 3 });
  });

  // The second flush must return while the first is still unanswered, or the test would hang,
  // since release() is called after it. The three seconds already on their way are no longer
  // available to it; the two watched later go out as their own report.
  it("overlapping flushes never send the same seconds twice", async () => {
    let release!: (e: Envelope) => void;
    answers = [new Promise<Envelope>((res) => (release = res)), { ok: true }];
    const r = await played([0, 1000, 2000, 3000]);
    const first = r.m._flushWatchTime();
    r.c.tick(4000);
    r.c.tick(5000);
    await r.m._flushWatchTime();
    release({ ok: true });
    await first;
    expect(r.posts.map((p) => p.body.seconds)).toEqual([3, 2]);
  });

  // A request without an answer may still have arrived, so it is repeated with the same number and
  // the same seconds. Later time is not added to it: the 1 s and the 2 s watched meanwhile wait,
  // and go out together as number 2 with 3 seconds.
  it("a report without an answer is sent again as it was, before the seconds watched since, each with its own number", async () => {
    answers = [{ ok: false, error: "NO_INTERNET" }, { ok: false, error: "NO_INTERNET" }, { ok: true }];
    const r = await played([0, 1000, 2000]);
    await r.m._flushWatchTime();
    r.c.tick(3000);
    await r.m._flushWatchTime();
    r.c.tick(4000);
    r.c.tick(5000);
    await r.m._flushWatchTime();
    expect(r.posts.map((p) => [p.body.seq, p.body.seconds])).toEqual([
      [1, 2],
      [1, 2],
      [1, 2],
      // Never sent before the answer came: one report for both flushes' seconds.
      [2, 3],
    ]);
    expect(r.m.unconfirmedWatchSeconds).toBe(0);
    // Another opening of the player numbers its reports under another id.
    expect(rig().m._playId).not.toBe(r.m._playId);
  });

  // Leaving must happen once: with two entries on the stack, a second pop would close the title
  // screen as well. The direct call, the tick and the ten seconds after it check that neither
  // another message nor another report follows.
  it.each([
    { name: "without a message", answer: { ok: false, error: "PLAY_LIMIT" }, snack: LIMIT_REACHED_TEXT },
    { name: "with the service's message", answer: { ok: false, error: "PLAY_LIMIT", message: "Watch limit reached for this title." }, snack: "Watch limit reached for this title." },
  ])("PLAY_LIMIT $name pauses, says so, leaves once and meters no more", async ({ answer, snack }) => {
    answers = [answer];
    const r = await played([0, 1000, 2000]);
    r.nav.stack = [{ name: "title" }, { name: "player" }];
    await r.m._flushWatchTime();
    expect(r.c.isPlaying).toBe(false);
    expect(r.nav.snacks).toEqual([snack]);
    expect(r.nav.stack).toEqual([{ name: "title" }]);
    await r.m._onWatchLimitReached(null);
    r.c.tick(3000);
    await r.timers.advanceAsync(10_000);
    expect(r.nav.snacks).toHaveLength(1);
    expect(r.posts).toHaveLength(1);
  });

  it("the progress timer flushes every 5 seconds", async () => {
    const r = await played([0, 1000, 2000]);
    await r.timers.advanceAsync(5000);
    expect(r.posts.map((p) => p.body.seconds)).toEqual([2]);
  });
});

describe("losing the network", () => {
  // A network whose state the test controls. `listeners` exposes how many callbacks are
  // registered, which shows whether a disposed player has removed its own.
  function fakeNetwork(online = true) {
    const fns = new Set<(on: boolean) => void>();
    return {
      online,
      onChange(fn: (on: boolean) => void) {
        fns.add(fn);
        return () => fns.delete(fn);
      },
      set(on: boolean) {
        this.online = on;
        // Loops over a copy, so a callback that removes itself or adds another during the round
        // does not change who is told.
        for (const fn of [...fns]) fn(on);
      },
      get listeners() {
        return fns.size;
      },
    };
  }

  // Two seconds are watched online and three from the buffer, so the report is 5 seconds. Two
  // timer runs fail to deliver it and the third attempt comes with the connection itself, without
  // waiting for the timer. The stream is not retried while offline, where that could not succeed.
  it("says so while offline, and back online retries the stream at once and sends what was watched, counted once", async () => {
    const net = fakeNetwork();
    answers = [{ ok: true }];
    const r = await started({}, { network: net });
    let reconnects = 0;
    r.c.reconnect = () => void reconnects++;
    for (const at of [0, 1000, 2000]) r.c.tick(at);
    expect(r.m.connectionLost).toBe(false);
    net.set(false);
    expect(r.m.connectionLost).toBe(true);
    // The buffer plays on; its seconds wait for the connection.
    answers = [{ ok: false, error: "NO_INTERNET" }];
    for (const at of [3000, 4000, 5000]) r.c.tick(at);
    await r.timers.advanceAsync(5000);
    await r.timers.advanceAsync(5000);
    expect(reconnects).toBe(0);
    answers = [{ ok: true }];
    net.set(true);
    await flush();
    expect(r.m.connectionLost).toBe(false);
    expect(reconnects).toBe(1);
    // The report that got no answer went again with its number: the service can tell it from a new one.
    expect(r.posts.map((p) => [p.body.seq, p.body.seconds])).toEqual([
      [1, 5],
      [1, 5],
      [1, 5],
    ]);
    expect(r.m.unconfirmedWatchSeconds).toBe(0);
    r.m.dispose();
    expect(net.listeners).toBe(0);
  });

  // Two services are at work here: the player posts through the rig's `answers`, the outbox
  // through its own `api`, whose attempts go into `sent`. An empty `sent` while the player is open
  // shows that the outbox does not send reports the player is still retrying, which would double
  // the requests.
  it("what could not be sent outlives the player and the app: kept on the device, sent in order when the network is back, counted once", async () => {
    const prefs = new MemoryPrefs();
    const sent: { path: string; body: Record<string, unknown> }[] = [];
    let outboxOnline = false;
    WatchTimeOutbox.prefs = prefs;
    WatchTimeOutbox.currentUser = () => "5";
    WatchTimeOutbox.api = {
      post: async (path, body) => {
        sent.push({ path, body });
        return outboxOnline ? { ok: true, _status: 200 } : { ok: false, error: "NO_INTERNET", _status: 0 };
      },
    };
    try {
      answers = [{ ok: false, error: "NO_INTERNET", _status: 0 }];
      const r = await started();
      for (const at of [0, 1000, 2000, 3000]) r.c.tick(at);
      await r.m._flushWatchTime();
      for (const at of [4000, 5000, 6000]) r.c.tick(at);
      await r.m._flushWatchTime();
      await flush();
      // Kept as each report was made, while the player is open the outbox leaves them to it.
      expect(JSON.parse(prefs.data.get(WATCH_OUTBOX_PREF) as string).map((e: { seq: number; seconds: number }) => [e.seq, e.seconds])).toEqual([
        [1, 3],
        [2, 3],
      ]);
      await WatchTimeOutbox.flush();
      expect(sent).toEqual([]);
      r.m.dispose();
      await flush();
      await WatchTimeOutbox.flush();
      // Closed without a network: tried (never the second before the first is answered), and still kept.
      expect(sent.length).toBeGreaterThan(0);
      expect(new Set(sent.map((p) => p.body.seq))).toEqual(new Set([1]));
      expect(prefs.data.has(WATCH_OUTBOX_PREF)).toBe(true);

      // The next start, online: each report once, in order, under the play's id.
      sent.length = 0;
      outboxOnline = true;
      // Empties what the outbox holds in memory about open plays while the stored reports stay, as
      // after a restart of the app. The two flushes that follow show that a delivered report is
      // removed and not sent again.
      WatchTimeOutbox._live.clear();
      await WatchTimeOutbox.flush();
      await WatchTimeOutbox.flush();
      expect(sent.map((p) => [p.path, p.body.play_id, p.body.seq, p.body.seconds])).toEqual([
        ["/movies/12/watch-time", r.m._playId, 1, 3],
        ["/movies/12/watch-time", r.m._playId, 2, 3],
      ]);
      expect(prefs.data.has(WATCH_OUTBOX_PREF)).toBe(false);
    } finally {
      // The afterEach above does not touch the outbox, and its statics outlive the test. In
      // `finally` the reset happens even when an expectation fails, so one failure does not spread
      // to later tests.
      WatchTimeOutbox._resetForTests();
    }
  });

  // Reports belong to the user who was signed in when they were kept. With user "6" current the
  // flush sends nothing and leaves the entry in place; back at "5" it goes out. Null duration and
  // position are left out of the body instead of being sent as null.
  it("a report the service answered is not kept; another viewer's wait for them", async () => {
    const prefs = new MemoryPrefs();
    WatchTimeOutbox.prefs = prefs;
    WatchTimeOutbox.currentUser = () => "5";
    const sent: unknown[] = [];
    WatchTimeOutbox.api = { post: async (_p, b) => (sent.push(b), { ok: true, _status: 200 }) };
    try {
      answers = [{ ok: true }];
      const r = await started();
      for (const at of [0, 1000, 2000]) r.c.tick(at);
      await r.m._flushWatchTime();
      await flush();
      expect(prefs.data.has(WATCH_OUTBOX_PREF)).toBe(false);
      await WatchTimeOutbox.keep({ titleId: 3, playId: "p", seq: 1, seconds: 4, durationSeconds: null, positionSeconds: null });
      WatchTimeOutbox.currentUser = () => "6";
      await WatchTimeOutbox.flush();
      expect(sent).toEqual([]);
      WatchTimeOutbox.currentUser = () => "5";
      await WatchTimeOutbox.flush();
      expect(sent).toEqual([{ seconds: 4, play_id: "p", seq: 1 }]);
    } finally {
      WatchTimeOutbox._resetForTests();
    }
  });

  // Loading trouble alone is not yet a lost connection, because the film goes on from its buffer.
  // The message needs both `networkTrouble` and `isBuffering`, and goes away once data flows
  // again. The first tick must still inform subscribers, even with the controls hidden.
  it("a player opened offline says so; a stream that cannot load says so once it has run dry", async () => {
    const offline = await started({}, { network: fakeNetwork(false) });
    expect(offline.m.connectionLost).toBe(true);

    const r = await started();
    const changes: number[] = [];
    r.m.subscribe(() => changes.push(1));
    r.m._showControls = false;
    const c = r.c;
    c.networkTrouble = true;
    c.tick(1000);
    // Still playing what it holds.
    expect(r.m.connectionLost).toBe(false);
    expect(changes.length).toBe(1);
    c.isBuffering = true;
    c.tick(1000);
    expect(r.m.connectionLost).toBe(true);
    c.networkTrouble = false;
    c.isBuffering = false;
    c.tick(1500);
    expect(r.m.connectionLost).toBe(false);
  });
});

describe("picture-in-picture", () => {
  // The width of 178 is zcAspectW for 16:9: 16 / 9 × 100 is 177.8, rounded. Opening a phone's
  // player tells the host twice with the same values, and the exact list would show a third call.
  it("tells the host the shape on creation; on TV picture-in-picture stays off", async () => {
    const phone = await started();
    expect(phone.host.filter((h) => h.method === "setPipEnabled").map((h) => h.arg)).toEqual([
      { on: true, aspectW: 178, aspectH: 100 },
      { on: true, aspectW: 178, aspectH: 100 },
    ]);
    phone.m.dispose();
    const tv = await started({}, { isTv: true });
    expect(tv.m.pipOffered).toBe(false);
    expect(tv.host.filter((h) => h.method === "setPipEnabled").every((h) => h.arg.on === false)).toBe(true);
  });

  it("sends playback updates at most once a second and only while playing", async () => {
    const r = await started();
    for (const [t, pos] of [
      [0, 0],
      [500, 500],
      [1001, 1001],
      [1500, 1500],
      [2100, 2100],
    ]) {
      // The pairs hold absolute times, so the clock is advanced by the difference to now. The gaps
      // since the last update sent are then 500, 1,001, 499 and 1,099 ms, of which the second and
      // fourth pass the one-second limit.
      await r.timers.advanceAsync(t - r.timers.now());
      r.c.tick(pos);
    }
    r.c.pause();
    await r.timers.advanceAsync(5000);
    r.c.tick(2200);
    expect(r.host.filter((h) => h.method === "updatePipPlayback").map((h) => h.arg.positionMs)).toEqual([0, 1001, 2100]);
    expect(r.host.find((h) => h.method === "updatePipPlayback")?.arg.url).toBe(MASTER);
  });

  // The host's answer picks the outcome. "overlay" means its own floating player takes over, so
  // the film here is paused to avoid two sounds at once; with the others it plays on. No usable
  // answer counts as a failure and is reported.
  it.each([
    { answer: true, snacks: [], overlay: false },
    { answer: "overlay", snacks: [], overlay: true },
    { answer: "permission", snacks: [PIP_PERMISSION_TEXT], overlay: false },
    { answer: null, snacks: [PIP_FAILED_TEXT], overlay: false },
  ])("enter answered $answer", async ({ answer, snacks, overlay }) => {
    const r = await started({}, { hostAnswer: answer });
    await r.m._enterPip();
    expect(r.nav.snacks).toEqual(snacks);
    expect(r.m._inOverlay).toBe(overlay);
    expect(r.c.isPlaying).toBe(!overlay);
  });

  // Expanding the floating player continues here from the position handed back, while closing it
  // leaves the film paused there. A position below zero is raised to 0 before the seek. dispose()
  // takes both callbacks off, so a later event cannot reach a closed player.
  it("the system mode hides the controls; the host's floating player hands back its position", async () => {
    const r = await started();
    ZcPip.active = true;
    expect([r.m._pipActive, r.m._showControls, r.m.overlayShown]).toEqual([true, false, false]);
    r.c.pause();
    ZcPip.onOverlayExpand?.(61_500);
    await flush();
    expect(r.c.seeks.at(-1)).toBe(61_500);
    expect(r.c.isPlaying).toBe(true);
    ZcPip.onOverlayClosed?.(-3);
    await flush();
    expect(r.c.seeks.at(-1)).toBe(0);
    expect(r.c.isPlaying).toBe(false);
    r.m.dispose();
    expect([ZcPip.onOverlayExpand, ZcPip.onOverlayClosed]).toEqual([null, null]);
  });
});

describe("lifecycle", () => {
  it("leaving the foreground saves and flushes; coming back keeps the screen on again", async () => {
    let paused!: () => void;
    let resumed!: () => void;
    const r = rig(
      {},
      {
        lifecycle: {
          // The comma expression stores the player's callback for the test to call and returns a
          // removal that does nothing.
          onPaused: (fn) => ((paused = fn), () => undefined),
          onResumed: (fn) => ((resumed = fn), () => undefined),
        },
      },
    );
    r.m.start();
    await flush();
    const c = r.made[0];
    // The step from 1,000 to 20,000 is a jump and is not counted, which leaves 1 + 1 = 2 seconds
    // to report. The film is past fifteen seconds by then, so its position is stored too.
    for (const at of [0, 1000, 20_000, 21_000]) c.tick(at);
    paused();
    await flush();
    expect(r.prefs.data.get("zc_watch_pos_v1_12")).toBe(21_000);
    expect(r.posts.map((p) => p.body.seconds)).toEqual([2]);
    resumed();
    // Coming back uses reapply and not a second acquire. ZcKeepScreenOn counts holders, and a
    // player releases once when it closes, so another acquire would leave the screen on
    // afterwards.
    expect(r.keep).toEqual(["acquire", "reapply"]);
  });
});
