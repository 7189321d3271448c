// The "New & Hot" tab: one large card per released title, virtualised.
import { memo, useRef, type ReactNode } from "react";
import { useVirtualizer } from "@tanstack/react-virtual";
import type { AppNavigator } from "../core/navigator";
import { _moviePriceLabel, movieString, type MovieRecord } from "../core/movie";
import { newHotCallToAction, newHotImage, newHotMeta } from "../core/new_hot_screen";
import { openTitle } from "../core/title_route";
import { AppBar } from "./app_bar";
import { NetImage } from "./net_image";
import { useNavigator } from "./navigator_context";
import { PriceBadge } from "./price_badge";
import { shown } from "./text";
import { Ov, palette } from "./theme";
import "./new_hot_screen.css";

/** A first guess at a card's height on a phone; each card is measured once shown. */
const CARD_ESTIMATE_PX = 420;

/**
 * An empty list shows the "Coming soon" text and never mounts NewHotList, so the virtualizer and
 * its scroll element exist only while there is at least one movie.
 */
export function NewHotScreenView(props: { movies: MovieRecord[] }): ReactNode {
  const nav = useNavigator();
  return (
    <div className="zc-newhot">
      <AppBar title="New & Hot" />
      {props.movies.length === 0 ? (
        <div className="zc-newhot-empty" style={Ov.body(palette.muted)}>
          Coming soon
        </div>
      ) : (
        <NewHotList movies={props.movies} nav={nav} />
      )}
    </div>
  );
}

/**
 * Keeps only the cards near the visible part in the DOM. The track div gets the height of the
 * whole list so the scrollbar is right, and each mounted cell is shifted down to its own start by
 * a transform. The div holding scrollRef has to be the one that really scrolls, since the
 * virtualizer reads its offset and size.
 */
function NewHotList(props: { movies: MovieRecord[]; nav: AppNavigator }): ReactNode {
  const { movies, nav } = props;
  const scrollRef = useRef<HTMLDivElement>(null);
  // Until cards are measured, positions come from the estimate: 10 movies give a track of 12 + 10
  // × 420 + 12 = 4224 px, with the first card at 12 and the second at 432. Measured heights then
  // replace the estimates and move the cards below.
  const virtualizer = useVirtualizer({
    count: movies.length,
    // A function rather than the element itself, because the ref is still null during the first
    // render.
    getScrollElement: () => scrollRef.current,
    estimateSize: () => CARD_ESTIMATE_PX,
    paddingStart: 12,
    paddingEnd: 12,
    overscan: 2,
  });
  // measureElement finds out which card it was given from the data-index attribute, so the two
  // must stay on the same div.
  return (
    <div ref={scrollRef} className="zc-newhot-scroll">
      <div className="zc-newhot-track" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div key={item.key} ref={virtualizer.measureElement} data-index={item.index} className="zc-newhot-cell" style={{ transform: `translateY(${item.start}px)` }}>
            <NewHotCard movie={movies[item.index]} nav={nav} />
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * Scrolling renders the list again; memo lets a card that stays mounted skip that work as long as
 * its movie and nav are the same objects as before.
 */
const NewHotCard = memo(function NewHotCard(props: { movie: MovieRecord; nav: AppNavigator }): ReactNode {
  const { movie, nav } = props;
  // null leaves the image box without a picture.
  const image = newHotImage(movie);
  // An empty label means no badge is drawn.
  const price = _moviePriceLabel(movie);
  return (
    <article className="zc-newhot-card">
      <p style={{ ...Ov.body(palette.gold, 12), fontWeight: 800 }}>TODAY</p>
      <div className="zc-newhot-image">
        {image !== null && <NetImage src={image} width={366} height={206} fluid={{ sizes: "calc(100vw - 24px)", min: 296, max: 960 }} />}
        {price !== "" && <PriceBadge label={price} compact={false} className="zc-newhot-badge" />}
      </div>
      <h2 className="zc-newhot-title" style={Ov.rowTitle}>
        {shown(movieString(movie, "title"), 200)}
      </h2>
      <p className="zc-newhot-meta" style={{ ...Ov.body(palette.gold, 13), fontWeight: 700 }}>
        {shown(newHotMeta(movie), 200)}
      </p>
      <p className="zc-newhot-description" style={Ov.body(palette.muted, 13)}>
        {shown(movieString(movie, "description"))}
      </p>
      <button type="button" className="zc-newhot-cta" style={{ ...Ov.body(palette.page, 13), fontWeight: 700 }} onClick={() => openTitle(nav, movie)}>
        {shown(newHotCallToAction(movie), 80)}
      </button>
    </article>
  );
});
