// Web stand-ins for the ads SDK start-up and the on-disk video cache (push: push_web.ts).
import type { AdsHost } from "../core/zc_ads";
import type { VideoCacheStore } from "../core/video_cache";

export const webAdsHost: AdsHost = {
  // Ads are served by our own service; there is no SDK to start.
  async initialize() {},
};

export const webVideoCacheStore: VideoCacheStore = {
  async delete(name) {
    if (typeof caches === "undefined") return false;
    return caches.delete(name);
  },
};
