// Web stand-ins for the push and ads SDK start-up and the on-disk video cache.
import type { PushHost } from "../core/push";
import type { AdsHost } from "../core/zc_ads";
import type { VideoCacheStore } from "../core/video_cache";

export const webPushHost: PushHost = {
  async initialize() {
    if (!("serviceWorker" in navigator) || typeof PushManager === "undefined") {
      throw new Error("push messaging is not supported in this browser");
    }
  },
};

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
