// hls.js and its settings. Only ever imported dynamically, when a stream first
// plays, so the first load of the app never carries it.
import Hls, { type HlsConfig } from "hls.js";
// A same-origin file: the page policy's script-src 'self' covers the worker,
// so neither blob: workers nor transmuxing on the main thread are needed.
import workerUrl from "hls.js/dist/hls.worker.js?url";
import { linkRefreshingLoader, type FragmentLoaderCtor } from "./hls_link_refresh";

/**
 * Bounded buffers: low-memory TVs stall or get killed when a stream buffers
 * minutes ahead (the default) and keeps minutes behind.
 */
export const HLS_CONFIG: Partial<HlsConfig> = {
  enableWorker: true,
  workerPath: workerUrl,
  backBufferLength: 30,
  maxBufferLength: 30,
  maxMaxBufferLength: 30,
  maxBufferSize: 30 * 1000 * 1000,
  // Headers such as Origin and Referer cannot be set by a page; the signed URL protects the media.
  capLevelToPlayerSize: true,
  // The first fragment is asked for as soon as the playlist is in, not at the
  // next tick after the video's media source opens (up to 100 ms later when the
  // playlist comes back first, as it does on a quality switch).
  startFragPrefetch: true,
  // Segment links from a bucket expire long before a film ends: a refused one is fetched again through a fresh playlist.
  fLoader: linkRefreshingLoader(Hls.DefaultConfig.loader as unknown as FragmentLoaderCtor),
};

export interface HlsCreateOptions {
  /** Automatic variant choice never goes taller than this; manual level choices are not held. */
  maxAutoLines?: number;
  /** Seconds: where loading and playing start (hls.js's startPosition). */
  startPosition?: number;
}

export interface HlsEngine {
  isSupported(): boolean;
  create(options?: HlsCreateOptions): HlsInstance;
}

/** What the video layer uses of an hls.js instance. */
export interface HlsInstance {
  loadSource(url: string): void;
  attachMedia(media: HTMLMediaElement): void;
  startLoad(): void;
  stopLoad(): void;
  recoverMediaError(): void;
  destroy(): void;
  on(event: "hlsError", fn: (event: string, data: { fatal: boolean; type: string; details: string }) => void): void;
  on(event: "hlsFragLoaded", fn: () => void): void;
}

/**
 * The highest level index automatic choice may use so that no level up to it
 * is taller than maxLines (hls.js orders levels by height, then bitrate);
 * 0 when even the first is taller. Levels of unknown height count as fitting.
 */
export function capLevelIndex(levels: readonly { height?: number }[], maxLines: number): number {
  let cap = -1;
  for (let i = 0; i < levels.length; i++) {
    const h = levels[i].height ?? 0;
    if (h > maxLines) break;
    cap = i;
  }
  return Math.max(0, cap);
}

/**
 * An instance whose automatic choice is held to maxLines: loading waits for
 * the manifest, so the cap is in place before the first level is picked, and
 * sizing to the player (which would overwrite the cap) is off, as the cap is
 * smaller than a phone's screen anyway.
 */
function createCapped(maxLines: number, startPosition: number): Hls {
  const hls = new Hls({ ...HLS_CONFIG, capLevelToPlayerSize: false, autoStartLoad: false, startPosition });
  hls.on(Hls.Events.MANIFEST_PARSED, () => {
    hls.autoLevelCapping = capLevelIndex(hls.levels, maxLines);
    hls.startLoad(startPosition);
  });
  return hls;
}

function create(options: HlsCreateOptions): Hls {
  const start = options.startPosition !== undefined && options.startPosition > 0 ? options.startPosition : -1;
  if (options.maxAutoLines !== undefined) return createCapped(options.maxAutoLines, start);
  return new Hls(start > 0 ? { ...HLS_CONFIG, startPosition: start } : HLS_CONFIG);
}

export const hlsEngine: HlsEngine = {
  isSupported: () => Hls.isSupported(),
  create: (options = {}) => create(options) as unknown as HlsInstance,
};
