// The web page is its own host: the device channel answers from the browser.
import type { DeviceChannel } from "../core/ports";
import { isTelevisionUserAgent } from "../core/tv/tv_detect";

type Handler = (method: string, argument: unknown) => Promise<unknown>;

export class WebDeviceChannel implements DeviceChannel {
  private handler: Handler | null = null;
  private wakeLock: { release(): Promise<void> } | null = null;

  constructor(
    private readonly opts: { deviceKind: "auto" | "tv" | "mobile"; userAgent: string },
  ) {}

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

  private async setKeepScreenOn(on: boolean): Promise<void> {
    if (on) {
      if (this.wakeLock) return;
      const wl = (navigator as Navigator & { wakeLock?: { request(kind: "screen"): Promise<{ release(): Promise<void> }> } }).wakeLock;
      if (!wl) return;
      this.wakeLock = await wl.request("screen");
    } else if (this.wakeLock) {
      const lock = this.wakeLock;
      this.wakeLock = null;
      await lock.release();
    }
  }
}
