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
  /** Waiting for data while it should play; absent on players that cannot tell. */
  readonly isBuffering?: boolean;
  /** Played to its end and stopped there; absent on players that cannot tell. */
  readonly isCompleted?: boolean;
  /** Absent on players without speed control. */
  setPlaybackSpeed?(speed: number): Promise<void>;
  /**
   * Loading the stream has failed since the last piece that arrived (the
   * player keeps trying); absent on players that cannot tell.
   */
  readonly networkTrouble?: boolean;
  /** Stops playing and loading at once, ahead of a dispose; absent where pausing is all there is. */
  suspend?(): void;
  /** Tries the stream again at once, from where it plays (the network is back); absent where it cannot. */
  reconnect?(): void;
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
  /** When set, the player's own choice of variant never goes taller than this many lines; a fixed quality is not touched. */
  maxAutoLines?: number;
  /** Where to start: the stream's first loads are of this place, not of its beginning. */
  startPositionMs?: number;
}

export interface NetworkStreamOptions {
  /** See NetworkVideoSource.maxAutoLines. */
  maxAutoLines?: number;
  /** See NetworkVideoSource.startPositionMs. */
  startPositionMs?: number;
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
export function zcNetworkController(url: string, options: NetworkStreamOptions = {}): VideoController {
  const factory = ZcVideo.networkFactory;
  if (!factory) throw new Error("No video player on this device");
  const source: NetworkVideoSource = { url, formatHint: "hls", headers: zcMediaHeaders(), mixWithOthers: true, allowBackgroundPlayback: false };
  if (options.maxAutoLines !== undefined) source.maxAutoLines = options.maxAutoLines;
  if (options.startPositionMs !== undefined && options.startPositionMs > 0) source.startPositionMs = options.startPositionMs;
  return factory(source);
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

// ---- stream addresses and qualities ----

const FILE_FORMS = /^(.+?\/)(?:\d+p\/video\.m3u8|playlist\.m3u8)$/;
const AUTHORITY = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i;

/** Splits an address into what precedes the path, the path and the query/fragment; null when unparsable. */
function splitUrl(url: string): { head: string; path: string; tail: string } | null {
  try {
    new URL(url, "http://base.invalid");
  } catch {
    return null;
  }
  const authority = AUTHORITY.exec(url)?.[0] ?? "";
  const rest = url.slice(authority.length);
  const cut = rest.search(/[?#]/);
  const path = cut < 0 ? rest : rest.slice(0, cut);
  const tail = cut < 0 ? "" : rest.slice(cut);
  return { head: authority, path, tail };
}

/** The master playlist of the stream a variant or master address belongs to; other addresses unchanged. */
export function zcMasterUrl(url: string): string {
  const parts = splitUrl(url);
  if (!parts) return url;
  const m = FILE_FORMS.exec(parts.path);
  if (!m) return url;
  return parts.head + m[1] + "playlist.m3u8" + parts.tail;
}

/** The address to play for a quality: the master for "auto", else that quality's media playlist. */
export function zcQualityUrl(url: string, quality: string): string {
  const master = zcMasterUrl(url);
  const q = quality.trim().toLowerCase();
  if (q === "" || q === "auto") return master;
  const parts = splitUrl(master);
  if (!parts || !parts.path.endsWith("/playlist.m3u8")) return master;
  return parts.head + parts.path.replace("/playlist.m3u8", "/" + q + "/video.m3u8") + parts.tail;
}

export const FALLBACK_QUALITIES: readonly string[] = ["1080p", "720p", "480p", "360p", "240p"];

const byHeightDesc = (a: string, b: string): number => parseInt(b, 10) - parseInt(a, 10);

/** Quality labels ("720p"), trimmed and lower-cased, without repeats, highest first. */
export function _normalizeQualities(list: readonly unknown[]): string[] {
  const seen = new Set<string>();
  for (const entry of list) {
    if (typeof entry !== "string") continue;
    const q = entry.trim().toLowerCase();
    if (/^\d+p$/.test(q)) seen.add(q);
  }
  return [...seen].sort(byHeightDesc);
}

/** The qualities a master playlist lists, highest first. */
export function _qualitiesInPlaylist(body: string): string[] {
  const seen = new Set<string>();
  for (const line of body.split("\n")) {
    const m = /(\d+p)\/video\.m3u8/i.exec(line.trim());
    if (m) seen.add(m[1].toLowerCase());
  }
  return [...seen].sort(byHeightDesc);
}

/** GETs a media address: status and body; rejects on network failures. */
export type ZcMediaGet = (url: string) => Promise<{ status: number; body: string }>;

/** The qualities the stream's master playlist lists; empty on any failure. */
export async function zcDiscoverQualities(url: string, get: ZcMediaGet): Promise<string[]> {
  try {
    const res = await get(zcMasterUrl(url));
    if (res.status < 200 || res.status > 299) return [];
    return _qualitiesInPlaylist(res.body);
  } catch {
    return [];
  }
}

// ---- texts ----

/** 07:05 under an hour, 1:02:09 from an hour on. */
export function zcFmtPos(ms: number): string {
  const total = Math.max(0, Math.trunc(ms / 1000));
  const h = Math.trunc(total / 3600);
  const m = Math.trunc(total / 60) % 60;
  const s = total % 60;
  const two = (n: number) => String(n).padStart(2, "0");
  return h === 0 ? `${two(m)}:${two(s)}` : `${h}:${two(m)}:${two(s)}`;
}

export const PLAYER_SPEEDS: readonly number[] = [0.5, 0.75, 1.0, 1.25, 1.5, 1.75, 2.0];

/** A speed as the sheet and the button write it: 0.75x, 2.0x (whole speeds keep ".0"). */
export function zcSpeedText(speed: number): string {
  return (Number.isInteger(speed) ? speed.toFixed(1) : String(speed)) + "x";
}

/** The video's shape for the host, over a height of 100: 16:9 gives 178, kept within 1..239. */
export function zcAspectW(ratio: number | null | undefined): number {
  const r = typeof ratio === "number" && Number.isFinite(ratio) && ratio > 0 ? ratio : 16 / 9;
  return Math.min(239, Math.max(1, Math.round(r * 100)));
}
