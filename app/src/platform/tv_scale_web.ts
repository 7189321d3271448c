// The TV interface is laid out for a 960×540 screen (what a 1080p set's
// WebView reports) and zoomed to the real one, so a 720p, 1080p or 4K browser
// shows the same picture. Zoom, unlike a transform, lays text and video out at
// the real size (sharp at 4K) and keeps focus, scrolling and hit boxes in one
// coordinate space.

export const TV_LAYOUT_WIDTH = 960;
export const TV_LAYOUT_HEIGHT = 540;
/** A logical pixel of the TV layout in CSS pixels, for whoever measures. */
export const TV_SCALE_VAR = "--zc-tv-scale";
/** A hundredth of the logical screen: the viewport units are zoomed too, so TV styles use these. */
export const TV_VH_VAR = "--zc-tv-vh";
export const TV_VW_VAR = "--zc-tv-vw";

export function tvScale(width: number, height: number): number {
  if (!(width > 0) || !(height > 0)) return 1;
  return Math.min(width / TV_LAYOUT_WIDTH, height / TV_LAYOUT_HEIGHT);
}

export function installTvScale(doc: Document = document): () => void {
  const win = doc.defaultView ?? window;
  const root = doc.documentElement;
  const apply = () => {
    const width = win.innerWidth;
    const height = win.innerHeight;
    const scale = tvScale(width, height);
    root.style.setProperty("zoom", String(scale));
    root.style.setProperty(TV_SCALE_VAR, String(scale));
    root.style.setProperty(TV_VW_VAR, `${width / scale / 100}px`);
    root.style.setProperty(TV_VH_VAR, `${height / scale / 100}px`);
  };
  apply();
  win.addEventListener("resize", apply);
  return () => {
    win.removeEventListener("resize", apply);
    for (const name of ["zoom", TV_SCALE_VAR, TV_VW_VAR, TV_VH_VAR]) root.style.removeProperty(name);
  };
}
