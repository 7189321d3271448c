// The pre-launch lock page: intro video or poster, countdown, optional close.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { Api } from "../core/api";
import { ComingSoonLockScreen, formatCountdown, formatReleaseLabel } from "../core/coming_soon_lock";
import { videoElementOf, webVideoPlayerFactory } from "../platform/video_player_web";
import { useBackHandler } from "./navigator_context";
import { TvButton } from "./tv/tv_widgets";
import { CenteredProgressRing } from "./progress_ring";
import { BEBAS, Ov, argb, palette } from "./theme";
import { useModel } from "./use_model";
import volumeUpIcon from "@material-symbols/svg-400/outlined/volume_up-fill.svg";
import volumeOffIcon from "@material-symbols/svg-400/outlined/volume_off-fill.svg";
import "./coming_soon_lock.css";

export interface ComingSoonLockPageProps {
  imageUrl: string;
  allowDismiss: boolean;
  onRelease: () => void;
  secondsRemaining: number;
  releaseAt: string | null;
}

/**
 * The video element is made outside React, so it is attached by hand to a host div for which React
 * renders no children; the two never manage the same nodes.
 */
function IntroVideo(props: { element: HTMLVideoElement; aspectRatio: number | null; muted: boolean; onToggleMute: () => void }): ReactNode {
  const host = useRef<HTMLDivElement>(null);
  const { element } = props;
  useEffect(() => {
    const el = host.current;
    if (!el) return;
    el.appendChild(element);
    return () => {
      // The element may have been moved elsewhere by the time of the cleanup, and `removeChild`
      // throws for a node that is not its child.
      if (element.parentNode === el) el.removeChild(element);
    };
  }, [element]);
  // Until the video's shape is known the box is upright, 9 / 16 = 0.5625. The cast is needed
  // because the style type has no custom properties.
  const boxStyle = { "--zc-ar": String(props.aspectRatio ?? 9 / 16) } as CSSProperties;
  // The icon shows the present state, while the button's aria-label names what a press will do.
  const icon = props.muted ? volumeOffIcon : volumeUpIcon;
  return (
    <div className="zc-lock-video" style={boxStyle}>
      <div ref={host} className="zc-lock-fill" />
      <button
        type="button"
        className="zc-lock-mute"
        aria-label={props.muted ? "Unmute" : "Mute"}
        aria-pressed={props.muted}
        onClick={props.onToggleMute}
      >
        <span className="zc-lock-icon" style={{ "--zc-icon": `url("${icon}")` } as CSSProperties} />
      </button>
    </div>
  );
}

function Poster(props: { url: string }): ReactNode {
  // Goes from loading to loaded or failed; either one takes the ring away, so a broken image does
  // not leave it turning. Nothing sets it back to loading.
  const [state, setState] = useState<"loading" | "loaded" | "failed">("loading");
  return (
    <>
      <img
        className="zc-lock-poster"
        src={props.url}
        alt=""
        data-state={state}
        onLoad={() => setState("loaded")}
        onError={() => setState("failed")}
      />
      {state === "loading" && (
        <div className="zc-lock-fill">
          <CenteredProgressRing color={palette.gold} strokeWidth={2} />
        </div>
      )}
    </>
  );
}

export function ComingSoonLockPage(props: ComingSoonLockPageProps): ReactNode {
  // The model gets a function that reads this ref, so a release calls the `onRelease` of the
  // latest render and not the one from when the model was built.
  const releaseRef = useRef(props.onRelease);
  releaseRef.current = props.onRelease;
  const model = useModel(
    () =>
      new ComingSoonLockScreen({
        imageUrl: props.imageUrl,
        allowDismiss: props.allowDismiss,
        secondsRemaining: props.secondsRemaining,
        releaseAt: props.releaseAt,
        onRelease: () => releaseRef.current(),
        videoPlayers: webVideoPlayerFactory,
      }),
  );
  // Back takes the same path as the OK button. It returns true whatever `_close` did, so Back
  // counts as handled even when closing is not allowed.
  useBackHandler(() => {
    model._close();
    return true;
  });

  // Null until the intro is ready, and the panel below then falls back to the poster, or to the
  // ring if there is no image either.
  const videoElement = model._introReady ? videoElementOf(model._introVideo) : null;
  const releaseLabel = formatReleaseLabel(model._releaseAt);
  const isTv = Api.deviceKind === "tv";

  let panel: ReactNode;
  if (videoElement) {
    panel = (
      <IntroVideo
        element={videoElement}
        aspectRatio={model._introVideo?.aspectRatio ?? null}
        muted={model._introMuted}
        onToggleMute={() => model._toggleIntroMute()}
      />
    );
  } else if (model._imageUrl !== "") {
    // The key remounts the poster when the URL changes, so its state starts at loading again for
    // the new image.
    panel = <Poster key={model._imageUrl} url={model._imageUrl} />;
  } else {
    // With no video and an empty image URL there is nothing to show yet but the ring.
    panel = (
      <div className="zc-lock-fill">
        <CenteredProgressRing color={palette.gold} strokeWidth={2} />
      </div>
    );
  }

  // The countdown and the release label come from the model on each redraw. Without
  // `_allowDismiss` a spacer stands where the OK button would be.
  return (
    <div className="zc-lock">
      <div className="zc-lock-panel">{panel}</div>
      <div className="zc-lock-texts">
        <p style={{ fontFamily: BEBAS, fontSize: 18, letterSpacing: 3, color: argb(palette.muted) }}>LAUNCHING IN</p>
        <p style={{ marginTop: 4, fontFamily: BEBAS, fontSize: 36, letterSpacing: 2, color: argb(palette.gold) }} role="timer">
          {formatCountdown(model._secondsLeft)}
        </p>
        {releaseLabel !== "" && <p style={{ ...Ov.body(palette.muted, 12), marginTop: 4 }}>{releaseLabel}</p>}
      </div>
      {model._allowDismiss ? (
        <div className={isTv ? "zc-lock-actions zc-lock-actions--tv" : "zc-lock-actions"}>
          {isTv ? (
            <div>
              <TvButton label="OK" primary autofocus onPressed={() => model._close()} />
            </div>
          ) : (
            <button
              type="button"
              className="zc-lock-ok"
              style={{ fontFamily: BEBAS, fontSize: 22, letterSpacing: 2, color: argb(palette.page) }}
              onClick={() => model._close()}
            >
              OK
            </button>
          )}
        </div>
      ) : (
        <div className="zc-lock-spacer" />
      )}
    </div>
  );
}
