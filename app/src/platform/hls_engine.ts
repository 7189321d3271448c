// hls.js and its settings. Only ever imported dynamically, when a stream first
// plays, so the first load of the app never carries it.
import Hls, { type HlsConfig } from "hls.js";
// A same-origin file: the page policy's script-src 'self' covers the worker,
// so neither blob: workers nor transmuxing on the main thread are needed.
import workerUrl from "hls.js/dist/hls.worker.js?url";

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
};

export interface HlsEngine {
  isSupported(): boolean;
  create(): HlsInstance;
}

/** What the video layer uses of an hls.js instance. */
export interface HlsInstance {
  loadSource(url: string): void;
  attachMedia(media: HTMLMediaElement): void;
  startLoad(): void;
  recoverMediaError(): void;
  destroy(): void;
  on(event: "hlsError", fn: (event: string, data: { fatal: boolean; type: string; details: string }) => void): void;
  on(event: "hlsFragLoaded", fn: () => void): void;
}

export const hlsEngine: HlsEngine = {
  isSupported: () => Hls.isSupported(),
  create: () => new Hls(HLS_CONFIG) as unknown as HlsInstance,
};
