/*
 * Tells a view whether the landscape media query matches and re-renders it when the answer flips;
 * without matchMedia, or in server rendering, the answer is false.
 */
import { useSyncExternalStore } from "react";

const QUERY = "(orientation: landscape)";

function subscribe(fn: () => void): () => void {
  if (typeof matchMedia !== "function") return () => {};
  const mq = matchMedia(QUERY);
  mq.addEventListener("change", fn);
  return () => mq.removeEventListener("change", fn);
}

const read = () => typeof matchMedia === "function" && matchMedia(QUERY).matches;

/** True while the device is held sideways. */
export function useLandscape(): boolean {
  return useSyncExternalStore(subscribe, read, () => false);
}
