// The full-screen player page. Every control is a real button, so the TV's
// D-pad reaches it too; picture-in-picture is offered on phones only.
import { useEffect, useLayoutEffect, useRef, type CSSProperties, type KeyboardEvent, type PointerEvent, type ReactNode } from "react";
import checkIcon from "@material-symbols/svg-400/outlined/check.svg";
import arrowBackIcon from "@material-symbols/svg-400/outlined/arrow_back.svg";
import forward10Icon from "@material-symbols/svg-400/outlined/forward_10.svg";
import highQualityIcon from "@material-symbols/svg-400/outlined/high_quality.svg";
import pauseIcon from "@material-symbols/svg-400/outlined/pause-fill.svg";
import pipIcon from "@material-symbols/svg-400/outlined/picture_in_picture_alt.svg";
import playIcon from "@material-symbols/svg-400/outlined/play_arrow-fill.svg";
import replay10Icon from "@material-symbols/svg-400/outlined/replay_10.svg";
import replayIcon from "@material-symbols/svg-400/outlined/replay.svg";
import zoomInIcon from "@material-symbols/svg-400/outlined/zoom_in_map.svg";
import zoomOutIcon from "@material-symbols/svg-400/outlined/zoom_out_map.svg";
import { DEFAULT_AD_GAP_SEC, FIRST_AD_AFTER_SEC, type ZcCaptionTrack, type ZcPlayerArgs } from "../core/player_route";
import { WatchProgress } from "../core/watch_progress";
import { ZcPip } from "../core/zc_pip";
import { ZcKeepScreenOn, zcFmtPos, type VideoController } from "../core/zc_player";
import { OFFLINE_TEXT, ZcPlayerScreen, type PlayerSheet } from "../core/zc_player_screen";
import { CAPTION_BACKGROUNDS, CAPTION_COLOURS, CAPTION_SIZES, type CaptionLook } from "../core/zc_caption_style";
import { webLifecycle } from "../platform/lifecycle_web";
import { createWebNetworkStatus } from "../platform/network_web";
import { createWebPlayerSystemUi, WebPipHost } from "../platform/player_web";
import { webPrefs } from "../platform/prefs_web";
import { videoElementOf } from "../platform/video_player_web";
import { AdLayer } from "./ad_overlay";
import { useBackHandler, useNavigator } from "./navigator_context";
import { ProgressRing } from "./progress_ring";
import { shown } from "./text";
import { argb, palette } from "./theme";
import { useModel } from "./use_model";
import "./zc_player.css";

/**
 * How long a first tap waits for a second one. A single tap therefore takes effect 280 ms after
 * the finger lifts.
 */
const DOUBLE_TAP_MS = 280;
/**
 * A finger may drift up to and including 12 px from where it went down and still count as a tap;
 * beyond that it is a drag.
 */
const TAP_SLOP_PX = 12;

/** The route's arguments as the caller gave them, read leniently. */
export function playerArgs(raw: Record<string, unknown>): ZcPlayerArgs {
  // Anything but a string becomes null, while an empty string is kept. That is why an empty title
  // falls through `||` to "Movie", but an empty playUrl stays "" and is not the same as a missing
  // one.
  const text = (v: unknown) => (typeof v === "string" ? v : null);
  const list = (v: unknown) => (Array.isArray(v) ? v : []);
  // Entries that are not objects are dropped. A track with a missing or mistyped field is kept
  // with "" in that place, so one bad field does not lose the others.
  const captions: ZcCaptionTrack[] = list(raw.captions)
    .filter((t): t is Record<string, unknown> => !!t && typeof t === "object")
    .map((t) => ({ lang: text(t.lang) ?? "", label: text(t.label) ?? "", url: text(t.url) ?? "" }));
  // Only checked to be an object; the cast takes the caller's word that it has the methods of a
  // VideoController.
  const controller = raw.controller && typeof raw.controller === "object" ? (raw.controller as VideoController) : null;
  // A value of the wrong type falls back to its default instead of throwing. The two flags need a
  // literal true, so 1 or "true" reads as false, and a movieId or resumeAtMs of NaN or Infinity
  // becomes null.
  return {
    title: text(raw.title) || "Movie",
    playUrl: text(raw.playUrl),
    controller,
    ownsController: raw.ownsController === true,
    movieId: typeof raw.movieId === "number" && Number.isFinite(raw.movieId) ? raw.movieId : null,
    qualities: list(raw.qualities).filter((q): q is string => typeof q === "string"),
    captions,
    thumbnails: text(raw.thumbnails),
    rewardedAds: raw.rewardedAds === true,
    firstAdAfterSec: typeof raw.firstAdAfterSec === "number" ? raw.firstAdAfterSec : FIRST_AD_AFTER_SEC,
    defaultAdGapSec: typeof raw.defaultAdGapSec === "number" ? raw.defaultAdGapSec : DEFAULT_AD_GAP_SEC,
    resumeAtMs: typeof raw.resumeAtMs === "number" && Number.isFinite(raw.resumeAtMs) ? raw.resumeAtMs : null,
    serviceProgress: serviceProgressOf(raw.serviceProgress),
    fixedQuality: text(raw.fixedQuality),
  };
}

/**
 * Progress counts only as a pair: { positionMs: 5000 } without a duration gives null. Just the two
 * numbers are copied, so further fields of the object are not passed on.
 */
function serviceProgressOf(v: unknown): ZcPlayerArgs["serviceProgress"] {
  if (!v || typeof v !== "object") return null;
  const o = v as Record<string, unknown>;
  return typeof o.positionMs === "number" && typeof o.durationMs === "number" ? { positionMs: o.positionMs, durationMs: o.durationMs } : null;
}

/**
 * One host for the module, used from two places: the view installs it as the picture-in-picture
 * channel, and the stage attaches the video element to it. Both do so only off TV.
 */
const pipHost = new WebPipHost();

export function ZcPlayerPage(props: { args: Record<string, unknown> }): ReactNode {
  const nav = useNavigator();
  const model = useModel(() => {
    // Preferences that are already set are kept. The factory runs once per model, so later changes
    // to props.args do not reach a player that is open.
    WatchProgress.prefs ??= webPrefs;
    return new ZcPlayerScreen({ args: playerArgs(props.args), nav, lifecycle: webLifecycle, systemUi: createWebPlayerSystemUi(), network: createWebNetworkStatus(), prefs: webPrefs });
  });
  return <ZcPlayerView model={model} />;
}

function SvgIcon(props: { src: string; size: number; color?: string }): ReactNode {
  // The image address travels in a CSS variable, and the colour is set only when given. The icon
  // is hidden from assistive technology because the button around it carries the name.
  const style = { "--zc-icon": `url("${props.src}")`, width: props.size, height: props.size, color: props.color } as CSSProperties;
  return <span className="zc-icon" style={style} aria-hidden="true" />;
}

export function ZcPlayerView(props: { model: ZcPlayerScreen }): ReactNode {
  // The model is one object that changes in place. This view reads its fields at each render and
  // relies on useModel in the parent to redraw it, so memoizing it on `model` would freeze the
  // picture of the controls.
  const m = props.model;
  const nav = useNavigator();
  const root = useRef<HTMLDivElement>(null);
  // Back passes undefined, the same value as a click beside the sheet, meaning that no row was
  // chosen. What closeSheet returns goes on to the back handling.
  useBackHandler(() => m.closeSheet(undefined));
  // The browser's picture-in-picture answers through this host while the player is open.
  useEffect(() => {
    // The channel found at mount is remembered so that it can be put back when the player closes.
    const before = ZcPip.channel;
    const ownHost = !m.isTv;
    if (ownHost) {
      pipHost.next = ZcKeepScreenOn.channel;
      ZcPip.channel = pipHost;
    }
    return () => {
      // Restores the earlier channel only if ours is still installed; otherwise something else has
      // taken the place since, and overwriting it would cut that one off.
      if (ownHost && ZcPip.channel === pipHost) ZcPip.channel = before;
      pipHost.detach();
    };
  }, [m]);
  useEffect(() => {
    // The root has tabIndex -1, so a script can focus it although Tab skips it. With the focus
    // inside the player, key presses bubble to its onKeyDown before any control has been chosen.
    root.current?.focus({ preventScroll: true });
  }, []);
  useEffect(() => {
    // The host is looked up at mount, because by the time the cleanup runs the ref may already be
    // empty. The variable is removed when the player closes, not when the controls hide, so the
    // snack bar keeps its place while they come and go.
    const host = snackHost(root.current);
    return () => void host?.style.removeProperty(TOP_BAR_BOTTOM);
  }, []);
  // When the controls hide, the focused button goes with them; any key brings them back.
  useEffect(() => {
    // Listens on the window, since the focus falls back to the body once the focused button is
    // gone, and a key pressed there does not pass through the player's element. While loading, or
    // under a sheet or an ad, keys leave the controls alone.
    const onKey = () => {
      if (m._ready && !m._showControls && !m._sheet && !m._adShowing) m.showControls();
    };
    window.addEventListener("keydown", onKey, { capture: true });
    // The capture flag has to match the one used when adding, or the browser would not find the
    // listener and would leave it in place.
    return () => window.removeEventListener("keydown", onKey, { capture: true });
  }, [m]);

  const c = m._controller;
  const onKeyDown = (e: KeyboardEvent) => {
    // An open sheet or a running ad has the keys to itself; Space must not start or stop the film
    // behind it.
    if (m._sheet || m._adShowing) return;
    if (!m._showControls && m._ready) {
      // The first key press on TV only brings the controls back.
      m.showControls();
      e.preventDefault();
      return;
    }
    // A focused button already turns Space into a click. Toggling here as well would act twice on
    // the play button, and the two would cancel out.
    if (e.key === " " && (e.target as HTMLElement).tagName !== "BUTTON") {
      e.preventDefault();
      void m._togglePlay();
    } else m.showControls();
  };

  return (
    <div ref={root} className="zc-player" data-testid="player" tabIndex={-1} onKeyDown={onKeyDown} onPointerMove={(e) => e.pointerType === "mouse" && m._ready && !m._showControls && m.showControls()}>
      {m._error !== null ? (
        <p className="zc-player-error" role="alert">
          {shown(m._error, 300)}
        </p>
      ) : c ? (
        // In the page from the start, at the player's size: hls.js picks the first quality by the picture's size.
        <VideoStage model={m} controller={c} />
      ) : null}
      {m._error === null && !m._ready && (
        <div className="zc-player-center zc-player-passthrough">
          <ProgressRing />
        </div>
      )}
      {m.busy && (
        <div className="zc-player-center zc-player-passthrough" data-testid="player-busy">
          <ProgressRing strokeWidth={2.5} />
        </div>
      )}
      {/* Always there, so a screen reader hears the message when it comes. */}
      <div className="zc-player-network zc-player-passthrough" role="status" data-testid="player-network">
        {m.connectionLost && <span>{OFFLINE_TEXT}</span>}
      </div>
      {m._cue !== null && m._cue !== "" && (
        <div className="zc-player-caption" data-testid="player-caption" style={{ "--zc-caption-inset": `${m._showControls ? 88 : 28}px`, "--zc-picture-ratio": String(pictureRatio(c)) } as CSSProperties}>
          <span style={captionCss(m.captionLook)}>{m._cue}</span>
        </div>
      )}
      {m.overlayShown && c && <ControlsOverlay model={m} controller={c} onBack={() => nav.pop()} />}
      {!m._ready && m._error === null && (
        <div className="zc-player-loading-back">
          <RoundBtn icon={arrowBackIcon} label="Back" size={24} onTap={() => nav.pop()} />
        </div>
      )}
      {m._sheet && (
        <PlayerSheetView sheet={m._sheet} onClose={(v) => m.closeSheet(v)}>
          {m._sheet.kind === "captions" && <CaptionStyleEditor model={m} />}
        </PlayerSheetView>
      )}
      {/* On TV the controls come back after an ad, so the remote lands on the play button again. */}
      <AdLayer countdown={m._adCountdown} onBack={() => m.closeAdCountdown()} onAdGone={m.isTv ? () => m.showControls() : undefined} />
    </div>
  );
}

/** The picture's width over its height: 16:9 until the stream says. */
function pictureRatio(c: VideoController | null): number {
  // Before the start, or with a ratio that is null, zero or NaN, the comparison fails and 16:9 is
  // used, so the frame has a usable shape at all times.
  return c?.initialized && (c.aspectRatio ?? 0) > 0 ? (c.aspectRatio as number) : 16 / 9;
}

/** The cue's text and box as the viewer chose them. Without a box the letters get a dark edge, to read over a bright picture. */
export function captionCss(look: CaptionLook): CSSProperties {
  // Used for both the cue on the film and the sample in the sheet, so the two cannot drift apart.
  // A null boxColor means no box: the background turns transparent and the shadow takes over.
  return {
    fontSize: look.fontPx,
    color: argb(look.textColor),
    background: look.boxColor === null ? "transparent" : argb(look.boxColor),
    textShadow: look.boxColor === null ? "0 0 2px #000, 0 0 2px #000, 0 1px 3px #000" : undefined,
  };
}

/** Size, background and text colour under the languages, with the cue drawn as it will look; each choice applies at once. */
function CaptionStyleEditor(props: { model: ZcPlayerScreen }): ReactNode {
  const m = props.model;
  // Each row below hands the model only the one field it changes. The sample above the rows is
  // drawn from the model's look, so it follows a choice at the next redraw.
  const style = m._captionStyle;
  return (
    <div className="zc-player-caption-style" data-testid="player-caption-style">
      <div className="zc-player-caption-preview" data-testid="player-caption-preview">
        <span style={captionCss(m.captionLook)}>Captions look like this</span>
      </div>
      <StyleChoices name="Size" options={CAPTION_SIZES} value={style.size} onPick={(size) => m.setCaptionStyle({ size })} />
      <StyleChoices name="Background" options={CAPTION_BACKGROUNDS} value={style.background} onPick={(background) => m.setCaptionStyle({ background })} />
      <StyleChoices name="Text colour" options={CAPTION_COLOURS} value={style.colour} onPick={(colour) => m.setCaptionStyle({ colour })} />
    </div>
  );
}

function StyleChoices<T extends string>(props: { name: string; options: readonly { value: T; label: string }[]; value: T; onPick: (v: T) => void }): ReactNode {
  // The type parameter ties the options to the current value, so a row cannot offer a value its
  // setter does not accept. The visible name is hidden from screen readers because the group's
  // label already says it.
  return (
    <div className="zc-player-style-row" role="group" aria-label={props.name}>
      <span className="zc-player-style-name" aria-hidden="true">
        {props.name}
      </span>
      <div className="zc-player-style-options">
        {props.options.map((o) => (
          <button key={o.value} type="button" className="zc-player-style-option" aria-pressed={o.value === props.value} data-value={o.value} onClick={() => props.onPick(o.value)}>
            {o.label}
          </button>
        ))}
      </div>
    </div>
  );
}

function VideoStage(props: { model: ZcPlayerScreen; controller: VideoController }): ReactNode {
  const m = props.model;
  const host = useRef<HTMLDivElement>(null);
  const zoomBox = useRef<HTMLDivElement>(null);
  // The element belongs to the controller, not to React. It is moved into the frame by hand, so
  // redrawing the stage does not create a new video and interrupt the stream.
  const element = videoElementOf(props.controller);
  // Before the browser paints, so the stream sees the picture's size on its first look.
  useLayoutEffect(() => {
    const box = host.current;
    if (!element || !box) return;
    // The class name is saved before it is replaced, so that the cleanup can give the element back
    // unchanged.
    const before = element.className;
    element.className = "zc-player-video";
    box.appendChild(element);
    if (!m.isTv) pipHost.attach(element);
    return () => {
      // A handed-in trailer goes back to the title screen as it came.
      element.className = before;
      // If the element has been moved to another parent in the meantime, it is left there;
      // removeChild would throw on a node that is no longer a child of this box.
      if (element.parentNode === box) box.removeChild(element);
    };
  }, [element, m]);

  // Taps, double taps and a two-finger pinch, all on pointer events.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // The state at the moment the second finger lands: the fingers' distance and midpoint, and the
  // zoom's scale and offset. Each move is worked out from this start, not from the move before, so
  // rounding does not add up.
  const pinch = useRef<{ dist: number; scale: number; cx: number; cy: number; x: number; y: number } | null>(null);
  // Set when a first finger lands and cleared when a second joins or the finger lifts, so a pinch
  // cannot end as a tap.
  const tap = useRef<{ x: number; y: number; moved: boolean } | null>(null);
  // Not null while a first tap is waiting to see whether a second follows; a tap that finds it set
  // is the second half of a double tap.
  const tapTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      // A tap still waiting when the stage goes away is dropped, so its timer does not fire
      // afterwards.
      if (tapTimer.current) clearTimeout(tapTimer.current);
    },
    [],
  );
  // Writes the transform straight to the element, so the picture follows the fingers without
  // waiting for a redraw.
  const applyZoom = () => {
    const z = m._zoom;
    if (zoomBox.current) zoomBox.current.style.transform = `translate(${z.x}px, ${z.y}px) scale(${z.scale})`;
  };
  // Without a dependency list this runs after each render, which also brings in zoom changes made
  // elsewhere, such as by the zoom button.
  useEffect(applyZoom);

  const distance = () => {
    // Needs two pointers in the map: with fewer, `b` would be undefined and this would throw. Both
    // callers check the size first.
    const [a, b] = [...pointers.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };
  const onDown = (e: PointerEvent) => {
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 1) tap.current = { x: e.clientX, y: e.clientY, moved: false };
    if (pointers.current.size === 2) {
      tap.current = null;
      const [a, b] = [...pointers.current.values()];
      // Two fingers reported at the same point have a distance of 0; taking 1 instead keeps the
      // later division finite.
      pinch.current = { dist: distance() || 1, scale: m._zoom.scale, cx: (a.x + b.x) / 2, cy: (a.y + b.y) / 2, x: m._zoom.x, y: m._zoom.y };
      m.onPinchStart();
    }
  };
  const onMove = (e: PointerEvent) => {
    // A pointer that did not go down on the stage is unknown here, so a mouse merely passing over
    // it changes nothing.
    const p = pointers.current.get(e.pointerId);
    if (!p) return;
    p.x = e.clientX;
    p.y = e.clientY;
    const t = tap.current;
    if (t && Math.hypot(e.clientX - t.x, e.clientY - t.y) > TAP_SLOP_PX) t.moved = true;
    const start = pinch.current;
    if (start && pointers.current.size === 2) {
      const [a, b] = [...pointers.current.values()];
      // With fingers at x 100 and 200 and the second moved to 400, the distance grows from 100 to
      // 300 and the scale triples. The midpoint goes from 150 to 250, so the picture also shifts
      // by 100 px.
      m.onPinchUpdate({ scale: start.scale * (distance() / start.dist), x: start.x + (a.x + b.x) / 2 - start.cx, y: start.y + (a.y + b.y) / 2 - start.cy });
      applyZoom();
    } else if (t?.moved && m._zoom.scale > 1 && pointers.current.size === 1) {
      // One finger pans a zoomed picture.
      m.onPinchUpdate({ scale: m._zoom.scale, x: m._zoom.x + e.movementX, y: m._zoom.y + e.movementY });
      applyZoom();
    }
  };
  const onUp = (e: PointerEvent) => {
    // The pointer is removed first, so the size below counts only the fingers still down. A
    // cancelled pointer comes through here too, or it would stay in the map and make the next
    // touch look like a pinch.
    pointers.current.delete(e.pointerId);
    if (pinch.current) {
      // The first lift of a two-finger pinch settles the zoom. The return after it applies to each
      // lift during a pinch; the last finger then finds no tap record and does nothing either.
      if (pointers.current.size < 2) {
        pinch.current = null;
        m._onZoomEnd();
      }
      return;
    }
    const t = tap.current;
    tap.current = null;
    // A drag does not count as a tap, nor does a pointer the browser took over, for instance for a
    // system gesture.
    if (!t || t.moved || e.type === "pointercancel") return;
    if (tapTimer.current) {
      // The waiting single tap is cancelled, so a double tap does not also toggle the controls.
      clearTimeout(tapTimer.current);
      tapTimer.current = null;
      const width = e.currentTarget.getBoundingClientRect().width || window.innerWidth;
      // The model gets the x within the stage, not within the window: a tap at 850 on a stage that
      // starts at 100 is passed as 750, together with the width it is measured against.
      void m.doubleTapAt(e.clientX - e.currentTarget.getBoundingClientRect().left, width);
      return;
    }
    tapTimer.current = setTimeout(() => {
      tapTimer.current = null;
      // The model may have been disposed of during the wait, so it is asked before the controls
      // are toggled.
      if (m.mounted) m._toggleControls();
    }, DOUBLE_TAP_MS);
  };

  const ratio = pictureRatio(props.controller);
  return (
    <div className="zc-player-stage" data-testid="player-stage" onPointerDown={onDown} onPointerMove={onMove} onPointerUp={onUp} onPointerCancel={onUp}>
      <div ref={zoomBox} className="zc-player-zoom">
        <div ref={host} className="zc-player-frame" style={{ aspectRatio: String(ratio) }} />
      </div>
    </div>
  );
}

function RoundBtn(props: { icon: string; label: string; size: number; onTap: () => void; testId?: string; autofocus?: boolean }): ReactNode {
  // The largest icon gets the thinner padding: 72 px with 4 on each side makes 80, while 24 px
  // with 8 makes 40. `|| undefined` leaves the autofocus attribute off entirely, where false would
  // be written out as text.
  return (
    <button
      type="button"
      className="zc-player-round"
      data-autofocus={props.autofocus || undefined}
      aria-label={props.label}
      title={props.label}
      data-testid={props.testId}
      style={{ padding: props.size >= 70 ? 4 : 8 }}
      onClick={(e) => {
        // Keeps the click from reaching click handlers further out, so a press on a button does
        // only that button's work.
        e.stopPropagation();
        props.onTap();
      }}
    >
      <SvgIcon src={props.icon} size={props.size} />
    </button>
  );
}

/** narrowIconOnly: on a narrow screen only the icon shows; the label stays for assistive technology. */
function TextBtn(props: { label: string; aria: string; bold?: boolean; onTap: () => void; testId: string; icon?: string; narrowIconOnly?: boolean }): ReactNode {
  // The name starts with what the control is for and holds what it shows ("Captions: HI"), so a
  // voice command saying the visible text finds it.
  const name = props.label.trim() === "" || props.label === props.aria ? props.aria : `${props.aria}: ${props.label}`;
  // A blank label, or one equal to the control's name, gives the name alone, so "Picture in
  // picture" is not said twice; "1x" becomes "Playback speed: 1x".
  return (
    <button type="button" className="zc-player-textbtn" aria-label={name} title={props.aria} data-testid={props.testId} style={{ fontWeight: props.bold ? 700 : 500 }} onClick={props.onTap}>
      {props.icon && <SvgIcon src={props.icon} size={20} />}
      <span className={props.narrowIconOnly ? "zc-player-narrow-hidden" : undefined}>{props.label}</span>
    </button>
  );
}

/** Where the top bar ends, for the snack bar to sit just under it, clear of every control. */
const TOP_BAR_BOTTOM = "--zc-player-top-bottom";

/** The navigator's element, which holds the snack bar beside the pages. */
function snackHost(from: Element | null): HTMLElement | null {
  // Null when there is no element yet or when the view is rendered outside the navigator; the
  // callers then skip the placing of the snack bar.
  return from?.closest<HTMLElement>(".zc-nav") ?? null;
}

function ControlsOverlay(props: { model: ZcPlayerScreen; controller: VideoController; onBack: () => void }): ReactNode {
  const m = props.model;
  const c = props.controller;
  // Read once per render, so the handle, the fill and the preview agree on one range. A value of
  // 900,000 with a max of 3,600,000 fills 25% of the bar.
  const slider = m.slider;
  // True from a press on the bar to its release. It is a ref because nothing drawn depends on it,
  // so a change need not cause a redraw.
  const scrubbing = useRef(false);
  const quality = m.qualityLabel;
  const top = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const bar = top.current;
    const host = snackHost(bar);
    if (!bar || !host) return;
    // Rounded up, so that a bar ending at 47.2 px gives 48 and the snack bar does not overlap it
    // by a fraction.
    const note = () => host.style.setProperty(TOP_BAR_BOTTOM, `${Math.ceil(bar.getBoundingClientRect().bottom)}px`);
    note();
    // Without ResizeObserver the first measurement stands. With it, the position follows when the
    // buttons wrap under the title or a label changes the height of the bar.
    if (typeof ResizeObserver !== "function") return;
    const watch = new ResizeObserver(note);
    watch.observe(bar);
    return () => watch.disconnect();
  }, []);
  return (
    <div className="zc-player-overlay" data-testid="player-controls">
      <div className="zc-player-top" ref={top}>
        <RoundBtn icon={arrowBackIcon} label="Back" size={24} onTap={props.onBack} />
        <span className="zc-player-title">{shown(m.args.title, 200)}</span>
        {/* One group: where the row is too narrow for it beside the title, it moves under the title as a whole. */}
        <div className="zc-player-actions">
          <TextBtn label={m.captionLabel} aria="Captions" bold onTap={() => void m._showCaptionSheet()} testId="player-captions" />
          <TextBtn label={m.speedLabel} aria="Playback speed" onTap={() => void m._showSpeedSheet()} testId="player-speed" />
          <RoundBtn icon={m.zoomed ? zoomOutIcon : zoomInIcon} label={m.zoomed ? "Reset zoom" : "Zoom in"} size={24} onTap={() => m._toggleZoom()} testId="player-zoom" />
          {m.pipOffered && <TextBtn label="Picture in picture" aria="Picture in picture" icon={pipIcon} onTap={() => void m._enterPip()} testId="player-pip" narrowIconOnly />}
          {quality !== null && <TextBtn label={quality} aria="Quality" icon={highQualityIcon} onTap={() => void m._showQualitySheet()} testId="player-quality" />}
        </div>
      </div>
      {m._ended ? (
        <EndCard model={m} onBack={props.onBack} />
      ) : (
        <div className="zc-player-middle">
          <RoundBtn icon={replay10Icon} label="Back 10 seconds" size={44} onTap={() => void m.seekBack()} testId="player-back10" />
          <RoundBtn icon={c.isPlaying ? pauseIcon : playIcon} label={c.isPlaying ? "Pause" : "Play"} size={72} onTap={() => void m._togglePlay()} testId="player-play" autofocus />
          <RoundBtn icon={forward10Icon} label="Forward 10 seconds" size={44} onTap={() => void m.seekForward()} testId="player-fwd10" />
        </div>
      )}
      <div className="zc-player-bottom">
        <SeekPreview model={m} max={slider.max} />
        <input
          type="range"
          className="zc-player-slider"
          aria-label="Position"
          data-testid="player-slider"
          min={0}
          max={slider.max}
          step={1000}
          value={slider.value}
          style={{ "--zc-fill": `${(slider.value / slider.max) * 100}%` } as CSSProperties}
          onPointerDown={() => {
            // Marks the drag before telling the model, so the release that follows is accepted.
            // The changes in between go to onScrubChange.
            scrubbing.current = true;
            m.onScrubStart();
          }}
          onChange={(e) => m.onScrubChange(Number(e.currentTarget.value))}
          onPointerUp={(e) => {
            // A release without a press on the bar is ignored, so the position is committed once
            // per drag and not by a stray pointer.
            if (!scrubbing.current) return;
            scrubbing.current = false;
            void m.onScrubEnd(Number(e.currentTarget.value));
          }}
          onKeyDown={(e) => {
            // A remote's Left/Right on the bar steps 10 seconds, as the buttons do, rather than moving focus away;
            // while the key is held the frame it lands on shows above the bar.
            if (e.key !== "ArrowLeft" && e.key !== "ArrowRight") return;
            // Stops the range input's own arrow step, which would move it by 1000 ms and fire
            // onChange on top of the model's step.
            e.preventDefault();
            // A held key repeats keydown, so this is called again and again with true for forward.
            // The end is reported by the key's release, or by losing the focus while a preview is
            // open.
            void m.stepHeld(e.key === "ArrowRight");
          }}
          onKeyUp={(e) => (e.key === "ArrowLeft" || e.key === "ArrowRight" ? m.stepReleased() : m.showControls())}
          onBlur={() => m.seekPreview && m.stepReleased()}
        />
        <div className="zc-player-times">
          <span data-testid="player-position">{zcFmtPos(c.positionMs)}</span>
          <span className="zc-player-duration" data-testid="player-duration">
            {zcFmtPos(c.durationMs)}
          </span>
        </div>
      </div>
    </div>
  );
}

/** A CSS url() for an address, quoted so nothing in it ends the value. */
const cssUrl = (url: string) => `url("${url.replace(/["\\\n\r]/g, (ch) => `\\${ch.charCodeAt(0).toString(16)} `)}")`;

/** The time the viewer is seeking to, and its frame when the film has thumbnails, above that point of the bar. */
function SeekPreview(props: { model: ZcPlayerScreen; max: number }): ReactNode {
  const p = props.model.seekPreview;
  if (!p) return null;
  const t = p.thumb;
  // The share of the bar, kept within 0 and 1 so a time outside the film stays at an end:
  // 1,800,000 of 3,600,000 ms gives 0.5.
  const at = Math.min(1, Math.max(0, p.ms / props.max));
  // Half the preview's width goes to the stylesheet too: a frame 160 px wide gives 160 / 2 + 4 =
  // 84, and without a frame the minimum of 40 holds. The negative background offsets bring the
  // wanted tile of a larger image into the window.
  return (
    <div className="zc-player-preview" data-testid="player-seek-preview" style={{ "--zc-at-n": String(at), "--zc-half": `${Math.max(40, (t?.w ?? 0) / 2 + 4)}px` } as CSSProperties} aria-hidden="true">
      {t && (
        <div
          className="zc-player-preview-frame"
          data-testid="player-seek-preview-frame"
          style={{ width: t.w, height: t.h, backgroundImage: cssUrl(t.url), backgroundPosition: `-${t.x}px -${t.y}px` }}
        />
      )}
      <span className="zc-player-preview-time" data-testid="player-seek-preview-time">
        {zcFmtPos(p.ms)}
      </span>
    </div>
  );
}

/** The film is over: the way to watch again or to leave, where the play button was. */
function EndCard(props: { model: ZcPlayerScreen; onBack: () => void }): ReactNode {
  const m = props.model;
  const replay = useRef<HTMLButtonElement>(null);
  // The remote lands on Replay, wherever the focus was when the film ended.
  useEffect(() => {
    // Runs when the card appears, because the play button that held the focus has just been
    // removed and the remote would have nothing to act on.
    if (m.isTv) replay.current?.focus();
  }, [m]);
  return (
    <div className="zc-player-middle zc-player-endcard" data-testid="player-endcard">
      <button ref={replay} type="button" className="zc-player-endbtn" data-autofocus="" data-testid="player-replay" onClick={() => void m.replay()}>
        <SvgIcon src={replayIcon} size={28} />
        <span>Replay</span>
      </button>
      <button type="button" className="zc-player-endbtn" data-testid="player-leave" onClick={props.onBack}>
        <SvgIcon src={arrowBackIcon} size={28} />
        <span>Back to title</span>
      </button>
    </div>
  );
}

function PlayerSheetView(props: { sheet: PlayerSheet; onClose: (value: unknown) => void; children?: ReactNode }): ReactNode {
  const { sheet, onClose } = props;
  const first = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    // Depends on the sheet, so one that replaces another takes the focus again, while a redraw of
    // the same sheet leaves it where the viewer moved it. An empty list has no button to focus.
    first.current?.focus();
  }, [sheet]);
  // findIndex gives -1 when no row is selected, which is raised to 0, so the focus goes to the
  // first row.
  const initial = Math.max(0, sheet.rows.findIndex((r) => r.selected));
  return (
    <div
      className="zc-player-barrier"
      onClick={(e) => {
        // Clicks inside the dialog bubble up to here as well. Only one on the barrier itself
        // closes the sheet; without this check, choosing a caption size would close it.
        if (e.target === e.currentTarget) onClose(undefined);
      }}
    >
      <div className="zc-player-sheet" role="dialog" aria-modal="true" aria-label={sheet.heading} data-testid={`player-sheet-${sheet.kind}`}>
        <h2>{sheet.heading}</h2>
        {sheet.note && <p className="zc-player-sheet-note">{sheet.note}</p>}
        {sheet.notice && (
          <p className="zc-player-sheet-notice" data-testid="player-sheet-notice">
            {sheet.notice}
          </p>
        )}
        <ul>
          {sheet.rows.map((row, i) => (
            <li key={i}>
              <button type="button" ref={i === initial ? first : undefined} aria-pressed={row.selected} style={{ color: argb(row.selected ? palette.gold : palette.text) }} onClick={() => onClose(row.value)}>
                <span className="zc-player-sheet-label">
                  <span>{row.label}</span>
                  {row.subtitle && <small>{row.subtitle}</small>}
                </span>
                {row.selected && <SvgIcon src={checkIcon} size={22} />}
              </button>
            </li>
          ))}
        </ul>
        {props.children}
      </div>
    </div>
  );
}
