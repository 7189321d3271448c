// Opening a title: every list hands the very record to the title screen.
import type { MovieRecord } from "./movie";
import type { AppNavigator, Route } from "./navigator";

export const TITLE_ROUTE = "title";

export function titleRoute(movie: MovieRecord): Route {
  return { name: TITLE_ROUTE, args: { movie } };
}

export function openTitle(nav: AppNavigator, movie: MovieRecord): void {
  void nav.push(titleRoute(movie));
}
