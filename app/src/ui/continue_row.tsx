// The phone's "Continue watching" row: poster, how far the viewer got and the
// time left; a long press offers "Remove from row".
import { memo, useEffect, useRef, type ReactNode } from "react";
import { ContinueRow, ROW_TITLE, progressShare, timeLeftText, type ContinueItem } from "../core/continue_watching";
import { movieString, type MovieRecord } from "../core/movie";
import { NetImage } from "./net_image";
import { useNavigator } from "./navigator_context";
import { shown } from "./text";
import { Ov, palette } from "./theme";
import { useModel } from "./use_model";

/**
 * Used for the card's box and for the image request alike, so the two sizes stay equal.
 */
const CARD_W = 110;
const CARD_H = 160;
/** How long a finger rests on a card before it counts as a long press. */
const LONG_PRESS_MS = 550;

export function ContinueWatchingRow(props: { movies: readonly MovieRecord[]; onTap: (m: MovieRecord) => void }): ReactNode {
  const nav = useNavigator();
  const model = useModel(() => new ContinueRow(nav));
  // Runs after the render and again only when the array itself is another one, so a caller should
  // keep passing the same array while the films are unchanged.
  useEffect(() => model.setMovies(props.movies), [model, props.movies]);
  // Must stay below the hooks, which have to run in the same order on each render. With no items
  // the heading goes too.
  if (model.items.length === 0) return null;
  return (
    <section className="zc-row zc-continue" aria-label={ROW_TITLE} data-testid="continue-row">
      <h2 className="zc-row-title" style={Ov.rowTitle}>
        {ROW_TITLE}
      </h2>
      <div className="zc-continue-scroll">
        {model.items.map((item) => (
          <ContinueCard key={movieString(item.movie, "id")} item={item} onTap={props.onTap} onLongPress={(m) => void model.askRemove(m)} />
        ))}
      </div>
    </section>
  );
}

const ContinueCard = memo(function ContinueCard(props: { item: ContinueItem; onTap: (m: MovieRecord) => void; onLongPress: (m: MovieRecord) => void }): ReactNode {
  const { movie, positionMs, durationMs } = props.item;
  const poster = movieString(movie, "poster_url");
  const title = shown(movieString(movie, "title"), 200);
  const left = timeLeftText(positionMs, durationMs);
  // A share from 0 to 1 is expected: 0.256 becomes a bar of "25.6%".
  const share = progressShare(positionMs, durationMs);
  // A ref and not state, as the handlers need the values at once and no redraw depends on them.
  const press = useRef<{ timer: number | null; fired: boolean }>({ timer: null, fired: false });
  // Leaves `fired` as it is: the finger's lifting calls this just before the click, which still
  // has to know that the press was a long one.
  const cancel = () => {
    if (press.current.timer !== null) window.clearTimeout(press.current.timer);
    press.current.timer = null;
  };
  // Stops a pending timer when the card goes away, so no menu opens for a card that is gone. The
  // first render's `cancel` will do, since it reads only the ref.
  useEffect(() => cancel, []);
  const longPress = () => {
    cancel();
    press.current.fired = true;
    props.onLongPress(movie);
  };
  return (
    <div className="zc-continue-cell" style={{ width: CARD_W }}>
      <button
        type="button"
        className="zc-card zc-continue-card"
        style={{ width: CARD_W, height: CARD_H }}
        aria-label={left !== "" ? `${title}, ${left}` : title}
        aria-haspopup="menu"
        onPointerDown={(e) => {
          // Each press starts afresh. Lifted after 300 ms, the timer is cleared and the click
          // opens the film; held for 600 ms, the menu is asked for at 550 and the click is
          // ignored.
          press.current.fired = false;
          // Only touch starts the timer; a mouse gets the menu through `onContextMenu`.
          if (e.pointerType !== "touch") return;
          cancel();
          press.current.timer = window.setTimeout(longPress, LONG_PRESS_MS);
        }}
        onPointerUp={cancel}
        onPointerCancel={cancel}
        onPointerLeave={cancel}
        // A long press on a touch screen (and a right click) asks for the menu.
        onContextMenu={(e) => {
          e.preventDefault();
          // One touch can bring both the timer and this event. If the timer came first, `fired`
          // stops a second menu; if this came first, `longPress` clears the timer.
          if (!press.current.fired) longPress();
        }}
        onClick={() => {
          if (press.current.fired) return;
          props.onTap(movie);
        }}
      >
        {poster !== "" && <NetImage className="zc-card-image" src={poster} width={CARD_W} height={CARD_H} />}
        <span className="zc-card-shade" />
        <span className="zc-continue-bar" aria-hidden="true">
          <span className="zc-continue-fill" style={{ width: `${(share * 100).toFixed(1)}%` }} />
        </span>
      </button>
      {left !== "" && (
        <span className="zc-continue-left" style={Ov.body(palette.muted, 11)}>
          {left}
        </span>
      )}
    </div>
  );
});
