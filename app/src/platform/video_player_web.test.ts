// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { createWebVideoPlayer, videoElementOf } from "./video_player_web";

describe("web video player", () => {
  it.each([
    { source: { asset: "assets/branding/zorel_cinema_intro.mp4" }, want: "/assets/branding/zorel_cinema_intro.mp4" },
    { source: { asset: "/assets/a.mp4" }, want: "/assets/a.mp4" },
    { source: { url: "https://media.example.test/v.mp4" }, want: "https://media.example.test/v.mp4" },
  ])("loads $source", ({ source, want }) => {
    const player = createWebVideoPlayer(source);
    // Disposing below rejects this unfinished promise; without the catch that would surface as an
    // unhandled rejection.
    void player.initialize().catch(() => undefined);
    // Both sides are made absolute against the page origin, so an asset path with or without its
    // leading slash ends up at the same kind of address.
    expect(new URL(player.element.src, location.origin).href).toBe(new URL(want, location.origin).href);
    expect(player.element.playsInline).toBe(true);
    player.dispose();
  });

  it("initialize resolves on loadedmetadata and is shared", async () => {
    const player = createWebVideoPlayer({ asset: "assets/a.mp4" });
    const first = player.initialize();
    // The very same promise, not an equal one: a second caller must not attach more listeners or
    // start the load again.
    expect(player.initialize()).toBe(first);
    player.element.dispatchEvent(new Event("loadedmetadata"));
    await expect(first).resolves.toBeUndefined();
  });

  it("initialize rejects on a media error", async () => {
    const player = createWebVideoPlayer({ asset: "assets/missing.mp4" });
    const init = player.initialize();
    player.element.dispatchEvent(new Event("error"));
    await expect(init).rejects.toThrow(/video failed to load/);
  });

  it("dispose rejects a pending initialize, detaches the element and is idempotent", async () => {
    const player = createWebVideoPlayer({ asset: "assets/a.mp4" });
    document.body.appendChild(player.element);
    const init = player.initialize();
    player.dispose();
    // The second call returns at the disposed flag, so nothing is torn down twice.
    player.dispose();
    // dispose() settles the waiting promise through its own fail callback; otherwise a caller
    // awaiting initialize() would hang forever.
    await expect(init).rejects.toThrow(/disposed/);
    expect(player.element.isConnected).toBe(false);
    expect(player.element.hasAttribute("src")).toBe(false);
    await expect(player.play()).rejects.toThrow(/disposed/);
  });

  // The volume is clamped to 0..1 first and the clamped value decides muting: 3 is stored as 1 and
  // stays audible, -1 is stored as 0 and is therefore muted.
  it.each([
    { volume: 0, muted: true, stored: 0 },
    { volume: 1, muted: false, stored: 1 },
    { volume: 3, muted: false, stored: 1 },
    { volume: -1, muted: true, stored: 0 },
  ])("volume $volume → muted $muted", ({ volume, muted, stored }) => {
    const player = createWebVideoPlayer({ asset: "assets/a.mp4" });
    player.setVolume(volume);
    expect([player.element.muted, player.element.volume]).toEqual([muted, stored]);
  });

  it("hands its element to views; other handles have none", () => {
    const player = createWebVideoPlayer({ asset: "assets/a.mp4" });
    expect(videoElementOf(player)).toBe(player.element);
    expect(videoElementOf(null)).toBeNull();
    // The copy has everything a handle has except a real video element, so the instanceof check is
    // what turns it away.
    expect(videoElementOf({ ...player, element: undefined } as never)).toBeNull();
  });
});

/** A player without background playback whose element plays and pauses on command, and a way to hide or show the page. */
function backgroundedPlayer() {
  // The page-visibility listeners are attached only when this option is exactly false; leaving it
  // out would make turn() have no effect on the player.
  const player = createWebVideoPlayer({ url: "https://m.test/a.mp4", allowBackgroundPlayback: false });
  const playback = { paused: false, plays: 0 };
  // An own property hides the element's built-in getter, so the player reads the state that the
  // two mocks below keep in playback.
  Object.defineProperty(player.element, "paused", { configurable: true, get: () => playback.paused });
  vi.spyOn(player.element, "pause").mockImplementation(() => void (playback.paused = true));
  vi.spyOn(player.element, "play").mockImplementation(async () => {
    playback.plays++;
    playback.paused = false;
  });
  let state: DocumentVisibilityState = "visible";
  vi.spyOn(document, "visibilityState", "get").mockImplementation(() => state);
  const turn = (s: DocumentVisibilityState) => {
    // The state changes before the event goes out, because the player's listener reads
    // visibilityState while it is being dispatched.
    state = s;
    document.dispatchEvent(new Event("visibilitychange"));
  };
  return { player, playback, turn };
}

describe("HLS streams", () => {
  type ErrorFn = (event: string, data: { fatal: boolean; type: string; details: string }) => void;

  // Stands in for an hls.js instance: it counts the calls the player makes and keeps the handlers
  // the player registers, so a test can fire engine events by hand. It never touches the media
  // element, which is why the tests dispatch loadedmetadata themselves.
  class FakeHls {
    loaded: string[] = [];
    attached: HTMLMediaElement | null = null;
    destroyed = false;
    startLoads = 0;
    recoveries = 0;
    readonly handlers = new Map<string, (...args: never[]) => void>();
    /**
     * Null until the player has made the instance and registered its handler, so tests flush
     * before they use it.
     */
    get onError(): ErrorFn | null {
      return (this.handlers.get("hlsError") as ErrorFn | undefined) ?? null;
    }
    options: { maxAutoLines?: number } = {};
    loadSource(url: string) {
      this.loaded.push(url);
    }
    attachMedia(media: HTMLMediaElement) {
      this.attached = media;
    }
    startLoad() {
      this.startLoads++;
    }
    stopLoads = 0;
    stopLoad() {
      this.stopLoads++;
    }
    recoverMediaError() {
      this.recoveries++;
    }
    destroy() {
      this.destroyed = true;
    }
    on(event: string, fn: (...args: never[]) => void) {
      // One handler per event name, the latest winning; that is enough because the player
      // registers one for each event it listens to.
      this.handlers.set(event, fn);
    }
  }

  // Builds a fake engine loader to pass in as loadHls. Instances land in made in the order they
  // are created, and loads counts the fetches, so a test can tell "fetched but unsupported" from
  // "not fetched at all".
  function engine(supported = true) {
    const made: FakeHls[] = [];
    const configs: unknown[] = [];
    const loads = { count: 0 };
    const loadHls = async () => {
      loads.count++;
      return {
        isSupported: () => supported,
        create: (options?: { maxAutoLines?: number }) => {
          const hls = new FakeHls();
          hls.options = options ?? {};
          // push returns the new length, so length - 1 is the index of the instance just added:
          // the first push returns 1 and reads made[0].
          return made[made.push(hls) - 1] as never;
        },
      };
    };
    return { made, configs, loads, loadHls };
  }

  // The query string follows .m3u8 directly, so tests that leave out the hint also rely on the
  // path pattern accepting a question mark after the extension.
  const STREAM = "https://media.example.test/hls/7/playlist.m3u8?u=1&e=2&s=abc";
  let restore: (() => void)[] = [];

  // The player just asks whether MediaSource is a function, so an empty one is enough. The undo
  // step deletes the property if there was none before, rather than leaving it set to undefined.
  function withMediaSource(on: boolean) {
    const w = window as unknown as Record<string, unknown>;
    const before = w.MediaSource;
    if (on) w.MediaSource = function MediaSource() {};
    else delete w.MediaSource;
    restore.push(() => {
      if (before === undefined) delete w.MediaSource;
      else w.MediaSource = before;
    });
  }

  function nativeHls(answer: string) {
    // An empty answer means "cannot play"; the player takes any other answer, "maybe" as well as
    // "probably", as a yes.
    const spy = vi.spyOn(HTMLMediaElement.prototype, "canPlayType").mockImplementation((type: string) => (type === "application/vnd.apple.mpegurl" ? (answer as CanPlayTypeResult) : ""));
    restore.push(() => spy.mockRestore());
  }

  afterEach(() => {
    // Undone newest first, so if one test replaced the same thing twice, the value saved first is
    // the last one put back.
    for (const r of restore.reverse()) r();
    restore = [];
  });

  // A zero timeout fires after the queued promise callbacks, so by then the engine has loaded and
  // the player has chosen how to play.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  it.each([
    { name: "Media Source present: hls.js plays it", mse: true, supported: true, native: "", want: "hls" },
    { name: "hls.js unsupported, native HLS: the browser plays it", mse: true, supported: false, native: "maybe", want: "native" },
    { name: "no Media Source, native HLS: hls.js is never fetched", mse: false, supported: true, native: "probably", want: "native-only" },
  ])("$name", async ({ mse, supported, native, want }) => {
    withMediaSource(mse);
    nativeHls(native);
    const e = engine(supported);
    const player = createWebVideoPlayer({ url: STREAM, formatHint: "hls" }, document, { loadHls: e.loadHls });
    const init = player.initialize();
    await flush();
    if (want === "hls") {
      expect(e.made).toHaveLength(1);
      expect(e.made[0].loaded).toEqual([STREAM]);
      expect(e.made[0].attached).toBe(player.element);
      // On this route hls.js feeds the element, so the player must not set a src of its own.
      expect(player.element.hasAttribute("src")).toBe(false);
    } else {
      expect(e.made).toHaveLength(0);
      expect(player.element.src).toBe(STREAM);
    }
    // Without Media Source the player decides before calling loadHls, hence 0. The unsupported
    // case still costs one fetch, since isSupported() can be asked only of a loaded engine.
    expect(e.loads.count).toBe(want === "native-only" ? 0 : 1);
    // Both routes wait for this element event; nothing that hls.js reports makes initialize()
    // resolve.
    player.element.dispatchEvent(new Event("loadedmetadata"));
    await expect(init).resolves.toBeUndefined();
    expect(player.initialized).toBe(true);
    player.dispose();
    if (want === "hls") expect(e.made[0].destroyed).toBe(true);
  });

  it("a stream whose automatic choice is held asks hls.js for that cap; others ask for none", async () => {
    withMediaSource(true);
    const e = engine();
    const held = createWebVideoPlayer({ url: STREAM, formatHint: "hls", maxAutoLines: 480 }, document, { loadHls: e.loadHls });
    const free = createWebVideoPlayer({ url: STREAM, formatHint: "hls" }, document, { loadHls: e.loadHls });
    void held.initialize().catch(() => undefined);
    void free.initialize().catch(() => undefined);
    await flush();
    // Both loads settle in the order they were started, so held comes first. A missing cap is
    // turned into null to make its absence comparable.
    expect(e.made.map((h) => h.options.maxAutoLines ?? null)).toEqual([480, null]);
    held.dispose();
    free.dispose();
  });

  it("an .m3u8 address is a stream even without the hint; an MP4 never fetches hls.js", async () => {
    withMediaSource(true);
    const e = engine();
    const stream = createWebVideoPlayer({ url: "https://m.test/a/video.m3u8" }, document, { loadHls: e.loadHls });
    void stream.initialize().catch(() => undefined);
    const file = createWebVideoPlayer({ url: "https://m.test/a/film.mp4" }, document, { loadHls: e.loadHls });
    void file.initialize().catch(() => undefined);
    await flush();
    // A single instance with a single address shows that the MP4 did not go through the engine.
    expect(e.made.map((h) => h.loaded)).toEqual([["https://m.test/a/video.m3u8"]]);
    expect(file.element.src).toBe("https://m.test/a/film.mp4");
    stream.dispose();
    file.dispose();
  });

  it("a device with neither hls.js nor native HLS fails to initialise", async () => {
    withMediaSource(true);
    nativeHls("");
    const e = engine(false);
    const player = createWebVideoPlayer({ url: STREAM, formatHint: "hls" }, document, { loadHls: e.loadHls });
    // The engine loads but reports no support, and canPlayType answers with an empty string, so
    // the player reaches its last branch and rejects.
    await expect(player.initialize()).rejects.toThrow(/cannot play HLS/);
  });

  it("a fatal error before the stream opens fails the start; after it, the stream is recovered once", async () => {
    withMediaSource(true);
    const e = engine();
    const failing = createWebVideoPlayer({ url: STREAM }, document, { loadHls: e.loadHls });
    const init = failing.initialize();
    await flush();
    // The metadata has not arrived, so no recovery is tried: the player destroys the instance and
    // rejects initialize() with the details text.
    e.made[0].onError!("hlsError", { fatal: true, type: "networkError", details: "manifestLoadError" });
    await expect(init).rejects.toThrow(/manifestLoadError/);
    expect(e.made[0].destroyed).toBe(true);

    const playing = createWebVideoPlayer({ url: STREAM }, document, { loadHls: e.loadHls });
    const started = playing.initialize();
    await flush();
    playing.element.dispatchEvent(new Event("loadedmetadata"));
    await started;
    // Index 1, because the failed player above took index 0 of the same engine.
    const hls = e.made[1];
    hls.onError!("hlsError", { fatal: false, type: "networkError", details: "fragLoadError" });
    hls.onError!("hlsError", { fatal: true, type: "networkError", details: "fragLoadError" });
    hls.onError!("hlsError", { fatal: true, type: "mediaError", details: "bufferStalledError" });
    // The non-fatal error leads to no call on the instance. The fatal network error restarts
    // loading, and the first fatal media error uses up the one recovery, so the instance is still
    // alive.
    expect([hls.startLoads, hls.recoveries, hls.destroyed]).toEqual([1, 1, false]);
    let changes = 0;
    // Added after the earlier errors, so the count covers the final failure alone and not the
    // notice about network trouble.
    playing.addListener(() => changes++);
    // The recovery is already spent, so this second fatal media error ends the stream: the
    // instance is destroyed, the error is kept and listeners hear of it once.
    hls.onError!("hlsError", { fatal: true, type: "mediaError", details: "bufferAppendError" });
    expect(hls.destroyed).toBe(true);
    expect(changes).toBe(1);
    // play() throws the kept error, so a caller learns why the stream died instead of starting an
    // empty element.
    await expect(playing.play()).rejects.toThrow(/bufferAppendError/);
    playing.dispose();
  });

  it("says while loads fail, until a piece arrives; back online it tries again at once, only when in trouble", async () => {
    withMediaSource(true);
    const e = engine();
    const player = createWebVideoPlayer({ url: STREAM }, document, { loadHls: e.loadHls });
    const started = player.initialize();
    await flush();
    // Trouble is tracked only once the stream has opened, so the metadata event has to come before
    // any of the errors below.
    player.element.dispatchEvent(new Event("loadedmetadata"));
    await started;
    const hls = e.made[0];
    let changes = 0;
    player.addListener(() => changes++);
    player.reconnect!();
    // With no trouble reported, reconnect() leaves a healthy load alone.
    expect([player.networkTrouble, hls.startLoads]).toEqual([false, 0]);
    hls.onError!("hlsError", { fatal: false, type: "networkError", details: "fragLoadError" });
    hls.onError!("hlsError", { fatal: false, type: "networkError", details: "fragLoadTimeOut" });
    // Two failures, one notice: the second finds the flag already set.
    expect([player.networkTrouble, changes]).toEqual([true, 1]);
    // This restarts loading but does not clear the flag; that waits for a piece to really arrive.
    player.reconnect!();
    expect(hls.startLoads).toBe(1);
    hls.handlers.get("hlsFragLoaded")!();
    // The arrival clears the flag and sends the second notice, after which reconnect() does
    // nothing again and startLoads stays at 1.
    expect([player.networkTrouble, changes]).toEqual([false, 2]);
    player.reconnect!();
    expect(hls.startLoads).toBe(1);
    // Suspended ahead of its dispose (a quality switch): no more loading.
    player.suspend!();
    // Suspending stops the loading but keeps the instance; destroying it is left to dispose().
    expect([hls.stopLoads, hls.destroyed]).toEqual([1, false]);
    player.dispose();
  });

  it("a start position goes to hls.js, which then loads that place first", async () => {
    withMediaSource(true);
    const e = engine();
    for (const startPositionMs of [undefined, 0, 42_500]) {
      const player = createWebVideoPlayer({ url: STREAM, startPositionMs }, document, { loadHls: e.loadHls });
      void player.initialize().catch(() => undefined);
      await flush();
      player.dispose();
    }
    // Milliseconds become seconds, 42_500 / 1000 = 42.5. Both undefined and 0 leave the option out
    // altogether, so hls.js keeps its own default start.
    expect(e.made.map((h) => h.options)).toEqual([{}, {}, { startPosition: 42.5 }]);
  });

  it("disposed while hls.js is still loading: no instance is made", async () => {
    withMediaSource(true);
    const e = engine();
    const player = createWebVideoPlayer({ url: STREAM }, document, { loadHls: e.loadHls });
    const init = player.initialize();
    // No flush before this: the engine promise must still be pending. When it settles, the player
    // sees that it is disposed and returns before creating an instance.
    player.dispose();
    await expect(init).rejects.toThrow(/disposed/);
    await flush();
    expect(e.made).toHaveLength(0);
  });

  it("without background playback it pauses while the page is hidden and plays again when shown", async () => {
    const { player, playback, turn } = backgroundedPlayer();
    // The element counts as playing here, so hiding pauses it and notes that it should resume;
    // showing the page uses up that note with one play().
    turn("hidden");
    expect(playback.paused).toBe(true);
    turn("visible");
    expect([playback.paused, playback.plays]).toEqual([false, 1]);
    // Paused by the viewer: it stays paused after a trip to the background.
    playback.paused = true;
    // Already paused when hidden, so there is nothing to resume and the play count stays at 1.
    turn("hidden");
    turn("visible");
    expect(playback.plays).toBe(1);
    player.dispose();
  });

  it("in picture-in-picture it plays on while the page is hidden, and pauses if the small window closes first", async () => {
    const { player, playback, turn } = backgroundedPlayer();
    let pip: Element | null = null;
    // The getter follows the pip variable, so the test can open and close the small window by
    // assignment. It must be configurable for the delete at the end to work.
    Object.defineProperty(document, "pictureInPictureElement", { configurable: true, get: () => pip });
    try {
      pip = player.element;
      turn("hidden");
      turn("visible");
      // Zero plays shows that the element was not paused and restarted, but left running
      // throughout.
      expect([playback.paused, playback.plays]).toEqual([false, 0]);
      // The small window closes while the viewer is in another app: background playback is off.
      turn("hidden");
      pip = null;
      // Leaving while hidden takes the same pausing path as hiding the page, including the note to
      // resume, so the next return to the page plays once.
      player.element.dispatchEvent(new Event("leavepictureinpicture"));
      expect(playback.paused).toBe(true);
      turn("visible");
      expect([playback.paused, playback.plays]).toEqual([false, 1]);
      // Another element in picture-in-picture does not keep this one playing.
      pip = document.createElement("video");
      // The player compares the picture-in-picture element with its own by identity, so a
      // different video does not exempt it from pausing.
      turn("hidden");
      expect(playback.paused).toBe(true);
    } finally {
      player.dispose();
      // Removes the override even when an expectation fails, so later tests do not see a leftover
      // picture-in-picture element.
      delete (document as { pictureInPictureElement?: unknown }).pictureInPictureElement;
    }
  });
});
