// Title search: a field in the top bar and a virtualised list of matches that
// follows every keystroke.
import { memo, useRef, type ReactNode } from "react";
import { useVirtualizer } from "@tanstack/react-virtual";
import { _moviePriceLabel, movieString, type MovieRecord } from "../core/movie";
import { SearchScreen, searchMeta } from "../core/search_screen";
import { BackButton } from "./app_bar";
import { Icon } from "./icons";
import { NetImage } from "./net_image";
import { useNavigator } from "./navigator_context";
import { PriceBadge } from "./price_badge";
import { shown } from "./text";
import { Ov, argb, palette } from "./theme";
import { webPrefs } from "../platform/prefs_web";
import { useModel } from "./use_model";
import "./search_screen.css";

/**
 * Used as the virtualizer's estimate and as each cell's inline height, and equal to the 108 passed
 * to NetImage as thumbnail height. Since rows are never measured, these must change together;
 * otherwise rows overlap or leave holes.
 */
const ROW_PX = 108;
const GAP_PX = 10;

/**
 * Keeps no state of its own: query, results, recent searches and messages are all read from the
 * model on each render, and every input event goes back to it as a method call.
 */
export function SearchScreenPage(props: { movies: MovieRecord[]; upcoming: MovieRecord[] }): ReactNode {
  const nav = useNavigator();
  const model = useModel(() => new SearchScreen({ movies: props.movies, upcoming: props.upcoming, nav, prefs: webPrefs }));
  const results = model._results;
  // Null means no note. Otherwise the note puts the model's empty text and this line above
  // whatever the results area shows, so a list of matches can still follow it.
  const similar = model.similarText;
  // Blanks count as nothing typed here, while the clear button tests the raw query. A query of two
  // spaces therefore shows both the recent searches and the button.
  const recent = model._query.trim() === "" ? model._recent : [];
  return (
    <div className="zc-search">
      <header className="zc-search-bar">
        <BackButton />
        <input
          className="zc-search-input"
          type="search"
          aria-label="Search movies"
          placeholder="Search movies…"
          value={model._query}
          onChange={(e) => model.setQuery(e.target.value)}
          onKeyDown={(e) => {
            // Typing has already reached the model through setQuery, so Enter passes no text and
            // only tells it that the query is final.
            if (e.key === "Enter") model.submit();
          }}
          autoFocus
          enterKeyHint="search"
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
          style={Ov.body(palette.text, 16)}
        />
        {model._query !== "" && (
          <button type="button" className="zc-search-clear" aria-label="Clear" onClick={() => model.clear()} style={{ color: argb(palette.muted) }}>
            <Icon name="clear" size={22} />
          </button>
        )}
      </header>
      {recent.length > 0 && <RecentSearchList recent={recent} use={(q) => model.useRecent(q)} clear={() => model.clearRecent()} />}
      {similar !== null && (
        <div className="zc-search-note" role="status">
          <p style={Ov.body(palette.muted, 14)}>{shown(model.emptyText, 200)}</p>
          <p style={{ ...Ov.body(palette.text, 13), fontWeight: 700 }}>{shown(similar, 200)}</p>
        </div>
      )}
      {results.length === 0 ? (
        <div className="zc-search-empty" style={Ov.body(palette.muted, 14)} role="status">
          {shown(model.emptyText, 200)}
        </div>
      ) : (
        <SearchResults results={results} open={(m) => model._open(m)} />
      )}
    </div>
  );
}

/** The last searches on this device, offered before anything is typed. */
function RecentSearchList(props: { recent: string[]; use: (q: string) => void; clear: () => void }): ReactNode {
  // Each search string is also its React key, so the list must hold no duplicates. The label goes
  // through shown with 80, but a tap hands back the string as stored.
  return (
    <section className="zc-search-recent" aria-labelledby="zc-search-recent-heading" data-testid="search-recent">
      <div className="zc-search-recent-head">
        <h2 id="zc-search-recent-heading" style={{ ...Ov.body(palette.text, 14), fontWeight: 700 }}>
          Recent searches
        </h2>
        <button type="button" className="zc-search-recent-clear" aria-label="Clear recent searches" onClick={props.clear} style={{ ...Ov.body(palette.gold, 13), fontWeight: 600 }}>
          Clear
        </button>
      </div>
      <ul>
        {props.recent.map((q) => (
          <li key={q}>
            <button type="button" className="zc-search-recent-row" onClick={() => props.use(q)} style={Ov.body(palette.text, 14)}>
              <Icon name="search" size={18} />
              <span>{shown(q, 80)}</span>
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * Mounts only the rows near the viewport. Row i starts at 8 + i * 118 pixels (108 of row, 10 of
 * gap), so row 2 sits at 244, and three rows make a track of 8 + 324 + 20 + 24 = 376.
 */
function SearchResults(props: { results: MovieRecord[]; open: (m: MovieRecord) => void }): ReactNode {
  const { results } = props;
  const scrollRef = useRef<HTMLDivElement>(null);
  // The page passes a new arrow function on every render. Handing rows this ref object, whose
  // identity never changes, keeps that from defeating their memo.
  const open = useRef(props.open);
  // Refreshed on every render, so a row that skipped rendering still calls the latest callback
  // when tapped.
  open.current = props.open;
  const virtualizer = useVirtualizer({
    count: results.length,
    // A function because the element does not exist during the first render; the ref is filled
    // once the div is mounted.
    getScrollElement: () => scrollRef.current,
    // Every row is as tall as its thumbnail (the texts are clamped to fit), so
    // nothing is measured: a keystroke never waits for a layout.
    estimateSize: () => ROW_PX,
    gap: GAP_PX,
    paddingStart: 8,
    paddingEnd: 24,
    overscan: 4,
  });
  // The track takes the full height of the list, so the scrollbar is right though few cells exist.
  // Keys default to the row index, so a new result list reuses the mounted cell at each position
  // with another movie.
  return (
    <div ref={scrollRef} className="zc-search-scroll">
      <div className="zc-search-track" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div key={item.key} className="zc-search-cell" style={{ height: ROW_PX, transform: `translateY(${item.start}px)` }}>
            <SearchRow movie={results[item.index]} open={open} />
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * Renders again only when the movie is a different object, since the ref stays the same. A record
 * changed in place would keep its old row on screen.
 */
const SearchRow = memo(function SearchRow(props: { movie: MovieRecord; open: { current: (m: MovieRecord) => void } }): ReactNode {
  const { movie } = props;
  // An empty string here, or for the price below, leaves out the image or the badge, while the
  // thumbnail span around them is still rendered.
  const poster = movieString(movie, "poster_url");
  const price = _moviePriceLabel(movie);
  const title = shown(movieString(movie, "title"), 200);
  return (
    // Named by what it shows, so the name holds the visible title.
    <button type="button" className="zc-search-row" onClick={() => props.open.current(movie)}>
      <span className="zc-search-thumb">
        {poster !== "" && <NetImage src={poster} width={72} height={108} />}
        {price !== "" && <PriceBadge label={price} compact className="zc-search-badge" />}
      </span>
      <span className="zc-search-text">
        <span className="zc-search-title" style={{ ...Ov.body(palette.text, 15), fontWeight: 700 }}>
          {title}
        </span>
        <span className="zc-search-meta" style={Ov.body(palette.muted, 12)}>
          {shown(searchMeta(movie), 200)}
        </span>
        <span className="zc-search-description" style={Ov.body(palette.muted, 12)}>
          {shown(movieString(movie, "description"))}
        </span>
      </span>
    </button>
  );
});
