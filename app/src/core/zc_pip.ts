// Picture-in-picture state shared with the host. The player registers the
// overlay callbacks while it is open.
export class ZcPip {
  static active = false;
  static onOverlayExpand: ((positionMs: number) => void) | null = null;
  static onOverlayClosed: ((positionMs: number) => void) | null = null;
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
