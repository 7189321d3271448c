// Segments straight from the bucket: a media playlist the service answers
// lists each segment as a time-limited link of the store, so the bytes never
// pass through the service. Links are made per time slot: every request in
// one slot gets the same links, which end at the slot's start plus their
// life, so none lives longer than allowed and a busy film is signed once per
// slot and server instead of once per viewer.
import path from "node:path";
import type { ObjectStore } from "../../storage/store.js";

/** Playlists kept with their links, and their text at most: a two-hour film's is about 600 kB. */
const MAX_PLAYLISTS = 256;
const MAX_KEPT_CHARS = 24 * 1024 * 1024;
/** Single links kept (for segments asked of the service itself). */
const MAX_LINKS = 20_000;
const LINES_PER_RUN = 200;
const PLAIN_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/** The origin the store's links point at (for the page policy), or null when it makes none. */
export async function linkOrigin(store: ObjectStore): Promise<string | null> {
  if (store.kind === "local") return null;
  // Signing happens here, without the network: the link's host is the one players will fetch from.
  const url = await store.signedUrl("media/origin", 60);
  return url === null ? null : new URL(url).origin;
}

export interface LinkedPlaylist {
  text: string;
  /** Milliseconds since the epoch: the earliest end of the links it lists. */
  expiresAt: number;
}

export class SegmentLinks {
  private readonly slotMs: number;
  private readonly links = new Map<string, { slot: number; url: Promise<string | null> }>();
  private readonly playlists = new Map<string, { slot: number; done: Promise<LinkedPlaylist | null>; chars: number }>();
  private keptChars = 0;

  constructor(
    private readonly store: ObjectStore,
    /** Longest life of a link. */
    readonly ttlSeconds: number,
    /** The store signs with the real clock, so this is the real clock too (tests of expiry pass their own). */
    private readonly now: () => number = Date.now,
  ) {
    // A fifth of the life: a link handed out lives at least four fifths of it.
    this.slotMs = Math.max(1000, Math.floor((ttlSeconds * 1000) / 5));
  }

  /** False for a store that has no links (the data folder): the service serves the files itself. */
  get enabled(): boolean {
    return this.store.kind !== "local";
  }

  private slot(): { slot: number; expiresAt: number } {
    const slot = Math.floor(this.now() / this.slotMs);
    return { slot, expiresAt: slot * this.slotMs + this.ttlSeconds * 1000 };
  }

  /** A link to one object, or null when the store has none. */
  link(key: string): Promise<string | null> {
    if (!this.enabled) return Promise.resolve(null);
    const { slot, expiresAt } = this.slot();
    const hit = this.links.get(key);
    if (hit && hit.slot === slot) return hit.url;
    const url = this.sign(key, expiresAt);
    if (this.links.size >= MAX_LINKS) this.links.clear();
    this.links.set(key, { slot, url });
    url.catch(() => {
      if (this.links.get(key)?.url === url) this.links.delete(key);
    });
    return url;
  }

  private drop(key: string): void {
    const e = this.playlists.get(key);
    if (!e) return;
    this.keptChars -= e.chars;
    this.playlists.delete(key);
  }

  private sign(key: string, expiresAt: number): Promise<string | null> {
    // Whole seconds, rounded down: the link ends at the slot's end of life or before.
    return this.store.signedUrl(key, Math.max(1, Math.floor((expiresAt - this.now()) / 1000)));
  }

  /**
   * The media playlist stored at `key` (its text given) with each segment
   * beside it listed as a link; null when the store has no links.
   */
  playlist(key: string, text: string): Promise<LinkedPlaylist | null> {
    if (!this.enabled) return Promise.resolve(null);
    const { slot, expiresAt } = this.slot();
    const hit = this.playlists.get(key);
    if (hit && hit.slot === slot) return hit.done;
    const done = this.render(key, text, expiresAt);
    this.drop(key);
    const entry = { slot, done, chars: 0 };
    this.playlists.set(key, entry);
    done.then(
      (p) => {
        if (this.playlists.get(key) !== entry) return;
        entry.chars = p?.text.length ?? 0;
        this.keptChars += entry.chars;
        // Oldest first, never the one just made.
        for (const k of this.playlists.keys()) {
          if (this.playlists.size <= MAX_PLAYLISTS && this.keptChars <= MAX_KEPT_CHARS) break;
          if (k !== key) this.drop(k);
        }
      },
      () => {
        if (this.playlists.get(key) === entry) this.drop(key);
      },
    );
    return done;
  }

  private async render(key: string, text: string, expiresAt: number): Promise<LinkedPlaylist | null> {
    const dir = path.posix.dirname(key);
    const lines = text.split("\n");
    const out: string[] = [];
    const linkOf = async (uri: string): Promise<string> => {
      if (!PLAIN_NAME.test(uri)) return uri;
      const url = await this.sign(`${dir}/${uri}`, expiresAt);
      if (url === null) throw new NoLinks();
      return url;
    };
    const one = async (raw: string): Promise<string> => {
      const cr = raw.endsWith("\r") ? "\r" : "";
      const line = cr ? raw.slice(0, -1) : raw;
      const t = line.trim();
      if (t === "") return raw;
      if (!t.startsWith("#")) return (await linkOf(t)) + cr;
      const uris = [...line.matchAll(/URI="([^"]*)"/g)].map((m) => m[1]);
      if (uris.length === 0) return raw;
      const linked = await Promise.all(uris.map(linkOf));
      let i = 0;
      return line.replace(/URI="([^"]*)"/g, () => `URI="${linked[i++]}"`) + cr;
    };
    try {
      // In runs, giving other requests their turn between them: a long film's playlist signs for tens of milliseconds.
      for (let start = 0; start < lines.length; start += LINES_PER_RUN) {
        if (start > 0) await new Promise((r) => setImmediate(r));
        out.push(...(await Promise.all(lines.slice(start, start + LINES_PER_RUN).map(one))));
      }
    } catch (err) {
      if (err instanceof NoLinks) return null;
      throw err;
    }
    return { text: out.join("\n"), expiresAt };
  }
}

class NoLinks extends Error {}
