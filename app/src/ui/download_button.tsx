// The title screen's Download control (phone): one button that downloads,
// shows the ring while it comes, pauses and resumes, and says when it is in.
import type { ReactNode } from "react";
import { DownloadButton, type DownloadLook, type DownloadMovie } from "../core/download_button";
import type { DownloadsService } from "../core/downloads";
import { Icon, type IconName } from "./icons";
import { useNavigator } from "./navigator_context";
import { PercentRing } from "./progress_ring";
import { shown } from "./text";
import { Ov, argb, palette } from "./theme";
import { useModel } from "./use_model";
import "./download_button.css";

/**
 * Draws one button from the state of a DownloadButton model, which is given the service, the
 * navigator and a function that supplies the movie. A tap goes to model.tap() whatever the look,
 * and the mark, label, hint and colours are worked out again from the model on each render. The
 * table is partial because the looks with a percent draw a ring in place of an icon.
 */
const ICONS: Partial<Record<DownloadLook, IconName>> = { idle: "download", asking: "download", done: "downloadDone", failed: "refresh" };

/** Shown while the service offers the title for download, or while this device holds (or fetches) it. */
export function DownloadControl(props: { service: DownloadsService; offered: boolean; movie: () => DownloadMovie }): ReactNode {
  const nav = useNavigator();
  const model = useModel(() => new DownloadButton({ service: props.service, nav, movie: props.movie }));
  // Both tests must hold to hide the button: a title that is no longer offered keeps it while the
  // model has an item. The return stands below the hooks because React needs them to run in the
  // same order on each render.
  if (!props.offered && model.item === null) return null;
  const look = model.look;
  const icon = ICONS[look];
  // A paused download counts as running, so it keeps its ring and percent. Only the icon at the
  // right differs: play when paused, pause when queued or downloading.
  const running = look === "queued" || look === "downloading" || look === "paused";
  return (
    <button type="button" className={`zc-dl zc-dl--${look}`} data-testid="download-button" data-state={look} disabled={!model.enabled} onClick={() => void model.tap()}>
      <span className="zc-dl-mark">
        {running ? <PercentRing percent={model.percent} size={40} /> : icon !== undefined && <Icon name={icon} size={26} color={argb(look === "done" ? palette.gold : palette.text)} />}
      </span>
      <span className="zc-dl-text">
        <span className="zc-dl-label" style={{ ...Ov.body(palette.text, 15), fontWeight: 700 }}>
          {model.label}
        </span>
        {model.hint !== "" && (
          <span className="zc-dl-hint" style={Ov.body(look === "failed" ? palette.danger : palette.muted, 12)}>
            {shown(model.hint, 200)}
          </span>
        )}
      </span>
      {(look === "downloading" || look === "queued") && <Icon name="pause" size={22} color={argb(palette.text)} />}
      {look === "paused" && <Icon name="playArrow" size={22} color={argb(palette.text)} />}
    </button>
  );
}
