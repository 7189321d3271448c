// The web page as the player's host: full screen and landscape while the
// player is shown, and the browser's picture-in-picture on the video element
// standing in for the host's system mode.
import type { PlayerSystemUi } from "../core/zc_player_screen";
import { handleDeviceCall } from "../core/zc_pip";

type OrientationWithLock = ScreenOrientation & { lock?: (o: string) => Promise<void>; unlock?: () => void };

/** Full screen and landscape where the browser allows them; refusals are expected and swallowed. */
export function createWebPlayerSystemUi(doc: Document = document): PlayerSystemUi {
  let enteredFullscreen = false;
  const orientation = (): OrientationWithLock | null => (typeof screen !== "undefined" ? (screen.orientation as OrientationWithLock) : null);
  return {
    enterImmersive() {
      const root = doc.documentElement;
      if (doc.fullscreenElement || typeof root.requestFullscreen !== "function") return;
      root
        .requestFullscreen({ navigationUI: "hide" })
        .then(() => {
          enteredFullscreen = true;
          return orientation()?.lock?.("landscape");
        })
        .catch(() => undefined);
    },
    restoreUi() {
      try {
        orientation()?.unlock?.();
      } catch {
        // Nothing was locked.
      }
      // Only the full screen the player asked for; a TV page stays as it was.
      if (enteredFullscreen && doc.fullscreenElement && typeof doc.exitFullscreen === "function") doc.exitFullscreen().catch(() => undefined);
      enteredFullscreen = false;
    },
  };
}

type Deliver = (method: string, argument: unknown) => unknown;

/**
 * Answers the player's picture-in-picture calls with the Picture-in-Picture
 * API of the attached video element and reports the mode back as "pipChanged".
 * Other calls go to the device channel behind it.
 */
export class WebPipHost {
  private element: HTMLVideoElement | null = null;
  private enabled = false;
  private readonly onEnter = () => void this.deliver("pipChanged", true);
  private readonly onLeave = () => void this.deliver("pipChanged", false);

  /** The device channel for every other call. */
  next: { invokeMethod(method: string, argument?: unknown): Promise<unknown> } | null = null;

  constructor(
    private readonly doc: Document = document,
    private readonly deliver: Deliver = handleDeviceCall,
  ) {}

  attach(element: HTMLVideoElement): void {
    if (this.element === element) return;
    this.detach();
    this.element = element;
    element.disablePictureInPicture = !this.enabled;
    element.addEventListener("enterpictureinpicture", this.onEnter);
    element.addEventListener("leavepictureinpicture", this.onLeave);
  }

  detach(): void {
    const el = this.element;
    if (!el) return;
    el.removeEventListener("enterpictureinpicture", this.onEnter);
    el.removeEventListener("leavepictureinpicture", this.onLeave);
    el.disablePictureInPicture = true;
    this.element = null;
  }

  async invokeMethod(method: string, argument?: unknown): Promise<unknown> {
    const arg = (argument ?? {}) as Record<string, unknown>;
    switch (method) {
      case "setPipEnabled":
        this.enabled = arg.on === true;
        if (this.element) this.element.disablePictureInPicture = !this.enabled;
        if (!this.enabled && this.doc.pictureInPictureElement && typeof this.doc.exitPictureInPicture === "function") await this.doc.exitPictureInPicture();
        return null;
      case "updatePipPlayback":
        // The small window shows this page's own video; nothing to hand over.
        return null;
      case "enterPip": {
        const el = this.element;
        if (!el || !this.doc.pictureInPictureEnabled || typeof el.requestPictureInPicture !== "function") return false;
        el.disablePictureInPicture = false;
        await el.requestPictureInPicture();
        return true;
      }
      default:
        if (!this.next) throw new Error(`not implemented on the web host: ${method}`);
        return this.next.invokeMethod(method, argument);
    }
  }
}
