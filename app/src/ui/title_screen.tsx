// The title screen: hero or inline trailer, the purchase card, details, cast
// and gallery. Every control is a real button, so a D-pad reaches it too.
import { useEffect, useRef, useState, type ReactNode } from "react";
import { Api } from "../core/api";
import { artAspect } from "../core/art_sizes";
import { Downloads, type DownloadsService } from "../core/downloads";
import { fieldText, type JsonObject } from "../core/json_text";
import type { MovieRecord } from "../core/movie";
import { TitleScreen } from "../core/title_screen";
import type { VideoController } from "../core/zc_player";
import { PLAYER_ROUTE } from "../core/player_route";
import { whenIdle } from "../platform/idle_web";
import { webPrefs } from "../platform/prefs_web";
import { createWebRazorpay } from "../platform/razorpay_web";
import { videoElementOf } from "../platform/video_player_web";
import { BackButton } from "./app_bar";
import { DownloadControl } from "./download_button";
import { Icon, type IconName } from "./icons";
import { useNavigator } from "./navigator_context";
import { NetImage } from "./net_image";
import { ProgressRing } from "./progress_ring";
import { shown } from "./text";
import { BEBAS, Ov, argb, palette } from "./theme";
import { useLandscape } from "./use_landscape";
import { prefetchRoute } from "./routes";
import { useModel } from "./use_model";
import "./title_screen.css";

/**
 * Pixels. The header's height also goes into the hero's image size, and together with the bar's
 * height it sets the point where the bar turns solid.
 */
const HEADER_HEIGHT = 280;
const BAR_HEIGHT = 56;

/**
 * Connects the screen to the app's navigator, stored preferences and checkout. The view is kept
 * apart from this, so it can be drawn with a model built on other parts.
 */
export function TitleScreenPage(props: { movie: MovieRecord; checkoutOrderId?: string; playOnOpen?: boolean }): ReactNode {
  const nav = useNavigator();
  const model = useModel(() => new TitleScreen({ movie: props.movie, nav, prefs: webPrefs, razorpay: createWebRazorpay, checkoutOrderId: props.checkoutOrderId, playOnOpen: props.playOnOpen }));
  // The player is the likely next screen: its code comes while the viewer reads.
  useEffect(() => whenIdle(() => prefetchRoute({ name: PLAYER_ROUTE })), []);
  return <TitleScreenView model={model} />;
}

/** The TV keeps no downloads; elsewhere the running downloads service, when the device can store. */
function phoneDownloads(): DownloadsService | null {
  // Read at each render rather than once at load, so a service registered later is picked up by
  // the next render.
  return Api.deviceKind === "tv" ? null : Downloads.current;
}

/**
 * Draws what the model holds and does not subscribe to it: whoever owns the model must render this
 * again when it changes, as TitleScreenPage does through useModel. The parts below take the same
 * model and rely on the same render.
 */
export function TitleScreenView(props: { model: TitleScreen; downloads?: DownloadsService | null }): ReactNode {
  const m = props.model;
  // Null is a real answer, "no downloads here", so only undefined falls back to the app's service;
  // using ?? would turn null into the fallback.
  const downloads = props.downloads !== undefined ? props.downloads : phoneDownloads();
  // Becomes true past 280 - 56 = 224 px of scroll, when no more of the header is left than the bar
  // covers; exactly 224 still counts as open. Only then does the bar show the title, which until
  // that point stands in the page itself.
  const [collapsed, setCollapsed] = useState(false);
  // Cut once and used for both the bar and the heading, so the two agree.
  const title = shown(m.titleText, 200);
  return (
    <div className="zc-title" data-testid="title-screen">
      <div className={collapsed ? "zc-title-bar zc-title-bar--solid" : "zc-title-bar"}>
        <BackButton />
        {collapsed && (
          <span className="zc-title-bar-text" style={Ov.rowTitle}>
            {title}
          </span>
        )}
      </div>
      <div className="zc-title-scroll" onScroll={(e) => setCollapsed(e.currentTarget.scrollTop > HEADER_HEIGHT - BAR_HEIGHT)}>
        <TitleHeader model={m} />
        <div className="zc-title-body">
          <h1 className="zc-title-name" style={{ fontFamily: BEBAS, fontSize: 36, fontWeight: 400, color: argb(palette.text) }}>
            {title}
          </h1>
          <Chips texts={m.chips} />
          <PurchaseCard model={m} downloads={downloads} />
          {m._status !== "" && (
            <p className="zc-title-status" role="status" style={Ov.body(palette.gold, 13)}>
              {shown(m._status, 300)}
            </p>
          )}
          {m._loading && (
            <div className="zc-title-loading">
              <ProgressRing />
            </div>
          )}
          <Section title="About">
            <p className="zc-title-about" style={Ov.body(palette.muted)}>
              {shown(m.description, 4000)}
            </p>
          </Section>
          <Section title="Details">
            <dl className="zc-title-meta">
              {m.metaRows.map((row) => (
                <MetaRow key={row.label} label={row.label} value={row.value} />
              ))}
            </dl>
          </Section>
          <CastStrip cast={m._castList} />
          <Gallery urls={m._gallery} />
        </div>
      </div>
    </div>
  );
}

/**
 * Shows the trailer, the hero or neither, with the ring, the held button or the controls laid over
 * it. The ring shows only for a trailer that has an address and is neither ready nor held.
 */
function TitleHeader(props: { model: TitleScreen }): ReactNode {
  const m = props.model;
  const landscape = useLandscape();
  // Full screen takes the video out of here although the trailer stays ready: the hero returns,
  // while the controls, which depend on readiness alone, remain.
  const showVideo = m._trailerReady && m._trailer !== null && !m._trailerFullscreen;
  // Null leaves the header without a picture. The sizes hint on the image asks for the wider of
  // the screen and the picture at full header height: with an aspect of 16/9, 280 px high means
  // 498 px wide, more than a 390 px phone, so going by the screen width alone would fetch too
  // small a file.
  const hero = m.heroUrl(landscape);
  return (
    <div className="zc-title-header">
      {showVideo ? (
        <TrailerVideo controller={m._trailer!} />
      ) : hero !== null ? (
        <NetImage
          className="zc-title-hero"
          src={hero}
          width={390}
          height={HEADER_HEIGHT}
          eager
          fluid={{ sizes: `max(100vw, ${Math.ceil(HEADER_HEIGHT * artAspect(m._detail, hero))}px)`, min: 320, max: 1920 }}
        />
      ) : null}
      {!m._trailerReady && !m._trailerHeld && m.trailerUrl !== "" && (
        <div className="zc-title-header-ring">
          <ProgressRing size={24} strokeWidth={3} label="Loading trailer" />
        </div>
      )}
      <div className="zc-title-shade" />
      {m._trailerHeld && (
        <button type="button" className="zc-title-trailer-held" data-testid="title-trailer-held" onClick={() => void m.playHeldTrailer()} style={{ ...Ov.body(palette.text, 13), fontWeight: 700 }}>
          <Icon name="playArrow" size={20} />
          Play trailer
        </button>
      )}
      {m._trailerReady && (
        <div className="zc-title-trailer-controls">
          <span className="zc-title-trailer-tag" style={{ ...Ov.body(palette.text, 11), fontWeight: 800 }}>
            TRAILER
          </span>
          <RoundButton icon="fullscreen" label="Fullscreen" onTap={() => void m._openTrailerFullscreen()} />
          <RoundButton icon={m._trailer?.isPlaying ? "pause" : "playArrow"} label={m._trailer?.isPlaying ? "Pause trailer" : "Play trailer"} onTap={() => void m._toggleTrailerPlay()} />
          <RoundButton icon={m._trailerMuted ? "volumeOff" : "volumeUp"} label={m._trailerMuted ? "Unmute trailer" : "Mute trailer"} onTap={() => void m._toggleTrailerMute()} />
        </div>
      )}
    </div>
  );
}

/** Shows the controller's own video element where the header has room for it. */
function TrailerVideo(props: { controller: VideoController }): ReactNode {
  // React renders this box empty and keeps no children in it, so an element added by hand is not
  // disturbed by later renders.
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = videoElementOf(props.controller);
    const box = host.current;
    // A controller without a video element leaves the box empty.
    if (!el || !box) return;
    el.className = "zc-title-video";
    // appendChild moves an element that already has a parent, so the same video, with its position
    // and sound, goes from one place to another instead of being loaded again.
    box.appendChild(el);
    return () => {
      // Another view may have taken the element by the time this runs. Removing it then would
      // throw, as it is no longer a child of this box, so it is left where it is.
      if (el.parentNode === box) box.removeChild(el);
    };
  }, [props.controller]);
  return <div ref={host} className="zc-title-video-host" />;
}

/**
 * The icon has no text, so the label serves both as the name for screen readers and as the
 * tooltip.
 */
function RoundButton(props: { icon: IconName; label: string; onTap: () => void }): ReactNode {
  return (
    <button type="button" className="zc-title-round" aria-label={props.label} title={props.label} onClick={props.onTap} style={{ color: argb(palette.text) }}>
      <Icon name={props.icon} size={20} />
    </button>
  );
}

/**
 * Chips are keyed by position, since two of them may have the same text.
 */
function Chips(props: { texts: string[] }): ReactNode {
  if (props.texts.length === 0) return null;
  return (
    <ul className="zc-title-chips">
      {props.texts.map((t, i) => (
        <li key={i} className="zc-title-chip" style={Ov.body(palette.text, 12)}>
          {shown(t, 60)}
        </li>
      ))}
    </ul>
  );
}

/**
 * Looked up by the model's mainLook, so each look the model can give needs an entry here. The
 * colours are 0xAARRGGBB numbers and must go through argb() before they reach a style.
 */
const MAIN_LOOK = {
  gold: { background: palette.gold, color: palette.page },
  watch: { background: 0xffe50914, color: 0xffffffff },
  notified: { background: 0xff3a3f3c, color: palette.text },
} as const;

/**
 * Takes nearly all its words and switches from the model; what is decided here is which parts
 * appear. The main and resume buttons share mainEnabled, so they are blocked together.
 */
function PurchaseCard(props: { model: TitleScreen; downloads: DownloadsService | null }): ReactNode {
  const m = props.model;
  // Kept as the fallback for the download control, which asks the model again when it needs the
  // film and uses this one if the model then has none. The control is keyed by film id, so another
  // film gets a fresh control instead of the old one's state.
  const downloadMovie = m.downloadMovie;
  const look = MAIN_LOOK[m.mainLook];
  const hint = m.cardHint;
  // Null means there is nothing to resume: the second button goes and the row takes its one-button
  // layout.
  const resume = m.resumeLabel;
  // A fraction, shown only for an unlocked film. A share of 0.406 is announced as 41, a whole
  // number, while the bar is drawn at 40.6%. Null leaves the bar out, but 0 still draws an empty
  // one.
  const share = m._unlocked ? m.resumeShare : null;
  return (
    <section className={m._unlocked ? "zc-title-card zc-title-card--unlocked" : "zc-title-card"} aria-label="Purchase">
      <h2 className="zc-title-card-heading" style={Ov.title()}>
        {m.cardHeading}
      </h2>
      <p className="zc-title-card-line" style={Ov.body(palette.muted, 13)}>
        {shown(m.cardLine, 300)}
      </p>
      {share !== null && (
        <div className="zc-title-progress" role="progressbar" aria-label="Watched" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(share * 100)}>
          <div className="zc-title-progress-fill" style={{ width: `${(share * 100).toFixed(1)}%` }} />
        </div>
      )}
      <div className={resume !== null ? "zc-title-actions zc-title-actions--resume" : "zc-title-actions"}>
        <button
          type="button"
          className="zc-title-main"
          // On TV the page opens with its main action focused.
          data-autofocus=""
          disabled={!m.mainEnabled}
          onClick={() => void m.main()}
          style={{ ...Ov.body(look.color, 16), fontWeight: 700, background: argb(look.background) }}
        >
          {shown(m.mainLabel, 120)}
        </button>
        {resume !== null && (
          <button type="button" className="zc-title-resume" disabled={!m.mainEnabled} onClick={() => void m.resume()} style={{ ...Ov.body(palette.text, 15), fontWeight: 700 }}>
            {resume}
          </button>
        )}
      </div>
      {props.downloads !== null && downloadMovie !== null && !m.upcoming && (
        <DownloadControl key={downloadMovie.id} service={props.downloads} offered={m.downloadOffered} movie={() => m.downloadMovie ?? downloadMovie} />
      )}
      {hint !== null && (
        <p className="zc-title-card-hint" style={Ov.body(palette.muted, 12)}>
          {hint}
        </p>
      )}
      {m.showVerifyLink && (
        <button type="button" className="zc-title-verify" disabled={m._busy} onClick={() => void m.verifyPending()} style={Ov.body(palette.gold, 13)}>
          Already paid? Tap to verify
        </button>
      )}
    </section>
  );
}

/**
 * The aria-label gives the section a name, which makes it a region that screen readers can jump
 * to.
 */
function Section(props: { title: string; children: ReactNode }): ReactNode {
  return (
    <section className="zc-title-section" aria-label={props.title}>
      <h2 className="zc-title-section-heading" style={Ov.rowTitle}>
        {props.title}
      </h2>
      {props.children}
    </section>
  );
}

/**
 * HTML allows a div around each dt and dd pair inside a dl, which lets a row be styled as one box.
 * The value is cut to 300 characters; the label is shown whole.
 */
function MetaRow(props: { label: string; value: string }): ReactNode {
  return (
    <div className="zc-title-meta-row">
      <dt style={Ov.body(palette.muted, 13)}>{props.label}</dt>
      <dd style={Ov.body(palette.text, 13)}>{shown(props.value, 300)}</dd>
    </div>
  );
}

function CastStrip(props: { cast: JsonObject[] }): ReactNode {
  // Returns before the Section is made, so a film without cast has no bare heading.
  if (props.cast.length === 0) return null;
  return (
    <Section title="Cast">
      {/* Focusable, so a keyboard can scroll a strip wider than the screen. */}
      <ul className="zc-title-cast" tabIndex={0} aria-label="Cast">
        {props.cast.map((c, i) => {
          // Missing and blank names both end up empty here, and the face then shows "?" when there
          // is no picture either.
          const name = (fieldText(c, "name") ?? "").trim();
          const role = fieldText(c, "role") ?? "";
          // Trimmed so that a blank address counts as no picture. The face then shows the first
          // letter in upper case, "D" for "dev"; Array.from splits by code point, so a character
          // stored as two UTF-16 units is not cut in half.
          const image = (fieldText(c, "image_url") ?? "").trim();
          return (
            <li key={i} className="zc-title-cast-entry">
              <div className="zc-title-cast-face" style={{ fontFamily: BEBAS, fontSize: 30, color: argb(palette.gold) }}>
                {image !== "" ? <NetImage className="zc-title-cast-image" src={image} width={72} height={72} aspect={1} /> : (Array.from(name)[0] ?? "?").toUpperCase()}
              </div>
              <span className="zc-title-cast-name" style={Ov.body(palette.text, 12)}>
                {shown(name, 80)}
              </span>
              {role !== "" && (
                <span className="zc-title-cast-role" style={Ov.body(palette.muted, 11)}>
                  {shown(role, 80)}
                </span>
              )}
            </li>
          );
        })}
      </ul>
    </Section>
  );
}

/**
 * Like the cast strip, it vanishes with its heading when empty, and its list takes the focus so
 * that a keyboard can scroll it. Stills are keyed by position, because the same address may occur
 * twice.
 */
function Gallery(props: { urls: string[] }): ReactNode {
  if (props.urls.length === 0) return null;
  return (
    <Section title="Gallery">
      <ul className="zc-title-gallery" tabIndex={0} aria-label="Gallery">
        {props.urls.map((url, i) => (
          <li key={i}>
            <NetImage className="zc-title-still" src={url} width={160} height={110} aspect={16 / 9} />
          </li>
        ))}
      </ul>
    </Section>
  );
}
