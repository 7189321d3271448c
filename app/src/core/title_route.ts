// Opening a title: every list hands the very record to the title screen.
import type { MovieRecord } from "./movie";
import type { AppNavigator, Route } from "./navigator";

export const TITLE_ROUTE = "title";

export interface TitleRouteOptions {
  /** An order a checkout page just returned from: the screen verifies it as it opens. */
  checkoutOrderId?: string;
}

export function titleRoute(movie: MovieRecord, opts: TitleRouteOptions = {}): Route {
  return { name: TITLE_ROUTE, args: opts.checkoutOrderId ? { movie, checkoutOrderId: opts.checkoutOrderId } : { movie } };
}

export function openTitle(nav: AppNavigator, movie: MovieRecord, opts: TitleRouteOptions = {}): void {
  void nav.push(titleRoute(movie, opts));
}
