/*
 * Maps a route's name and arguments to the screen that shows it, choosing the TV or the ordinary
 * variant by device kind where both exist. Screens other than the splash are wrapped by
 * lazyScreen, and the same wrappers serve both for rendering and for fetching code ahead. Those
 * two paths switch on the name separately, so a new route needs an entry in each. Route arguments
 * are loosely typed, which is why most are checked here and replaced by a harmless default before
 * a screen gets them.
 */
import type { ReactNode } from "react";
import type { Route } from "../core/navigator";
import { SplashScreenPage } from "./splash_screen";
import { lazyScreen, prefetch } from "./lazy_screen";
import { TV_APPROVAL_ROUTE } from "../core/tv_link";
import { Api } from "../core/api";
import { isJsonObject } from "../core/json_text";
import type { MovieRecord } from "../core/movie";
import { TITLE_ROUTE } from "../core/title_route";
import { HELPLINE_ROUTE } from "../core/profile_screen";
import { PLAYER_ROUTE } from "../core/player_route";
import { DOWNLOADS_ROUTE } from "../core/downloads_screen";

// Only the splash is in the first load; every other screen is a chunk of its own.
export const GateScreenPage = lazyScreen(() => import("./gate_screen").then((m) => m.GateScreenPage));
/**
 * The import path must stay a literal inside the arrow: the bundler splits the chunk by it, and
 * the arrow delays the fetch until it is called.
 */
export const TvGatePage = lazyScreen(() => import("./tv/tv_gate").then((m) => m.TvGatePage));
export const AppBootstrapPage = lazyScreen(() => import("./app_bootstrap").then((m) => m.AppBootstrapPage));
export const AppShellPage = lazyScreen(() => import("./app_shell").then((m) => m.AppShellPage));
export const TvShellPage = lazyScreen(() => import("./tv/tv_shell").then((m) => m.TvShellPage));
export const SearchScreenPage = lazyScreen(() => import("./search_screen").then((m) => m.SearchScreenPage));
export const TvSearchPage = lazyScreen(() => import("./tv/tv_search").then((m) => m.TvSearchPage));
export const TitleScreenPage = lazyScreen(() => import("./title_screen").then((m) => m.TitleScreenPage));
export const ZcPlayerPage = lazyScreen(() => import("./zc_player").then((m) => m.ZcPlayerPage));
export const HelplineScreenPage = lazyScreen(() => import("./helpline_screen").then((m) => m.HelplineScreenPage));
export const DownloadsScreenPage = lazyScreen(() => import("./downloads_screen").then((m) => m.DownloadsScreenPage));
export const TvApprovalPage = lazyScreen(() => import("./tv_approval_screen").then((m) => m.TvApprovalPage));

/**
 * A function, not a constant, so the device kind is read at each use and not frozen when the
 * module loads.
 */
const tv = () => Api.deviceKind === "tv";

/** The shell of this device kind. */
function shell(): ReactNode {
  return tv() ? <TvShellPage /> : <AppShellPage />;
}

/** The sign-in screen of this device kind. */
function gate(notice: string | undefined, next: Route | undefined): ReactNode {
  // Only the ordinary gate is given `next`; on a TV the argument is dropped.
  return tv() ? <TvGatePage notice={notice} /> : <GateScreenPage notice={notice} next={next} />;
}

/** Starts fetching the code of the screens a route shows, so opening it later does not wait. */
export function prefetchRoute(route: Route): void {
  // The choices must match those of renderRoute, or the wrong chunk is fetched and opening the
  // screen still waits. The splash needs no case, as its code is imported directly, and an unknown
  // name does nothing.
  switch (route.name) {
    case "gate":
      return prefetch(tv() ? TvGatePage : GateScreenPage);
    case "bootstrap":
      // Two screens, because the bootstrap page is rendered with the shell as its child.
      return prefetch(AppBootstrapPage, tv() ? TvShellPage : AppShellPage);
    case "shell":
      return prefetch(tv() ? TvShellPage : AppShellPage);
    case "search":
      return prefetch(tv() ? TvSearchPage : SearchScreenPage);
    case TITLE_ROUTE:
      return prefetch(TitleScreenPage);
    case PLAYER_ROUTE:
      return prefetch(ZcPlayerPage);
    case HELPLINE_ROUTE:
      return prefetch(HelplineScreenPage);
    case TV_APPROVAL_ROUTE:
      return prefetch(TvApprovalPage);
    case DOWNLOADS_ROUTE:
      return prefetch(DownloadsScreenPage);
  }
}

/**
 * Looks only at the shape and the name; the arguments inside are left for the render of that route
 * to check.
 */
const isRoute = (value: unknown): value is Route => isJsonObject(value) && typeof value.name === "string";

/**
 * Anything but an array becomes an empty list, and entries that are not objects are dropped: a
 * list of one object and the number 3 gives one record. The fields of a record are not looked at.
 */
const records = (value: unknown): MovieRecord[] => (Array.isArray(value) ? value.filter(isJsonObject) : []);

export function renderRoute(route: Route): ReactNode {
  // Routes without arguments get an empty object, so the checks below need no null test.
  const args = route.args ?? {};
  switch (route.name) {
    case "splash":
      // A cast, not a check: `next` reaches the splash as it was given.
      return <SplashScreenPage next={args.next as Route} />;
    case "gate":
      // A notice that is not a string, or a `next` that is not a route, is passed as undefined,
      // and the gate still opens.
      return gate(typeof args.notice === "string" ? args.notice : undefined, isRoute(args.next) ? args.next : undefined);
    case "bootstrap":
      return <AppBootstrapPage child={shell()} />;
    case "shell":
      return shell();
    case "search":
      return tv() ? (
        <TvSearchPage movies={records(args.movies)} upcoming={records(args.upcoming)} />
      ) : (
        <SearchScreenPage movies={records(args.movies)} upcoming={records(args.upcoming)} />
      );
    // Without a usable movie the screen gets an empty record. playOnOpen has to be exactly true,
    // so a value such as "true" or 1 does not start playback.
    case TITLE_ROUTE:
      return (
        <TitleScreenPage
          movie={isJsonObject(args.movie) ? args.movie : {}}
          checkoutOrderId={typeof args.checkoutOrderId === "string" ? args.checkoutOrderId : undefined}
          playOnOpen={args.playOnOpen === true}
        />
      );
    case PLAYER_ROUTE:
      // Handed over whole and unchecked, unlike the arguments of the title and search routes.
      return <ZcPlayerPage args={args} />;
    case TV_APPROVAL_ROUTE:
      return <TvApprovalPage code={typeof args.code === "string" ? args.code : ""} />;
    case HELPLINE_ROUTE:
      return <HelplineScreenPage />;
    case DOWNLOADS_ROUTE:
      return <DownloadsScreenPage />;
    default:
      // An unknown name draws nothing instead of throwing.
      return null;
  }
}
