// Run-time settings of the client. The serving server may inject a JSON object
// as <script type="application/json" id="zc-settings">; every field has a default.

export interface AppSettings {
  /** Base of every API call, ending in "/cinema/api". */
  apiBaseUrl: string;
  /** Domain of the API host; texts mentioning it are never shown to users. */
  apiDomain: string;
  /** Domain of the public website; same rule. */
  websiteDomain: string;
  /** Origin sent with media requests. */
  mediaOrigin: string;
  privacyUrl: string;
  termsUrl: string;
  rewardedAdUnitId: string;
  /** Playing time before the first rewarded ad, in seconds; null: the player's own (300). */
  firstAdAfterSec: number | null;
  /** Salt of the coming-soon bypass hashes. */
  comingSoonBypassSalt: string;
  /** Salted SHA-256 (hex) of the digits of each number that passes the coming-soon lock. */
  comingSoonBypassHashes: string[];
  /** Salted SHA-256 (hex) of each tail of 10 or more digits of those numbers. */
  comingSoonBypassTailHashes: string[];
  /** "tv" or "mobile" forces the device kind; "auto" asks the host. */
  deviceKind: "auto" | "tv" | "mobile";
  /** Which checkout takes payments: the vendor's, or the development server's local page. */
  paymentGateway: "cashfree" | "development";
  /** The development checkout page: this path followed by the order id; "" when there is none. */
  devCheckoutPath: string;
  /** The server's VAPID public key that push subscriptions are made for; "" for none. */
  pushPublicKey: string;
  /** Whether the app offers notifications to a signed-in viewer. */
  pushOffer: boolean;
}

export function defaultSettings(pageOrigin: string): AppSettings {
  const origin = pageOrigin.replace(/\/+$/, "");
  let host: string;
  try {
    host = new URL(origin).hostname;
  } catch {
    host = "";
  }
  return {
    apiBaseUrl: origin + "/cinema/api",
    apiDomain: host,
    websiteDomain: "zorelcinema.in",
    mediaOrigin: origin,
    privacyUrl: origin + "/privacy.html",
    termsUrl: origin + "/terms.html",
    rewardedAdUnitId: "",
    firstAdAfterSec: null,
    comingSoonBypassSalt: "",
    comingSoonBypassHashes: [],
    comingSoonBypassTailHashes: [],
    deviceKind: "auto",
    paymentGateway: "cashfree",
    devCheckoutPath: "",
    pushPublicKey: "",
    pushOffer: true,
  };
}

/** A path (the server allows one for the API base) as a full URL on the page's origin. */
function absoluteUrl(text: string, pageOrigin: string): string {
  try {
    return new URL(text, pageOrigin).toString();
  } catch {
    return text;
  }
}

/** The SHA-256 hex digests of a list, lower-cased; anything else is dropped. */
function hexDigests(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((v): v is string => typeof v === "string" && /^[0-9a-f]{64}$/i.test(v)).map((v) => v.toLowerCase());
}

/** A path on the page's own origin ("/x/"), never another host ("//h", "/\\h"); "" otherwise. */
function localPath(value: unknown): string {
  if (typeof value !== "string") return "";
  const v = value.trim();
  return /^\/(?![/\\])[^\s\\?#]*$/.test(v) ? v : "";
}

/** Merges an injected settings object (any shape) over the defaults. */
export function parseSettings(raw: unknown, pageOrigin: string): AppSettings {
  const s = defaultSettings(pageOrigin);
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) return s;
  const o = raw as Record<string, unknown>;
  const text = (k: keyof AppSettings) => {
    const v = o[k];
    if (typeof v === "string" && v.trim() !== "") (s as unknown as Record<string, unknown>)[k] = v.trim();
  };
  text("apiBaseUrl");
  text("apiDomain");
  text("websiteDomain");
  text("mediaOrigin");
  text("privacyUrl");
  text("termsUrl");
  text("rewardedAdUnitId");
  const firstAd = o.firstAdAfterSec;
  if (typeof firstAd === "number" && Number.isInteger(firstAd) && firstAd >= 1 && firstAd <= 3600) s.firstAdAfterSec = firstAd;
  s.apiBaseUrl = absoluteUrl(s.apiBaseUrl, pageOrigin).replace(/\/+$/, "");
  // The salt is used exactly as given: trimming it would change every hash.
  if (typeof o.comingSoonBypassSalt === "string") s.comingSoonBypassSalt = o.comingSoonBypassSalt;
  s.comingSoonBypassHashes = hexDigests(o.comingSoonBypassHashes);
  s.comingSoonBypassTailHashes = hexDigests(o.comingSoonBypassTailHashes);
  if (o.deviceKind === "tv" || o.deviceKind === "mobile" || o.deviceKind === "auto") s.deviceKind = o.deviceKind;
  const gateway = typeof o.paymentGateway === "string" ? o.paymentGateway.trim().toLowerCase() : "";
  // Anything unknown counts as the real gateway: a local page is opened only when the server says so.
  if (gateway === "development") s.paymentGateway = "development";
  s.devCheckoutPath = localPath(o.devCheckoutPath);
  // An uncompressed P-256 point in base64url; anything else would only make subscribing fail.
  if (typeof o.pushPublicKey === "string" && /^[A-Za-z0-9_-]{87}$/.test(o.pushPublicKey)) s.pushPublicKey = o.pushPublicKey;
  if (o.pushOffer === false) s.pushOffer = false;
  return s;
}
