/*
 * Reads the connection state live from the given window and passes its changes on as true or
 * false.
 */
import type { NetworkStatus } from "../core/ports";

/** navigator.onLine and the window's online and offline events. */
export function createWebNetworkStatus(win: Window = window): NetworkStatus {
  return {
    get online() {
      // Only an explicit false means offline; a missing value counts as online.
      return win.navigator.onLine !== false;
    },
    onChange(fn) {
      const on = () => fn(true);
      const off = () => fn(false);
      win.addEventListener("online", on);
      win.addEventListener("offline", off);
      return () => {
        win.removeEventListener("online", on);
        win.removeEventListener("offline", off);
      };
    },
  };
}
