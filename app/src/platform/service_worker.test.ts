// The service worker (app/pwa/sw.js) run against a fake worker scope: which
// requests it answers, what it keeps, and how it hands push messages on.
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";

/**
 * The worker is read as text rather than imported, so that worker() below can evaluate it again
 * for each test with its own fake globals and no state carried over.
 */
const SOURCE = readFileSync(path.resolve(import.meta.dirname, "../../pwa/sw.js"), "utf8");
const ORIGIN = "https://zc.test";
/**
 * The tests depend on this mix. The script has a hash in its name, so a copy under that name
 * cannot be outdated, while the page, the logo and the icon keep their names when their content
 * changes. The version is the suffix of the cache names, as in zc-shell-v2.
 */
const SHELL = { version: "v2", files: ["/", "/assets/index-AbCdEf12.js", "/assets/branding/zorel-cinema-logo.jpg", "/assets/branding/icons/icon-192.png"] };

class FakeCache {
  entries = new Map<string, Response>();
  private key(r: string | Request) {
    return new URL(typeof r === "string" ? r : r.url, ORIGIN).pathname;
  }
  async match(r: string | Request) {
    // A response body can be read once. Handing out a clone leaves the stored entry readable for
    // the next match, which the tests rely on when they read the same file again.
    return this.entries.get(this.key(r))?.clone();
  }
  async put(r: string | Request, res: Response) {
    this.entries.set(this.key(r), res);
  }
  async delete(r: string | Request) {
    return this.entries.delete(this.key(r));
  }
  async keys() {
    // Cache.keys gives Request objects, not strings, and a Request built here needs an absolute
    // address, hence the origin in front of the path.
    return [...this.entries.keys()].map((p) => new Request(ORIGIN + p));
  }
}

/**
 * The part of a window client that these tests use. Everything the worker posts is collected in
 * posted, in order, for the assertions.
 */
interface FakeClient {
  visibilityState: "visible" | "hidden";
  posted: unknown[];
  postMessage(m: unknown, transfer?: MessagePort[]): void;
  focus(): Promise<FakeClient>;
}

/** A page; `loaded`, when given, is what it answers when the worker asks what it has loaded (otherwise it never answers). */
function client(visibilityState: "visible" | "hidden", loaded?: string[]): FakeClient {
  const c: FakeClient = {
    visibilityState,
    posted: [],
    postMessage: (m, transfer) => {
      c.posted.push(m);
      const note = m as { zc?: string; kind?: string };
      // The reply goes through the port that came with the question, as the real page does with
      // event.ports[0]. Without a loaded list the question is still recorded in posted but nothing
      // comes back, which is how a silent page is played.
      if (note.zc === "sw" && note.kind === "loaded" && loaded) transfer?.[0]?.postMessage(loaded);
    },
    focus: async () => c,
  };
  return c;
}

/**
 * Evaluates the worker script in a fresh fake scope and returns the handles to drive it. Caches
 * start empty, there are no pages unless clients are given, and the browser's cache holds the
 * paths in browserCache. A test may seed stores directly before dispatching.
 */
function worker(opts: { network?: (r: Request) => Promise<Response>; clients?: FakeClient[]; browserCache?: string[] } = {}) {
  // Holds one handler per event type: a second addEventListener for the same type would replace
  // the first instead of adding to it.
  const listeners = new Map<string, (e: any) => void>();
  const stores = new Map<string, FakeCache>();
  const caches = {
    open: async (name: string) => {
      // Opening a missing cache creates it, as the real CacheStorage does, and the same object
      // comes back each time, so a test sees what the worker wrote.
      if (!stores.has(name)) stores.set(name, new FakeCache());
      return stores.get(name)!;
    },
    keys: async () => [...stores.keys()],
    has: async (name: string) => stores.has(name),
    delete: async (name: string) => stores.delete(name),
  };
  // matchAll returns this list whatever options it is called with, so filtering by visibility is
  // left to the worker's own code.
  const windows = opts.clients ?? [];
  const self = {
    __ZC_SHELL__: SHELL,
    location: { origin: ORIGIN },
    addEventListener: (type: string, fn: (e: any) => void) => void listeners.set(type, fn),
    skipWaiting: vi.fn(),
    clients: { matchAll: async () => windows, claim: vi.fn(async () => undefined), openWindow: vi.fn(async () => null) },
    registration: { showNotification: vi.fn(async () => undefined) },
  };
  // The body names its source and path, so an assertion on the text tells a network answer from a
  // browser cache one.
  const answer = opts.network ?? (async (r: Request) => new Response("network " + new URL(r.url).pathname));
  // The browser's own cache: "only-if-cached" gets its copy without the network, or fails as the browser does.
  const browserCache = new Set(opts.browserCache ?? []);
  // Both kinds of read pass through this one mock. A request marked "only-if-cached" is settled
  // from browserCache and never reaches answer; the others do, and downloads() lists those with
  // their cache mode.
  const network = vi.fn(async (r: Request) => {
    const p = new URL(r.url).pathname;
    if (r.cache === "only-if-cached") {
      if (!browserCache.has(p)) throw new TypeError("Failed to fetch");
      return new Response("browser cache " + p);
    }
    return answer(r);
  });
  /** What went to the network: every request but the browser-cache reads. */
  const downloads = () => network.mock.calls.map(([r]) => r as Request).filter((r) => r.cache !== "only-if-cached").map((r) => `${new URL(r.url).pathname} ${r.cache}`);
  // Worker scripts resolve relative addresses against their own.
  const WorkerRequest = class extends Request {
    constructor(input: string | Request, init?: RequestInit) {
      // Node's Request rejects a relative address, so a string such as "/" is resolved against
      // ORIGIN first. A Request passed in already has a full address and goes through unchanged.
      super(typeof input === "string" ? new URL(input, ORIGIN) : input, init);
    }
  };
  // The parameter names shadow the globals, so the script gets these fakes for self, caches, fetch
  // and Request, and the test process's own Response, URL and timers for the rest. Names and
  // arguments must stay in the same order.
  new Function("self", "caches", "fetch", "Request", SOURCE)(self, caches, network, WorkerRequest);

  /** Dispatches an event; resolves with what it answered (respondWith) once its work is done. */
  async function dispatch(type: string, init: Record<string, unknown> = {}): Promise<{ answered: boolean; response?: Response }> {
    let waited: Promise<unknown> = Promise.resolve();
    let responded: Promise<Response> | null = null;
    // The event keeps the last promise given to waitUntil and the last given to respondWith. A
    // type without a registered handler throws here.
    listeners.get(type)!({ ...init, waitUntil: (p: Promise<unknown>) => void (waited = p), respondWith: (p: Promise<Response>) => void (responded = p) });
    // A rejected waitUntil promise rejects dispatch itself, which is how the failed install is
    // observed below.
    await waited;
    // When respondWith was not called, the request is left to the browser, reported as answered:
    // false.
    return responded ? { answered: true, response: await responded } : { answered: false };
  }
  return { self, stores, network, downloads, dispatch };
}

function get(pathname: string, init: { mode?: string; method?: string; headers?: Record<string, string>; origin?: string } = {}) {
  const request = new Request((init.origin ?? ORIGIN) + pathname, { method: init.method ?? "GET", headers: init.headers });
  // Request's mode cannot be set to "navigate" from script.
  return { request: Object.defineProperty(request, "mode", { value: init.mode ?? "cors" }) };
}

describe("service worker: the app shell", () => {
  it("keeps the shell at install and waits for the next start to take over", async () => {
    const w = worker();
    await w.dispatch("install");
    // Both sides are sorted because the order in which files are stored does not matter, only that
    // the set is complete.
    expect([...w.stores.get("zc-shell-v2")!.entries.keys()].sort()).toEqual([...SHELL.files].sort());
    expect(w.self.skipWaiting).not.toHaveBeenCalled();
  });

  it("takes what the open page loaded from the browser's cache and downloads only the rest, so the first start fetches nothing twice", async () => {
    // The health path is loaded by the page but is not in the shell. It must not be fetched or
    // kept, which the download list below confirms by naming the icon alone.
    const page = client("visible", ["/", "/assets/index-AbCdEf12.js", "/assets/branding/zorel-cinema-logo.jpg", "/cinema/api/health"]);
    const w = worker({ clients: [page], browserCache: ["/", "/assets/index-AbCdEf12.js", "/assets/branding/zorel-cinema-logo.jpg"] });
    await w.dispatch("install");
    expect(page.posted).toEqual([{ zc: "sw", kind: "loaded" }]);
    // Only the file no page had goes to the network (revalidated: it keeps its name).
    expect(w.downloads()).toEqual(["/assets/branding/icons/icon-192.png no-cache"]);
    const shell = w.stores.get("zc-shell-v2")!;
    expect(await (await shell.match("/assets/branding/zorel-cinema-logo.jpg"))!.text()).toBe("browser cache /assets/branding/zorel-cinema-logo.jpg");
    expect(await (await shell.match("/"))!.text()).toBe("browser cache /");
  });

  it.each([
    ["no page is open (an update in the background)", [] as FakeClient[]],
    ["the page never answers", [client("visible")]],
    ["the page loaded none of it", [client("hidden", ["/privacy.html"])]],
  ])("when %s, a file that keeps its name is revalidated rather than taken from an older visit; a hashed one is still taken", async (_case, clients) => {
    // An install that waits for a silent page would hold the test up in real time. The order
    // matters: dispatch starts the install, the timers are run out, and only then is the result
    // awaited.
    vi.useFakeTimers();
    try {
      // The browser's cache holds all four shell files here, so a download in this test is the
      // worker's choice and not the result of a missing copy.
      const w = worker({ clients, browserCache: SHELL.files });
      const installed = w.dispatch("install");
      await vi.runAllTimersAsync();
      await installed;
      // Three of the four files are downloaded. The script is absent from the list because its
      // hashed name allowed the browser's copy to be used.
      expect(w.downloads().sort()).toEqual(["/ no-cache", "/assets/branding/icons/icon-192.png no-cache", "/assets/branding/zorel-cinema-logo.jpg no-cache"]);
      expect([...w.stores.get("zc-shell-v2")!.entries.keys()].sort()).toEqual([...SHELL.files].sort());
    } finally {
      // Real timers must be back even after a failure, since a later test waits on a real
      // setTimeout.
      vi.useRealTimers();
    }
  });

  it("fails the install, keeping nothing half made, when a file it must download is not there", async () => {
    // Just the icon gets a 404 and the others a 200, so one bad file is enough to reject. The
    // error must name the path and the status.
    const w = worker({ network: async (r) => new Response("nope", { status: new URL(r.url).pathname === "/assets/branding/icons/icon-192.png" ? 404 : 200 }) });
    await expect(w.dispatch("install")).rejects.toThrow(/icon-192\.png: 404/);
  });

  it("drops older versions' files when it takes over, and keeps the launch message", async () => {
    const w = worker();
    // The caches are seeded without an install. With version v2 the two v1 names must go, while
    // zc-push and movie_cache carry no such version and stay.
    for (const name of ["zc-shell-v1", "zc-assets-v1", "zc-shell-v2", "zc-assets-v2", "zc-push", "movie_cache"]) w.stores.set(name, new FakeCache());
    await w.dispatch("activate");
    expect([...w.stores.keys()].sort()).toEqual(["movie_cache", "zc-assets-v2", "zc-push", "zc-shell-v2"]);
    expect(w.self.clients.claim).toHaveBeenCalled();
  });

  it.each([
    ["the page", true, get("/", { mode: "navigate" })],
    ["a kept script", true, get("/assets/index-AbCdEf12.js")],
    ["another hashed file", true, get("/assets/hls_engine-CRoig70c.js")],
    ["an API call", false, get("/cinema/api/me")],
    ["a signed playlist", false, get("/media/hls/4/playlist.m3u8?u=1&e=2&s=3")],
    ["a public trailer", false, get("/media/trailers/4/v1/playlist.m3u8")],
    ["a byte range", false, get("/assets/clip-AbCdEf12.mp4", { headers: { range: "bytes=0-" } })],
    ["a POST", false, get("/", { method: "POST" })],
    ["another origin", false, get("/assets/index-AbCdEf12.js", { origin: "https://cdn.example" })],
    ["another page", false, get("/ops", { mode: "navigate" })],
    ["an unhashed file", false, get("/privacy.html")],
  ])("%s: answered by the worker = %s", async (_name, answered, event) => {
    const w = worker();
    // Installing first fills the shell cache, so the kept script really is kept when its request
    // arrives.
    await w.dispatch("install");
    expect((await w.dispatch("fetch", event)).answered).toBe(answered);
  });

  it("the page comes from the network while there is one, from the cache without; API answers are never stored", async () => {
    // The network function reads this flag at each request, so the test can cut and restore the
    // connection on the same worker.
    let online = true;
    const w = worker({ network: async (r) => (online ? new Response("fresh " + new URL(r.url).pathname) : Promise.reject(new TypeError("Failed to fetch"))) });
    await w.dispatch("install");
    expect(await (await w.dispatch("fetch", get("/", { mode: "navigate" }))).response!.text()).toBe("fresh /");
    online = false;
    // The copies kept at install.
    expect(await (await w.dispatch("fetch", get("/", { mode: "navigate" }))).response!.text()).toBe("fresh /");
    expect(await (await w.dispatch("fetch", get("/assets/index-AbCdEf12.js"))).response!.text()).toBe("fresh /assets/index-AbCdEf12.js");
    online = true;
    const later = await w.dispatch("fetch", get("/assets/hls_engine-CRoig70c.js"));
    expect(await later.response!.text()).toBe("fresh /assets/hls_engine-CRoig70c.js");
    // Storing the copy may still be running when the answer is read. One timer turn lets the
    // pending promise steps finish before the store is inspected.
    await new Promise((r) => setTimeout(r, 0));
    // The exact list also shows that the page and the shell script were not copied into this
    // second cache.
    expect([...w.stores.get("zc-assets-v2")!.entries.keys()]).toEqual(["/assets/hls_engine-CRoig70c.js"]);
    for (const store of w.stores.values()) expect([...store.entries.keys()].some((k) => k.startsWith("/cinema/") || k.startsWith("/media/"))).toBe(false);
  });
});

describe("service worker: push", () => {
  // The title moves out of the data into the notification, while the message text is used twice,
  // as data.message and as the notification's body.
  const payload = { type: "force_logout", reason: "SESSION_REPLACED", message: "Signed in elsewhere", title: "Logged out" };
  const push = (data: unknown) => ({ data: { json: () => data, text: () => JSON.stringify(data) } });

  it.each([
    ["a page on screen shows it itself", ["visible", "hidden"], false],
    ["no page on screen: the system notification", ["hidden"], true],
    ["no page at all: the system notification", [], true],
  ] as const)("%s", async (_name, states, notified) => {
    const pages = states.map((s) => client(s));
    const w = worker({ clients: pages });
    await w.dispatch("push", push(payload));
    // The worker makes the id, so just its type is checked. Pages use it to act on a message once.
    const message = { id: expect.any(String), data: { type: "force_logout", reason: "SESSION_REPLACED", message: "Signed in elsewhere" }, notification: { title: "Logged out", body: "Signed in elsewhere" } };
    // Hidden pages get the message too; visibility decides only whether the system notification is
    // shown.
    for (const p of pages) expect(p.posted).toEqual([{ zc: "push", kind: "message", message }]);
    expect(w.self.registration.showNotification).toHaveBeenCalledTimes(notified ? 1 : 0);
    if (notified) expect(w.self.registration.showNotification).toHaveBeenCalledWith("Logged out", expect.objectContaining({ body: "Signed in elsewhere", data: message }));
  });

  it("reads a body that is not JSON as the message text, members of other types as empty", async () => {
    const w = worker();
    // Here json() throws a SyntaxError, as it does for a real push whose body is not JSON, so the
    // worker has to fall back to text().
    await w.dispatch("push", { data: { json: () => JSON.parse("plain words"), text: () => "plain words" } });
    // An object as type, a null reason and an absent message must each come out as "", and with no
    // title the notification gets the app's name.
    await w.dispatch("push", push({ type: { x: 1 }, reason: null }));
    expect(w.self.registration.showNotification).toHaveBeenNthCalledWith(1, "Zorel Cinema", expect.objectContaining({ body: "plain words" }));
    expect(w.self.registration.showNotification).toHaveBeenNthCalledWith(2, "Zorel Cinema", expect.objectContaining({ data: expect.objectContaining({ data: { type: "", reason: "", message: "" } }) }));
  });

  it("a tapped notification goes to an open page, or waits in the cache for the page it opens", async () => {
    const message = { id: "m1", data: { type: "force_logout" } };
    const page = client("hidden");
    const withPage = worker({ clients: [page] });
    const close = vi.fn();
    await withPage.dispatch("notificationclick", { notification: { data: message, close } });
    expect(close).toHaveBeenCalled();
    expect(page.posted).toEqual([{ zc: "push", kind: "opened", message }]);
    expect(withPage.self.clients.openWindow).not.toHaveBeenCalled();

    const none = worker();
    await none.dispatch("notificationclick", { notification: { data: message, close } });
    expect(none.self.clients.openWindow).toHaveBeenCalledWith("/");
    // The cache name and key must match the ones getInitialMessage reads in push_web.ts, which
    // also needs the time in at to discard an old launch.
    const saved = (await (await none.stores.get("zc-push")!.match("/zc-push-launch"))!.json()) as { at: number; message: unknown };
    expect(saved.message).toEqual(message);
  });
});

describe("service worker: downloaded films", () => {
  it("answers a stored file from its viewer's and title's cache, never from the network, and keeps it across a new version", async () => {
    const w = worker();
    // Creates the cache in the same map that the worker's caches.open and caches.has use, so the
    // worker finds the film as if it had been downloaded.
    const open = async (name: string) => {
      if (!w.stores.has(name)) w.stores.set(name, new FakeCache());
      return w.stores.get(name)!;
    };
    // The numbers in the cache name are those in the path: /cinema/offline/5/7/ belongs to
    // zc-dl-5-7.
    const film = await open("zc-dl-5-7");
    await film.put("/cinema/offline/5/7/playlist.m3u8", new Response("#EXTM3U\n", { headers: { "content-type": "application/vnd.apple.mpegurl" } }));
    await film.put("/cinema/offline/5/7/v/seg_00001.ts", new Response("0123456789", { headers: { "content-type": "video/mp2t" } }));
    const playlist = await w.dispatch("fetch", get("/cinema/offline/5/7/playlist.m3u8"));
    expect(playlist.answered).toBe(true);
    expect(await playlist.response!.text()).toBe("#EXTM3U\n");
    expect(playlist.response!.headers.get("content-type")).toBe("application/vnd.apple.mpegurl");
    // A player reading by ranges gets its part.
    const part = await w.dispatch("fetch", get("/cinema/offline/5/7/v/seg_00001.ts", { headers: { range: "bytes=2-5" } }));
    expect(part.response!.status).toBe(206);
    // Both ends of a range are inclusive, so bytes 2-5 of the ten stored are four bytes, "2345",
    // and the header gives the full size after the slash.
    expect(part.response!.headers.get("content-range")).toBe("bytes 2-5/10");
    expect(await part.response!.text()).toBe("2345");
    // A range without a start counts from the end: the last 3 of 10 bytes begin at offset 7,
    // giving "789".
    const tail = await w.dispatch("fetch", get("/cinema/offline/5/7/v/seg_00001.ts", { headers: { range: "bytes=-3" } }));
    expect(await tail.response!.text()).toBe("789");
    // Not stored, or another viewer's title: a plain 404, with no request to the network.
    for (const path of ["/cinema/offline/5/7/v/seg_00002.ts", "/cinema/offline/6/7/playlist.m3u8", "/cinema/offline/5/8/playlist.m3u8"]) {
      const miss = await w.dispatch("fetch", get(path));
      expect(miss.answered).toBe(true);
      expect(miss.response!.status).toBe(404);
    }
    // Covers every request above, hits and misses alike.
    expect(w.network).not.toHaveBeenCalled();
    // A new version of the app clears its own old caches, not the films.
    w.stores.set("zc-shell-v1", new FakeCache());
    await w.dispatch("activate");
    expect(w.stores.has("zc-shell-v1")).toBe(false);
    expect(w.stores.has("zc-dl-5-7")).toBe(true);
  });
});
