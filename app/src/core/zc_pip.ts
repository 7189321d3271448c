// Picture-in-picture state shared with the host. The player registers the
// overlay callbacks while it is open and keeps the host told what it plays.
import type { DeviceChannel } from "./ports";
import { ZcKeepScreenOn } from "./zc_player";

export type PipEnterResult = "system" | "overlay" | "permission" | "failed" | string;

export class ZcPip {
  static _active = false;
  static readonly _activeListeners = new Set<() => void>();
  static onOverlayExpand: ((positionMs: number) => void) | null = null;
  static onOverlayClosed: ((positionMs: number) => void) | null = null;
  /** The host; the device channel that keeps the screen on unless set apart. */
  static channel: Pick<DeviceChannel, "invokeMethod"> | null = null;

  /** The system mode is on, as the host last reported. */
  static get active(): boolean {
    return ZcPip._active;
  }

  static set active(on: boolean) {
    if (ZcPip._active === on) return;
    ZcPip._active = on;
    for (const fn of [...ZcPip._activeListeners]) fn();
  }

  /** Listens to changes of `active`; returns the removal. */
  static listen(fn: () => void): () => void {
    ZcPip._activeListeners.add(fn);
    return () => ZcPip._activeListeners.delete(fn);
  }

  static async _invoke(method: string, argument: Record<string, unknown>): Promise<unknown> {
    const channel = ZcPip.channel ?? ZcKeepScreenOn.channel;
    if (!channel) throw new Error("no host");
    return channel.invokeMethod(method, argument);
  }

  static async setEnabled(on: boolean, opts: { aspectW?: number; aspectH?: number } = {}): Promise<void> {
    if (!on) ZcPip.active = false;
    try {
      await ZcPip._invoke("setPipEnabled", { on, aspectW: opts.aspectW ?? 16, aspectH: opts.aspectH ?? 9 });
    } catch {
      // A host without picture-in-picture simply never enters it.
    }
  }

  static async updatePlayback(positionMs: number, url: string): Promise<void> {
    if (url === "") return;
    try {
      await ZcPip._invoke("updatePipPlayback", { url, positionMs });
    } catch {
      // The next update carries the position again.
    }
  }

  static async enter(aspectW: number, positionMs: number, url: string): Promise<PipEnterResult> {
    try {
      const answer = await ZcPip._invoke("enterPip", { aspectW, aspectH: 100, url, positionMs });
      if (answer === true) return "system";
      if (typeof answer === "string" && answer !== "") return answer;
      return "failed";
    } catch {
      return "failed";
    }
  }
}

function positionArg(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** Handles a call from the host on the device channel; unknown methods are ignored. */
export async function handleDeviceCall(method: string, argument: unknown): Promise<null> {
  switch (method) {
    case "pipChanged":
      ZcPip.active = argument === true;
      break;
    case "pipOverlayExpand":
      ZcPip.active = false;
      ZcPip.onOverlayExpand?.(positionArg(argument));
      break;
    case "pipOverlayClosed":
      ZcPip.active = false;
      ZcPip.onOverlayClosed?.(positionArg(argument));
      break;
    default:
      break;
  }
  return null;
}

let handlerInstalled = false;

/** Installs the host-call handler once per process; later calls do nothing. */
export async function installDeviceCallHandler(channel: { setMethodCallHandler(h: (m: string, a: unknown) => Promise<unknown>): void }): Promise<void> {
  if (handlerInstalled) return;
  handlerInstalled = true;
  channel.setMethodCallHandler(handleDeviceCall);
}

/** Tests only. */
export function _resetDeviceCallHandler(): void {
  handlerInstalled = false;
}
