// Video controllers for network streams (the trailer and, later, the full
// player) and the counted keep-screen-on claim every playing video holds.
import { getAppSettings } from "./app_settings_holder";
import type { DeviceChannel, VideoPlayerHandle } from "./ports";

/** A video the screens drive: the intro player's operations plus what a stream needs. */
export interface VideoController extends VideoPlayerHandle {
  /** True once initialize() has resolved. */
  readonly initialized: boolean;
  readonly isPlaying: boolean;
  readonly positionMs: number;
  /** 0 while unknown. */
  readonly durationMs: number;
  seekTo(ms: number): Promise<void>;
  /** Called on every change of playing, position, size or error; returns the removal. */
  addListener(fn: () => void): () => void;
}

export interface NetworkVideoSource {
  url: string;
  formatHint: "hls";
  /** "Referer" and "Origin" of the media origin. */
  headers: Record<string, string>;
  /** Other apps' audio keeps playing beside ours. */
  mixWithOthers: boolean;
  /** Off: the video pauses while the app is in the background. */
  allowBackgroundPlayback: boolean;
}

export type NetworkVideoFactory = (source: NetworkVideoSource) => VideoController;

/** The platform's maker of network video controllers, set at start-up. */
export const ZcVideo: { networkFactory: NetworkVideoFactory | null } = { networkFactory: null };

/** The headers every media request carries, from the media origin setting. */
export function zcMediaHeaders(mediaOrigin: string = getAppSettings().mediaOrigin): Record<string, string> {
  const origin = mediaOrigin.replace(/\/+$/, "");
  return { Referer: origin + "/", Origin: origin };
}

/** A new, not yet initialised controller for an HLS address. */
export function zcNetworkController(url: string): VideoController {
  const factory = ZcVideo.networkFactory;
  if (!factory) throw new Error("No video player on this device");
  return factory({ url, formatHint: "hls", headers: zcMediaHeaders(), mixWithOthers: true, allowBackgroundPlayback: false });
}

/**
 * Keeps the display awake while any video plays. Each holder acquires once
 * and releases once; the host's flag is on while at least one holds it.
 */
export class ZcKeepScreenOn {
  static _holders = 0;
  static channel: Pick<DeviceChannel, "invokeMethod"> | null = null;

  static async acquire(): Promise<void> {
    ZcKeepScreenOn._holders += 1;
    await ZcKeepScreenOn._apply(true);
  }

  /** A release with no holder still switches the flag off. */
  static async release(): Promise<void> {
    if (ZcKeepScreenOn._holders > 0) ZcKeepScreenOn._holders -= 1;
    if (ZcKeepScreenOn._holders === 0) await ZcKeepScreenOn._apply(false);
  }

  /** After a return to the foreground. */
  static async reapply(): Promise<void> {
    if (ZcKeepScreenOn._holders > 0) await ZcKeepScreenOn._apply(true);
  }

  static async _apply(on: boolean): Promise<void> {
    try {
      await ZcKeepScreenOn.channel?.invokeMethod("setKeepScreenOn", { on });
    } catch {
      // A device that cannot keep the screen on still plays.
    }
  }
}
