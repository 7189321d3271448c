/*
 * Marks the document as a TV or a phone through data-device-kind on the root element and adapts
 * the browser's surroundings to it. TV mode asks for full screen and then a landscape lock, at
 * once if a user gesture is active and otherwise on the first key or pointer press. Phone mode
 * sets the theme colour instead.
 */
import type { SystemUi } from "../core/startup";

const PHONE_NAV_BAR = "#0a100c";

function setThemeColor(color: string): void {
  // An existing tag is reused, so repeated calls do not pile up duplicates.
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement("meta");
    meta.name = "theme-color";
    document.head.appendChild(meta);
  }
  meta.content = color;
}

export const webSystemUi: SystemUi = {
  async setTelevisionMode() {
    document.documentElement.dataset.deviceKind = "tv";
    const fullScreen = async () => {
      try {
        await document.documentElement.requestFullscreen?.({ navigationUI: "hide" });
        const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
        // Comes after full screen because browsers may refuse the lock outside it.
        await orientation.lock?.("landscape");
      } catch {
        // Refused (or no lock outside full screen); TVs are landscape and show no bars anyway.
      }
    };
    const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
    if (activation?.isActive) return fullScreen();
    // Browsers grant full screen only from a user gesture: the remote's first key press.
    const onFirstGesture = () => {
      // Both listeners go at the first gesture of either kind, so the request is made once.
      window.removeEventListener("keydown", onFirstGesture, true);
      window.removeEventListener("pointerdown", onFirstGesture, true);
      void fullScreen();
    };
    window.addEventListener("keydown", onFirstGesture, true);
    window.addEventListener("pointerdown", onFirstGesture, true);
  },
  setPhoneMode() {
    document.documentElement.dataset.deviceKind = "mobile";
    setThemeColor(PHONE_NAV_BAR);
  },
};
