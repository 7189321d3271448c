/*
 * Turns the document's visibility changes into resume and pause callbacks; each subscription
 * returns a function that removes just the listeners it added.
 */
import type { AppLifecycle } from "../core/ports";

/** Page Visibility: hidden → paused, visible → resumed. */
export const webLifecycle: AppLifecycle = {
  onResumed(fn) {
    const h = () => {
      if (document.visibilityState === "visible") fn();
    };
    document.addEventListener("visibilitychange", h);
    return () => document.removeEventListener("visibilitychange", h);
  },
  onPaused(fn) {
    const h = () => {
      if (document.visibilityState === "hidden") fn();
    };
    document.addEventListener("visibilitychange", h);
    // Leaving the page can fire both events, so fn may run twice for one departure.
    window.addEventListener("pagehide", fn);
    return () => {
      document.removeEventListener("visibilitychange", h);
      window.removeEventListener("pagehide", fn);
    };
  },
};
