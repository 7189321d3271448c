// The TV's search: an on-screen keyboard worked with the D-pad beside a grid of
// the matching posters, which follows every key. Back from the results returns
// to the keyboard; Back from the keyboard leaves the search.
import { useCallback, useEffect, useRef, type KeyboardEvent, type ReactNode } from "react";
import type { MovieRecord } from "../../core/movie";
import { TV_KEYBOARD, findTvKey, moveTvKey, type TvKey } from "../../core/tv/tv_keyboard";
import { TvSearchScreen } from "../../core/tv/tv_search_screen";
import { interceptBack } from "../../platform/back_button_web";
import { webPrefs } from "../../platform/prefs_web";
import { useNavigator } from "../navigator_context";
import { shown } from "../text";
import { BEBAS, MONTSERRAT, Ov } from "../theme";
import { useModel } from "../use_model";
import { TvPoster } from "./tv_shell";
import { TvFocus } from "./tv_widgets";
import "./tv_search.css";

/** Posters the grid shows at most: more is a query to narrow, not a grid to scroll through. */
export const TV_SEARCH_SHOWN = 60;

/**
 * Keys not listed here look up as undefined, which is how onKeyboardKey tells that a key is not
 * its concern.
 */
const ARROWS: Record<string, "up" | "down" | "left" | "right"> = { ArrowUp: "up", ArrowDown: "down", ArrowLeft: "left", ArrowRight: "right" };

/**
 * TvPoster reports each focus it takes, but the search has no hero block to update.
 */
const noFocusMovie = (): void => {};

export function TvSearchPage(props: { movies: MovieRecord[]; upcoming: MovieRecord[] }): ReactNode {
  const nav = useNavigator();
  const model = useModel(() => new TvSearchScreen({ movies: props.movies, upcoming: props.upcoming, nav, prefs: webPrefs }));
  const keyboardRef = useRef<HTMLDivElement>(null);
  const resultsRef = useRef<HTMLDivElement>(null);
  /** The key last pressed or left: Back from the results returns to it. */
  const lastKey = useRef("a");

  // Tells the caller whether the key was found and focused. The id is escaped because a key's id
  // may hold characters that mean something in a selector, and the focus moves without scrolling
  // the page.
  const focusKey = useCallback((id: string): boolean => {
    const el = keyboardRef.current?.querySelector<HTMLElement>(`[data-key="${CSS.escape(id)}"]`);
    if (!el) return false;
    el.focus({ preventScroll: true });
    return true;
  }, []);

  useEffect(
    () =>
      interceptBack(() => {
        // Answers true only when the focus was in the results and has been moved back to the
        // remembered key. From the keyboard or the recent searches it answers false, and Back
        // keeps its usual effect.
        const results = resultsRef.current;
        if (!results || !results.contains(document.activeElement)) return false;
        return focusKey(lastKey.current);
      }),
    [focusKey],
  );

  // The keyboard moves its own focus, so every move is one key; at its edges the screen's mover takes over.
  const onKeyboardKey = useCallback((e: KeyboardEvent<HTMLDivElement>) => {
    const direction = ARROWS[e.key];
    const id = (document.activeElement as HTMLElement | null)?.dataset?.key;
    // Only a bare arrow pressed on a keyboard key goes further; combinations with Alt, Ctrl or
    // Meta are left alone.
    if (!direction || id === undefined || e.altKey || e.ctrlKey || e.metaKey) return;
    // Stored before the move is worked out, so that a press leading off the keyboard is remembered
    // as well. That is the key Back returns to.
    lastKey.current = id;
    const from = findTvKey(id);
    const to = from ? moveTvKey(from, direction) : null;
    // No key lies that way, so the event goes on uncancelled for the screen's mover. Cancelling it
    // before this check would trap the focus in the keyboard.
    if (!to) return;
    e.preventDefault();
    focusKey(TV_KEYBOARD[to.row][to.index].id);
  }, [focusKey]);

  const press = useCallback(
    (key: TvKey) => {
      // A key can be pressed without an arrow having come first, by a pointer for example, so the
      // press records it too.
      lastKey.current = key.id;
      model.press(key);
    },
    [model],
  );

  const results = model._results;
  // The cut keeps the model's order. The full list is still needed for the total in the status
  // line.
  const shownResults = results.slice(0, TV_SEARCH_SHOWN);
  const query = model._query;
  const similar = model.similarText;
  // Recent searches are offered only while nothing is typed, and a query of spaces alone counts as
  // nothing.
  const recent = query.trim() === "" ? model._recent : [];
  // The order of the cases matters: when similar titles are offered, the model's emptyText is
  // shown even though the grid has posters. Otherwise 75 results read "60 of 75 titles: type more
  // to narrow", exactly 60 read "60 titles", and one reads "1 title".
  const status =
    results.length === 0 || similar !== null
      ? model.emptyText
      : results.length > shownResults.length
        ? `${shownResults.length} of ${results.length} titles: type more to narrow`
        : results.length === 1
          ? "1 title"
          : `${results.length} titles`;
  // Result cells are keyed by position, so a new query updates the posters in place and only adds
  // or removes cells at the end. The recent chips are keyed by their text, which therefore has to
  // be unique in the list.
  return (
    <div className="zc-tv-search" data-testid="tv-search">
      <div className="zc-tv-search-side">
        <h1 style={{ fontFamily: BEBAS }}>Search</h1>
        <p className="zc-tv-search-query" data-testid="tv-search-query" aria-live="polite" style={{ fontFamily: MONTSERRAT }}>
          {query !== "" ? <span>{shown(query, 40)}</span> : <span className="zc-tv-search-hint">Title, genre, language or year</span>}
          <span className="zc-tv-search-caret" aria-hidden="true" />
        </p>
        <div ref={keyboardRef} className="zc-tv-keyboard" role="group" aria-label="Keyboard" onKeyDown={onKeyboardKey}>
          {TV_KEYBOARD.map((row, r) =>
            row.map((key) => (
              <TvKeyView key={key.id} k={key} row={r} autofocus={key.id === "a"} onPress={press} />
            )),
          )}
        </div>
      </div>
      <div className="zc-tv-search-main">
        <p className="zc-tv-search-status" data-testid="tv-search-status" role="status" style={Ov.body(0xffb3b3b3, 15)}>
          {shown(status, 200)}
        </p>
        {similar !== null && (
          <p className="zc-tv-search-similar" data-testid="tv-search-similar" style={{ ...Ov.body(0xfff4efe4, 15), fontWeight: 700 }}>
            {shown(similar, 200)}
          </p>
        )}
        {recent.length > 0 && (
          <div className="zc-tv-search-recent" role="group" aria-label="Recent searches" data-testid="tv-search-recent">
            <span style={{ ...Ov.body(0xffb3b3b3, 13), fontWeight: 600 }}>Recent</span>
            {recent.map((q) => (
              <TvFocus key={q} radius={16} focusScale={1.06} className="zc-tv-search-chip" onSelect={() => model.useRecent(q)}>
                <span className="zc-tv-search-chip-face" style={{ fontFamily: MONTSERRAT }}>
                  {shown(q, 30)}
                </span>
              </TvFocus>
            ))}
            <TvFocus radius={16} focusScale={1.06} className="zc-tv-search-chip" label="Clear recent searches" onSelect={() => model.clearRecent()}>
              <span className="zc-tv-search-chip-face zc-tv-search-chip-face--quiet" style={{ fontFamily: MONTSERRAT }}>
                Clear
              </span>
            </TvFocus>
          </div>
        )}
        <div ref={resultsRef} className="zc-tv-search-results" data-focus-area="" data-testid="tv-search-results">
          {shownResults.map((movie, i) => (
            <div key={i} className="zc-tv-search-cell">
              <TvPoster movie={movie} onFocusMovie={noFocusMovie} onOpen={(m) => model._open(m)} />
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * Rows and columns count from 0 in the key table but from 1 in a CSS grid, so a key in row 0 at
 * column 3 with a span of 2 gets row 1 and "4 / span 2". The id passed as dataKey is what focusKey
 * and onKeyboardKey rely on to match an element to its key; without it, arrows and Back could not
 * find the key.
 */
function TvKeyView(props: { k: TvKey; row: number; autofocus: boolean; onPress: (key: TvKey) => void }): ReactNode {
  const { k } = props;
  // Keys over more than one column get no label of their own, so their visible word serves as the
  // name, and their face takes the wide style.
  const wide = k.span > 1;
  return (
    <TvFocus
      radius={6}
      focusScale={1.12}
      autofocus={props.autofocus}
      // A letter key is named by its letter, as it shows; the wide keys by their words.
      label={wide ? undefined : k.face}
      className="zc-tv-key"
      style={{ gridRow: props.row + 1, gridColumn: `${k.col + 1} / span ${k.span}` }}
      onSelect={() => props.onPress(k)}
      dataKey={k.id}
    >
      <span className={wide ? "zc-tv-key-face zc-tv-key-face--wide" : "zc-tv-key-face"} style={{ fontFamily: MONTSERRAT }}>
        {k.face}
      </span>
    </TvFocus>
  );
}
