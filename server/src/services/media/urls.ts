// Signed, expiring media addresses. A play URL names one title's HLS folder
// and carries who may fetch it and until when, with an HMAC over the three;
// the signature does not cover the file, so every playlist and segment under
// that title's folder can carry the same query on.
import { createHmac, timingSafeEqual } from "node:crypto";
import type { Config } from "../../config.js";

export const MEDIA_HLS_PREFIX = "/media/hls/";

export interface MediaAccess {
  userId: number;
  titleId: number;
  /** Milliseconds since the epoch (a whole second). */
  expiresAt: number;
}

const DIGITS = /^[1-9][0-9]{0,15}$/;

export class MediaUrlSigner {
  constructor(
    private readonly key: string,
    readonly ttlSeconds: number,
  ) {}

  /** `key`: MEDIA_URL_SECRET, else the deployment's key from the database. */
  static fromConfig(config: Pick<Config, "media">, key: string): MediaUrlSigner {
    return new MediaUrlSigner(key, config.media.ttlSeconds);
  }

  private signature(titleId: number, userId: number, expires: number): string {
    return createHmac("sha256", this.key).update(`hls\n${titleId}\n${userId}\n${expires}`, "utf8").digest("base64url");
  }

  /** The query that lets `userId` fetch `titleId`'s media until `expiresSec` (seconds since the epoch). */
  query(userId: number, titleId: number, expiresSec: number): string {
    return `u=${userId}&e=${expiresSec}&s=${this.signature(titleId, userId, expiresSec)}`;
  }

  /**
   * The master playlist URL for a viewer, valid for the TTL from now and never
   * past `notAfter` (the end of the viewer's access window), when given.
   */
  playUrl(userId: number, titleId: number, now: number, notAfter: number | null = null): { url: string; expiresAt: number } {
    let expiresSec = Math.floor(now / 1000) + this.ttlSeconds;
    if (notAfter !== null) expiresSec = Math.min(expiresSec, Math.floor(notAfter / 1000));
    return { url: `${MEDIA_HLS_PREFIX}${titleId}/playlist.m3u8?${this.query(userId, titleId, expiresSec)}`, expiresAt: expiresSec * 1000 };
  }

  /** Who may fetch `titleId`'s media with this query, or null when it is not signed by us, is for another title or has expired. */
  verify(titleId: number, query: { u?: unknown; e?: unknown; s?: unknown }, now: number): MediaAccess | null {
    const { u, e, s } = query;
    if (typeof u !== "string" || typeof e !== "string" || typeof s !== "string") return null;
    if (!DIGITS.test(u) || !DIGITS.test(e) || !/^[A-Za-z0-9_-]{43}$/.test(s)) return null;
    const userId = Number(u);
    const expires = Number(e);
    if (!Number.isSafeInteger(userId) || !Number.isSafeInteger(expires) || expires * 1000 <= now) return null;
    const expected = Buffer.from(this.signature(titleId, userId, expires), "utf8");
    const given = Buffer.from(s, "utf8");
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    return { userId, titleId, expiresAt: expires * 1000 };
  }
}
