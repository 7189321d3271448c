// Web Push through the app's service worker (/sw.js), which also keeps the
// app shell for starts without a network. The worker hands received messages
// and tapped notifications to the pages by postMessage; a notification that
// starts the app leaves its message in Cache Storage for the new page. While
// it installs, the worker asks the open pages what they have loaded, so it
// takes those files from the browser's cache instead of downloading them again.
import type { PushHost, PushMessage, PushPermission, Unsubscribe } from "../core/push";

export const SW_URL = "/sw.js";
const PUSH_CACHE = "zc-push";
const LAUNCH_KEY = "/zc-push-launch";
// A launch message older than this belongs to another start.
const LAUNCH_MAX_AGE_MS = 10 * 60_000;
const READY_TIMEOUT_MS = 15_000;
// The worker is registered once the page has loaded and the browser is idle, or after this at the latest.
const REGISTER_IDLE_WAIT_MS = 5000;

interface WorkerNote {
  zc?: unknown;
  kind?: unknown;
  message?: unknown;
  token?: unknown;
}

/** Same-origin paths this page has loaded in its visit: its own document and every file it fetched. */
export function loadedPaths(perf: Pick<Performance, "getEntriesByType"> = performance, origin: string = location.origin): string[] {
  const paths = new Set<string>();
  for (const type of ["navigation", "resource"]) {
    for (const entry of perf.getEntriesByType(type) as (PerformanceEntry & { responseStatus?: number })[]) {
      // Where the browser says how it was answered, only a success counts.
      if (typeof entry.responseStatus === "number" && entry.responseStatus !== 0 && (entry.responseStatus < 200 || entry.responseStatus >= 400)) continue;
      let url: URL;
      try {
        url = new URL(entry.name);
      } catch {
        continue;
      }
      if (url.origin === origin) paths.add(url.pathname + url.search);
    }
  }
  return [...paths];
}

function asMessage(v: unknown): (PushMessage & { id?: string }) | null {
  if (!v || typeof v !== "object") return null;
  const m = v as { id?: unknown; data?: unknown; notification?: unknown };
  if (!m.data || typeof m.data !== "object") return null;
  const n = m.notification && typeof m.notification === "object" ? (m.notification as { title?: unknown; body?: unknown }) : null;
  return {
    id: typeof m.id === "string" ? m.id : undefined,
    data: m.data as Record<string, unknown>,
    notification: n ? { title: typeof n.title === "string" ? n.title : undefined, body: typeof n.body === "string" ? n.body : undefined } : null,
  };
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url.replace(/-/g, "+").replace(/_/g, "/") + "=".repeat((4 - (base64url.length % 4)) % 4);
  const raw = atob(b64);
  const out = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return false;
  const x = new Uint8Array(a);
  return x.length === b.length && x.every((v, i) => v === b[i]);
}

export interface WebPushHostOptions {
  /** The server's VAPID public key (base64url); "" when it gave none. */
  publicKey: () => string;
}

export function createWebPushHost(opts: WebPushHostOptions): PushHost {
  const listeners = { message: new Set<(m: PushMessage) => void>(), opened: new Set<(m: PushMessage) => void>(), token: new Set<(t: string) => void>() };
  // The worker posts to every open page; a message is acted on once per page.
  const seen = new Set<string>();
  let wired = false;

  const onNote = (event: MessageEvent) => {
    const note = event.data as WorkerNote | null;
    if (note?.zc === "sw" && note.kind === "loaded") {
      event.ports[0]?.postMessage(loadedPaths());
      return;
    }
    if (!note || note.zc !== "push") return;
    if (note.kind === "token" && typeof note.token === "string") {
      for (const fn of listeners.token) fn(note.token);
      return;
    }
    const message = asMessage(note.message);
    if (!message) return;
    if (message.id) {
      if (seen.has(message.id)) return;
      seen.add(message.id);
    }
    const set = note.kind === "opened" ? listeners.opened : note.kind === "message" ? listeners.message : null;
    if (set) for (const fn of set) fn({ data: message.data, notification: message.notification });
  };

  const registration = async (): Promise<ServiceWorkerRegistration> => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      return await Promise.race([
        navigator.serviceWorker.ready,
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error("the service worker did not start")), READY_TIMEOUT_MS);
        }),
      ]);
    } finally {
      clearTimeout(timer);
    }
  };

  const add = <T>(set: Set<T>, fn: T): Unsubscribe => {
    set.add(fn);
    return () => void set.delete(fn);
  };

  return {
    async initialize() {
      if (!("serviceWorker" in navigator)) throw new Error("service workers are not supported in this browser");
      if (!wired) {
        wired = true;
        navigator.serviceWorker.addEventListener("message", onNote);
        navigator.serviceWorker.startMessages();
        // After the first load and once the browser is idle, so the worker's
        // start and the rest of the shell do not compete with the first screen.
        const register = () => void navigator.serviceWorker.register(SW_URL, { scope: "/" }).catch(() => undefined);
        const whenIdle = () => {
          if (typeof requestIdleCallback === "function") requestIdleCallback(register, { timeout: REGISTER_IDLE_WAIT_MS });
          else setTimeout(register, 0);
        };
        if (document.readyState === "complete") whenIdle();
        else window.addEventListener("load", whenIdle, { once: true });
      }
      if (typeof PushManager === "undefined" || typeof Notification === "undefined") throw new Error("push messaging is not supported in this browser");
    },

    permission(): PushPermission {
      return typeof Notification === "undefined" ? "denied" : Notification.permission;
    },

    async requestPermission(): Promise<PushPermission> {
      return Notification.requestPermission();
    },

    async getToken() {
      const key = opts.publicKey();
      if (!key || Notification.permission !== "granted") return null;
      const reg = await registration();
      const wanted = keyBytes(key);
      let sub = await reg.pushManager.getSubscription();
      // Made for another server key: the push service would refuse our sends.
      if (sub && !sameKey(sub.options.applicationServerKey, wanted)) {
        await sub.unsubscribe().catch(() => false);
        sub = null;
      }
      sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: wanted });
      return JSON.stringify(sub.toJSON());
    },

    onTokenRefresh: (fn) => add(listeners.token, fn),
    onMessage: (fn) => add(listeners.message, fn),
    onMessageOpenedApp: (fn) => add(listeners.opened, fn),

    async getInitialMessage() {
      if (typeof caches === "undefined") return null;
      const cache = await caches.open(PUSH_CACHE);
      const hit = await cache.match(LAUNCH_KEY);
      if (!hit) return null;
      await cache.delete(LAUNCH_KEY);
      const saved = (await hit.json().catch(() => null)) as { at?: unknown; message?: unknown } | null;
      if (!saved || typeof saved.at !== "number" || Date.now() - saved.at > LAUNCH_MAX_AGE_MS) return null;
      const message = asMessage(saved.message);
      return message ? { data: message.data, notification: message.notification } : null;
    },
  };
}

/** A TV installs with the TV manifest (landscape); the page names the phone one. */
export function useTvManifest(doc: Document = document): void {
  const link = doc.getElementById("zc-manifest");
  if (link instanceof HTMLLinkElement) link.href = "/manifest-tv.webmanifest";
}
