/*
 * Drives the link-refreshing loader with a fake base loader and a fake playlist fetch, so no
 * network is involved. The fake answers each URL with a status chosen by the test and notes it in
 * a shared list, which shows how many loads were made and with which link. A helper wraps one load
 * in a promise and checks, on success, that the stats object hls.js took at the start is the one
 * that was filled.
 */
import type { FragmentLoaderContext, HlsConfig, Loader, LoaderCallbacks, LoaderConfiguration, LoaderStats } from "hls.js";
import { describe, expect, it } from "vitest";
import { linkRefreshingLoader, linksOf, type FragmentLoaderCtor } from "./hls_link_refresh";

const PLAYLIST = "https://zc.example/media/hls/7/360p/video.m3u8?u=1&e=99&s=sig";

/** Answers each URL from a table: a status, like a bucket whose old links have expired. */
function fakeBase(statusOf: (url: string) => number, requested: string[]): FragmentLoaderCtor {
  return class FakeLoader implements Loader<FragmentLoaderContext> {
    context: FragmentLoaderContext | null = null;
    stats = { loaded: 0, loading: { start: 0, end: 0 } } as unknown as LoaderStats;
    used = false;
    constructor(_config: HlsConfig) {}
    abort(): void {}
    destroy(): void {}
    load(context: FragmentLoaderContext, _config: LoaderConfiguration, callbacks: LoaderCallbacks<FragmentLoaderContext>): void {
      // Enforces one load per instance: a retry that reused the refused loader would throw here
      // instead of passing unnoticed.
      if (this.used) throw new Error("Loader can only be used once.");
      this.used = true;
      this.context = context;
      requested.push(context.url);
      const status = statusOf(context.url);
      // The answer comes after load has returned, as a network answer would.
      queueMicrotask(() => {
        if (status === 200) {
          this.stats.loaded = 8;
          this.stats.loading.end = 42;
          callbacks.onSuccess({ url: context.url, data: new ArrayBuffer(8) }, this.stats, context, null);
        }
        else callbacks.onError({ code: status, text: "Forbidden" }, context, null, this.stats);
      });
    }
  };
}

function loadOnce(Loader: FragmentLoaderCtor, url: string): Promise<{ ok: true; url: string } | { ok: false; code: number }> {
  return new Promise((done) => {
    // A new wrapper for each segment, so whatever carries over between two calls lives in the
    // closure of linkRefreshingLoader, not in the instance.
    const loader = new Loader({} as HlsConfig);
    // hls.js takes the loader's stats once, as the fragment's, before loading.
    const fragStats = loader.stats;
    // The wrapper reads the playlist address from frag.baseurl; without it a refusal would go
    // straight to onError.
    const context = { url, frag: { baseurl: PLAYLIST }, responseType: "arraybuffer" } as unknown as FragmentLoaderContext;
    loader.load(context, {} as LoaderConfiguration, {
      onSuccess: (res, stats) => {
        // After a retry the figures come from a second base loader with its own stats, yet the
        // object handed over must still be the first one.
        expect(stats).toBe(fragStats);
        // loading.end sits in a nested object, so this also fails if nested parts are replaced
        // rather than filled in place or are left out.
        expect([fragStats.loaded, fragStats.loading.end]).toEqual([8, 42]);
        done({ ok: true, url: res.url });
      },
      // Failures resolve as well, so a test can compare the code with toEqual.
      onError: (err) => done({ ok: false, code: err.code }),
      onTimeout: () => done({ ok: false, code: -1 }),
    });
  });
}

describe("segment links that expire", () => {
  it("loads a refused bucket segment again from the playlist's fresh link, and later ones from theirs", async () => {
    const requested: string[] = [];
    const fetched: string[] = [];
    // Links signed at n=1 have expired; the playlist now lists n=2.
    const Base = fakeBase((url) => (url.includes("n=1") ? 403 : 200), requested);
    const fresh = "#EXTM3U\n#EXTINF:6,\nhttps://bucket.example/m/7/v/360p/a-0000.ts?n=2\n#EXTINF:6,\nhttps://bucket.example/m/7/v/360p/a-0001.ts?n=2\n#EXT-X-ENDLIST\n";
    const Loader = linkRefreshingLoader(Base, async (url) => {
      fetched.push(url);
      return fresh;
    });
    expect(await loadOnce(Loader, "https://bucket.example/m/7/v/360p/a-0000.ts?n=1")).toEqual({ ok: true, url: "https://bucket.example/m/7/v/360p/a-0000.ts?n=2" });
    // The playlist is read at the address in frag.baseurl, signature included.
    expect(fetched).toEqual([PLAYLIST]);
    // The next segment goes straight to its fresh link: no refusal, no second playlist.
    expect(await loadOnce(Loader, "https://bucket.example/m/7/v/360p/a-0001.ts?n=1")).toEqual({ ok: true, url: "https://bucket.example/m/7/v/360p/a-0001.ts?n=2" });
    expect(fetched).toHaveLength(1);
    // Three loads for two segments: the refused link, its fresh one, then the second segment's
    // fresh link, put into the context before its first load.
    expect(requested).toEqual(["https://bucket.example/m/7/v/360p/a-0000.ts?n=1", "https://bucket.example/m/7/v/360p/a-0000.ts?n=2", "https://bucket.example/m/7/v/360p/a-0001.ts?n=2"]);
  });

  it("gives hls.js the refusal when the playlist is refused too, when the link is the service's own, or on other failures", async () => {
    const requested: string[] = [];
    const ended = linkRefreshingLoader(
      fakeBase(() => 403, requested),
      async () => {
        throw new Error("playlist answered 403");
      },
    );
    // The refresh rejected, yet the code is the segment's own 403 and not the playlist's error.
    expect(await loadOnce(ended, "https://bucket.example/m/7/v/360p/a-0000.ts?n=1")).toEqual({ ok: false, code: 403 });

    let fetches = 0;
    const count = async () => {
      fetches++;
      return "";
    };
    // Segments the service serves itself: its 403 means the access ended, and a playlist would say the same.
    expect(await loadOnce(linkRefreshingLoader(fakeBase(() => 403, requested), count), "https://zc.example/media/hls/7/360p/a-0000.ts?u=1&e=99&s=sig")).toEqual({ ok: false, code: 403 });
    // A 500 is not among the codes taken for an expired link, so no playlist is read.
    expect(await loadOnce(linkRefreshingLoader(fakeBase(() => 500, requested), count), "https://bucket.example/m/7/v/360p/a-0000.ts?n=1")).toEqual({ ok: false, code: 500 });
    // A playlist that no longer lists the segment.
    expect(await loadOnce(linkRefreshingLoader(fakeBase(() => 403, requested), count), "https://bucket.example/m/7/v/360p/a-0000.ts?n=1")).toEqual({ ok: false, code: 403 });
    // Only the last of the three cases reads the playlist: the first stops at the same origin, the
    // second at its code. Each has its own linkRefreshingLoader, so no fresh links pass between
    // them.
    expect(fetches).toBe(1);
  });

  it("reads the links of a playlist by file name", () => {
    // Trimming removes the carriage returns, and the EXT-X-MAP line is skipped like other lines
    // starting with "#", so i.mp4 is not listed. The relative link replaces video.m3u8 and drops
    // the playlist's own query. Keys leave out the query, which is what lets an old link find its
    // fresh one.
    expect([...linksOf("#EXTM3U\n#EXTINF:1,\r\nhttps://b.example/x/a-1.ts?X-Amz-Signature=1\r\n#EXT-X-MAP:URI=\"i.mp4\"\nrel-2.ts?q=1\n", PLAYLIST)]).toEqual([
      ["a-1.ts", "https://b.example/x/a-1.ts?X-Amz-Signature=1"],
      ["rel-2.ts", "https://zc.example/media/hls/7/360p/rel-2.ts?q=1"],
    ]);
  });
});
