// The web page is its own host: the device channel answers from the browser.
import type { DeviceChannel } from "../core/ports";
import { isTelevisionUserAgent } from "../core/tv/tv_detect";

type Handler = (method: string, argument: unknown) => Promise<unknown>;

interface WakeLockSentinelLike {
  readonly released?: boolean;
  release(): Promise<void>;
}

interface WakeLockLike {
  request(kind: "screen"): Promise<WakeLockSentinelLike>;
}

export interface WebDeviceChannelOptions {
  deviceKind: "auto" | "tv" | "mobile";
  userAgent: string;
  /** The Screen Wake Lock API; navigator's by default. */
  wakeLock?: WakeLockLike | null;
  doc?: Document;
}

export class WebDeviceChannel implements DeviceChannel {
  private handler: Handler | null = null;
  // The keep-screen-on flag as the app last set it. The browser drops a wake
  // lock whenever the page is hidden; a native flag would persist, so the lock
  // is asked for again when the page shows.
  private keepOn = false;
  private wakeLock: WakeLockSentinelLike | null = null;
  private requesting: Promise<void> | null = null;
  private watching = false;

  constructor(private readonly opts: WebDeviceChannelOptions) {}

  setMethodCallHandler(handler: Handler | null): void {
    this.handler = handler;
  }

  /** Delivers a call from the host side (the browser's own events) to the app. */
  async deliver(method: string, argument: unknown): Promise<void> {
    try {
      await this.handler?.(method, argument);
    } catch {
      // The app's handler answers nothing; its failures stay on its side.
    }
  }

  async invokeMethod(method: string, argument?: unknown): Promise<unknown> {
    switch (method) {
      case "isTelevision":
        if (this.opts.deviceKind !== "auto") return this.opts.deviceKind === "tv";
        return isTelevisionUserAgent(this.opts.userAgent);
      case "setKeepScreenOn":
        await this.setKeepScreenOn((argument as { on?: unknown } | undefined)?.on === true);
        return null;
      default:
        throw new Error(`not implemented on the web host: ${method}`);
    }
  }

  private get api(): WakeLockLike | null {
    if (this.opts.wakeLock !== undefined) return this.opts.wakeLock;
    return (navigator as Navigator & { wakeLock?: WakeLockLike }).wakeLock ?? null;
  }

  private async setKeepScreenOn(on: boolean): Promise<void> {
    this.keepOn = on;
    if (on) {
      this.watchVisibility();
      await this.holdLock();
      return;
    }
    const lock = this.wakeLock;
    this.wakeLock = null;
    if (lock && !lock.released) await lock.release();
  }

  /** One request at a time; a lock that arrives after the flag went off is given back at once. */
  private holdLock(): Promise<void> {
    if (this.wakeLock && !this.wakeLock.released) return Promise.resolve();
    if (this.requesting) return this.requesting;
    const api = this.api;
    if (!api) return Promise.resolve();
    const job = (async () => {
      try {
        const lock = await api.request("screen");
        if (this.keepOn) this.wakeLock = lock;
        else await lock.release();
      } finally {
        this.requesting = null;
      }
    })();
    this.requesting = job;
    return job;
  }

  private watchVisibility(): void {
    if (this.watching) return;
    this.watching = true;
    const doc = this.opts.doc ?? document;
    doc.addEventListener("visibilitychange", () => {
      if (doc.visibilityState === "visible" && this.keepOn) this.holdLock().catch(() => undefined);
    });
  }
}
