// Opening a title: every list hands the very record to the title screen.
import type { MovieRecord } from "./movie";
import type { AppNavigator, Route } from "./navigator";

export const TITLE_ROUTE = "title";

export interface TitleRouteOptions {
  /** An order a checkout page just returned from: the screen verifies it as it opens. */
  checkoutOrderId?: string;
  /** The film plays as soon as the screen knows the access stands (a tap on a stored download). */
  playOnOpen?: boolean;
}

export function titleRoute(movie: MovieRecord, opts: TitleRouteOptions = {}): Route {
  const args: Record<string, unknown> = { movie };
  if (opts.checkoutOrderId) args.checkoutOrderId = opts.checkoutOrderId;
  if (opts.playOnOpen === true) args.playOnOpen = true;
  return { name: TITLE_ROUTE, args };
}

export function openTitle(nav: AppNavigator, movie: MovieRecord, opts: TitleRouteOptions = {}): void {
  void nav.push(titleRoute(movie, opts));
}
