/** Storage of downloaded video pieces ("movie_cache"). */
export interface VideoCacheStore {
  delete(name: string): Promise<boolean>;
}

export const VIDEO_CACHE_NAME = "movie_cache";

export class VideoCache {
  static store: VideoCacheStore | null = null;

  /** Deletes the whole cache; every failure is ignored. */
  static async clearAll(): Promise<void> {
    try {
      await VideoCache.store?.delete(VIDEO_CACHE_NAME);
    } catch {
      // A cache that cannot be cleared now is cleared on the next start.
    }
  }
}
