// A video player over a plain <video> element, for app assets and direct files.
import type { VideoPlayerFactory, VideoPlayerHandle } from "../core/ports";

export interface WebVideoPlayerHandle extends VideoPlayerHandle {
  /** The element the view attaches where the video shows. */
  readonly element: HTMLVideoElement;
}

function resolveSource(source: { asset?: string; url?: string }, origin: string): string {
  if (source.url) return source.url;
  if (source.asset) return new URL("/" + source.asset.replace(/^\/+/, ""), origin).href;
  throw new Error("video source has neither asset nor url");
}

export function createWebVideoPlayer(
  source: { asset?: string; url?: string; headers?: Record<string, string> },
  doc: Document = document,
): WebVideoPlayerHandle {
  const element = doc.createElement("video");
  element.playsInline = true;
  element.setAttribute("playsinline", "");
  element.setAttribute("webkit-playsinline", "");
  element.preload = "auto";
  element.disablePictureInPicture = true;
  let disposed = false;
  let initializing: Promise<void> | null = null;
  let rejectPending: ((e: Error) => void) | null = null;
  let detach: (() => void) | null = null;

  const handle: WebVideoPlayerHandle = {
    element,
    get aspectRatio() {
      const w = element.videoWidth;
      const h = element.videoHeight;
      return w > 0 && h > 0 ? w / h : null;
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
          resolve();
        };
        const onError = () => {
          cleanup();
          const code = element.error?.code;
          reject(new Error("video failed to load" + (code ? ` (media error ${code})` : "")));
        };
        const cleanup = () => {
          element.removeEventListener("loadedmetadata", onMeta);
          element.removeEventListener("error", onError);
          rejectPending = null;
          detach = null;
        };
        rejectPending = (e) => {
          cleanup();
          reject(e);
        };
        detach = cleanup;
        element.addEventListener("loadedmetadata", onMeta);
        element.addEventListener("error", onError);
        try {
          element.src = resolveSource(source, doc.location?.origin ?? "http://localhost");
          element.load();
        } catch (e) {
          cleanup();
          reject(e instanceof Error ? e : new Error(String(e)));
        }
      });
      return initializing;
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
      await element.play();
    },
    pause() {
      element.pause();
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      rejectPending?.(new Error("video player disposed"));
      detach?.();
      element.pause();
      element.removeAttribute("src");
      element.load();
      element.remove();
    },
  };
  return handle;
}

export const webVideoPlayerFactory: VideoPlayerFactory = (source) => createWebVideoPlayer(source);

/** The <video> element behind a handle made here, or null for other handles. */
export function videoElementOf(handle: VideoPlayerHandle | null): HTMLVideoElement | null {
  if (!handle) return null;
  const el = (handle as Partial<WebVideoPlayerHandle>).element;
  return typeof HTMLVideoElement !== "undefined" && el instanceof HTMLVideoElement ? el : null;
}
