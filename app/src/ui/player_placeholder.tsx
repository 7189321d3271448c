// Stand-in for the full-screen player until it arrives: it shows what it was
// opened with — the stream address, or the trailer's own video — and goes back.
import { useEffect, useRef, type ReactNode } from "react";
import type { ZcPlayerArgs } from "../core/player_route";
import { videoElementOf } from "../platform/video_player_web";
import { AppBar } from "./app_bar";
import { shown } from "./text";
import { Ov, argb, palette } from "./theme";

/**
 * Any of the arguments may be missing, so title and playUrl are checked for being strings before
 * they are shown: a missing or empty title becomes "Movie", a missing address an empty text.
 */
export function PlayerPlaceholderPage(props: { args: Partial<ZcPlayerArgs> }): ReactNode {
  const { title, playUrl, controller } = props.args;
  const host = useRef<HTMLDivElement>(null);
  // Decides the layout below: with an element the host box is drawn, without one the address is
  // shown.
  const element = videoElementOf(controller ?? null);
  useEffect(() => {
    const box = host.current;
    if (!element || !box) return;
    // Remembered so the cleanup can give the element back with the class it came with.
    const before = element.className;
    element.className = "";
    Object.assign(element.style, { width: "100%", height: "100%", objectFit: "contain" });
    // A DOM node has one parent at a time, so this moves the video out of wherever it was instead
    // of copying it.
    box.appendChild(element);
    return () => {
      // The title screen takes its trailer back when this page closes.
      element.removeAttribute("style");
      element.className = before;
      // removeChild throws when the node is no longer a child of the box, which happens if another
      // screen has already taken the element.
      if (element.parentNode === box) box.removeChild(element);
    };
  }, [element]);
  return (
    <div data-testid="player" style={{ display: "flex", flexDirection: "column", height: "100%", background: "#000" }}>
      <AppBar title={shown(typeof title === "string" && title !== "" ? title : "Movie", 200)} back />
      {element ? (
        <div ref={host} style={{ flex: "1 1 auto", minHeight: 0 }} />
      ) : (
        <div style={{ flex: "1 1 auto", display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 12, padding: 24, textAlign: "center" }}>
          <p style={{ ...Ov.body(palette.muted), margin: 0 }}>The player is on its way.</p>
          <code data-testid="player-url" style={{ ...Ov.body(palette.text, 12), color: argb(palette.text), overflowWrap: "anywhere", userSelect: "text" }}>
            {shown(typeof playUrl === "string" ? playUrl : "", 2000)}
          </code>
        </div>
      )}
    </div>
  );
}
