// Segments served from a bucket come as links that expire within minutes,
// while a film's playlist is read once and played for hours. When a segment
// link on another host is refused, this fragment loader reads the segment's
// playlist again from the service (which checks the viewer's access anew and
// lists fresh links), then loads the same segment from its fresh link; later
// segments of that playlist take the fresh links too. A refused playlist
// (the access ended) leaves the original error to hls.js.
import type { FragmentLoaderContext, HlsConfig, Loader, LoaderCallbacks, LoaderConfiguration, LoaderStats } from "hls.js";

export type FragmentLoaderCtor = new (config: HlsConfig) => Loader<FragmentLoaderContext>;

/** Reads a playlist's text; rejects unless the answer is a success. */
export type PlaylistFetch = (url: string) => Promise<string>;

const defaultFetch: PlaylistFetch = async (url) => {
  const res = await fetch(url, { credentials: "same-origin", cache: "no-store" });
  if (!res.ok) throw new Error(`playlist answered ${res.status}`);
  return res.text();
};

/** The file name of a URL's path (a segment's name within its playlist). */
function fileName(url: string): string {
  try {
    return new URL(url).pathname.split("/").pop() ?? "";
  } catch {
    return "";
  }
}

function otherOrigin(url: string, base: string): boolean {
  try {
    return new URL(url, base).origin !== new URL(base).origin;
  } catch {
    return false;
  }
}

/** The segment links a media playlist lists, by file name. */
export function linksOf(text: string, playlistUrl: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const raw of text.split("\n")) {
    const line = raw.trim();
    if (line === "" || line.startsWith("#")) continue;
    try {
      const url = new URL(line, playlistUrl).toString();
      out.set(fileName(url), url);
    } catch {
      // Not a URI: skipped.
    }
  }
  return out;
}

/** The figures of `from` in `to`, nested parts included; returns `to`. */
function copyStats(from: LoaderStats, to: LoaderStats): LoaderStats {
  if (from === to) return to;
  for (const [k, v] of Object.entries(from) as Array<[keyof LoaderStats, unknown]>) {
    const target = to as unknown as Record<string, unknown>;
    if (v && typeof v === "object" && target[k] && typeof target[k] === "object") Object.assign(target[k] as object, v);
    else target[k] = v;
  }
  return to;
}

/**
 * Refusals a bucket or CDN answers for a link that has expired; 0 where the
 * refusal came without the cross-origin headers a page may read it by.
 */
const EXPIRED = new Set([0, 400, 401, 403]);

export function linkRefreshingLoader(Base: FragmentLoaderCtor, fetchPlaylist: PlaylistFetch = defaultFetch): FragmentLoaderCtor {
  // Fresh links per playlist URL, shared by every loader of this player.
  const fresh = new Map<string, Map<string, string>>();
  const refreshing = new Map<string, Promise<Map<string, string>>>();
  const refresh = (playlist: string): Promise<Map<string, string>> => {
    let p = refreshing.get(playlist);
    if (!p) {
      p = fetchPlaylist(playlist).then((text) => {
        const links = linksOf(text, playlist);
        fresh.set(playlist, links);
        return links;
      });
      const done = () => refreshing.delete(playlist);
      p.then(done, done);
      refreshing.set(playlist, p);
    }
    return p;
  };

  return class LinkRefreshingLoader implements Loader<FragmentLoaderContext> {
    private inner: Loader<FragmentLoaderContext>;
    private stopped = false;
    /** hls.js keeps the first loader's stats as the fragment's: a second load's figures are copied into them. */
    private readonly first: LoaderStats;

    constructor(private readonly config: HlsConfig) {
      this.inner = new Base(config);
      this.first = this.inner.stats;
    }

    get stats(): LoaderStats {
      return this.first;
    }

    get context(): FragmentLoaderContext | null {
      return this.inner.context;
    }

    getCacheAge = (): number | null => this.inner.getCacheAge?.() ?? null;

    getResponseHeader = (name: string): string | null => this.inner.getResponseHeader?.(name) ?? null;

    private refreshingFor: LoaderCallbacks<FragmentLoaderContext> | null = null;

    abort(): void {
      this.stopped = true;
      this.inner.abort();
      // Stopped while the playlist was read: nothing else would tell hls.js.
      const waiting = this.refreshingFor;
      this.refreshingFor = null;
      if (waiting?.onAbort && this.inner.context) waiting.onAbort(this.first, this.inner.context, null);
    }

    destroy(): void {
      this.stopped = true;
      this.inner.destroy();
    }

    load(context: FragmentLoaderContext, config: LoaderConfiguration, callbacks: LoaderCallbacks<FragmentLoaderContext>): void {
      const playlist = context.frag?.baseurl;
      const name = fileName(context.url);
      const known = playlist ? fresh.get(playlist)?.get(name) : undefined;
      if (known) context.url = known;
      let retried = false;
      const wrapped: LoaderCallbacks<FragmentLoaderContext> = {
        ...callbacks,
        onError: (error, ctx, details, stats) => {
          if (retried || !playlist || !EXPIRED.has(error.code) || !otherOrigin(context.url, playlist)) {
            callbacks.onError(error, ctx, details, stats);
            return;
          }
          retried = true;
          this.refreshingFor = callbacks;
          refresh(playlist).then(
            (links) => {
              this.refreshingFor = null;
              if (this.stopped) return;
              const url = links.get(name);
              if (!url || url === context.url) {
                callbacks.onError(error, ctx, details, stats);
                return;
              }
              // A loader loads once: a fresh one takes the fresh link.
              this.inner.destroy();
              this.inner = new Base(this.config);
              context.url = url;
              const first = this.first;
              const bridged = (stats: LoaderStats) => copyStats(stats, first);
              const again: LoaderCallbacks<FragmentLoaderContext> = {
                onSuccess: (response, stats, c, d) => callbacks.onSuccess(response, bridged(stats), c, d),
                onError: (e, c, d, stats) => callbacks.onError(e, c, d, bridged(stats)),
                onTimeout: (stats, c, d) => callbacks.onTimeout(bridged(stats), c, d),
              };
              const { onAbort, onProgress } = callbacks;
              if (onAbort) again.onAbort = (stats, c, d) => onAbort(bridged(stats), c, d);
              if (onProgress) again.onProgress = (stats, c, data, d) => onProgress(bridged(stats), c, data, d);
              this.inner.load(context, config, again);
            },
            () => {
              this.refreshingFor = null;
              if (!this.stopped) callbacks.onError(error, ctx, details, stats);
            },
          );
        },
      };
      this.inner.load(context, config, wrapped);
    }
  };
}
