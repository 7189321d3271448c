// What the player shows of a rewarded ad: the countdown before it and, for the
// service's own ads, the ad itself full screen with its own controls (no
// seeking; a close button once the reward is earned).
import { useEffect, useRef, useSyncExternalStore, type KeyboardEvent, type ReactNode } from "react";
import { HouseAdStage, type HouseAdScreen } from "../core/rewarded_ads_house";
import { AD_COUNTDOWN_TITLE, type _AdCountdownDialog } from "../core/zc_ads";
import { useBackHandler } from "./navigator_context";
import { Ov, palette } from "./theme";
import "./ad_overlay.css";

export function AdCountdownView(props: { dialog: _AdCountdownDialog }): ReactNode {
  const d = props.dialog;
  useSyncExternalStore(d.subscribe, d.getSnapshot, d.getSnapshot);
  const box = useRef<HTMLDivElement>(null);
  // The dialog has no control: holding the focus keeps a remote's OK off the player's buttons under it.
  useEffect(() => box.current?.focus({ preventScroll: true }), []);
  return (
    // A tap outside does not close it; only Back does. The player's barrier class keeps a remote's arrows inside.
    <div className="zc-ad-barrier zc-player-barrier" data-testid="ad-countdown">
      <div ref={box} tabIndex={-1} className="zc-ad-dialog" role="alertdialog" aria-modal="true" aria-label={AD_COUNTDOWN_TITLE} aria-live="polite">
        <h2 style={{ ...Ov.title(), fontSize: 18, fontWeight: 300 }}>{AD_COUNTDOWN_TITLE}</h2>
        <p style={Ov.body(palette.muted, 14)} data-testid="ad-countdown-text">
          {d.text}
        </p>
      </div>
    </div>
  );
}

function HouseAdView(props: { screen: HouseAdScreen }): ReactNode {
  const s = props.screen;
  useSyncExternalStore(s.subscribe, s.getSnapshot, s.getSnapshot);
  const root = useRef<HTMLDivElement>(null);
  const video = useRef<HTMLVideoElement>(null);
  const close = useRef<HTMLButtonElement>(null);
  const link = useRef<HTMLButtonElement>(null);
  // The ad itself holds the focus until its close button comes: never "Learn more", and never the film's controls under it.
  useEffect(() => root.current?.focus({ preventScroll: true }), []);
  useEffect(() => {
    const v = video.current;
    if (!v) return;
    void v.play().catch((e: unknown) => {
      // A browser that refuses sound without a gesture still plays it muted.
      v.muted = true;
      void v.play().catch(() => s.onError(e));
    });
  }, [s]);
  useEffect(() => {
    if (s.canClose) close.current?.focus();
  }, [s, s.canClose]);
  const left = s.secondsToReward;
  // Nothing lies beyond the full-screen ad itself, so from it the arrows go to its first control.
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.target !== e.currentTarget || !e.key.startsWith("Arrow")) return;
    const first = close.current ?? link.current;
    if (!first) return;
    e.preventDefault();
    first.focus({ preventScroll: true });
  };
  return (
    <div
      ref={root}
      // The player's barrier class scopes a remote's arrows to the ad's own controls.
      className="zc-ad zc-player-barrier"
      data-testid="house-ad"
      role="dialog"
      aria-modal="true"
      aria-label="Advertisement"
      // A control of its own for the focus mover, so that it keeps the focus rather than passing it to "Learn more".
      tabIndex={0}
      // Keys go on to the focus mover and the back action; the player ignores them while its ad runs.
      onKeyDown={onKeyDown}
      // Taps stay with the ad, not the film under it.
      onPointerDown={(e) => e.stopPropagation()}
    >
      <video
        ref={video}
        className="zc-ad-video"
        src={s.ad.videoUrl}
        playsInline
        autoPlay
        preload="auto"
        disablePictureInPicture
        onTimeUpdate={(e) => s.onProgress(e.currentTarget.currentTime * 1000, (e.currentTarget.duration || 0) * 1000)}
        onEnded={() => s.onEnded()}
        onError={() => s.onError(new Error("the ad video could not be played"))}
      />
      <div className="zc-ad-top">
        <span className="zc-ad-badge">Ad</span>
        <span className="zc-ad-reward" data-testid="house-ad-reward">
          {s._rewarded ? "Reward earned" : left > 0 ? "Reward in " + String(left) + " s" : "Reward in a moment"}
        </span>
        {s.canClose && (
          <button ref={close} type="button" className="zc-ad-close" aria-label="Close ad" data-testid="house-ad-close" onClick={() => s.close()}>
            ✕
          </button>
        )}
      </div>
      {s.ad.clickUrl !== "" && (
        <button ref={link} type="button" className="zc-ad-link" data-testid="house-ad-link" onClick={() => s.openLink()}>
          Learn more
        </button>
      )}
    </div>
  );
}

/**
 * The player's ad layer: the countdown of its model and the house ad on the stage.
 * `onAdGone` runs when Back closed the countdown or a house ad went away while the layer stays.
 */
export function AdLayer(props: { countdown: _AdCountdownDialog | null; onBack: () => boolean; onAdGone?: () => void }): ReactNode {
  const screen = useSyncExternalStore(HouseAdStage.subscribe, HouseAdStage.getSnapshot, HouseAdStage.getSnapshot);
  const onAdGone = useRef(props.onAdGone);
  onAdGone.current = props.onAdGone;
  const lastScreen = useRef<HouseAdScreen | null>(null);
  useEffect(() => {
    const had = lastScreen.current;
    lastScreen.current = screen;
    if (had && !screen) onAdGone.current?.();
  }, [screen]);
  useEffect(() => {
    HouseAdStage.viewers++;
    return () => {
      // Leaving the player takes its ad down with it, so it cannot turn up over the next film.
      if (--HouseAdStage.viewers === 0) HouseAdStage.current?.abandon();
    };
  }, []);
  // Back closes the countdown (no ad this time) and a house ad once it may be closed; before that it does nothing.
  useBackHandler(() => {
    if (props.onBack()) {
      onAdGone.current?.();
      return true;
    }
    const current = HouseAdStage.current;
    if (!current) return false;
    current.close();
    return true;
  });
  return (
    <>
      {props.countdown && <AdCountdownView dialog={props.countdown} />}
      {screen && <HouseAdView key={screen.ad.id} screen={screen} />}
    </>
  );
}
