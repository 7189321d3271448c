// The TV shell: billboard of the featured title behind the top navigation, the
// hero block and rows of posters. Focusing a poster features it; the rows are
// memoised on arrays that only change with the catalogue, and the billboard and
// hero block follow once the focus rests, so a focus move redraws nearly nothing.
import { memo, startTransition, useCallback, useEffect, useId, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from "react";
import { artAspect } from "../../core/art_sizes";
import { DATA_SAVER_CHOICE_LABELS, zcNextDataSaverChoice } from "../../core/data_saver";
import { HistoryScreen, type HistoryRow } from "../../core/history_screen";
import { _moviePriceLabel, movieString, type MovieRecord } from "../../core/movie";
import { TV_TABS, TV_TAB_HOME, TV_TAB_MY_ZC, TvShell, _tvHeroUrl, tvHeroDescription, tvHeroFacts, tvPosterUrl, type TvRow } from "../../core/tv/tv_shell";
// From core, not the mover itself: the shell must not pull the mover into a signed-out start.
import { QUICK_MOVE_MS } from "../../core/tv/directional_focus";
import { webLifecycle } from "../../platform/lifecycle_web";
import { useDataSaver } from "../use_data_saver";
import { Icon } from "../icons";
import { NetImage, decodeNetImage, type NetImageSource } from "../net_image";
import { PriceBadge } from "../price_badge";
import { useNavigator } from "../navigator_context";
import { CenteredProgressRing } from "../progress_ring";
import { shown } from "../text";
import { BEBAS, MONTSERRAT, Ov, argb, palette } from "../theme";
import { useModel } from "../use_model";
import { TvButton, TvFocus } from "./tv_widgets";
import { TvContinueRow } from "./tv_continue_row";

const POSTER_WIDTH = 148;
const POSTER_GAP = 10;

/**
 * How long the focus must rest on a title before the billboard and hero block show it:
 * as long as a run of quick moves lasts, so their redraw never lands between two moves of a run.
 */
const FEATURE_SETTLE_MS = QUICK_MOVE_MS;

/** Where the featured title comes from: the shell's model. */
interface FeaturedSource {
  readonly _featured: MovieRecord | null;
  subscribeFeatured(fn: () => void): () => void;
}

/**
 * The featured title once it has stopped changing for FEATURE_SETTLE_MS: a held
 * key then repaints only the focus ring, and the full-screen billboard redraws
 * once, where the focus comes to rest. Only the component using it re-renders.
 */
function useSettledFeatured(source: FeaturedSource): MovieRecord | null {
  const [shown, setShown] = useState(source._featured);
  const current = useRef(shown);
  current.current = shown;
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const update = () => {
      clearTimeout(timer);
      const value = source._featured;
      // The first title shows at once, so the hero's "Play" is there to take the first focus.
      // Otherwise no state is touched until the focus rests: an update, even one that changes
      // nothing, is a render inside the move's focus event.
      if (current.current === null || value === null) setShown(value);
      timer = setTimeout(() => setShown(source._featured), FEATURE_SETTLE_MS);
    };
    update();
    const off = source.subscribeFeatured(update);
    return () => {
      off();
      clearTimeout(timer);
    };
  }, [source]);
  return shown;
}

export function TvShellPage(): ReactNode {
  const nav = useNavigator();
  const model = useModel(() => new TvShell({ nav, lifecycle: webLifecycle }));
  const logout = useCallback(() => void model._logout(), [model]);
  const shownTab = model._tab;
  // The tab's rows are the same arrays until the catalogue changes: a reload gives a new hero.
  const shownRows = model.rows(shownTab);
  const heroFor = useCallback((featured: MovieRecord | null) => model.heroMovie(shownTab, featured), [model, shownTab, shownRows]);
  let body: ReactNode;
  if (model._loading) {
    body = (
      <div className="zc-tv-center">
        <CenteredProgressRing color={palette.gold} />
      </div>
    );
  } else if (model._error !== "") {
    body = (
      <div className="zc-tv-center" role="alert">
        <p style={Ov.body(palette.muted, 18)}>{shown(model._error)}</p>
        <TvButton label="Retry" primary onPressed={() => void model._load()} />
      </div>
    );
  } else {
    const tab = model._tab;
    body = (
      <>
        {tab === TV_TAB_MY_ZC ? <div className="zc-tv-billboard" /> : <SettledBillboard model={model} tab={tab} />}
        <div className="zc-tv-column">
          <TopNav index={tab} onChanged={model._selectTab} onSearch={model._openSearch} onLogout={logout} letter={model.avatarLetter} />
          <div className="zc-tv-content">
            {tab === TV_TAB_MY_ZC ? (
              <MyZc name={model.userName} phone={model.userPhone} onLogout={logout} />
            ) : (
              <OvantaBrowse
                key={tab === 2 ? "soon" : "home"}
                featured={model}
                heroFor={heroFor}
                rows={model.rows()}
                onFocusMovie={model._focusMovie}
                onOpen={model._open}
                showActions={tab !== 2}
                continueMovies={tab === TV_TAB_HOME ? model._movies : null}
              />
            )}
          </div>
        </div>
      </>
    );
  }
  return (
    <div className="zc-tv-shell" data-testid="shell-tv">
      {body}
    </div>
  );
}

const TopNav = memo(function TopNav(props: { index: number; onChanged: (index: number) => void; onSearch: () => void; onLogout: () => void; letter: string }): ReactNode {
  return (
    <nav className="zc-tv-topnav">
      <span style={{ fontFamily: BEBAS, fontSize: 28, letterSpacing: 1.5, color: argb(palette.gold), marginRight: 36, whiteSpace: "nowrap" }}>ZOREL CINEMA</span>
      {TV_TABS.map((label, i) => (
        <TvFocus key={label} radius={4} focusScale={1.08} onSelect={() => props.onChanged(i)} current={i === props.index}>
          <span
            className="zc-tv-topnav-label"
            style={{ fontFamily: MONTSERRAT, color: i === props.index ? "#fff" : "#b3b3b3", fontWeight: i === props.index ? 700 : 500 }}
          >
            {label}
          </span>
        </TvFocus>
      ))}
      {/* After the tabs: a page of its own rather than a fifth tab, so the tabs keep their places and Back closes it. */}
      <TvFocus radius={4} focusScale={1.08} onSelect={props.onSearch}>
        <span className="zc-tv-topnav-label zc-tv-topnav-search" style={{ fontFamily: MONTSERRAT, color: "#b3b3b3", fontWeight: 500 }}>
          <Icon name="search" size={18} />
          Search
        </span>
      </TvFocus>
      <span className="zc-tv-topnav-space" />
      <TvFocus radius={20} focusScale={1.08} onSelect={props.onLogout} label="Sign out">
        <span className="zc-tv-avatar" style={{ fontFamily: MONTSERRAT }}>
          {props.letter}
        </span>
      </TvFocus>
    </nav>
  );
});

const SettledBillboard = memo(function SettledBillboard(props: { model: TvShell; tab: number }): ReactNode {
  const featured = useSettledFeatured(props.model);
  return <Billboard movie={props.model.billboardMovie(props.tab, featured)} />;
});

/** The billboard's art for `movie`: the whole screen, covered. */
function billboardArt(movie: MovieRecord | null): NetImageSource | null {
  const url = movie ? _tvHeroUrl(movie) : null;
  if (movie === null || url === null) return null;
  return { src: url, width: 1920, height: 1080, fluid: { sizes: `max(100vw, ${(100 * artAspect(movie, url)).toFixed(1)}vh)`, min: 960, max: 1920 } };
}

/**
 * The title whose art the billboard shows: the last one until the next one's
 * file has been fetched and decoded. Swapped in undecoded, the full-screen
 * picture was decoded and drawn in the frame of whatever move came next, and
 * that frame waited for it; nor does the screen go dark while the file loads.
 */
function useDecodedBillboard(movie: MovieRecord | null): MovieRecord | null {
  const [shown, setShown] = useState(movie);
  useEffect(() => {
    const art = billboardArt(movie);
    if (art === null) {
      setShown(movie);
      return;
    }
    let live = true;
    void decodeNetImage(art).then(() => {
      if (live) setShown(movie);
    });
    return () => {
      live = false;
    };
  }, [movie]);
  return shown;
}

const Billboard = memo(function Billboard(props: { movie: MovieRecord | null }): ReactNode {
  const art = billboardArt(useDecodedBillboard(props.movie));
  return (
    <div className="zc-tv-billboard" aria-hidden="true">
      {art !== null && <NetImage key={art.src} {...art} eager />}
      <div className="zc-tv-billboard-l1" />
      <div className="zc-tv-billboard-l2" />
      <div className="zc-tv-billboard-l3" />
    </div>
  );
});

function OvantaBrowse(props: {
  featured: FeaturedSource;
  /** The tab's own choice from the featured title. */
  heroFor: (featured: MovieRecord | null) => MovieRecord | null;
  rows: TvRow[];
  onFocusMovie: (m: MovieRecord) => void;
  onOpen: (m: MovieRecord) => void;
  showActions: boolean;
  /** The catalogue of the "Continue watching" row; none on tabs without it. */
  continueMovies?: readonly MovieRecord[] | null;
}): ReactNode {
  return (
    <div className="zc-tv-browse" data-focus-area="">
      <div className="zc-tv-hero">
        <SettledHero source={props.featured} heroFor={props.heroFor} showActions={props.showActions} onOpen={props.onOpen} />
      </div>
      {props.continueMovies && <TvContinueRow movies={props.continueMovies} onFocusMovie={props.onFocusMovie} onOpen={props.onOpen} />}
      <Rows rows={props.rows} onFocusMovie={props.onFocusMovie} onOpen={props.onOpen} />
      <div className="zc-tv-bottom-gap" />
    </div>
  );
}

const SettledHero = memo(function SettledHero(props: {
  source: FeaturedSource;
  heroFor: (featured: MovieRecord | null) => MovieRecord | null;
  showActions: boolean;
  onOpen: (m: MovieRecord) => void;
}): ReactNode {
  const movie = props.heroFor(useSettledFeatured(props.source));
  return <HeroCopy movie={movie} showActions={props.showActions} onOpen={props.onOpen} />;
});

const HeroCopy = memo(function HeroCopy(props: { movie: MovieRecord | null; showActions: boolean; onOpen: (m: MovieRecord) => void }): ReactNode {
  const { movie } = props;
  if (!movie) return null;
  const description = tvHeroDescription(movie);
  const facts = tvHeroFacts(movie);
  const price = _moviePriceLabel(movie);
  return (
    <div className="zc-tv-hero-copy">
      <h1 style={{ fontFamily: BEBAS }}>{shown(movieString(movie, "title"), 200).toUpperCase()}</h1>
      {(price !== "" || facts !== "") && (
        <div className="zc-tv-hero-facts" data-testid="tv-hero-facts">
          {price !== "" && <PriceBadge label={price} compact={false} />}
          {facts !== "" && <span style={Ov.body(0xffe5e5e5, 15)}>{shown(facts, 200)}</span>}
        </div>
      )}
      {description !== "" && <p style={{ ...Ov.body(0xffe5e5e5, 16) }}>{shown(description)}</p>}
      {props.showActions && (
        <div className="zc-tv-hero-actions">
          <TvButton label="Play" icon="playArrow" primary autofocus onPressed={() => props.onOpen(movie)} />
          <TvButton label="More Info" icon="info" onPressed={() => props.onOpen(movie)} />
        </div>
      )}
    </div>
  );
});

const Rows = memo(function Rows(props: { rows: TvRow[]; onFocusMovie: (m: MovieRecord) => void; onOpen: (m: MovieRecord) => void }): ReactNode {
  return (
    <>
      {props.rows
        .filter((r) => r.movies.length > 0)
        .map((r) => (
          <PosterRow key={r.title} title={r.title} movies={r.movies} onFocusMovie={props.onFocusMovie} onOpen={props.onOpen} />
        ))}
    </>
  );
});

/** The row's list: 48 of padding at each end, posters 148 wide and 10 apart. */
const ROW_PADDING = 48;
const POSTER_STEP = POSTER_WIDTH + POSTER_GAP;
/** Posters kept beyond each edge of the view, so the next one exists when an arrow key asks for it. */
const ROW_OVERSCAN = 2;

/**
 * Posters come and go POSTER_CHUNK at a time, so most moves along a row change
 * nothing in the page: a changed page costs a full rebuild of its layers, a move
 * only the repaint of two posters.
 */
const POSTER_CHUNK = 8;

export interface RowRange {
  /** First and last poster (partly) in view. */
  startIndex: number;
  endIndex: number;
  overscan: number;
  count: number;
}

/** The indexes of the posters a row keeps for the posters in view. */
export function chunkedRange(range: RowRange): number[] {
  if (range.count === 0) return [];
  const start = Math.max(0, Math.floor((range.startIndex - range.overscan) / POSTER_CHUNK) * POSTER_CHUNK);
  const end = Math.min(range.count - 1, (Math.floor((range.endIndex + range.overscan) / POSTER_CHUNK) + 1) * POSTER_CHUNK - 1);
  const out: number[] = [];
  for (let i = start; i <= end; i++) out.push(i);
  return out;
}

/** The posters partly in view of a row scrolled to `scrollLeft` and `width` wide. */
export function rowRangeInView(scrollLeft: number, width: number, count: number): RowRange {
  const startIndex = Math.max(0, Math.floor((scrollLeft - ROW_PADDING + POSTER_GAP) / POSTER_STEP));
  const endIndex = Math.min(count - 1, Math.floor((scrollLeft + width - ROW_PADDING) / POSTER_STEP));
  return { startIndex, endIndex, overscan: ROW_OVERSCAN, count };
}

/** Posters a moving row keeps beyond those it needs, on each side, until it rests. */
const KEEP_BEHIND = 3 * POSTER_CHUNK;

/** How long a row must rest before the chunk ahead is added: as long as a run of quick moves lasts. */
export const ROW_REST_MS = QUICK_MOVE_MS;

type Idle = { request(fn: () => void): number; cancel(id: number): void };
const idle: Idle =
  typeof requestIdleCallback === "function"
    ? { request: (fn) => requestIdleCallback(fn, { timeout: 1000 }), cancel: (id) => cancelIdleCallback(id) }
    : { request: (fn) => window.setTimeout(fn, 50), cancel: (id) => window.clearTimeout(id) };

/**
 * The first and last poster a row keeps. It changes, and the row re-renders,
 * only when the chunks in view change; a scroll within them costs no render.
 * The chunk ahead in the direction of travel is added, and the ones behind are
 * dropped, once the row has rested and the page is idle, so a move seldom waits
 * for posters to mount and a run of moves is not slowed by ones it may not reach
 * nor by taking out the ones it has passed.
 * A row under a covering page measures zero: it keeps its last width, so its
 * posters, and the focus on one, are there on the way back.
 */
function useRowWindow(scrollRef: RefObject<HTMLDivElement | null>, count: number): readonly [number, number] {
  const pick = (scrollLeft: number, width: number): readonly [number, number] => {
    const kept = chunkedRange(rowRangeInView(scrollLeft, width, count));
    return kept.length === 0 ? [0, -1] : [kept[0], kept[kept.length - 1]];
  };
  const [range, setRange] = useState(() => pick(0, 1920));
  /** The range in the page, and the last one asked for (a transition may not have committed it yet). */
  const committed = useRef(range);
  const requested = useRef(range);
  useLayoutEffect(() => {
    committed.current = range;
  }, [range]);
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    let width = el.clientWidth > 0 ? el.clientWidth : 1920;
    let lastLeft = el.scrollLeft;
    let forward = true;
    let pending: number | undefined;
    let resting: ReturnType<typeof setTimeout> | undefined;
    const set = (next: readonly [number, number]) => {
      if (next[0] === requested.current[0] && next[1] === requested.current[1]) return;
      requested.current = next;
      setRange(next);
    };
    const ahead = () => {
      pending = undefined;
      const need = pick(el.scrollLeft, width);
      const want: readonly [number, number] = forward ? [need[0], Math.min(count - 1, need[1] + POSTER_CHUNK)] : [Math.max(0, need[0] - POSTER_CHUNK), need[1]];
      startTransition(() => set(want));
    };
    const cancelAhead = () => {
      clearTimeout(resting);
      resting = undefined;
      if (pending !== undefined) idle.cancel(pending);
      pending = undefined;
    };
    const update = () => {
      const left = el.scrollLeft;
      if (left !== lastLeft) forward = left > lastLeft;
      lastLeft = left;
      const need = pick(left, width);
      const cur = committed.current;
      if (need[0] < cur[0] || need[1] > cur[1]) {
        // A poster in view is missing: now. The posters behind stay until the row rests (within
        // a bound): taking them out of the page cost a move more than adding the new ones.
        const lo = Math.max(Math.min(cur[0], need[0]), need[0] - KEEP_BEHIND);
        const hi = Math.min(Math.max(cur[1], need[1]), need[1] + KEEP_BEHIND);
        set([lo, hi]);
      }
      // The chunk ahead waits until the row has stopped moving: rendered during a run of moves,
      // its posters were laid out, painted and decoded in the frames of the moves that followed.
      cancelAhead();
      resting = setTimeout(() => {
        resting = undefined;
        pending = idle.request(ahead);
      }, ROW_REST_MS);
    };
    const resize = new ResizeObserver(() => {
      if (el.clientWidth <= 0) return;
      width = el.clientWidth;
      update();
    });
    resize.observe(el);
    el.addEventListener("scroll", update, { passive: true });
    update();
    return () => {
      resize.disconnect();
      el.removeEventListener("scroll", update);
      cancelAhead();
    };
    // `pick` reads only `count`.
  }, [scrollRef, count]);
  return range;
}

const PosterRow = memo(function PosterRow(props: { title: string; movies: MovieRecord[]; onFocusMovie: (m: MovieRecord) => void; onOpen: (m: MovieRecord) => void }): ReactNode {
  const { movies } = props;
  const scrollRef = useRef<HTMLDivElement>(null);
  const [first, last] = useRowWindow(scrollRef, movies.length);
  const cells: ReactNode[] = [];
  for (let i = first; i <= Math.min(last, movies.length - 1); i++) {
    cells.push(
      <div key={i} className="zc-tv-row-cell" style={{ left: ROW_PADDING + i * POSTER_STEP }}>
        <Poster movie={movies[i]} onFocusMovie={props.onFocusMovie} onOpen={props.onOpen} />
      </div>,
    );
  }
  const width = movies.length === 0 ? 0 : 2 * ROW_PADDING + movies.length * POSTER_STEP - POSTER_GAP;
  return (
    <section className="zc-tv-row" aria-label={props.title} data-focus-group="">
      <h2 style={{ fontFamily: MONTSERRAT }}>{props.title}</h2>
      <div ref={scrollRef} className="zc-tv-row-scroll">
        <div className="zc-tv-row-track" style={{ width }}>
          {cells}
        </div>
      </div>
    </section>
  );
});

const Poster = memo(function Poster(props: { movie: MovieRecord; onFocusMovie: (m: MovieRecord) => void; onOpen: (m: MovieRecord) => void }): ReactNode {
  const { movie } = props;
  const url = tvPosterUrl(movie);
  const title = shown(movieString(movie, "title"), 200);
  const price = _moviePriceLabel(movie);
  const priceId = useId();
  return (
    <>
      <TvFocus
        radius={4}
        focusScale={1.18}
        label={title !== "" ? title : "?"}
        describedBy={price !== "" ? priceId : undefined}
        className="zc-tv-poster"
        onFocused={() => props.onFocusMovie(movie)}
        onSelect={() => props.onOpen(movie)}
      >
        {url !== null ? (
          <NetImage src={url} width={POSTER_WIDTH} height={208} />
        ) : (
          <span className="zc-tv-poster-title" style={Ov.body(0xb3ffffff, 12)}>
            {title !== "" ? title : "?"}
          </span>
        )}
      </TvFocus>
      {/*
        Beside the poster, not in it: the poster's name stays the title a viewer sees and says,
        and the price is read as its description. It grows with the focused poster.
      */}
      {price !== "" && (
        <span id={priceId} aria-hidden="true" className="zc-tv-poster-badge">
          <PriceBadge label={price} compact />
        </span>
      )}
    </>
  );
});

function MyZc(props: { name: string; phone: string; onLogout: () => void }): ReactNode {
  return (
    <div className="zc-tv-myzc">
      <div className="zc-tv-myzc-account">
        <MyZcAccount {...props} />
      </div>
      <TvHistory />
    </div>
  );
}

/**
 * The payments, read-only. Each row takes the focus only so the remote can
 * scroll a long list; its name is all it shows.
 */
function TvHistory(): ReactNode {
  const model = useModel(() => new HistoryScreen());
  return (
    <section className="zc-tv-history" aria-label="Payment History" data-testid="tv-history">
      <h2 style={{ fontFamily: MONTSERRAT }}>Payment History</h2>
      {model._loading ? (
        <CenteredProgressRing color={palette.gold} />
      ) : model._purchases.length === 0 ? (
        <p className="zc-tv-history-empty" style={Ov.body(palette.muted, 15)}>
          {model.emptyText}
        </p>
      ) : (
        <div className="zc-tv-history-list" data-focus-area="">
          {model.rows.map((row, i) => (
            <TvHistoryRow key={i} row={row} />
          ))}
        </div>
      )}
    </section>
  );
}

function TvHistoryRow(props: { row: HistoryRow }): ReactNode {
  const { row } = props;
  const price = shown(row.price, 40);
  // Named by what it shows, each part a block of its own so it is read with a pause between.
  return (
    <TvFocus radius={8} focusScale={1.02} className="zc-tv-history-row" onSelect={() => {}}>
      <span className="zc-tv-history-face">
        <span className="zc-tv-history-text">
          <span style={{ ...Ov.body(0xffffffff, 15), fontWeight: 700 }}>{shown(row.title, 200)}</span>
          <span style={Ov.body(0xffb3b3b3, 12)}>{shown(row.line, 200)}</span>
        </span>
        <span className="zc-tv-history-side">
          {price !== "" && <span style={{ ...Ov.body(palette.gold, 15), fontWeight: 700 }}>{price}</span>}
          {row.access !== null && <span style={Ov.body(0xffb3b3b3, 12)}>{row.access}</span>}
        </span>
      </span>
    </TvFocus>
  );
}

function MyZcAccount(props: { name: string; phone: string; onLogout: () => void }): ReactNode {
  return (
    <>
      <h1 style={{ fontFamily: BEBAS }}>My ZC</h1>
      <p className="zc-tv-myzc-name" style={{ ...Ov.title(), color: "#fff" }}>
        {shown(props.name, 200)}
      </p>
      <p className="zc-tv-myzc-phone" style={Ov.body(0xffb3b3b3, 16)}>
        {shown(props.phone, 40)}
      </p>
      <TvDataSaver />
      <span className="zc-tv-myzc-space" />
      <TvButton label="Sign out" autofocus onPressed={props.onLogout} />
    </>
  );
}

/** One button that steps through the data saver's choices, and what it does now. */
function TvDataSaver(): ReactNode {
  const saver = useDataSaver();
  return (
    <div className="zc-tv-myzc-saver" data-testid="data-saver">
      <TvButton label={"Data saver: " + DATA_SAVER_CHOICE_LABELS[saver.choice]} icon="dataSaverOn" onPressed={() => void saver.setChoice(zcNextDataSaverChoice(saver.choice))} />
      <p className="zc-tv-myzc-saver-line" data-testid="data-saver-line" style={Ov.body(0xffb3b3b3, 16)}>
        {saver.line}
      </p>
    </div>
  );
}

export { Poster as TvPoster, POSTER_WIDTH as TV_POSTER_WIDTH };
export { TopNav as _TopNav, OvantaBrowse as _OvantaBrowse, HeroCopy as _HeroCopy, PosterRow as _PosterRow, MyZc as _MyZc, Billboard as _Billboard };
