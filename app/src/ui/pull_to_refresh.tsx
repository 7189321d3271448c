// Pull-to-refresh for a scrolling list: pulling down from the top past a
// threshold runs onRefresh; a gold ring follows the finger meanwhile.
import { useEffect, useRef, useState, type ReactNode, type RefObject } from "react";
import { ProgressRing } from "./progress_ring";
import { palette } from "./theme";

/**
 * Measured on the damped distance, which is half the finger's travel, so the finger has to move
 * 128 px to reach it.
 */
const TRIGGER_PX = 64;
/**
 * The ring stops here, after 192 px of finger travel.
 */
const MAX_PX = 96;

export function PullToRefresh(props: { scrollRef: RefObject<HTMLElement | null>; onRefresh: () => void; top: number }): ReactNode {
  const [pull, setPull] = useState(0);
  // The listeners call through this ref, which each render refreshes, so a new onRefresh is used
  // without attaching them again.
  const onRefresh = useRef(props.onRefresh);
  onRefresh.current = props.onRefresh;
  const { scrollRef } = props;

  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    let startY: number | null = null;
    // Kept beside the state because the listeners would otherwise see the `pull` of the render
    // that created them.
    let dist = 0;
    const set = (d: number) => {
      if (d !== dist) setPull((dist = d));
    };
    const start = (e: TouchEvent) => {
      // Only a single finger that lands while the list is at its top arms the gesture; null
      // ignores the moves that follow.
      startY = el.scrollTop <= 0 && e.touches.length === 1 ? e.touches[0].clientY : null;
      set(0);
    };
    const move = (e: TouchEvent) => {
      if (startY === null) return;
      const dy = e.touches[0].clientY - startY;
      // Pulling 100 px gives 50, short of the threshold; 150 px gives 75 and refreshes on release.
      // Moving back up or scrolling the list gives 0.
      set(dy > 0 && el.scrollTop <= 0 ? Math.min(dy * 0.5, MAX_PX) : 0);
    };
    const end = () => {
      // Has to be worked out before the resets below, which clear both values it reads.
      const fire = startY !== null && dist >= TRIGGER_PX;
      startY = null;
      set(0);
      if (fire) onRefresh.current();
    };
    el.addEventListener("touchstart", start, { passive: true });
    el.addEventListener("touchmove", move, { passive: true });
    el.addEventListener("touchend", end);
    el.addEventListener("touchcancel", end);
    return () => {
      el.removeEventListener("touchstart", start);
      el.removeEventListener("touchmove", move);
      el.removeEventListener("touchend", end);
      el.removeEventListener("touchcancel", end);
    };
  }, [scrollRef]);

  if (pull <= 0) return null;
  return (
    <div
      className="zc-ptr"
      style={{ top: props.top, transform: `translate(-50%, ${pull}px) rotate(${pull * 4}deg)`, opacity: Math.min(1, pull / TRIGGER_PX) }}
    >
      <ProgressRing color={palette.gold} strokeWidth={3} size={28} label="Pull to refresh" />
    </div>
  );
}
