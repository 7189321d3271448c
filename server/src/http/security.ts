// Security headers of every answer, and the page policy of the app in one place.
// The policy allows exactly what the app loads; a feature that loads something
// new extends the lists here: a payment SDK (script-src, frame-src,
// connect-src), media hosts (media-src, and connect-src for hls.js playlists),
// ads (script-src, frame-src, img-src). hls.js's worker is a file of the build, which 'self' covers.
import { createHash } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { FastifyInstance, FastifyReply } from "fastify";
import helmet, { type HelmetOptions } from "helmet";
import type { Config } from "../config.js";
import { DEV_CHECKOUT_STYLE } from "../providers/payments_dev.js";
import { inlineStylesOf } from "../static_app.js";
import { isApiPath } from "./errors.js";

export interface PolicyInputs {
  /** APP_API_BASE_URL: an absolute one adds its origin to connect-src. */
  apiBaseUrl?: string;
  /** Contents of the <style> elements of the pages served, allowed by hash. */
  inlineStyles?: string[];
  /** With Cashfree taking payments, its JS SDK's script, frames and API for that environment. */
  cashfreeEnv?: "sandbox" | "production" | null;
  /** With a rewarded ad unit set (APP_REWARDED_AD_UNIT_ID), the ad network's tag, its requests and its ad frames. */
  adNetwork?: boolean;
  /** The development gateway: its checkout page opens in a frame of the app's own origin. */
  devCheckout?: boolean;
  /** With media in a bucket, the origin of its segment links: hls.js fetches them (connect-src), a native HLS player plays them (media-src). */
  mediaOrigin?: string | null;
}

/** Hosts of the ad network's publisher tag: its script, its ad requests, and the frames the ads render in. */
export const AD_NETWORK_HOSTS = {
  script: ["https://securepubads.g.doubleclick.net", "https://pagead2.googlesyndication.com", "https://tpc.googlesyndication.com"],
  connect: ["https://securepubads.g.doubleclick.net", "https://pagead2.googlesyndication.com"],
  frame: ["https://*.doubleclick.net", "https://*.googlesyndication.com"],
} as const;

/** Hosts of Cashfree's JS SDK checkout, per environment. */
export const CASHFREE_SDK_HOSTS = {
  script: ["https://sdk.cashfree.com"],
  sandbox: ["https://sandbox.cashfree.com", "https://payments-test.cashfree.com"],
  production: ["https://api.cashfree.com", "https://payments.cashfree.com"],
} as const;

/** The CSP source expression of one inline style element. */
export function styleHash(css: string): string {
  return `'sha256-${createHash("sha256").update(css, "utf8").digest("base64")}'`;
}

export function contentSecurityDirectives({ apiBaseUrl, inlineStyles = [], cashfreeEnv = null, adNetwork = false, devCheckout = false, mediaOrigin = null }: PolicyInputs): Record<string, string[]> {
  const media = mediaOrigin ? [mediaOrigin] : [];
  const apiOrigin = apiBaseUrl && /^https?:\/\//i.test(apiBaseUrl) ? new URL(apiBaseUrl).origin : null;
  // The SDK is fetched only when a checkout starts; its checkout runs in frames of these hosts.
  const cashfree = cashfreeEnv ? [...CASHFREE_SDK_HOSTS.script, ...CASHFREE_SDK_HOSTS[cashfreeEnv]] : [];
  const directives: Record<string, string[]> = {
    "default-src": ["'self'"],
    // The injected settings block is JSON data, which script-src does not govern.
    // hls.js's worker is a file of the build, so 'self' covers it (worker-src falls back to script-src).
    "script-src": ["'self'", ...(cashfreeEnv ? CASHFREE_SDK_HOSTS.script : []), ...(adNetwork ? AD_NETWORK_HOSTS.script : [])],
    "script-src-attr": ["'none'"],
    // React sets style attributes through the CSSOM, which the policy leaves alone.
    "style-src": ["'self'", ...new Set(inlineStyles.map(styleHash))],
    "font-src": ["'self'"],
    // Poster URLs (the coming-soon image) are any https address an operator sets.
    "img-src": ["'self'", "data:", "https:"],
    // hls.js plays through MediaSource blob: URLs.
    "media-src": ["'self'", "blob:", ...media],
    "connect-src": [...(apiOrigin ? ["'self'", apiOrigin] : ["'self'"]), ...media, ...cashfree, ...(adNetwork ? AD_NETWORK_HOSTS.connect : [])],
    "object-src": ["'none'"],
    "base-uri": ["'self'"],
    // A payment method that leaves the page posts to the gateway's checkout.
    "form-action": ["'self'", ...(cashfreeEnv ? CASHFREE_SDK_HOSTS[cashfreeEnv] : [])],
    "frame-ancestors": ["'none'"],
    // The service worker (/sw.js) and the web app manifests are files of the build.
    "worker-src": ["'self'"],
    "manifest-src": ["'self'"],
  };
  // Ads render in the network's own frames, never in ours.
  const frames = [...(devCheckout ? ["'self'"] : []), ...cashfree, ...(adNetwork ? AD_NETWORK_HOSTS.frame : [])];
  if (frames.length > 0) directives["frame-src"] = frames;
  return directives;
}

/**
 * The headers helmet sends with these options, worked out once: none of them
 * depends on the request, and building them per answer cost more than the
 * session check.
 */
export function securityHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const res = {
    setHeader(name: string, value: string | number) {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err;
  });
  return headers;
}

export function securityOptions(config: Config, opts: { mediaOrigin?: string | null } = {}): HelmetOptions {
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: contentSecurityDirectives({
        apiBaseUrl: config.appSettings.apiBaseUrl,
        // The development gateway's checkout page is served here too.
        inlineStyles: [...inlineStylesOf(config.appDist), ...(config.payments.gateway === "development" ? [DEV_CHECKOUT_STYLE] : [])],
        cashfreeEnv: config.payments.gateway === "cashfree" ? (config.payments.cashfree?.env ?? "production") : null,
        adNetwork: (config.appSettings.rewardedAdUnitId ?? "") !== "",
        devCheckout: config.payments.gateway === "development",
        mediaOrigin: opts.mediaOrigin ?? null,
      }),
    },
    xFrameOptions: { action: "deny" },
    // The browser's own default: media hosts still see the page's origin.
    referrerPolicy: { policy: "strict-origin-when-cross-origin" },
  };
}

export interface SecurityHeaderSets {
  /** Every answer's. */
  page: Readonly<Record<string, string>>;
  /** An API answer's: the same, and `no-store` (the catalogue lists replace it with their own rule). */
  api: Readonly<Record<string, string>>;
}

export function securityHeaderSets(config: Config, opts: { mediaOrigin?: string | null } = {}): SecurityHeaderSets {
  const page = Object.freeze(securityHeaders(securityOptions(config, opts)));
  return { page, api: Object.freeze({ ...page, "cache-control": "no-store" }) };
}

/**
 * Where Fastify keeps a reply's headers: one plain object under a symbol of
 * its own. Copying a whole set into it costs a fraction of fifteen
 * reply.header calls on every answer; null when a Fastify release keeps them
 * otherwise, and reply.headers is used.
 */
function headerSlot(reply: FastifyReply): symbol | null {
  const slot = Object.getOwnPropertySymbols(reply).find((s) => s.description === "fastify.reply.headers");
  if (slot === undefined) return null;
  const held = (reply as unknown as Record<symbol, unknown>)[slot];
  return held !== null && typeof held === "object" && Object.getPrototypeOf(held) === Object.prototype ? slot : null;
}

/** One hook, and objects made at start, give every routed answer its headers. */
export function registerSecurityHeaders(app: FastifyInstance, sets: SecurityHeaderSets): void {
  const { page, api } = sets;
  let slot: symbol | null | undefined;
  app.addHook("onRequest", (request, reply, done) => {
    const set = isApiPath(request.url) ? api : page;
    if (slot === undefined) slot = headerSlot(reply);
    if (slot === null) reply.headers(set);
    else Object.assign((reply as unknown as Record<symbol, Record<string, string>>)[slot], set);
    done();
  });
}

/**
 * The same policy for a page the app may frame: only a page of this origin
 * may embed it. Everything else about the policy stays as it was sent.
 */
export function framableBySelf(csp: string): string {
  const parts = csp
    .split(";")
    .map((p) => p.trim())
    .filter((p) => p !== "" && !/^frame-ancestors(\s|$)/i.test(p));
  return [...parts, "frame-ancestors 'self'"].join(";");
}
