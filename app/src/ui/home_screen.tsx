// The home tab: header over a billboard and poster rows. Rows are virtualised
// horizontally, so a catalogue of thousands of titles keeps a small page.
import { memo, useCallback, useEffect, useRef, type CSSProperties, type ReactNode } from "react";
import { useVirtualizer } from "@tanstack/react-virtual";
import { HEADER_SHADE_DISTANCE, HOME_ROWS, HomeScreen, type HomeConfig } from "../core/home_screen";
import { artAspect } from "../core/art_sizes";
import { _moviePriceLabel, movieHeroUrl, movieString, type MovieRecord } from "../core/movie";
import { Icon, type IconName } from "./icons";
import { NetImage } from "./net_image";
import { useNavigator } from "./navigator_context";
import { PriceBadge } from "./price_badge";
import { CenteredProgressRing } from "./progress_ring";
import { ContinueWatchingRow } from "./continue_row";
import { PullToRefresh } from "./pull_to_refresh";
import { shown } from "./text";
import { BEBAS, MONTSERRAT, Ov, argb, palette } from "./theme";
import { useLandscape } from "./use_landscape";
import { useModel, useModelValue } from "./use_model";
import "./home_screen.css";

/**
 * Chooses both the measurements in ROW_SIZES and the card: "previews" draws PreviewCircle, the
 * other two draw PosterCard, and "originals" adds the tag on the poster.
 */
type RowStyle = "previews" | "originals" | "standard";

/**
 * Pixel sizes per style. `height` sets the scroll box, `width` sets both the virtualizer's
 * estimate and the real cell, and `cardHeight` goes to PosterCard. In the previews row, a 110
 * pixel image in a height of 136 leaves 26 pixels for the title beneath it.
 */
const ROW_SIZES: Record<RowStyle, { height: number; width: number; cardHeight: number }> = {
  previews: { height: 136, width: 110, cardHeight: 110 },
  originals: { height: 280, width: 160, cardHeight: 280 },
  standard: { height: 170, width: 110, cardHeight: 170 },
};

/** Header height below the safe area: the logo line and the chips. */
const HEADER_PX = 96;

/**
 * Joins the model to the two halves of the screen. The selector passed to useModel names the
 * category as the value this component follows, while the header follows the shade for itself
 * through useModelValue.
 */
export function HomeScreenView(props: HomeConfig): ReactNode {
  const nav = useNavigator();
  // The header's shade changes on every scroll frame near the top; only the header redraws for it.
  const model = useModel(
    () => new HomeScreen({ widget: props, nav }),
    (m) => m._category,
  );
  // Hands the current props to the model on every render, ahead of the children, because they read
  // loading, error and the movie lists from `model.widget` and not from props.
  model.configure(props);
  // One function identity for as long as the model stays the same. Billboard, ContentRow and the
  // cards are memoised, so a fresh closure on each render would make all of them render again.
  const open = useCallback((m: MovieRecord) => model._open(m), [model]);

  return (
    <div className="zc-home">
      <HomeBody model={model} open={open} />
      <HomeHeader model={model} />
    </div>
  );
}

/**
 * Takes the category and the shade by separate subscriptions, so it can redraw without its parent.
 * The Movies chip is lit for both "movies" and "all", and a category starting with "genre:" lights
 * the third chip, whose label comes from the model.
 */
function HomeHeader(props: { model: HomeScreen }): ReactNode {
  const { model } = props;
  const category = useModelValue(model, (m) => m._category);
  const headerShade = useModelValue(model, (m) => m._headerShade);
  // The shade is scaled so that a full one stays slightly see-through: 1 gives an alpha of 0.920,
  // and 0.5 gives 0.460.
  const shade: CSSProperties = { backgroundColor: `rgba(5, 8, 7, ${(headerShade * 0.92).toFixed(3)})` };
  return (
    <header className="zc-home-header" style={shade}>
      <div className="zc-home-header-line">
        <span style={{ ...Ov.logo, fontSize: 34, lineHeight: 1 }} aria-hidden="true">
          Z
        </span>
        <span className="zc-home-wordmark" style={{ fontFamily: MONTSERRAT, fontSize: 14, fontWeight: 800, letterSpacing: 0.6, color: argb(palette.text) }}>
          ZOREL CINEMA
        </span>
        <button type="button" className="zc-home-icon-button" aria-label="Search" onClick={() => model.openSearch()} style={{ color: argb(palette.text) }}>
          <Icon name="search" size={24} />
        </button>
        <span className="zc-home-avatar" aria-label="Profile" role="img" style={{ fontFamily: MONTSERRAT, color: argb(palette.page) }}>
          {model.avatarLetter}
        </span>
      </div>
      <div className="zc-home-chips">
        <Chip label="TV Shows" selected={category === "tv"} onTap={() => model.setCategory("tv")} />
        <Chip label="Movies" selected={category === "movies" || category === "all"} onTap={() => model.setCategory("movies")} />
        <Chip
          label={shown(model.categoryLabel, 40)}
          icon="arrowDropDown"
          selected={category.startsWith("genre:")}
          onTap={() => void model._pickCategory()}
        />
      </div>
    </header>
  );
}

/**
 * Loading wins over an error, and an error wins over the list; an empty error string means there
 * is none. Moving from the list to another state unmounts HomeList, which runs its scroll cleanup,
 * and a later return starts with a new scroll element.
 */
function HomeBody(props: { model: HomeScreen; open: (m: MovieRecord) => void }): ReactNode {
  const { model, open } = props;
  const { loading, error } = model.widget;
  if (loading) {
    return (
      <div className="zc-home-state">
        <CenteredProgressRing color={palette.gold} />
      </div>
    );
  }
  if (error !== "") return <HomeError model={model} />;
  return <HomeList model={model} open={open} />;
}

/**
 * The offline flag picks the icon, the heading and the text together. The model's own error text
 * appears only when not offline. Try again calls the same `refresh` as the pull gesture in
 * HomeList.
 */
function HomeError(props: { model: HomeScreen }): ReactNode {
  const { model } = props;
  const offline = model.offline;
  return (
    <div className="zc-home-state zc-home-error" role="alert">
      <Icon name={offline ? "wifiOff" : "errorOutline"} size={56} color={argb(palette.muted)} />
      <h2 style={Ov.title()}>{offline ? "No internet connection" : "Something went wrong"}</h2>
      <p style={Ov.body(palette.muted)}>{offline ? "Check your internet connection and try again." : shown(model.widget.error)}</p>
      <button type="button" className="zc-text-button" style={Ov.body(palette.gold, 15)} onClick={() => void model.refresh()}>
        Try again
      </button>
    </div>
  );
}

/**
 * The first visible movie fills the billboard, and the rows below come from `model._cycle` with
 * each row's offset. With no visible movie, the billboard gives way to a message and the HOME_ROWS
 * are left out, while the continue-watching row and any upcoming titles are still rendered.
 */
function HomeList(props: { model: HomeScreen; open: (m: MovieRecord) => void }): ReactNode {
  const { model, open } = props;
  const scrollRef = useRef<HTMLDivElement>(null);
  const visible = model._visible;
  // Read straight from the widget and not from `_visible`, so the choice of category does not
  // filter the Coming Soon row here.
  const upcoming = model.widget.upcoming;

  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    // The shade follows the offset; a passive listener of our own keeps a
    // scroll frame free of the framework's event dispatch, and past the
    // shade's distance (shade full) it returns at once.
    const onScroll = () => {
      const top = el.scrollTop;
      // Both conditions are needed. A fast fling can go from offset 0 to beyond the distance in
      // one event, while the shade is still below 1; that event must reach the model, or the
      // header would stay half shaded. Later events down there change nothing and are dropped.
      if (top >= HEADER_SHADE_DISTANCE && model._headerShade === 1) return;
      model.onScroll(top);
    };
    el.addEventListener("scroll", onScroll, { passive: true });
    // While the list is on screen a category change jumps it to the top.
    const detach = model.attachScroll(() => el.scrollTo({ top: 0 }));
    // Undoes both registrations, so that after an unmount or a change of model the old model no
    // longer holds a callback that scrolls this element.
    return () => {
      el.removeEventListener("scroll", onScroll);
      detach();
    };
  }, [model]);

  return (
    <>
      <div ref={scrollRef} className="zc-home-scroll">
        <div className="zc-home-content">
          {visible.length > 0 ? (
            <Billboard movie={visible[0]} onPlay={open} onInfo={open} />
          ) : (
            <div className="zc-home-empty" style={Ov.body(palette.muted, 15)}>
              {model._category === "tv" ? "No TV shows yet" : "No titles in this category"}
            </div>
          )}
          <ContinueWatchingRow movies={model.widget.movies} onTap={open} />
          {visible.length > 0 &&
            HOME_ROWS.map((row) => <ContentRow key={row.title} title={row.title} movies={model._cycle(row.offset)} onTap={open} variant={row.style} />)}
          {upcoming.length > 0 && <ContentRow title="Coming Soon" movies={upcoming} onTap={open} variant="standard" />}
          <div style={{ height: 24 }} />
        </div>
      </div>
      <PullToRefresh scrollRef={scrollRef} onRefresh={() => void model.refresh()} top={HEADER_PX} />
    </>
  );
}

/**
 * Memoised on the movie and the two callbacks, so it redraws when one of them changes identity or
 * the orientation changes. HomeList passes the same function for Play and More Info, so both
 * buttons open the title in the same way there.
 */
export const Billboard = memo(function Billboard(props: { movie: MovieRecord; onPlay: (m: MovieRecord) => void; onInfo: (m: MovieRecord) => void }): ReactNode {
  const { movie } = props;
  const landscape = useLandscape();
  // Null means no artwork, and the billboard then shows its shade and text alone. The URL is also
  // the image's key, so a different one mounts a new NetImage. The width hint is the picture's
  // height share times its aspect: upright with an aspect of 2/3, 62 × 2/3 gives 41.3vh. On a 400
  // by 900 screen that is about 372 pixels, so 100vw wins.
  const hero = movieHeroUrl(movie, { landscape });
  // Kept in its own case for the section's label; only the visible heading is put in capitals.
  const title = shown(movieString(movie, "title"), 200);
  const price = _moviePriceLabel(movie);
  const genre = movieString(movie, "genre");
  return (
    <section className={landscape ? "zc-billboard zc-billboard--landscape" : "zc-billboard"} aria-label={title}>
      {hero !== null && (
        <NetImage
          key={hero}
          className="zc-billboard-image"
          src={hero}
          width={1080}
          height={1920}
          eager
          // Full width and 62 % (sideways 72 %) of the height, covered.
          fluid={{ sizes: `max(100vw, ${((landscape ? 72 : 62) * artAspect(movie, hero)).toFixed(1)}vh)`, min: 320, max: 1280 }}
        />
      )}
      <div className="zc-billboard-shade" />
      <div className="zc-billboard-info">
        <h2 className="zc-billboard-title" style={{ fontFamily: BEBAS, fontSize: 42, color: argb(palette.text) }}>
          {title.toUpperCase()}
        </h2>
        <p className="zc-billboard-genre" style={Ov.body(palette.gold, 14)}>
          {shown(genre !== "" ? genre : "Movie", 80) + " · Varnali"}
        </p>
        {price !== "" && <PriceBadge label={price} compact={false} className="zc-billboard-badge" />}
        <div className="zc-billboard-actions">
          <button type="button" className="zc-billboard-play" style={{ fontFamily: MONTSERRAT }} onClick={() => props.onPlay(movie)}>
            <Icon name="playArrow" size={24} />
            Play
          </button>
          <button type="button" className="zc-billboard-info-button" style={{ fontFamily: MONTSERRAT }} onClick={() => props.onInfo(movie)}>
            <Icon name="info" size={22} />
            More Info
          </button>
        </div>
      </div>
    </section>
  );
});

/**
 * A row that mounts only the cards near the visible part. The track is given the full computed
 * width, so the scroll range is right from the start, and each cell is moved to its place by a
 * transform. Ten standard cards need 12 + 10 × 110 + 9 × 8 + 12 = 1196 pixels, and the card at
 * index 3 starts at 12 + 3 × 118 = 366.
 */
export const ContentRow = memo(function ContentRow(props: {
  title: string;
  movies: MovieRecord[];
  onTap: (m: MovieRecord) => void;
  variant: RowStyle;
}): ReactNode {
  const { movies, variant, onTap } = props;
  const size = ROW_SIZES[variant];
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    horizontal: true,
    count: movies.length,
    // A function, because the ref is still null during the first render and is filled once the
    // element is mounted.
    getScrollElement: () => scrollRef.current,
    // No cell is measured afterwards, so this estimate is the final size. It must equal the width
    // set on the cell, or cards would overlap or drift apart; both come from `size`.
    estimateSize: () => size.width,
    gap: 8,
    paddingStart: 12,
    paddingEnd: 12,
    overscan: 2,
    // The row is as wide as the screen: the first frame already holds the cards it shows, with no second pass once measured.
    initialRect: { width: window.innerWidth, height: size.height },
  });
  return (
    <section className="zc-row" aria-label={props.title}>
      <h2 className="zc-row-title" style={Ov.rowTitle}>
        {props.title}
      </h2>
      <div ref={scrollRef} className="zc-row-scroll" style={{ height: size.height }}>
        <div className="zc-row-track" style={{ width: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((item) => (
            <div key={item.key} className="zc-row-cell" style={{ width: size.width, transform: `translateX(${item.start}px)` }}>
              {variant === "previews" ? (
                <PreviewCircle movie={movies[item.index]} onTap={onTap} />
              ) : (
                <PosterCard movie={movies[item.index]} onTap={onTap} originals={variant === "originals"} width={size.width} height={size.cardHeight} />
              )}
            </div>
          ))}
        </div>
      </div>
    </section>
  );
});

/**
 * The title is not drawn on the card, so the label carries it for assistive technology. Without a
 * poster URL the image is left out, but the button keeps its size, label and tap, and a row stays
 * evenly spaced.
 */
const PosterCard = memo(function PosterCard(props: { movie: MovieRecord; onTap: (m: MovieRecord) => void; originals: boolean; width: number; height: number }): ReactNode {
  const { movie } = props;
  const poster = movieString(movie, "poster_url");
  const price = _moviePriceLabel(movie);
  return (
    <button
      type="button"
      className="zc-card"
      style={{ width: props.width, height: props.height }}
      aria-label={shown(movieString(movie, "title"), 200)}
      onClick={() => props.onTap(movie)}
    >
      {poster !== "" && <NetImage className="zc-card-image" src={poster} width={props.width} height={props.height} />}
      <span className="zc-card-shade" />
      {props.originals && <span className="zc-card-tag">ZC</span>}
      {price !== "" && <PriceBadge label={price} compact={false} className="zc-card-badge" />}
    </button>
  );
});

/**
 * Unlike PosterCard, it shows its title under the picture and uses the compact price badge. An
 * empty poster or price drops just that element.
 */
const PreviewCircle = memo(function PreviewCircle(props: { movie: MovieRecord; onTap: (m: MovieRecord) => void }): ReactNode {
  const { movie } = props;
  const poster = movieString(movie, "poster_url");
  const price = _moviePriceLabel(movie);
  const title = shown(movieString(movie, "title"), 200);
  return (
    // Named by what it shows (price and title), as a voice command would say it.
    <button type="button" className="zc-preview" onClick={() => props.onTap(movie)}>
      <span className="zc-preview-circle">
        {poster !== "" && <NetImage className="zc-preview-image" src={poster} width={110} height={110} />}
        {price !== "" && <PriceBadge label={price} compact className="zc-preview-badge" />}
      </span>
      <span className="zc-preview-title" style={Ov.body(palette.text, 11)}>
        {title}
      </span>
    </button>
  );
});

/**
 * Holds no state: `selected` comes from the caller and drives both the class and `aria-pressed`. A
 * tap therefore changes the look only once the caller's own value has changed.
 */
export function Chip(props: { label: string; icon?: IconName; selected: boolean; onTap: () => void }): ReactNode {
  return (
    <button
      type="button"
      className={props.selected ? "zc-chip zc-chip--selected" : "zc-chip"}
      aria-pressed={props.selected}
      onClick={props.onTap}
      style={Ov.body(palette.text, 13)}
    >
      <span className="zc-chip-label">{props.label}</span>
      {props.icon && <Icon name={props.icon} size={18} />}
    </button>
  );
}

/**
 * The same component under a second name, so imports of either name get one function.
 */
export { Chip as _Chip };
