import type { SystemUi } from "../core/startup";

const PHONE_NAV_BAR = "#0a100c";

function setThemeColor(color: string): void {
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
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    try {
      await orientation.lock?.("landscape");
    } catch {
      // Browsers allow the lock only in full screen; TVs are landscape anyway.
    }
    try {
      await document.documentElement.requestFullscreen?.({ navigationUI: "hide" });
    } catch {
      // Refused without a user gesture; the TV browser shows no bars then.
    }
  },
  setPhoneMode() {
    document.documentElement.dataset.deviceKind = "mobile";
    setThemeColor(PHONE_NAV_BAR);
  },
};
