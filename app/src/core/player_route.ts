// Opening the full-screen player: the route and its parameters.
import type { Route } from "./navigator";
import type { VideoController } from "./zc_player";

export const PLAYER_ROUTE = "player";

export interface ZcCaptionTrack {
  lang: string;
  label: string;
  url: string;
}

export interface ZcPlayerArgs {
  title: string;
  /** The stream to play; none when a controller is handed in. */
  playUrl: string | null;
  /** A controller that is already playing (the trailer); the player must not release it. */
  controller: VideoController | null;
  ownsController: boolean;
  movieId: number | null;
  qualities: string[];
  captions: ZcCaptionTrack[];
  /** The seek thumbnails' index (WebVTT of sprite tiles); none when the film has none. */
  thumbnails?: string | null;
  rewardedAds: boolean;
  firstAdAfterSec: number;
  defaultAdGapSec: number;
  /** Start here without asking (the title screen's "Resume from"). */
  resumeAtMs?: number | null;
  /** Where the viewer left the title on any device, as the service answered with the stream. */
  serviceProgress?: { positionMs: number; durationMs: number } | null;
  /** A copy stored on the device: `playUrl` is its one quality's playlist, and no other is offered. */
  fixedQuality?: string | null;
}

export const FIRST_AD_AFTER_SEC = 300;
export const DEFAULT_AD_GAP_SEC = 600;

export function playerRoute(args: ZcPlayerArgs): Route {
  return { name: PLAYER_ROUTE, args: args as unknown as Record<string, unknown> };
}
