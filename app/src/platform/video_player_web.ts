// Video controllers over a <video> element: app assets and direct files play
// as they are; HLS streams go through hls.js (loaded on first use), or the
// browser's own HLS where Media Source Extensions are missing.
import type { VideoPlayerFactory } from "../core/ports";
import type { NetworkVideoFactory, VideoController } from "../core/zc_player";
import type { HlsCreateOptions, HlsEngine, HlsInstance } from "./hls_engine";

export interface WebVideoPlayerHandle extends VideoController {
  /** The element the view attaches where the video shows. */
  readonly element: HTMLVideoElement;
}

export interface WebVideoSource {
  asset?: string;
  url?: string;
  headers?: Record<string, string>;
  formatHint?: "hls";
  /** false pauses while the page is hidden and resumes when it shows again. */
  allowBackgroundPlayback?: boolean;
  /** hls.js's own variant choice stays at or below this height (the browser's own HLS cannot be held). */
  maxAutoLines?: number;
  /** Where playing starts; hls.js loads that place first. */
  startPositionMs?: number;
}

export interface WebVideoDeps {
  /** The hls.js engine; by default imported the first time a stream needs it. */
  loadHls?: () => Promise<HlsEngine>;
}

let hlsJob: Promise<HlsEngine> | null = null;

/** hls.js, fetched once; a failed fetch is tried again next time. */
export function loadHlsEngine(): Promise<HlsEngine> {
  if (!hlsJob) {
    const job = import("./hls_engine").then((m) => m.hlsEngine);
    hlsJob = job;
    job.catch(() => {
      if (hlsJob === job) hlsJob = null;
    });
  }
  return hlsJob;
}

const HLS_PATH = /\.m3u8(?:[?#]|$)/i;
const NATIVE_HLS = "application/vnd.apple.mpegurl";

function resolveSource(source: WebVideoSource, origin: string): string {
  if (source.url) return source.url;
  if (source.asset) return new URL("/" + source.asset.replace(/^\/+/, ""), origin).href;
  throw new Error("video source has neither asset nor url");
}

function hasMediaSource(win: Window | null): boolean {
  const w = win as (Window & { MediaSource?: unknown; ManagedMediaSource?: unknown }) | null;
  return !!w && (typeof w.MediaSource === "function" || typeof w.ManagedMediaSource === "function");
}

export function createWebVideoPlayer(source: WebVideoSource, doc: Document = document, deps: WebVideoDeps = {}): WebVideoPlayerHandle {
  const element = doc.createElement("video");
  element.playsInline = true;
  element.setAttribute("playsinline", "");
  element.setAttribute("webkit-playsinline", "");
  element.preload = "auto";
  element.disablePictureInPicture = true;
  const loadHls = deps.loadHls ?? loadHlsEngine;
  const listeners = new Set<() => void>();
  const notify = () => {
    for (const fn of [...listeners]) fn();
  };
  for (const type of ["play", "pause", "playing", "ended", "timeupdate", "durationchange", "loadedmetadata", "resize", "volumechange", "error", "waiting", "seeking", "seeked", "canplay", "ratechange"]) {
    element.addEventListener(type, notify);
  }

  let disposed = false;
  let initialized = false;
  let initializing: Promise<void> | null = null;
  let rejectPending: ((e: Error) => void) | null = null;
  let detach: (() => void) | null = null;
  let hls: HlsInstance | null = null;
  let fatal: Error | null = null;
  // A load of the stream failed since the last piece arrived: hls.js keeps retrying.
  let networkTrouble = false;

  // Background playback off: pause while hidden, play again on return if it was playing.
  // A film in picture-in-picture is still on screen, in its small window: it plays on,
  // and pauses only if that window closes while the page is still hidden.
  let resumeOnShow = false;
  const inPip = () => doc.pictureInPictureElement === element;
  const pauseForBackground = () => {
    resumeOnShow = !element.paused;
    if (resumeOnShow) element.pause();
  };
  const onVisibility = () => {
    if (disposed) return;
    if (doc.visibilityState === "hidden") {
      if (!inPip()) pauseForBackground();
    } else if (resumeOnShow) {
      resumeOnShow = false;
      element.play().catch(() => undefined);
    }
  };
  const onLeavePip = () => {
    if (!disposed && doc.visibilityState === "hidden") pauseForBackground();
  };
  if (source.allowBackgroundPlayback === false) {
    doc.addEventListener("visibilitychange", onVisibility);
    element.addEventListener("leavepictureinpicture", onLeavePip);
  }

  const startAt = typeof source.startPositionMs === "number" && source.startPositionMs > 0 ? source.startPositionMs / 1000 : 0;
  const attachHls = (engine: HlsEngine, url: string, fail: (e: Error) => void) => {
    const options: HlsCreateOptions = {};
    if (source.maxAutoLines !== undefined) options.maxAutoLines = source.maxAutoLines;
    if (startAt > 0) options.startPosition = startAt;
    const instance = engine.create(options);
    hls = instance;
    let recoveredMedia = false;
    instance.on("hlsFragLoaded", () => {
      if (hls !== instance || !networkTrouble) return;
      networkTrouble = false;
      notify();
    });
    instance.on("hlsError", (_event, data) => {
      if (hls !== instance) return;
      if (initialized && data?.type === "networkError" && !networkTrouble) {
        networkTrouble = true;
        notify();
      }
      if (!data?.fatal) return;
      if (initialized && data.type === "networkError") {
        // Out of retries: start again from where it plays, for as long as it is open.
        instance.startLoad();
        return;
      }
      if (initialized && data.type === "mediaError" && !recoveredMedia) {
        recoveredMedia = true;
        instance.recoverMediaError();
        return;
      }
      const error = new Error(`video failed to load (${data.details || data.type})`);
      hls = null;
      instance.destroy();
      if (initialized) {
        fatal = error;
        notify();
      } else fail(error);
    });
    instance.loadSource(url);
    instance.attachMedia(element);
  };

  const handle: WebVideoPlayerHandle = {
    element,
    get aspectRatio() {
      const w = element.videoWidth;
      const h = element.videoHeight;
      return w > 0 && h > 0 ? w / h : null;
    },
    get initialized() {
      return initialized && !disposed;
    },
    get isPlaying() {
      return !disposed && !element.paused && !element.ended;
    },
    get isCompleted() {
      return !disposed && initialized && element.ended;
    },
    get isBuffering() {
      // HAVE_FUTURE_DATA (3) is enough to go on playing.
      return !disposed && initialized && !element.ended && (element.seeking || element.readyState < 3);
    },
    async setPlaybackSpeed(speed) {
      if (disposed || !Number.isFinite(speed) || speed <= 0) return;
      element.playbackRate = speed;
    },
    get positionMs() {
      return Number.isFinite(element.currentTime) ? Math.round(element.currentTime * 1000) : 0;
    },
    get durationMs() {
      return Number.isFinite(element.duration) ? Math.round(element.duration * 1000) : 0;
    },
    initialize() {
      if (initializing) return initializing;
      initializing = new Promise<void>((resolve, reject) => {
        if (disposed) {
          reject(new Error("video player disposed"));
          return;
        }
        const onMeta = () => {
          cleanup();
          initialized = true;
          resolve();
        };
        const onError = () => {
          const code = element.error?.code;
          fail(new Error("video failed to load" + (code ? ` (media error ${code})` : "")));
        };
        const fail = (e: Error) => {
          cleanup();
          reject(e);
        };
        const cleanup = () => {
          element.removeEventListener("loadedmetadata", onMeta);
          element.removeEventListener("error", onError);
          rejectPending = null;
          detach = null;
        };
        rejectPending = fail;
        detach = cleanup;
        element.addEventListener("loadedmetadata", onMeta);
        element.addEventListener("error", onError);
        let url: string;
        try {
          url = resolveSource(source, doc.location?.origin ?? "http://localhost");
        } catch (e) {
          fail(e instanceof Error ? e : new Error(String(e)));
          return;
        }
        const isHls = source.formatHint === "hls" || HLS_PATH.test(url);
        const native = () => {
          if (startAt > 0) element.addEventListener("loadedmetadata", () => (element.currentTime = startAt), { once: true });
          element.src = url;
          element.load();
        };
        if (!isHls) {
          native();
          return;
        }
        // hls.js wherever Media Source Extensions exist; the browser's own HLS only where they do not.
        if (!hasMediaSource(doc.defaultView)) {
          if (element.canPlayType(NATIVE_HLS) !== "") native();
          else fail(new Error("This device cannot play HLS video"));
          return;
        }
        loadHls().then(
          (engine) => {
            if (disposed || rejectPending !== fail) return;
            if (engine.isSupported()) attachHls(engine, url, fail);
            else if (element.canPlayType(NATIVE_HLS) !== "") native();
            else fail(new Error("This device cannot play HLS video"));
          },
          (e: unknown) => {
            if (rejectPending === fail) fail(e instanceof Error ? e : new Error(String(e)));
          },
        );
      });
      return initializing;
    },
    get networkTrouble() {
      return !disposed && networkTrouble;
    },
    suspend() {
      if (disposed) return;
      element.pause();
      hls?.stopLoad();
    },
    reconnect() {
      // Without waiting for hls.js's next retry, which backs off to 8 s.
      if (!disposed && hls && networkTrouble) hls.startLoad();
    },
    setLooping(on) {
      element.loop = on;
    },
    setVolume(volume) {
      const v = Math.min(1, Math.max(0, Number.isFinite(volume) ? volume : 0));
      element.volume = v;
      // Browsers allow autoplay only for muted media; volume 0 is muted here.
      element.muted = v === 0;
    },
    async play() {
      if (disposed) throw new Error("video player disposed");
      if (fatal) throw fatal;
      await element.play();
    },
    pause() {
      element.pause();
    },
    async seekTo(ms) {
      if (disposed) return;
      const s = Math.max(0, Number.isFinite(ms) ? ms : 0) / 1000;
      element.currentTime = s;
    },
    addListener(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      rejectPending?.(new Error("video player disposed"));
      detach?.();
      doc.removeEventListener("visibilitychange", onVisibility);
      element.removeEventListener("leavepictureinpicture", onLeavePip);
      listeners.clear();
      const instance = hls;
      hls = null;
      instance?.destroy();
      element.pause();
      element.removeAttribute("src");
      element.load();
      element.remove();
    },
  };
  return handle;
}

export const webVideoPlayerFactory: VideoPlayerFactory = (source) => createWebVideoPlayer(source);

export const webNetworkVideoFactory: NetworkVideoFactory = (source) =>
  createWebVideoPlayer({
    url: source.url,
    headers: source.headers,
    formatHint: source.formatHint,
    allowBackgroundPlayback: source.allowBackgroundPlayback,
    ...(source.maxAutoLines !== undefined ? { maxAutoLines: source.maxAutoLines } : {}),
    ...(source.startPositionMs !== undefined ? { startPositionMs: source.startPositionMs } : {}),
  });

/** The <video> element behind a handle made here, or null for other handles. */
export function videoElementOf(handle: unknown): HTMLVideoElement | null {
  if (!handle || typeof handle !== "object") return null;
  const el = (handle as Partial<WebVideoPlayerHandle>).element;
  return typeof HTMLVideoElement !== "undefined" && el instanceof HTMLVideoElement ? el : null;
}
