/* global self, caches, fetch, Request, Response, URL, MessageChannel, setTimeout, clearTimeout */
// The app's service worker: the app shell for starts without a network, and
// push messages; and the films downloaded to the device. The build puts the
// shell's file list and version in place of the marker below. API answers and
// streamed media never go through the caches.
const SHELL = self.__ZC_SHELL__;
const SHELL_CACHE = "zc-shell-" + SHELL.version;
// Content-hashed files fetched after install (other font subsets, lazy chunks).
const ASSET_CACHE = "zc-assets-" + SHELL.version;
const PUSH_CACHE = "zc-push";
const LAUNCH_KEY = "/zc-push-launch";
const HASHED = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
const NAVIGATION_WAIT_MS = 4000;
// How long the install waits for an open page to say what it has loaded.
const ASK_PAGES_MS = 3000;

/** The paths the open pages of the app loaded during their visit, as they report them. */
async function loadedByPages() {
  const open = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  const lists = await Promise.all(
    open.map(
      (w) =>
        new Promise((resolve) => {
          const channel = new MessageChannel();
          const timer = setTimeout(() => resolve([]), ASK_PAGES_MS);
          channel.port1.onmessage = (e) => {
            clearTimeout(timer);
            resolve(Array.isArray(e.data) ? e.data : []);
          };
          w.postMessage({ zc: "sw", kind: "loaded" }, [channel.port2]);
        }),
    ),
  );
  return new Set(lists.flat().filter((p) => typeof p === "string"));
}

/** The copy in the browser's cache, without going to the network; null when there is none. */
async function browserCopy(path) {
  try {
    const answer = await fetch(new Request(path, { cache: "only-if-cached", mode: "same-origin" }));
    return answer.ok ? answer : null;
  } catch {
    return null;
  }
}

async function keepShell() {
  const cache = await caches.open(SHELL_CACHE);
  const loaded = await loadedByPages();
  await Promise.all(
    SHELL.files.map(async (f) => {
      // What the page has is taken from the browser's cache, so the first start
      // downloads nothing twice: any copy of a hashed file (its content never
      // changes), and of another file only one a page loaded in this visit, so
      // a new version never keeps a stale one.
      const copy = HASHED.test(f) || loaded.has(f) ? await browserCopy(f) : null;
      if (copy) return cache.put(f, copy);
      // What no page has is downloaded, once; a file that keeps its name is revalidated.
      const answer = await fetch(new Request(f, { cache: HASHED.test(f) ? "default" : "no-cache" }));
      if (!answer.ok) throw new Error(`${f}: ${answer.status}`);
      await cache.put(f, answer);
    }),
  );
}

self.addEventListener("install", (event) => {
  // No skipWaiting: a new version waits until no page of the old one is open,
  // so it takes over at the next start and never reloads a playing film.
  event.waitUntil(keepShell());
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      // Older versions' files go once no page of theirs is left.
      for (const name of await caches.keys()) {
        if ((name.startsWith("zc-shell-") || name.startsWith("zc-assets-")) && name !== SHELL_CACHE && name !== ASSET_CACHE) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

async function shellFirstOffline(request) {
  const cached = () => caches.open(SHELL_CACHE).then((c) => c.match("/"));
  let timer;
  const slow = new Promise((resolve) => {
    timer = setTimeout(() => resolve(null), NAVIGATION_WAIT_MS);
  });
  try {
    // The network first: the page carries the current settings; the copy only when it fails or stalls.
    const answer = await Promise.race([fetch(request), slow]);
    if (answer) return answer;
    return (await cached()) ?? fetch(request);
  } catch (err) {
    const copy = await cached();
    if (copy) return copy;
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

async function cacheFirst(request, path) {
  const shell = await caches.open(SHELL_CACHE);
  const hit = (await shell.match(path)) ?? (await caches.open(ASSET_CACHE).then((c) => c.match(path)));
  if (hit) return hit;
  const answer = await fetch(request);
  if (answer.ok && HASHED.test(path)) {
    const copy = answer.clone();
    void caches.open(ASSET_CACHE).then((c) => c.put(path, copy));
  }
  return answer;
}

// Downloaded films: one cache per viewer and title, filled by the page, each
// file under the address it is answered at. They never go to the network.
const OFFLINE = /^\/cinema\/offline\/([A-Za-z0-9_]{1,64})\/(\d{1,12})\/[A-Za-z0-9_./-]+$/;

async function storedFile(request, path, user, title) {
  const name = "zc-dl-" + user + "-" + title;
  const hit = (await caches.has(name)) ? await (await caches.open(name)).match(path) : undefined;
  if (!hit) return new Response("", { status: 404, headers: { "content-type": "text/plain" } });
  const range = /^bytes=(\d*)-(\d*)$/.exec(request.headers.get("range") ?? "");
  if (!range) return hit;
  // A player that reads by ranges (native HLS) gets the part it asked for.
  const body = await hit.blob();
  const size = body.size;
  let start = range[1] === "" ? Math.max(0, size - Number(range[2])) : Number(range[1]);
  let end = range[1] === "" || range[2] === "" ? size - 1 : Math.min(Number(range[2]), size - 1);
  if (range[1] === "" && range[2] === "") start = size;
  if (!(start >= 0 && start <= end && start < size)) return new Response("", { status: 416, headers: { "content-range": "bytes */" + size } });
  return new Response(body.slice(start, end + 1), {
    status: 206,
    headers: { "content-type": hit.headers.get("content-type") ?? "application/octet-stream", "content-range": "bytes " + start + "-" + end + "/" + size, "content-length": String(end - start + 1) },
  });
}

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  const path = url.pathname;
  const offline = OFFLINE.exec(path);
  if (offline && !path.includes("/../") && !path.includes("/./")) {
    event.respondWith(storedFile(request, path, offline[1], offline[2]));
    return;
  }
  if (path.startsWith("/cinema/api/") || path.startsWith("/media/")) return;
  if (request.mode === "navigate") {
    if (path === "/" || path === "/index.html") event.respondWith(shellFirstOffline(request));
    return;
  }
  // Ranges (video) are left to the network.
  if (request.headers.has("range")) return;
  if (SHELL.files.includes(path) || HASHED.test(path)) event.respondWith(cacheFirst(request, path));
});

// ---- push ----

function text(v) {
  return typeof v === "string" ? v : typeof v === "number" || typeof v === "boolean" ? String(v) : "";
}

function readPush(event) {
  let data;
  try {
    data = event.data ? event.data.json() : {};
  } catch {
    data = { message: event.data ? event.data.text() : "" };
  }
  if (!data || typeof data !== "object") data = {};
  const id = Date.now().toString(36) + Math.random().toString(36).slice(2);
  const body = text(data.message);
  return { id, data: { type: text(data.type), reason: text(data.reason), message: body }, notification: { title: text(data.title) || "Zorel Cinema", body } };
}

async function windows() {
  return self.clients.matchAll({ type: "window", includeUncontrolled: true });
}

self.addEventListener("push", (event) => {
  const message = readPush(event);
  event.waitUntil(
    (async () => {
      const open = await windows();
      for (const w of open) w.postMessage({ zc: "push", kind: "message", message });
      // A page on screen shows its own dialog; otherwise the system shows the notification.
      if (open.some((w) => w.visibilityState === "visible")) return;
      await self.registration
        .showNotification(message.notification.title, {
          body: message.notification.body,
          icon: "/assets/branding/icons/icon-192.png",
          badge: "/assets/branding/icons/icon-96.png",
          tag: message.data.type || "zc",
          data: message,
        })
        .catch(() => undefined);
    })(),
  );
});

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const message = event.notification.data;
  event.waitUntil(
    (async () => {
      const open = await windows();
      const target = open.find((w) => w.visibilityState === "visible") ?? open[0];
      if (target) {
        await target.focus().catch(() => undefined);
        target.postMessage({ zc: "push", kind: "opened", message });
        return;
      }
      // The new page asks for it once it has started.
      const cache = await caches.open(PUSH_CACHE);
      await cache.put(LAUNCH_KEY, new Response(JSON.stringify({ at: Date.now(), message }), { headers: { "content-type": "application/json" } }));
      await self.clients.openWindow("/");
    })(),
  );
});

self.addEventListener("pushsubscriptionchange", (event) => {
  const old = event.oldSubscription;
  if (!old) return;
  event.waitUntil(
    (async () => {
      const sub = await self.registration.pushManager.subscribe(old.options);
      for (const w of await windows()) w.postMessage({ zc: "push", kind: "token", token: JSON.stringify(sub.toJSON()) });
    })(),
  );
});
