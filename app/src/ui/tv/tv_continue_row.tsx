// The TV's "Continue watching" row: posters with how far the viewer got and
// the time left; the remote's menu key offers "Remove from row".
import { memo, useEffect, type KeyboardEvent, type ReactNode } from "react";
import { ContinueRow, ROW_TITLE, progressShare, timeLeftText, type ContinueItem } from "../../core/continue_watching";
import { movieString, type MovieRecord } from "../../core/movie";
import { tvPosterUrl } from "../../core/tv/tv_shell";
import { NetImage } from "../net_image";
import { useNavigator } from "../navigator_context";
import { shown } from "../text";
import { MONTSERRAT, Ov } from "../theme";
import { useModel } from "../use_model";
import { TvFocus } from "./tv_widgets";

const PADDING = 48;
/**
 * Left edges of neighbouring posters lie 158 apart: the 148 that ContinuePoster gives its picture
 * plus a gap of 10. Change the picture's width and this has to change with it, or posters overlap.
 */
const STEP = 148 + 10;

/** The remote's menu key; "m" on a keyboard. */
export function isMenuKey(e: { key: string }): boolean {
  // Both cases are listed because a keyboard reports "M" instead of "m" with Shift or Caps Lock
  // on.
  return e.key === "ContextMenu" || e.key === "m" || e.key === "M";
}

export function TvContinueRow(props: { movies: readonly MovieRecord[]; onFocusMovie: (m: MovieRecord) => void; onOpen: (m: MovieRecord) => void }): ReactNode {
  const nav = useNavigator();
  const model = useModel(() => new ContinueRow(nav));
  // The list reaches the model after the render, and again whenever props.movies is a different
  // array, so a caller should pass the same array until the catalogue really changes.
  useEffect(() => model.setMovies(props.movies), [model, props.movies]);
  // This return has to stay below the hooks, which React needs in the same order on every render.
  // With no items the heading goes too.
  if (model.items.length === 0) return null;
  // Padding at both ends, one step for each poster, less the gap after the last one. Three items
  // give 96 + 474 - 10 = 560.
  const width = 2 * PADDING + model.items.length * STEP - 10;
  return (
    <section className="zc-tv-row zc-tv-continue" aria-label={ROW_TITLE} data-focus-group="" data-testid="tv-continue-row">
      <h2 style={{ fontFamily: MONTSERRAT }}>{ROW_TITLE}</h2>
      <div className="zc-tv-row-scroll">
        <div className="zc-tv-row-track" style={{ width }}>
          {model.items.map((item, i) => (
            <div key={movieString(item.movie, "id")} className="zc-tv-row-cell" style={{ left: PADDING + i * STEP }}>
              <ContinuePoster item={item} onFocusMovie={props.onFocusMovie} onOpen={props.onOpen} onMenu={(m) => void model.askRemove(m)} />
            </div>
          ))}
        </div>
      </div>
    </section>
  );
}

const ContinuePoster = memo(function ContinuePoster(props: {
  item: ContinueItem;
  onFocusMovie: (m: MovieRecord) => void;
  onOpen: (m: MovieRecord) => void;
  onMenu: (m: MovieRecord) => void;
}): ReactNode {
  const { movie, positionMs, durationMs } = props.item;
  const url = tvPosterUrl(movie);
  const title = shown(movieString(movie, "title"), 200);
  const left = timeLeftText(positionMs, durationMs);
  // A fraction, turned into the bar's width below with one decimal: 0.256 becomes "25.6%".
  const share = progressShare(positionMs, durationMs);
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    // The keydown bubbles up here from the focused poster. Other keys go on untouched, and the
    // repeats of a held menu key are ignored, so one long press asks only once.
    if (!isMenuKey(e) || e.repeat) return;
    e.preventDefault();
    e.stopPropagation();
    props.onMenu(movie);
  };
  return (
    <div className="zc-tv-continue-item" onKeyDown={onKeyDown}>
      <TvFocus
        radius={4}
        focusScale={1.18}
        label={left !== "" ? `${title !== "" ? title : "?"}, ${left}` : title !== "" ? title : "?"}
        className="zc-tv-poster"
        onFocused={() => props.onFocusMovie(movie)}
        onSelect={() => props.onOpen(movie)}
      >
        {url !== null ? (
          <NetImage src={url} width={148} height={208} />
        ) : (
          <span className="zc-tv-poster-title" style={Ov.body(0xb3ffffff, 12)}>
            {title !== "" ? title : "?"}
          </span>
        )}
        <span className="zc-tv-continue-bar" aria-hidden="true">
          <span className="zc-tv-continue-fill" style={{ width: `${(share * 100).toFixed(1)}%` }} />
        </span>
      </TvFocus>
      {left !== "" && (
        <span className="zc-tv-continue-left" aria-hidden="true" style={Ov.body(0xffb3b3b3, 12)}>
          {left}
        </span>
      )}
    </div>
  );
});
