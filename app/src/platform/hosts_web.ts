// The on-disk video cache (push: push_web.ts).
import type { VideoCacheStore } from "../core/video_cache";

export const webVideoCacheStore: VideoCacheStore = {
  async delete(name) {
    if (typeof caches === "undefined") return false;
    return caches.delete(name);
  },
};
